/*
 * Checks that shapes reuse projected coordinates while their points keep the same values, using
 * the models' running projection counts to make reuse visible, and that colours and radii convert
 * to the expected drawing values.
 */
import { describe, expect, it } from 'vitest';
import { MapCamera } from './camera';
import { CircleModel, cssColor, PolygonModel, projectPath } from './shapes';

const ring = (lat: number) => [
  { latitude: lat, longitude: 2 },
  { latitude: lat + 0.1, longitude: 2.1 },
  { latitude: lat, longitude: 2.2 },
];

describe('shape projection', () => {
  it('re-projects only shapes whose points changed when a screen rebuilds its lists', () => {
    const model = new PolygonModel();
    model.set([{ points: ring(48) }, { points: ring(49) }]);
    expect(model.cache.projections).toBe(2);
    // A rebuild hands fresh objects with the same content, and one changed ring.
    model.set([{ points: ring(48) }, { points: ring(49.5) }]);
    // The count accumulates over set calls: ring(48) is a new array with equal values and is
    // reused, so only ring(49.5) adds to the earlier 2.
    expect(model.cache.projections).toBe(3);

    const circles = new CircleModel();
    circles.set([{ center: { latitude: 1, longitude: 1 }, radius: 5 }]);
    circles.set([
      { center: { latitude: 1, longitude: 1 }, radius: 9 },
      { center: { latitude: 2, longitude: 2 }, radius: 5 },
    ]);
    // Changing the radius from 5 to 9 keeps the first centre's projection; only the new centre
    // adds one.
    expect(circles.projections).toBe(2);
  });

  it('keeps a line across the antimeridian short and skips unusable points', () => {
    const p = projectPath([
      { latitude: 0, longitude: 179 },
      { latitude: 0, longitude: NaN },
      { latitude: 0, longitude: -179 },
    ]);
    expect(p.xs.length).toBe(2);
    // World x spans 1 per 360 degrees, so 179 to -179 measures 2 degrees, not 358.
    expect((p.maxX - p.minX) * 360).toBeCloseTo(2, 9);
  });

  it('reads 0xAARRGGBB colours', () => {
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(cssColor(0x80ff0000)).toBe('rgba(255,0,0,0.502)');
    expect(cssColor(0xff2fd4c4)).toBe('rgba(47,212,196,1)');
    expect(cssColor('#123456')).toBe('#123456');
  });

  it('turns metre radii into pixels for the camera', () => {
    const cam = new MapCamera({ center: { latitude: 0, longitude: 0 }, zoom: 10, width: 100, height: 100 });
    const r = CircleModel.screenRadius(
      { center: { latitude: 0, longitude: 0 }, radius: 1000, unit: 'm' },
      cam,
    );
    // At about 152.87 metres per pixel, 1000 m is roughly 6.5 pixels.
    expect(r).toBeCloseTo(1000 / cam.metersPerPixel(0), 9);
    expect(cam.metersPerPixel(0)).toBeCloseTo(152.87, 1);
    expect(CircleModel.screenRadius({ center: { latitude: 0, longitude: 0 }, radius: 12 }, cam)).toBe(12);
  });
});
