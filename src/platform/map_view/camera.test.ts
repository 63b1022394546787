/*
 * Checks the map camera's geometry: projection and its inverse, zooming and rotating about an
 * anchor, visible bounds, wrapping at the antimeridian and fitting a box into a padded viewport.
 * The cases build on a shared Paris camera and override what they need. Camera operations hand
 * back a camera, which is then queried, and several checks send a point through one conversion and
 * back, so they need no precomputed positions.
 */
import { describe, expect, it } from 'vitest';
import { MapCamera, MAX_LATITUDE, type LatLng } from './camera';

const paris: LatLng = { latitude: 48.8575, longitude: 2.3545 };

/**
 * Overrides are spread last so they win. The default 400 by 800 view has its centre at (200, 400),
 * and the literal screen coordinates in the tests rely on that size.
 */
function cam(init: Partial<ConstructorParameters<typeof MapCamera>[0]> = {}): MapCamera {
  return new MapCamera({ center: paris, zoom: 12, width: 400, height: 800, maxZoom: 22, ...init });
}

function close(a: LatLng, b: LatLng, digits = 9): void {
  expect(a.latitude).toBeCloseTo(b.latitude, digits);
  expect(a.longitude).toBeCloseTo(b.longitude, digits);
}

describe('MapCamera projection', () => {
  it('puts known points where Web-Mercator tiles have them', () => {
    const c = cam();
    // The world is 256 pixels wide at zoom 0 and doubles with each level, so the origin falls at
    // 128 and the right edge at zoom 1 is 512. Longitude 180 stays on that edge and does not wrap
    // to 0.
    expect(c.project({ latitude: 0, longitude: 0 }, 0)).toEqual({ x: 128, y: 128 });
    expect(c.project({ latitude: 0, longitude: 180 }, 1).x).toBe(512);
    expect(c.project({ latitude: MAX_LATITUDE, longitude: -180 }, 3).y).toBeCloseTo(0, 6);
    // Beyond the projection's edge a latitude is held at the edge.
    expect(c.project({ latitude: 89.9, longitude: 0 }, 2).y).toBeCloseTo(0, 6);
  });

  it.each([0, 3.5, 9, 15.25, 18, 22])(
    'round-trips project/unproject and screen positions at zoom %s',
    (zoom) => {
      // The points cover both hemispheres, with one close to the projection's northern edge and
      // the antimeridian, where rounding or wrapping mistakes would show first.
      const points: LatLng[] = [
        paris,
        { latitude: -33.86, longitude: 151.21 },
        { latitude: 84.9, longitude: -179.5 },
      ];
      for (const rotation of [0, 33, -120]) {
        const c = cam({ zoom, rotation, center: points[0] });
        for (const p of points) {
          close(c.unproject(c.project(p)), p);
        }
        // A point near the centre survives the screen round trip on the rotated view.
        const near = c.screenToLatLng({ x: 243.4, y: 377.8 });
        // The point is 43.4 pixels right of the centre and 22.2 above it. Being off centre on both
        // axes, it would move if the two directions applied the rotation differently.
        const s = c.latLngToScreen(near);
        expect(s.x).toBeCloseTo(243.4, 5);
        expect(s.y).toBeCloseTo(377.8, 5);
      }
    },
  );

  it('keeps the anchor point still when zooming or rotating around it', () => {
    const c = cam({ rotation: 20 });
    const at = { x: 310, y: 120 };
    const under = c.screenToLatLng(at);
    // Each camera is derived from `c`, not from the one before, so an error in one cannot hide in
    // the next. The anchor is well away from the view centre, which would stay still even if the
    // anchor were ignored.
    for (const next of [c.zoomAround(at, 14.3), c.rotateAround(at, -75), c.zoomAround(at, 3)]) {
      const s = next.latLngToScreen(under);
      expect(s.x).toBeCloseTo(at.x, 6);
      expect(s.y).toBeCloseTo(at.y, 6);
    }
  });

  it('clamps the zoom to its limits and keeps the centre inside the projection', () => {
    const c = cam({ minZoom: 2, maxZoom: 18 });
    expect(c.copyWith({ zoom: 30 }).zoom).toBe(18);
    expect(c.copyWith({ zoom: -3 }).zoom).toBe(2);
    expect(c.zoomAround({ x: 0, y: 0 }, 25).zoom).toBe(18);
    expect(c.copyWith({ center: { latitude: 95, longitude: 0 } }).center.latitude).toBeCloseTo(
      MAX_LATITUDE,
      9,
    );
    // A positive vertical pan moves the centre north. The world is about a million pixels high at
    // zoom 12, so this distance overshoots the edge by far and must be held there.
    expect(c.panBy(0, 1e9).center.latitude).toBeCloseTo(MAX_LATITUDE, 6);
  });
});

