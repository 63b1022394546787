/*
 * Drives MapGestures with hand-made pointer, wheel and key events and checks the camera that
 * results. A rig joins a MapController and the gestures to a fake clock and fake frames, so time
 * passes only when a test advances it and animations move only when run() flushes frames. Many
 * tests note the geographic point under a screen position, make a gesture, and check where that
 * point ends up on the screen. The expected numbers follow from the default tuning, so changing a
 * slop, time limit or speed there can call for new numbers here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../clock';
import type { MapCamera } from './camera';
import { type LatLng } from './camera';
import { MapController } from './controller';
import { FakeFrames, FrameLoop } from './frame_loop';
import { MapGestures, type MapInteraction } from './gestures';

const paris = { latitude: 48.8575, longitude: 2.3545 };

interface Rig {
  clock: FakeClock;
  frames: FakeFrames;
  controller: MapController;
  gestures: MapGestures;
  /**
   * Holds the second listener argument for each camera change, in order; gesture moves are
   * expected to give true.
   */
  changes: boolean[];
  /**
   * Targets handed to onTap, in order; a touch put down without a target gives null.
   */
  taps: unknown[];
  /** Advances time and runs a frame, `n` times. */
  run(n: number, ms?: number): void;
}

/**
 * Switches left out of the argument stay on, because MapGestures merges it over its defaults.
 */
function rig(interaction: Partial<MapInteraction> = {}): Rig {
  const clock = new FakeClock();
  const frames = new FakeFrames();
  const controller = new MapController({ center: paris, zoom: 12, maxZoom: 20 });
  // Wheel and key input return false until the camera has a size. The centre of this viewport is
  // (200, 400), which several expected positions rely on.
  controller.setViewportSize(400, 800);
  const gestures = new MapGestures(controller, new FrameLoop(frames), clock, { interaction });
  // Without this binding, controller.move() would not stop a running fling.
  gestures.bindInterrupt();
  const changes: boolean[] = [];
  controller.addListener((_c, g) => changes.push(g));
  const taps: unknown[] = [];
  // Only a marker takes its tap. For other targets the false answer leaves a double tap free to
  // zoom.
  gestures.onTap = (_p, target) => {
    taps.push(target);
    return target === 'marker';
  };
  return {
    clock,
    frames,
    controller,
    gestures,
    changes,
    taps,
    run(n, ms = 16) {
      // The clock goes forward before the frame runs, so each animation step sees a later time. At
      // the default 16 ms, run(30) covers 480 ms, longer than the 260 ms of the tap zooms.
      for (let i = 0; i < n; i++) {
        clock.advance(ms);
        frames.flush();
      }
    },
  };
}

const touch = (id: number, x: number, y: number) => ({ id, x, y, type: 'touch' as const });

/**
 * Leaves the finger down, so the caller decides how the drag ends: lift, rest and lift, or cancel.
 * Speed comes from steps and stepMs: 200 px in 6 steps of 10 ms is about 3.3 px/ms.
 */
function drag(r: Rig, from: [number, number], to: [number, number], steps = 10, stepMs = 16, id = 1): void {
  r.gestures.pointerDown(touch(id, ...from));
  for (let i = 1; i <= steps; i++) {
    // Time must pass before each move, because release speed is distance divided by the time
    // between samples.
    r.clock.advance(stepMs);
    r.gestures.pointerMove(
      touch(id, from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps),
    );
  }
}

function screenOf(c: MapCamera, p: LatLng) {
  return c.latLngToScreen(p);
}

