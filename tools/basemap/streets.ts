/**
 * The street archive: real street tiles of a few cities (OpenStreetMap data shipped with
 * @mapbox/mvt-fixtures), each city at its own zoom, turned into one source with every zoom from
 * `STREETS_MIN_ZOOM` to `STREETS_MAX_ZOOM` so the map never finds holes between levels.
 */

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import { decodeMvt, MvtGeomType, type MvtLayer } from '../../src/basemap/mvt/decoder';
import { clipPolyline, clipRing } from '../../src/basemap/render/clipper';
import {
  encodeMvt,
  type EncodeFeature,
  type EncodeLayer,
  type PropertyValue,
  type TilePoint,
} from './mvt_encoder';
import type { PmTilesTile } from './pmtiles_writer';
import { mvtRealWorldDir } from './mvt_fixtures';
import { STREETS_MAX_ZOOM, STREETS_MIN_ZOOM } from '../../server/src/web/basemap_layout';

export { STREETS_MAX_ZOOM, STREETS_MIN_ZOOM };

export const STREET_CITIES = ['chicago', 'sanfrancisco', 'norway', 'compressed'] as const;

/** Layers the styles draw; terrain, house numbers and the like are left out. */
const KEPT_LAYERS = new Set([
  'landuse',
  'landuse_overlay',
  'water',
  'waterway',
  'aeroway',
  'building',
  'tunnel',
  'road',
  'bridge',
  'admin',
  'place_label',
  'water_label',
  'poi_label',
  'road_label',
  'airport_label',
  'rail_station_label',
]);

const EXTENT = 4096;
const BUFFER = 64;

interface NativeTile {
  z: number;
  x: number;
  y: number;
  layers: MvtLayer[];
}

interface OutFeature {
  type: EncodeFeature['type'];
  id: number | undefined;
  /** Parts in the output tile's units. */
  parts: Float64Array[];
  properties: Record<string, PropertyValue>;
}

function readNative(city: string): NativeTile[] {
  const dir = join(mvtRealWorldDir(), city);
  const out: NativeTile[] = [];
  for (const file of readdirSync(dir).sort()) {
    const m = /^(\d+)-(\d+)-(\d+)\.mvt(\.gz)?$/.exec(file);
    if (!m) continue;
    let bytes: Uint8Array = readFileSync(join(dir, file));
    if (m[4]) bytes = gunzipSync(bytes);
    const layers = decodeMvt(bytes).layers.filter((l) => KEPT_LAYERS.has(l.name));
    out.push({ z: Number(m[1]), x: Number(m[2]), y: Number(m[3]), layers });
  }
  return out;
}

function typeOf(t: MvtGeomType): EncodeFeature['type'] | undefined {
  if (t === MvtGeomType.point) return 'point';
  if (t === MvtGeomType.lineString) return 'line';
  if (t === MvtGeomType.polygon) return 'polygon';
  return undefined;
}

