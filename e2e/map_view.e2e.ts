/*
 * Drives the map page in a real browser and checks the camera against input made of mouse, wheel,
 * touch and key events. openMap gives each test its own browser context, and `window.probe` in the
 * page is the one channel back: camera, recorded changes, handled input counts, taps and clock.
 * Most checks follow one pattern: note the coordinates under a pixel, make a gesture, wait for
 * rest, then ask where those coordinates are now. Tests on the manual clock must advance it before
 * each input and wait through `handled`, or the gaps between events are not the intended ones.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { browserAndHarnessForFile } from './vite_harness';

const env = browserAndHarnessForFile('map_view.html');

interface Cam {
  zoom: number;
  rotation: number;
  lat: number;
  lng: number;
}

/** `manualClock`: the map's time moves only through `advance` and `runFrames`, so gestures see exact gaps. */
async function openMap(options: { touch?: boolean; manualClock?: boolean } = {}): Promise<Page> {
  // The context belongs to the caller, which closes it through `page.context().close()` at the end
  // of the test. Viewport and scale factor are relied on below: the centre is (200, 400) and a
  // full canvas is 800 by 1600 device pixels.
  const context = await env.browser.newContext({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: options.touch ?? false,
  });
  const page = await context.newPage();
  await page.goto(`${env.url}/e2e/pages/map_view.html${options.manualClock ? '?clock=manual' : ''}`);
  // Polling can begin before the page has set up its probe, hence the optional chaining: an absent
  // engine counts as not mounted yet.
  await page.waitForFunction(() => window.probe?.engine?.mounted === true);
  // Forget the change that gave the camera its viewport size.
  await page.evaluate(() => (window.probe.changes.length = 0));
  return page;
}

const camera = (page: Page): Promise<Cam> =>
  page.evaluate(() => {
    // The fields are copied into a plain object because the result of `evaluate` is serialised on
    // its way to the test, which methods do not survive.
    const c = window.probe.camera();
    return { zoom: c.zoom, rotation: c.rotation, lat: c.center.latitude, lng: c.center.longitude };
  });

/** Screen position of the point that is under `at` now, as the camera puts it later. */
async function latLngAt(page: Page, at: { x: number; y: number }) {
  // Yields coordinates, fixed to the ground. Take them before a gesture and give them to screenOf
  // afterwards to see how far the map slipped under the pointer.
  return page.evaluate((p) => window.probe.camera().screenToLatLng(p), at);
}
async function screenOf(page: Page, point: { latitude: number; longitude: number }) {
  return page.evaluate((p) => window.probe.camera().latLngToScreen(p), point);
}

/** Waits until the camera has not changed for a few frames (animations finished). */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = '';
        let still = 0;
        const check = () => {
          const c = window.probe.camera();
          const key = `${c.zoom}:${c.rotation}:${c.center.latitude}:${c.center.longitude}`;
          // The first frame never matches the empty `last`, so this resolves on the sixth frame at
          // the earliest, after five equal comparisons in a row. A single change sets the count
          // back to zero. Motion that has not begun within those frames is missed, so send the
          // input first.
          still = key === last ? still + 1 : 0;
          last = key;
          if (still >= 5) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Moves the page's manual clock on (timers due by then fire). */
async function advance(page: Page, ms: number): Promise<void> {
  await page.evaluate((t) => window.probe.clock!.advance(t), ms);
}

/** Runs animation frames `stepMs` apart on the manual clock until the gestures are idle. */
async function runFrames(page: Page, stepMs: number): Promise<void> {
  await page.evaluate(async (step) => {
    const gestures = window.probe.engine!.gestures;
    // The bound keeps an endless animation from hanging the test: at 32 ms a step it allows 32
    // seconds of map time, then the check below throws.
    for (let i = 0; i < 1000 && gestures.active; i++) {
      window.probe.clock!.advance(step);
      // The clock moves first and the frame is awaited second, so the frame callbacks see the new
      // time.
      await new Promise((r) => requestAnimationFrame(r));
    }
    if (gestures.active) throw new Error('the animation did not end');
  }, stepMs);
}

/** Sends input, then waits until the page has handled `count` more pointer events of `type`. */
async function handled(
  page: Page,
  type: 'pointerdown' | 'pointermove' | 'pointerup',
  count: number,
  send: () => Promise<unknown>,
): Promise<void> {
  // The count is read before sending, so an event that the page handles before the wait starts
  // still counts.
  const before = await page.evaluate((t) => window.probe.inputs[t] ?? 0, type);
  await send();
  await page.waitForFunction(([t, n]) => (window.probe.inputs[t] ?? 0) >= n, [type, before + count] as const);
}

/**
 * A finger's id is its index in `points`, so keep each finger at the same index from one call to
 * the next. An empty list with `touchEnd` lifts them all.
 */
async function touches(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: [number, number][],
) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })),
  });
}