describe('one-finger drag and fling', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  it('keeps the touched point under the finger and reports a gesture', () => {
    const grabbed = r.controller.camera.screenToLatLng({ x: 100, y: 100 });
    drag(r, [100, 100], [250, 420], 8, 40);
    const s = screenOf(r.controller.camera, grabbed);
    expect(s.x).toBeCloseTo(250, 6);
    expect(s.y).toBeCloseTo(420, 6);
    expect(r.changes.length).toBeGreaterThan(0);
    expect(r.changes.every((g) => g)).toBe(true);
    // Resting 200 ms exceeds the 50 ms a fling allows between the last move and the lift.
    r.clock.advance(200);
    r.gestures.pointerUp(touch(1, 250, 420));
    expect(r.taps).toEqual([]);
  });

  it('flings on a fast release, slowing down until it stops', () => {
    // About 3.3 px/ms lies between the fling limits of 0.3 and 8. Dragging left brings the east
    // into view, so longitude grows.
    drag(r, [300, 400], [100, 400], 6, 10);
    const released = r.controller.camera.center.longitude;
    r.gestures.pointerUp(touch(1, 100, 400));
    const steps: number[] = [];
    let last = released;
    // This fling should end by itself after about 1.9 s, near 118 frames. The bound of 400 keeps
    // the test from hanging if it never stops.
    for (let i = 0; i < 400 && r.frames.pendingCount > 0; i++) {
      r.run(1);
      const lng = r.controller.camera.center.longitude;
      steps.push(lng - last);
      last = lng;
    }
    expect(r.frames.pendingCount).toBe(0);
    expect(last).toBeGreaterThan(released);
    // Every step moves east, and later steps are shorter.
    expect(steps.every((d) => d >= 0)).toBe(true);
    expect(steps[0]!).toBeGreaterThan(steps[steps.length - 1]! * 10);
    expect(r.changes.every((g) => g)).toBe(true);
  });

  // Steps of 10 px every 40 ms give 0.25 px/ms, under the 0.3 minimum. The second case moves at 1
  // px/ms but rests 120 ms before lifting, over the 50 ms limit.
  it.each([
    ['a slow drag', 40, 0],
    ['a finger that stopped before lifting', 10, 120],
  ])('does not fling after %s', (_name, stepMs, pause) => {
    drag(r, [300, 400], [200, 400], 10, stepMs);
    r.clock.advance(pause);
    const before = r.controller.camera.center;
    r.gestures.pointerUp(touch(1, 200, 400));
    r.run(5);
    expect(r.controller.camera.center).toEqual(before);
  });

  it('stops a fling when screen logic moves the camera or the user touches down again', () => {
    drag(r, [300, 400], [100, 400], 6, 10);
    r.gestures.pointerUp(touch(1, 100, 400));
    r.run(2);
    // The move raises the interrupt bound in rig(), which drops the fling, so five more frames
    // must not shift the centre.
    r.controller.move({ latitude: 10, longitude: 10 });
    r.run(5);
    expect(r.controller.camera.center).toEqual({ latitude: 10, longitude: 10 });

    drag(r, [300, 400], [100, 400], 6, 10);
    r.gestures.pointerUp(touch(1, 100, 400));
    r.run(2);
    r.gestures.pointerDown(touch(2, 50, 50));
    const held = r.controller.camera.center;
    r.run(5);
    expect(r.controller.camera.center).toEqual(held);
    // Catching the map is not a tap on what lies under the finger.
    r.gestures.pointerUp(touch(2, 50, 50));
    expect(r.taps).toEqual([]);
    // The catch is used up by the touch that made it, so the next touch is an ordinary tap again.
    r.gestures.pointerDown(touch(3, 50, 50));
    r.gestures.pointerUp(touch(3, 50, 50));
    expect(r.taps).toHaveLength(1);
  });
});