function propertiesOf(layer: MvtLayer, tags: Uint32Array): Record<string, PropertyValue> {
  const out: Record<string, PropertyValue> = {};
  for (let i = 0; i + 1 < tags.length; i += 2) {
    const key = layer.keys[tags[i]!];
    const value = layer.values[tags[i + 1]!];
    if (key !== undefined && value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * Re-expresses the features of a native tile in the units of another tile of the same area
 * (a descendant or an ancestor). Features outside the target (plus its buffer) are dropped;
 * points are kept by exactly one tile so labels are not doubled.
 */
function project(native: NativeTile, z: number, x: number, y: number, into: Map<string, OutFeature[]>): void {
  // scale and offset from native units to target units
  const scale = 2 ** (z - native.z);
  const ox = (native.x * scale - x) * EXTENT;
  const oy = (native.y * scale - y) * EXTENT;
  const lo = -BUFFER;
  const hi = EXTENT + BUFFER;
  for (const layer of native.layers) {
    const k = EXTENT / layer.extent;
    let list = into.get(layer.name);
    for (const f of layer.features) {
      const type = typeOf(f.type);
      if (!type) continue;
      const minX = f.minX * k * scale + ox;
      const maxX = f.maxX * k * scale + ox;
      const minY = f.minY * k * scale + oy;
      const maxY = f.maxY * k * scale + oy;
      if (type === 'point') {
        // a point belongs to its native tile only, and then to one target tile
        if (f.minX < 0 || f.minY < 0 || f.minX >= layer.extent || f.minY >= layer.extent) continue;
        if (minX < 0 || minY < 0 || minX >= EXTENT || minY >= EXTENT) continue;
      } else if (maxX < lo || minX > hi || maxY < lo || minY > hi) {
        continue;
      }
      let parts = f.geometry.map((part) => {
        const out = new Float64Array(part.length);
        for (let i = 0; i < part.length; i += 2) {
          out[i] = Math.round(part[i]! * k * scale + ox);
          out[i + 1] = Math.round(part[i + 1]! * k * scale + oy);
        }
        return out;
      });
      // deeper tiles keep only their own square (and buffer) of the native geometry
      if (type !== 'point' && (minX < lo || maxX > hi || minY < lo || maxY > hi)) {
        const rect = { minX: lo, minY: lo, maxX: hi, maxY: hi };
        parts =
          type === 'line'
            ? parts.flatMap((p) =>
                clipPolyline(p, rect, false).runs.map((r) => Float64Array.from(r, Math.round)),
              )
            : parts.flatMap((p) => {
                const ring = clipRing(p, rect);
                return ring ? [Float64Array.from(ring, Math.round)] : [];
              });
        if (parts.length === 0) continue;
      }
      if (!list) into.set(layer.name, (list = []));
      list.push({ type, id: f.id, parts, properties: propertiesOf(layer, f.tags) });
    }
  }
}

function encode(features: Map<string, OutFeature[]>): Uint8Array | undefined {
  const layers: EncodeLayer[] = [];
  for (const [name, list] of features) {
    const out: EncodeFeature[] = [];
    for (const f of list) {
      const geometry: TilePoint[][] = [];
      for (const part of f.parts) {
        const points: TilePoint[] = [];
        for (let i = 0; i < part.length; i += 2) {
          const p: TilePoint = [part[i]!, part[i + 1]!];
          const last = points[points.length - 1];
          if (last && last[0] === p[0] && last[1] === p[1]) continue;
          points.push(p);
        }
        const min = f.type === 'polygon' ? 3 : f.type === 'line' ? 2 : 1;
        if (points.length >= min) geometry.push(points);
      }
      if (geometry.length === 0) continue;
      out.push(
        f.id === undefined
          ? { type: f.type, geometry, properties: f.properties }
          : { id: f.id, type: f.type, geometry, properties: f.properties },
      );
    }
    if (out.length > 0) layers.push({ name, features: out });
  }
  return layers.length > 0 ? encodeMvt(layers) : undefined;
}

/** Every tile of the street source, uncompressed. */
export function buildStreetTiles(): PmTilesTile[] {
  const targets = new Map<string, { z: number; x: number; y: number; natives: NativeTile[] }>();
  for (const city of STREET_CITIES) {
    for (const native of readNative(city)) {
      for (let z = STREETS_MIN_ZOOM; z <= STREETS_MAX_ZOOM; z++) {
        const d = z - native.z;
        // the tiles at zoom z covering this native tile
        const n = d >= 0 ? 2 ** d : 1;
        const bx = d >= 0 ? native.x * n : native.x >> -d;
        const by = d >= 0 ? native.y * n : native.y >> -d;
        for (let cx = 0; cx < n; cx++) {
          for (let cy = 0; cy < n; cy++) {
            const key = `${z}/${bx + cx}/${by + cy}`;
            let t = targets.get(key);
            if (!t) targets.set(key, (t = { z, x: bx + cx, y: by + cy, natives: [] }));
            t.natives.push(native);
          }
        }
      }
    }
  }
  const tiles: PmTilesTile[] = [];
  for (const t of targets.values()) {
    const features = new Map<string, OutFeature[]>();
    for (const native of t.natives) project(native, t.z, t.x, t.y, features);
    const data = encode(features);
    if (data) tiles.push({ z: t.z, x: t.x, y: t.y, data });
  }
  return tiles;
}