describe('MapCamera visible bounds', () => {
  it('covers every corner of a rotated viewport and touches its extremes', () => {
    for (const rotation of [0, 30, 90, -135]) {
      const c = cam({ rotation, zoom: 10 });
      const b = c.visibleBounds;
      const corners = [
        { x: 0, y: 0 },
        { x: 400, y: 0 },
        { x: 0, y: 800 },
        { x: 400, y: 800 },
      ].map((p) => c.screenToLatLng(p));
      // Absorbs floating-point noise where a corner lies exactly on a bound.
      const eps = 1e-9;
      for (const p of corners) {
        expect(p.latitude).toBeGreaterThanOrEqual(b.south - eps);
        expect(p.latitude).toBeLessThanOrEqual(b.north + eps);
        expect(p.longitude).toBeGreaterThanOrEqual(b.west - eps);
        expect(p.longitude).toBeLessThanOrEqual(b.east + eps);
      }
      // Containment alone would also accept bounds that are too large, so the west and north sides
      // must meet the outermost corners.
      expect(Math.min(...corners.map((p) => p.longitude))).toBeCloseTo(b.west, 9);
      expect(Math.max(...corners.map((p) => p.latitude))).toBeCloseTo(b.north, 9);
    }
  });

  it('swaps width and height at a quarter turn and grows when turned by 45 degrees', () => {
    // At the equator a degree of latitude and one of longitude cover almost the same number of
    // pixels, so the two spans can be compared directly.
    const straight = cam({ zoom: 10, center: { latitude: 0, longitude: 0 } }).visibleBounds;
    const quarter = cam({ zoom: 10, center: { latitude: 0, longitude: 0 }, rotation: 90 }).visibleBounds;
    const diagonal = cam({ zoom: 10, center: { latitude: 0, longitude: 0 }, rotation: 45 }).visibleBounds;
    const spanX = (b: typeof straight) => b.east - b.west;
    const spanY = (b: typeof straight) => b.north - b.south;
    expect(spanX(quarter)).toBeCloseTo(spanY(straight), 2);
    expect(spanY(quarter)).toBeCloseTo(spanX(straight), 2);
    // At 45 degrees both extents become (400 + 800) × cos 45°, about 849 pixels, more than either
    // side of the straight view.
    expect(spanX(diagonal)).toBeGreaterThan(spanX(straight));
    expect(spanY(diagonal)).toBeGreaterThan(spanY(straight));
  });
});

