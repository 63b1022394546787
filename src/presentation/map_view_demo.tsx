/*
 * Shows a self-contained sample map around a fixed centre. A canvas painter draws the tile grid
 * from the camera on each paint, while a generator turns one seeded random sequence into polygons,
 * lines, circles and markers. The component creates the map controller and the scene once, hands
 * each list to its layer, and keeps the index of the last tapped marker in React state. A tap
 * travels from the marker's `onTap` through `onMarkerTap` into that state, which brings up the
 * status label.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { tr } from '../core/localisation';
import { seededRandom } from '../core/seeded_random';
import { TILE_SIZE, type LatLng } from '../platform/map_view/camera';
import { MapController } from '../platform/map_view/controller';
import {
  AttributionControl,
  CanvasLayer,
  CircleLayer,
  MarkerLayer,
  PolygonLayer,
  PolylineLayer,
  ShapeLayerGroup,
} from '../platform/map_view/layers';
import type { MapMarker, MapPainter } from '../platform/map_view/layers';
import { MapView } from '../platform/map_view/map_view';
import type { MapCircle, MapPolygon, MapPolyline } from '../platform/map_view/shapes';

/** Draws the tile grid with its z/x/y names, so that motion and zoom can be seen without a basemap. */
export function tileGridPainter(night = false): MapPainter {
  return {
    paint(ctx, { camera }) {
      // The grid uses whole zoom levels and stretches the tiles in between: at zoom 12.5, `z` is
      // 12 and `side` is TILE_SIZE × 2^0.5, about 1.41 times TILE_SIZE.
      const z = Math.max(0, Math.min(30, Math.floor(camera.zoom)));
      const side = TILE_SIZE * Math.pow(2, camera.zoom - z);
      const n = Math.pow(2, z);
      const b = camera.worldBounds;
      // World bounds are fractions of the world's width, so multiplying by `n` gives tile columns.
      // Columns may fall below 0 or beyond `n` where the world repeats sideways; rows are clamped
      // below because it does not repeat vertically.
      const x0 = Math.floor(b.minX * n);
      const x1 = Math.ceil(b.maxX * n);
      const y0 = Math.max(0, Math.floor(b.minY * n));
      const y1 = Math.min(n, Math.ceil(b.maxY * n));
      const pc = camera.pixelCenter;
      // The origin moves to the middle of the view before rotating, so the grid turns about the
      // view centre. Subtracting `pc` from each coordinate below relies on this origin.
      ctx.translate(camera.width / 2, camera.height / 2);
      ctx.rotate(camera.rotationRad);
      ctx.strokeStyle = night ? 'rgba(140,190,220,0.18)' : 'rgba(40,70,90,0.14)';
      ctx.fillStyle = night ? 'rgba(160,200,230,0.35)' : 'rgba(40,70,90,0.32)';
      ctx.lineWidth = 1;
      ctx.font = '11px system-ui, sans-serif';
      ctx.beginPath();
      for (let x = x0; x <= x1; x++) {
        const sx = x * side - pc.x;
        ctx.moveTo(sx, y0 * side - pc.y);
        ctx.lineTo(sx, y1 * side - pc.y);
      }
      for (let y = y0; y <= y1; y++) {
        const sy = y * side - pc.y;
        ctx.moveTo(x0 * side - pc.x, sy);
        ctx.lineTo(x1 * side - pc.x, sy);
      }
      ctx.stroke();
      // Names are drawn only when fewer than 40 columns and 40 rows are in range, which bounds the
      // number of `fillText` calls; the lines are drawn regardless.
      if (x1 - x0 < 40 && y1 - y0 < 40) {
        for (let x = x0; x < x1; x++) {
          for (let y = y0; y < y1; y++) {
            // JavaScript's `%` keeps the sign, so `n` is added before the second remainder. With
            // `n` = 4, column -1 becomes 3 and column 5 becomes 1.
            const wx = ((x % n) + n) % n;
            ctx.fillText(`${z}/${wx}/${y}`, x * side - pc.x + 6, y * side - pc.y + 14);
          }
        }
      }
    },
  };
}