describe('two-finger gestures', () => {
  // The first point of each list is the touch down and the later ones are moves. Finger 1 moves
  // before finger 2, so the map also passes through half-updated positions, and exact checks make
  // sense only after both have moved. Both fingers stay down at the end.
  function pinch(r: Rig, a: [number, number][], b: [number, number][]): void {
    r.gestures.pointerDown(touch(1, ...a[0]!));
    r.gestures.pointerDown(touch(2, ...b[0]!));
    for (let i = 1; i < a.length; i++) {
      r.clock.advance(16);
      r.gestures.pointerMove(touch(1, ...a[i]!));
      r.gestures.pointerMove(touch(2, ...b[i]!));
    }
  }

  it('zooms by the change of finger distance around their centre', () => {
    const r = rig();
    const mid = r.controller.camera.screenToLatLng({ x: 200, y: 300 });
    pinch(
      r,
      [
        [150, 300],
        [100, 300],
      ],
      [
        [250, 300],
        [300, 300],
      ],
    );
    // The fingers go from 100 px to 200 px apart, and log2(200 / 100) adds one level to 12.
    expect(r.controller.camera.zoom).toBeCloseTo(13, 9);
    expect(r.controller.camera.rotation).toBe(0);
    const s = screenOf(r.controller.camera, mid);
    expect(s.x).toBeCloseTo(200, 6);
    expect(s.y).toBeCloseTo(300, 6);
  });

  it('ignores a small twist and rotates without a jump past the threshold', () => {
    const r = rig();
    // Finger 1 sits on a circle of radius 100 around (200, 400) and other() gives the opposite
    // point, so distance and centre stay the same while the angle changes.
    const twist = (deg: number): [number, number][] => {
      const a = (deg * Math.PI) / 180;
      return [[200 - 100 * Math.cos(a), 400 - 100 * Math.sin(a)]];
    };
    const other = (deg: number): [number, number][] => {
      const a = (deg * Math.PI) / 180;
      return [[200 + 100 * Math.cos(a), 400 + 100 * Math.sin(a)]];
    };
    pinch(r, [...twist(0), ...twist(8)], [...other(0), ...other(8)]);
    expect(r.controller.camera.rotation).toBe(0);
    r.gestures.pointerMove(touch(1, ...twist(20)[0]!));
    r.gestures.pointerMove(touch(2, ...other(20)[0]!));
    // The 12 degree threshold is taken off the 20 degree twist, so rotation grows from 0 and
    // stands at 8.
    expect(r.controller.camera.rotation).toBeCloseTo(8, 6);
    expect(r.controller.camera.zoom).toBeCloseTo(12, 9);
  });

  it('zooms out on a short two-finger tap, and not on a long one', () => {
    const r = rig();
    r.gestures.pointerDown(touch(1, 150, 400));
    r.gestures.pointerDown(touch(2, 250, 400));
    // 80 ms is within the 300 ms limit of a two-finger tap; the 900 ms used further down is not.
    r.clock.advance(80);
    r.gestures.pointerUp(touch(1, 150, 400));
    r.gestures.pointerUp(touch(2, 250, 400));
    r.run(30);
    expect(r.controller.camera.zoom).toBeCloseTo(11, 9);

    r.gestures.pointerDown(touch(3, 150, 400));
    r.gestures.pointerDown(touch(4, 250, 400));
    r.clock.advance(900);
    r.gestures.pointerUp(touch(3, 150, 400));
    r.gestures.pointerUp(touch(4, 250, 400));
    r.run(30);
    expect(r.controller.camera.zoom).toBeCloseTo(11, 9);
    expect(r.taps).toEqual([]);
  });

  it('carries a quick pinch on after the fingers lift, easing out around their centre', () => {
    const r = rig();
    const mid = r.controller.camera.screenToLatLng({ x: 200, y: 300 });
    const steps = 6;
    const a: [number, number][] = [];
    const b: [number, number][] = [];
    // The distance grows from 100 to 220 px in 96 ms, which is faster than the 0.006 levels per ms
    // at which the carry-on is capped.
    for (let i = 0; i <= steps; i++) {
      a.push([150 - i * 10, 300]);
      b.push([250 + i * 10, 300]);
    }
    pinch(r, a, b);
    const released = r.controller.camera.zoom;
    r.gestures.pointerUp(touch(1, ...a[steps]!));
    // The second finger must lift within 100 ms of the first for the pinch speed to be used.
    r.clock.advance(10);
    r.gestures.pointerUp(touch(2, ...b[steps]!));
    r.run(120);
    expect(r.frames.pendingCount).toBe(0);
    const after = r.controller.camera.zoom;
    expect(after).toBeGreaterThan(released + 0.2);
    // At the capped speed the zoom can travel at most 0.006 * 180 = 1.08 levels, hence this upper
    // bound.
    expect(after).toBeLessThan(released + 1.2);
    const s = screenOf(r.controller.camera, mid);
    expect(s.x).toBeCloseTo(200, 6);
    expect(s.y).toBeCloseTo(300, 6);

    // Fingers that stopped before lifting leave the zoom where it is.
    const r2 = rig();
    pinch(r2, a, b);
    r2.clock.advance(150);
    r2.gestures.pointerUp(touch(1, ...a[steps]!));
    r2.gestures.pointerUp(touch(2, ...b[steps]!));
    const held = r2.controller.camera.zoom;
    r2.run(30);
    expect(r2.controller.camera.zoom).toBe(held);
  });

  it('goes on panning with the finger left after a pinch', () => {
    const r = rig();
    pinch(
      r,
      [
        [150, 300],
        [140, 300],
      ],
      [
        [250, 300],
        [260, 300],
      ],
    );
    r.gestures.pointerUp(touch(2, 260, 300));
    // Read after the lift, because that is when the remaining finger gets its own anchor.
    const under = r.controller.camera.screenToLatLng({ x: 140, y: 300 });
    r.gestures.pointerMove(touch(1, 40, 500));
    const s = screenOf(r.controller.camera, under);
    expect(s.x).toBeCloseTo(40, 6);
    expect(s.y).toBeCloseTo(500, 6);
  });
});