describe('MapCamera wrapping', () => {
  it('wraps the centre across the antimeridian and keeps the view continuous', () => {
    const c = cam({ center: { latitude: 10, longitude: 179.99 }, zoom: 8 });
    // A negative horizontal pan moves the centre east. At zoom 8 the world is 65,536 pixels wide,
    // so 200 pixels is about 1.1 degrees and 179.99 becomes roughly -178.9.
    const east = c.panBy(-200, 0);
    expect(east.center.longitude).toBeLessThan(-178);
    expect(east.center.longitude).toBeGreaterThan(-180);
    const b = c.visibleBounds;
    expect(b.west).toBeLessThan(180);
    // The east bound runs past 180 instead of wrapping, which keeps west below east for a view
    // across the line.
    expect(b.east).toBeGreaterThan(180);
    // A point just over the line is drawn next to the centre, not a world away.
    const s = c.latLngToScreen({ latitude: 10, longitude: -179.99 });
    // The points are 0.02 degrees apart, under 4 pixels here, while taking the long way round
    // would put this one about 65,000 pixels off.
    expect(Math.abs(s.x - 200)).toBeLessThan(20);
  });

  it('reports the whole world once the view is wider than it', () => {
    const b = cam({ zoom: 0, width: 1000 }).visibleBounds;
    expect([b.west, b.east]).toEqual([-180, 180]);
  });
});

describe('MapCamera.fitBounds', () => {
  const box = { west: 2.25, south: 48.8, east: 2.42, north: 48.91 };

  // All four corners are needed because on a rotated view any of them can be the outermost on
  // screen.
  function screenCorners(c: MapCamera, b: typeof box) {
    return [
      { latitude: b.south, longitude: b.west },
      { latitude: b.south, longitude: b.east },
      { latitude: b.north, longitude: b.west },
      { latitude: b.north, longitude: b.east },
    ].map((p) => c.latLngToScreen(p));
  }

  it.each([
    ['no padding, straight', 0, 0],
    ['padding, straight', 40, 0],
    ['padding, rotated', 24, 30],
  ])('frames the box inside the padded viewport (%s)', (_name, padding, rotation) => {
    const c = cam({ rotation, zoom: 3 }).fitBounds(box, { padding });
    const pts = screenCorners(c, box);
    const xs = pts.map((p) => p.x);
    const ys = pts.map((p) => p.y);
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(padding - 1e-6);
    expect(Math.max(...xs)).toBeLessThanOrEqual(400 - padding + 1e-6);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(padding - 1e-6);
    expect(Math.max(...ys)).toBeLessThanOrEqual(800 - padding + 1e-6);
    // Tight on the limiting axis.
    const touchesX =
      Math.abs(Math.min(...xs) - padding) < 1e-6 && Math.abs(Math.max(...xs) - (400 - padding)) < 1e-6;
    const touchesY =
      Math.abs(Math.min(...ys) - padding) < 1e-6 && Math.abs(Math.max(...ys) - (800 - padding)) < 1e-6;
    // The box and the viewport differ in shape, so one axis limits the zoom and the other may have
    // room to spare. Without this check a zoom that is too low would still pass.
    expect(touchesX || touchesY).toBe(true);
  });

  it('honours uneven padding, antimeridian boxes and a single point', () => {
    const c = cam({ zoom: 3 }).fitBounds(box, { padding: { top: 0, bottom: 300, left: 0, right: 0 } });
    const ys = screenCorners(c, box).map((p) => p.y);
    // The bottom padding of 300 leaves the top 500 of the 800 pixels for the box.
    expect(Math.max(...ys)).toBeLessThanOrEqual(500 + 1e-6);

    // West greater than east means the box crosses the antimeridian: 20 degrees wide, not 340. Its
    // centre may come out as 180 or -180, hence the absolute values below.
    const across = cam({ zoom: 3 }).fitBounds({ west: 170, south: -20, east: -170, north: -10 });
    expect(Math.abs(Math.abs(across.center.longitude) - 180)).toBeLessThan(1e-6);
    expect(across.zoom).toBeGreaterThan(3);

    // A box without size fits at any zoom, so the cap decides, and the option's 16 is stricter
    // than the camera's 18.
    const point = cam({ maxZoom: 18 }).fitBounds({ west: 2, south: 48, east: 2, north: 48 }, { maxZoom: 16 });
    expect(point.zoom).toBe(16);
    close(point.center, { latitude: 48, longitude: 2 });
  });
});
