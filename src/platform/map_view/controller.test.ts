/*
 * Exercises a controller without React or a DOM: the tests feed it sizes, moves and gesture
 * cameras directly, then check the resulting camera or the calls a listener received. They pin
 * down the gesture flag, a fit that waits for a size, the initial placement and the effect of
 * disposal.
 */
import { describe, expect, it } from 'vitest';
import { MapCamera } from './camera';
import { MapController } from './controller';

describe('MapController', () => {
  it('reports moves by screen logic as not caused by a gesture, and gestures as caused', () => {
    const c = new MapController({ center: { latitude: 48.85, longitude: 2.35 }, zoom: 5.95 });
    const seen: [number, boolean][] = [];
    const off = c.addListener((camera, gesture) => seen.push([camera.zoom, gesture]));
    // The starting camera is 0 by 0, so the first size is itself a change and gives the first
    // entry, at zoom 5.95.
    c.setViewportSize(400, 800);
    c.move({ latitude: 46.6, longitude: 2.4 }, 5.4);
    c.rotate(30);
    c.applyGesture(c.camera.copyWith({ zoom: 7 }));
    c.move(c.camera.center, 7); // no change: no report
    off();
    c.move({ latitude: 0, longitude: 0 }, 3);
    expect(seen).toEqual([
      [5.95, false],
      [5.4, false],
      [5.4, false],
      [7, true],
    ]);
    // The last move gave no rotation, so the 30 set earlier survives it; the removed listener saw
    // nothing of that move.
    expect(c.camera.rotation).toBe(30);
  });

  it('keeps a fit asked before the view has a size until the size arrives', () => {
    const c = new MapController();
    const box = { west: 2.25, south: 48.8, east: 2.42, north: 48.91 };
    c.fitBounds(box, { padding: 20 });
    expect(c.isReady).toBe(false);
    c.setViewportSize(400, 800);
    const expected = new MapCamera({ width: 400, height: 800, maxZoom: 22 }).fitBounds(box, { padding: 20 });
    expect(c.camera.zoom).toBeCloseTo(expected.zoom, 9);
    expect(c.camera.center.latitude).toBeCloseTo(expected.center.latitude, 9);
  });

  it('lets an initial camera apply only when screen logic has not placed the camera', () => {
    const placed = new MapController({ center: { latitude: 1, longitude: 1 }, zoom: 4 });
    placed.placeInitially({ center: { latitude: 9, longitude: 9 }, zoom: 9 });
    expect(placed.camera.zoom).toBe(4);
    const fresh = new MapController();
    fresh.placeInitially({ center: { latitude: 9, longitude: 9 }, zoom: 9 });
    expect(fresh.camera.center).toEqual({ latitude: 9, longitude: 9 });
  });

  it('ignores moves after disposal', () => {
    const c = new MapController({ zoom: 3 });
    let calls = 0;
    c.addListener(() => calls++);
    c.dispose();
    // Once disposed, the controller drops the new camera before storing it, so the zoom stays 3.
    c.move({ latitude: 5, longitude: 5 }, 8);
    expect(calls).toBe(0);
    expect(c.camera.zoom).toBe(3);
  });
});