describe('map view in Chromium', () => {
  it('reports a drag as a gesture and a controller move as none', async () => {
    const page = await openMap({ manualClock: true });
    const grabbed = await latLngAt(page, { x: 100, y: 300 });
    await page.mouse.move(100, 300);
    await handled(page, 'pointerdown', 1, () => page.mouse.down());
    // Ten steps of 15 and 20 px take the cursor from (100, 300) to (250, 500), where the grabbed
    // point is expected below.
    for (let i = 1; i <= 10; i++) {
      await advance(page, 16);
      await handled(page, 'pointermove', 1, () => page.mouse.move(100 + i * 15, 300 + i * 20));
    }
    // Holding still before letting go: no fling, the grabbed point stays under the cursor.
    await advance(page, 150);
    await handled(page, 'pointerup', 1, () => page.mouse.up());
    expect(await page.evaluate(() => window.probe.engine!.gestures.active)).toBe(false);
    await settle(page);
    // `splice(0)` reads the changes and empties the list, so the next part of the test starts from
    // none.
    const changes = await page.evaluate(() => window.probe.changes.splice(0));
    // `every` is true for an empty list, so the check after this one needs at least one change to
    // mean anything.
    expect(changes.length).toBeGreaterThan(0);
    expect(changes.every((c) => c.gesture)).toBe(true);
    const s = await screenOf(page, grabbed);
    expect(Math.abs(s.x - 250)).toBeLessThan(1);
    expect(Math.abs(s.y - 500)).toBeLessThan(1);

    // Letting go while moving (30 px every 16 ms) flings on: the camera keeps moving after the release.
    await page.mouse.move(300, 400);
    await handled(page, 'pointerdown', 1, () => page.mouse.down());
    for (let i = 1; i <= 5; i++) {
      await advance(page, 16);
      await handled(page, 'pointermove', 1, () => page.mouse.move(300 - i * 30, 400));
    }
    const underCursor = await latLngAt(page, { x: 150, y: 400 });
    await handled(page, 'pointerup', 1, () => page.mouse.up());
    // The list still holds the drag's own changes. Their number is kept so that the slice below
    // leaves only what came after the release.
    const released = await page.evaluate(() => window.probe.changes.length);
    await runFrames(page, 32);
    const fling = await page.evaluate((n) => window.probe.changes.splice(0).slice(n), released);
    expect(fling.length).toBeGreaterThan(3);
    expect(fling.every((c) => c.gesture)).toBe(true);
    // about 1.9 px/ms eased out over a 325 ms time constant: some 600 px further on
    const carried = await screenOf(page, underCursor);
    expect(150 - carried.x).toBeGreaterThan(400);
    expect(Math.abs(carried.y - 400)).toBeLessThan(1);

    await page.evaluate(() => window.probe.controller.move({ latitude: 45.76, longitude: 4.83 }, 11));
    const after = await page.evaluate(() => window.probe.changes.splice(0));
    // Exactly one entry: a fling still running would add others marked as gestures.
    expect(after).toEqual([{ zoom: 11, rotation: 0, gesture: false }]);
    await page.context().close();
  });

  it('zooms a wheel step around the cursor', async () => {
    const page = await openMap();
    // Away from the centre on purpose. A zoom of 0.2 around the centre (200, 400) would scale the
    // offset (100, -250) by about 1.15 and push this point some 15 px right and 37 px up, far
    // beyond the tolerance.
    const at = { x: 300, y: 150 };
    const under = await latLngAt(page, at);
    const before = await camera(page);
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -100);
    await settle(page);
    const after = await camera(page);
    expect(after.zoom).toBeGreaterThan(before.zoom + 0.2);
    const s = await screenOf(page, under);
    expect(Math.abs(s.x - at.x)).toBeLessThan(0.5);
    expect(Math.abs(s.y - at.y)).toBeLessThan(0.5);
    await page.context().close();
  });

  it('pinches to zoom and twists to rotate with two touches', async () => {
    const page = await openMap({ touch: true, manualClock: true });
    const cdp = await page.context().newCDPSession(page);
    const before = await camera(page);
    // Spread from 100 to 200 px apart while turning by 40 degrees around (200, 400).
    const at = (dist: number, deg: number): [number, number][] => {
      const a = (deg * Math.PI) / 180;
      const dx = (Math.cos(a) * dist) / 2;
      const dy = (Math.sin(a) * dist) / 2;
      return [
        [200 - dx, 400 - dy],
        [200 + dx, 400 + dy],
      ];
    };
    const under = await latLngAt(page, { x: 200, y: 400 });
    // Each finger raises its own pointer event, so every touch call here is awaited as two.
    await handled(page, 'pointerdown', 2, () => touches(cdp, 'touchStart', at(100, 0)));
    for (let i = 1; i <= 12; i++) {
      await advance(page, 16);
      await handled(page, 'pointermove', 2, () =>
        touches(cdp, 'touchMove', at(100 + (100 * i) / 12, (40 * i) / 12)),
      );
    }
    // Fingers held still before lifting: no zoom carried on after the release.
    await advance(page, 150);
    await handled(page, 'pointerup', 2, () => touches(cdp, 'touchEnd', []));
    expect(await page.evaluate(() => window.probe.engine!.gestures.active)).toBe(false);
    await settle(page);
    const after = await camera(page);
    // Twice the distance is one zoom level, as log2(200 / 100) = 1; the check allows a difference
    // below 0.05.
    expect(after.zoom - before.zoom).toBeCloseTo(1, 1);
    // The rotation starts after the threshold, without a jump.
    expect(after.rotation).toBeGreaterThan(20);
    // The degrees turned before the threshold stay out of the result. Reaching the full 40 would
    // mean the map had jumped to catch up with the fingers.
    expect(after.rotation).toBeLessThan(40);
    const s = await screenOf(page, under);
    expect(Math.abs(s.x - 200)).toBeLessThan(1);
    expect(Math.abs(s.y - 400)).toBeLessThan(1);
    const changes = await page.evaluate(() => window.probe.changes);
    expect(changes.every((c) => c.gesture)).toBe(true);
    await page.context().close();
  });

  it('keeps marker elements on their coordinates after a pan, a zoom and a rotation', async () => {
    const page = await openMap();
    await page.mouse.move(200, 600);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(200 - i * 10, 600 - i * 25);
    await page.mouse.up();
    await page.mouse.move(220, 380);
    await page.mouse.wheel(0, -120);
    // This also waits out any movement left over from the mouse release, since this page runs
    // without the manual clock.
    await settle(page);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+ArrowRight');
    await settle(page);
    const cam = await camera(page);
    expect(cam.rotation).toBeCloseTo(15, 6);
    const offsets = await page.evaluate(() => {
      // Camera and element boxes are read in one synchronous pass, so no frame can move the map
      // between them.
      const cam = window.probe.camera();
      return window.probe.markers.map((m) => {
        // The colon before the key makes the suffix match the whole key: `a` does not match an
        // attribute ending in `:ba`.
        const el = document.querySelector<HTMLElement>(`[data-map-marker$=":${m.key}"]`)!;
        const r = el.getBoundingClientRect();
        const s = cam.latLngToScreen(m.point);
        // The edge that must sit on the coordinate depends on the alignment: the top for
        // `topCenter`, the bottom for `bottomCenter`, otherwise the middle. Horizontally it is the
        // centre in each case.
        const anchorY =
          m.alignment === 'topCenter'
            ? r.top
            : m.alignment === 'bottomCenter'
              ? r.bottom
              : r.top + r.height / 2;
        return {
          key: m.key,
          dx: r.left + r.width / 2 - s.x,
          dy: anchorY - s.y,
          visible: el.style.visibility !== 'hidden',
        };
      });
    });
    // Hidden markers are skipped in the loop, which would pass without checking anything if none
    // were visible.
    expect(offsets.filter((o) => o.visible).length).toBeGreaterThan(0);
    for (const o of offsets) {
      if (!o.visible) continue;
      expect(Math.abs(o.dx), o.key).toBeLessThanOrEqual(1);
      expect(Math.abs(o.dy), o.key).toBeLessThanOrEqual(1);
    }
    await page.context().close();
  });

  it('calls a marker action on a tap but not at the end of a drag that started on it', async () => {
    const page = await openMap();
    const box = (await page.locator('[aria-label="Marqueur A"]').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.click(cx, cy);
    expect(await page.evaluate(() => window.probe.taps)).toEqual(['a']);
    // A tap on a marker must not reach the map as a tap of its own.
    expect(await page.evaluate(() => window.probe.mapTaps.length)).toBe(0);

    const before = await camera(page);
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) await page.mouse.move(cx + i * 20, cy);
    await page.mouse.up();
    // The list accumulates, so an unchanged `['a']` shows that the drag added no tap.
    expect(await page.evaluate(() => window.probe.taps)).toEqual(['a']);
    // The drag has to pan the map even though it began on a marker.
    expect((await camera(page)).lng).not.toBe(before.lng);

    // The marker is a button for the keyboard and screen readers too.
    await page.getByRole('button', { name: 'Marqueur B' }).focus();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => window.probe.taps)).toEqual(['a', 'b']);
    await page.context().close();
  });

  it('repaints crisply at a new pixel ratio and does not re-render React while the camera moves', async () => {
    const page = await openMap();
    // Reads the backing sizes in device pixels, leaving out canvases of zero width.
    const sizes = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('canvas')].map((c) => [c.width, c.height]).filter((s) => s[0]! > 0),
      );
    expect(await sizes()).toContainEqual([800, 1600]);
    const renders = await page.evaluate(() => window.probe.renders);
    await page.evaluate(async () => {
      const c = window.probe.controller;
      for (let i = 0; i < 30; i++) {
        c.move({ latitude: 48.85 + i * 0.001, longitude: 2.35 }, 12 + i * 0.05, { rotation: i });
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    // Thirty camera moves, one per frame, must leave the render count as it was.
    expect(await page.evaluate(() => window.probe.renders)).toBe(renders);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 300,
      height: 500,
      deviceScaleFactor: 3,
      mobile: false,
    });
    // Polled because the canvases need not be resized by the time the override returns; 300 by 500
    // at ratio 3 gives 900 by 1500.
    await expect.poll(sizes).toContainEqual([900, 1500]);
    // One canvas of the right size is not enough: none with a width above zero may keep another
    // size.
    const stale = (await sizes()).filter(([w, h]) => w !== 900 || h !== 1500);
    expect(stale).toEqual([]);

    await page.context().close();
  });
});