describe('taps', () => {
  it('zooms in around a double tap after the animation', () => {
    const r = rig();
    const under = r.controller.camera.screenToLatLng({ x: 80, y: 600 });
    for (let i = 0; i < 2; i++) {
      // The second touch lands 100 ms after the first lifts and on the same spot, inside the 300
      // ms and 40 px limits.
      r.gestures.pointerDown(touch(i, 80, 600));
      r.clock.advance(60);
      r.gestures.pointerUp(touch(i, 80, 600));
      r.clock.advance(100);
    }
    r.run(30);
    expect(r.controller.camera.zoom).toBeCloseTo(13, 9);
    const s = screenOf(r.controller.camera, under);
    expect(s.x).toBeCloseTo(80, 6);
    expect(s.y).toBeCloseTo(600, 6);
    // Both taps still reach onTap; the zoom follows because the second was not taken.
    expect(r.taps).toHaveLength(2);
  });

  // The first case breaks the 300 ms limit and the second the 40 px limit; failing either one is
  // enough.
  it.each([
    ['too slow', 500, 0],
    ['too far apart', 100, 120],
  ])('treats two taps %s as two single taps', (_name, gap, dx) => {
    const r = rig();
    r.gestures.pointerDown(touch(1, 80, 600));
    r.gestures.pointerUp(touch(1, 80, 600));
    r.clock.advance(gap);
    r.gestures.pointerDown(touch(2, 80 + dx, 600));
    r.gestures.pointerUp(touch(2, 80 + dx, 600));
    r.run(30);
    expect(r.controller.camera.zoom).toBe(12);
    expect(r.taps).toHaveLength(2);
  });

  it('lets a marker take its taps without zooming', () => {
    const r = rig();
    for (let i = 0; i < 2; i++) {
      // A taken tap is not remembered, so the next touch does not count as the second half of a
      // double tap.
      r.gestures.pointerDown(touch(i, 80, 600), 'marker');
      r.gestures.pointerUp(touch(i, 80, 600));
      r.clock.advance(100);
    }
    r.run(30);
    expect(r.taps).toEqual(['marker', 'marker']);
    expect(r.controller.camera.zoom).toBe(12);
  });

  it('zooms with double-tap-and-drag', () => {
    const r = rig();
    r.gestures.pointerDown(touch(1, 200, 400));
    r.gestures.pointerUp(touch(1, 200, 400));
    r.clock.advance(120);
    // The second touch drags down 120 px instead of lifting, which is one level at the default 120
    // px per level.
    drag(r, [200, 400], [200, 520], 6, 16, 2);
    expect(r.controller.camera.zoom).toBeCloseTo(13, 9);
    r.gestures.pointerUp(touch(2, 200, 520));
    expect(r.taps).toHaveLength(1);
  });
});

describe('mouse and cancelled pointers', () => {
  it('turns the map with a secondary-button drag, without a tap', () => {
    const r = rig();
    r.gestures.pointerDown({ id: 1, x: 100, y: 400, type: 'mouse', button: 2 });
    r.gestures.pointerMove({ id: 1, x: 150, y: 400, type: 'mouse', button: 2 });
    r.gestures.pointerUp({ id: 1, x: 150, y: 400, type: 'mouse', button: 2 });
    // 50 px to the right at 0.4 degrees per px.
    expect(r.controller.camera.rotation).toBeCloseTo(20, 9);
    expect(r.taps).toEqual([]);
  });

  it('drops a cancelled touch without a tap or a fling', () => {
    const r = rig();
    drag(r, [300, 400], [100, 400], 6, 10);
    const at = r.controller.camera.center;
    // The drag is fast enough to fling on a lift, so this shows that a cancel takes another path.
    r.gestures.pointerCancel(touch(1, 100, 400));
    r.run(10);
    expect(r.controller.camera.center).toEqual(at);
    r.gestures.pointerDown(touch(2, 10, 10));
    r.gestures.pointerCancel(touch(2, 10, 10));
    expect(r.taps).toEqual([]);
  });
});