export interface DemoScene {
  polygons: MapPolygon[];
  polylines: MapPolyline[];
  circles: MapCircle[];
  markers: MapMarker[];
}

/**
 * Colours are 0xAARRGGBB numbers, all opaque here; `withAlpha` replaces the top byte.
 */
const PALETTE = [0xff2fd4c4, 0xffff9d12, 0xffff4d57, 0xff9b4dff, 0xff00b8ff, 0xff347ce1];

function withAlpha(color: number, alpha: number): number {
  // Alpha 0.6 becomes 153 (0x99), so 0xff2fd4c4 turns into 0x992fd4c4. The shift yields a negative
  // number once alpha reaches 128, and `>>> 0` makes it unsigned again.
  return ((Math.round(alpha * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/** Random shapes around a centre; `spread` is the half-size of the area in degrees of latitude. */
export function demoScene(options: {
  center: LatLng;
  spread: number;
  polygons: number;
  polygonPoints: number;
  polylines: number;
  circles: number;
  markers: number;
  seed?: number;
  onMarkerTap?: (index: number) => void;
}): DemoScene {
  // Everything below draws from this one sequence, so adding, removing or reordering a `rnd()`
  // call, or changing a count, alters all shapes generated afterwards.
  const rnd = seededRandom(options.seed ?? 7);
  const { center, spread } = options;
  // A degree of longitude shrinks with the cosine of the latitude, so the range is widened to keep
  // the area roughly square: at latitude 48.86, a spread of 0.06 gives about 0.091. The division
  // rules out centres at the poles.
  const lngSpread = spread / Math.cos((center.latitude * Math.PI) / 180);
  const at = (): LatLng => ({
    latitude: center.latitude + (rnd() * 2 - 1) * spread,
    longitude: center.longitude + (rnd() * 2 - 1) * lngSpread,
  });
  const color = () => PALETTE[Math.floor(rnd() * PALETTE.length)]!;
  const polygons: MapPolygon[] = [];
  for (let i = 0; i < options.polygons; i++) {
    const c = at();
    // Between 1.5% and 6.5% of the spread, in degrees of latitude.
    const r = spread * (0.015 + rnd() * 0.05);
    const phase = rnd() * 6;
    const points: LatLng[] = [];
    for (let k = 0; k < options.polygonPoints; k++) {
      // `k` stops short of a full turn, so the first point is not repeated at the end of the ring.
      const a = (k / options.polygonPoints) * Math.PI * 2;
      // The factor 3 gives the outline three bulges, with the radius swinging between 0.82 and
      // 1.18 times `r`; `phase` turns them differently for each polygon.
      const wobble = 1 + 0.18 * Math.sin(a * 3 + phase);
      points.push({
        latitude: c.latitude + Math.sin(a) * r * wobble,
        longitude: c.longitude + (Math.cos(a) * r * wobble) / Math.cos((c.latitude * Math.PI) / 180),
      });
    }
    const col = color();
    polygons.push({
      points,
      fillColor: withAlpha(col, 0.16),
      borderColor: withAlpha(col, 0.6),
      borderWidth: 1.4,
    });
  }
  const polylines: MapPolyline[] = [];
  for (let i = 0; i < options.polylines; i++) {
    let p = at();
    const points: LatLng[] = [p];
    // Gives 6 to 15 steps, hence 7 to 16 points with the start.
    const steps = 6 + Math.floor(rnd() * 10);
    let heading = rnd() * Math.PI * 2;
    for (let k = 0; k < steps; k++) {
      // Each step turns by at most 0.6 radians, about 34 degrees, so the line meanders without
      // sharp corners.
      heading += (rnd() - 0.5) * 1.2;
      const d = spread * 0.02;
      p = { latitude: p.latitude + Math.sin(heading) * d, longitude: p.longitude + Math.cos(heading) * d };
      points.push(p);
    }
    const col = color();
    // The index cycles through three styles: 0 is opaque with a border, 1 is dashed, and 2 is
    // plain.
    polylines.push(
      i % 3 === 0
        ? { points, color: col, width: 4, borderColor: 0xff061b2a, borderWidth: 3 }
        : { points, color: withAlpha(col, 0.9), width: 3, dash: i % 3 === 1 ? [8, 6] : undefined },
    );
  }
  const circles: MapCircle[] = [];
  for (let i = 0; i < options.circles; i++) {
    const col = color();
    // Every fourth circle, starting with the first, has a radius of 150 to 550 metres; the others
    // take 6 to 22 and leave `unit` out.
    circles.push(
      i % 4 === 0
        ? {
            center: at(),
            radius: 150 + rnd() * 400,
            unit: 'm',
            fillColor: withAlpha(col, 0.12),
            borderColor: withAlpha(col, 0.5),
            borderWidth: 1,
          }
        : { center: at(), radius: 6 + rnd() * 16, fillColor: withAlpha(col, 0.22) },
    );
  }
  const markers: MapMarker[] = [];
  for (let i = 0; i < options.markers; i++) {
    const col = color();
    // Only the first marker gets the larger box and the `topCenter` alignment.
    const selected = i === 0;
    markers.push({
      key: `m${i}`,
      point: at(),
      width: selected ? 34 : 24,
      height: selected ? 40 : 24,
      alignment: selected ? 'topCenter' : 'center',
      label: `Signal ${i + 1}`,
      onTap: options.onMarkerTap ? () => options.onMarkerTap!(i) : undefined,
      child: <DemoDot color={col} />,
    });
  }
  return { polygons, polylines, circles, markers };
}

function DemoDot({ color }: { color: number }): ReactNode {
  // Drops the alpha byte and pads to six digits: 0xff00b8ff would otherwise come out as `#b8ff`.
  const css = `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
  return (
    <div style={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
      <div
        style={{
          width: 16,
          height: 16,
          borderRadius: '50%',
          background: css,
          border: '2px solid white',
          boxShadow: `0 0 10px ${css}`,
        }}
      />
    </div>
  );
}

const PARIS: LatLng = { latitude: 48.8575, longitude: 2.3545 };

/** A full-screen map with a handful of sample shapes and markers, until the map screen exists. */
export function MapViewDemo({ night = false, language }: { night?: boolean; language: string }): ReactNode {
  // The initialiser function runs on the first render only, so re-renders keep the same
  // controller.
  const [controller] = useState(
    () => new MapController({ center: PARIS, zoom: 12, minZoom: 0, maxZoom: 18 }),
  );
  // Null means no tap yet. Index 0 is a valid marker, so the label tests against null, then shows
  // the index plus one to match the marker's own label.
  const [tapped, setTapped] = useState<number | null>(null);
  const painter = useMemo(() => tileGridPainter(night), [night]);
  // The empty dependency list keeps the same scene arrays when a tap or a `night` change
  // re-renders. This is sound because the inputs are constants and `setTapped` keeps its identity.
  const scene = useMemo(
    () =>
      demoScene({
        center: PARIS,
        spread: 0.06,
        polygons: 8,
        polygonPoints: 37,
        polylines: 5,
        circles: 14,
        markers: 12,
        onMarkerTap: (i) => setTapped(i),
      }),
    [],
  );
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <MapView controller={controller} background={night ? 0xff061827 : 0xffe8f0ef} minZoom={0} maxZoom={18}>
        <CanvasLayer painter={painter} />
        <ShapeLayerGroup>
          <PolygonLayer polygons={scene.polygons} />
          <PolylineLayer polylines={scene.polylines} />
          <CircleLayer circles={scene.circles} />
        </ShapeLayerGroup>
        <MarkerLayer markers={scene.markers} />
        <AttributionControl text="© OpenFreeMap · © OpenMapTiles · OpenStreetMap" />
      </MapView>
      {tapped !== null && (
        <div
          role="status"
          style={{
            position: 'absolute',
            insetInlineStart: 12,
            bottom: 12,
            padding: '6px 12px',
            borderRadius: 12,
            background: 'rgba(17,26,46,0.86)',
            color: 'white',
            font: '13px system-ui, sans-serif',
          }}
        >
          {tr(language, 'mapDemo.signal').replace('{n}', String(tapped + 1))}
        </div>
      )}
    </div>
  );
}