describe('wheel and keyboard', () => {
  it('zooms around the cursor with the wheel and follows trackpad pinches at once', () => {
    const r = rig();
    const under = r.controller.camera.screenToLatLng({ x: 320, y: 100 });
    // 150 px of wheel travel is one full level, animated over 160 ms; run(20) covers 320 ms.
    expect(r.gestures.wheel({ x: 320, y: 100, deltaY: -150, deltaMode: 0, ctrlKey: false })).toBe(true);
    r.run(20);
    expect(r.controller.camera.zoom).toBeCloseTo(13, 9);
    let s = screenOf(r.controller.camera, under);
    expect(s.x).toBeCloseTo(320, 6);
    expect(s.y).toBeCloseTo(100, 6);

    // With ctrlKey the zoom changes at once by 50 / 100 of a level, so no frame runs before the
    // check.
    r.gestures.wheel({ x: 320, y: 100, deltaY: 50, deltaMode: 0, ctrlKey: true });
    expect(r.controller.camera.zoom).toBeCloseTo(12.5, 9);
    s = screenOf(r.controller.camera, under);
    expect(s.x).toBeCloseTo(320, 6);
  });

  it('adds up quick wheel steps into one smooth zoom', () => {
    const r = rig();
    for (let i = 0; i < 3; i++) {
      // Three lines count as 3 * 16 = 48 px, or 0.32 levels. Only 16 ms pass between events, so
      // the earlier animation is still running and the sum is right only if each step adds to its
      // target, not to the zoom reached so far.
      r.gestures.wheel({ x: 200, y: 400, deltaY: 3, deltaMode: 1, ctrlKey: false });
      r.run(1);
    }
    r.run(30);
    expect(r.controller.camera.zoom).toBeCloseTo(12 - 3 * (48 / 150), 9);
  });

  it('pans with the arrows, zooms with + and -, and turns with shift and the arrows', () => {
    const r = rig();
    // Keeps the view from before the keys, so it can tell where the new centre used to lie: 100 px
    // right of (200, 400).
    const start = r.controller.camera;
    expect(r.gestures.key('ArrowRight')).toBe(true);
    r.run(20);
    const moved = start.latLngToScreen(r.controller.camera.center);
    expect(moved.x).toBeCloseTo(300, 6);
    expect(moved.y).toBeCloseTo(400, 6);
    r.gestures.key('+');
    r.run(20);
    expect(r.controller.camera.zoom).toBeCloseTo(13, 9);
    r.gestures.key('-');
    r.run(20);
    expect(r.controller.camera.zoom).toBeCloseTo(12, 9);
    r.gestures.key('ArrowLeft', true);
    r.run(20);
    expect(r.controller.camera.rotation).toBeCloseTo(-15, 9);
    expect(r.gestures.key('a')).toBe(false);
  });
});

describe('switched-off gestures', () => {
  it.each([
    ['drag', { drag: false }],
    ['fling', { fling: false }],
    ['pinchZoom', { pinchZoom: false }],
    ['rotate', { rotate: false }],
    ['doubleTapZoom', { doubleTapZoom: false }],
    ['twoFingerTapZoom', { twoFingerTapZoom: false }],
    ['wheelZoom', { wheelZoom: false }],
    ['keyboard', { keyboard: false }],
  ] as const)('leave the camera alone when %s is off', (name, interaction) => {
    const r = rig(interaction);
    const before = r.controller.camera;
    switch (name) {
      case 'drag':
        drag(r, [100, 100], [300, 300]);
        break;
      case 'fling':
        drag(r, [300, 400], [100, 400], 6, 10);
        r.gestures.pointerUp(touch(1, 100, 400));
        r.controller.move(before.center);
        r.run(10);
        break;
      case 'pinchZoom':
      case 'rotate':
        // The fingers go from level and 100 px apart to upright and 300 px apart, asking for a
        // zoom of log2(3) and a quarter turn together. Each of the two cases switches one off and
        // checks that the other still works.
        r.gestures.pointerDown(touch(1, 150, 400));
        r.gestures.pointerDown(touch(2, 250, 400));
        r.gestures.pointerMove(touch(1, 200, 250));
        r.gestures.pointerMove(touch(2, 200, 550));
        break;
      case 'doubleTapZoom':
        for (let i = 0; i < 2; i++) {
          r.gestures.pointerDown(touch(i, 80, 600));
          r.gestures.pointerUp(touch(i, 80, 600));
        }
        r.run(30);
        break;
      case 'twoFingerTapZoom':
        r.gestures.pointerDown(touch(1, 150, 400));
        r.gestures.pointerDown(touch(2, 250, 400));
        r.gestures.pointerUp(touch(1, 150, 400));
        r.gestures.pointerUp(touch(2, 250, 400));
        r.run(30);
        break;
      case 'wheelZoom':
        expect(r.gestures.wheel({ x: 1, y: 1, deltaY: 100, deltaMode: 0, ctrlKey: false })).toBe(false);
        break;
      case 'keyboard':
        expect(r.gestures.key('+')).toBe(false);
        break;
    }
    const after = r.controller.camera;
    if (name === 'pinchZoom') {
      expect(after.zoom).toBe(before.zoom);
      expect(after.rotation).not.toBe(0);
    } else if (name === 'rotate') {
      expect(after.rotation).toBe(0);
      expect(after.zoom).toBeGreaterThan(before.zoom);
    } else {
      expect(after.center).toEqual(before.center);
      expect(after.zoom).toBe(before.zoom);
    }
  });
});
