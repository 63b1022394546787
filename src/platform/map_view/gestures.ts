/*
 * Pointer events run through a small state machine: the first touch waits as a possible tap,
 * movement or a second finger picks a mode, and the last lift ends in a tap, a fling or nothing.
 * Wheel and key events mostly start short animations instead. At most one animation exists at a
 * time; tick() steps it once per frame, and each step is worked out from the camera saved at its
 * start and the clock, so late frames add no error. Every new camera leaves through apply().
 * bindInterrupt() has to be called for controller moves to stop an animation.
 */
import type { Clock } from '../clock';
import type { MapCamera, ScreenPoint } from './camera';
import type { MapController } from './controller';
import type { FrameLoop, FrameTask } from './frame_loop';

/** Which gestures the map answers; every one can be switched off. */
export interface MapInteraction {
  /**
   * Also decides whether a pinch follows its moving centre and whether the last finger of a pinch
   * goes on panning.
   */
  drag: boolean;
  /**
   * Covers the carry-on of a quick pinch too, which needs pinchZoom as well.
   */
  fling: boolean;
  pinchZoom: boolean;
  /**
   * Covers the two-finger twist, the secondary mouse button drag and shift with the left or right
   * arrow.
   */
  rotate: boolean;
  /**
   * Also switches double-tap-and-drag, since both depend on recognising the second tap.
   */
  doubleTapZoom: boolean;
  twoFingerTapZoom: boolean;
  /**
   * Includes trackpad pinches, which come in through the same method.
   */
  wheelZoom: boolean;
  keyboard: boolean;
}

export const allInteractions: MapInteraction = {
  drag: true,
  fling: true,
  pinchZoom: true,
  rotate: true,
  doubleTapZoom: true,
  twoFingerTapZoom: true,
  wheelZoom: true,
  keyboard: true,
};

export interface GestureTuning {
  /** Movement (px) before a touch becomes a drag; mice use a third of it. */
  touchSlop: number;
  /**
   * Counted from the lift of the first tap to the touch down of the second.
   */
  doubleTapMs: number;
  /**
   * Pixels between where the first tap lifted and where the second touches down.
   */
  doubleTapDistance: number;
  /** Longest two-finger touch that still counts as a tap. */
  twoFingerTapMs: number;
  /** Twist (degrees) before a pinch starts rotating, so plain pinches stay north-up. */
  rotationThreshold: number;
  /** Time constant of the fling's exponential decay. */
  flingTimeConstantMs: number;
  /** Slowest release (px/ms) that still flings. */
  minFlingSpeed: number;
  /**
   * Pixels per millisecond. A faster release is slowed to this speed but keeps its direction.
   */
  maxFlingSpeed: number;
  /** Finger travel (px) per zoom level for double-tap-and-drag. */
  quickZoomPixelsPerLevel: number;
  keyboardPanPixels: number;
  keyboardRotateDegrees: number;
}

export const defaultTuning: GestureTuning = {
  touchSlop: 8,
  doubleTapMs: 300,
  doubleTapDistance: 40,
  twoFingerTapMs: 300,
  rotationThreshold: 12,
  flingTimeConstantMs: 325,
  minFlingSpeed: 0.3,
  maxFlingSpeed: 8,
  quickZoomPixelsPerLevel: 120,
  keyboardPanPixels: 100,
  keyboardRotateDegrees: 15,
};

export interface GesturePointer {
  /**
   * Must stay the same from down to up or cancel; moves and lifts with an id that is not down are
   * ignored.
   */
  id: number;
  x: number;
  y: number;
  type: 'mouse' | 'touch' | 'pen';
  /** Mouse button that went down (0 main, 2 secondary). */
  button?: number;
}

export interface GestureWheel {
  x: number;
  y: number;
  /**
   * Positive values zoom out.
   */
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages. */
  deltaMode: number;
  /** Trackpad pinches arrive as wheel events with ctrlKey set. */
  ctrlKey: boolean;
}

/**
 * The latest position of a pointer that is down, with the place it went down. Slop is measured
 * from downX and downY, so these stay fixed for the whole touch.
 */
interface Tracked {
  x: number;
  y: number;
  downX: number;
  downY: number;
  type: GesturePointer['type'];
}

/**
 * A touch starts as pending and stays a tap candidate until it passes the slop. Idle does not mean
 * that no finger is down: a drag that is switched off also ends up here, so that its lift is not
 * taken for a tap.
 */
type Mode = 'idle' | 'pending' | 'pan' | 'pinch' | 'quickZoom' | 'mouseRotate';

/**
 * One running camera movement. The fling flag changes nothing in how it runs; it only tells
 * pointerDown that the touch is catching a moving map.
 */
interface Animation {
  fling?: boolean;
  /** Returns false when finished. */
  step(now: number): boolean;
}

const LINE_PIXELS = 16;

/**
 * Turns pointer, wheel and key input into camera changes. Coordinates are relative to the map's top-left
 * corner. Pure logic over an injected clock and frame loop, so it runs in unit tests without a DOM.
 */
export class MapGestures {
  /**
   * Insertion order matters: the first key is the finger that has been down longest, and pinches
   * are built from it.
   */
  private readonly pointers = new Map<number, Tracked>();
  private mode: Mode = 'idle';
  /**
   * World point held under the finger, or under the centre of a pinch. It is taken again whenever
   * the mode or the set of fingers changes, which is what prevents jumps.
   */
  private anchor: { x: number; y: number } = { x: 0, y: 0 };
  private downTarget: unknown = null;
  /**
   * Decided at touch down but used later: lifting makes it a double tap, moving past the slop
   * makes it a quick zoom.
   */
  private secondTap = false;
  /**
   * The last tap nobody took. Any other gesture in between clears it, so tap, drag, tap is not a
   * double tap.
   */
  private lastTap: { time: number; x: number; y: number } | null = null;
  /**
   * Recent positions of a pan, about the last 100 ms, from which the release speed is measured.
   */
  private samples: { t: number; x: number; y: number }[] = [];
  /**
   * The state when the two fingers came together. Each move is worked out against these values
   * rather than the previous move, so rounding does not add up.
   */
  private pinch: {
    ids: [number, number];
    dist: number;
    angle: number;
    zoom: number;
    rotation: number;
    rotating: boolean;
    offset: number;
    centroid: ScreenPoint;
    centroidNow: ScreenPoint;
  } | null = null;
  private zoomSamples: { t: number; zoom: number }[] = [];
  /** How fast the zoom was changing when the first finger of a pinch lifted. */
  private pinchRelease: { time: number; speed: number; at: ScreenPoint } | null = null;
  /**
   * Stays valid while the fingers keep within the slop; start is the moment the second finger went
   * down.
   */
  private twoFingerTap: { start: number; valid: boolean; at: ScreenPoint } | null = null;
  private quickZoom: { zoom: number; y: number; at: ScreenPoint } | null = null;
  private rotateStart: { x: number; rotation: number } | null = null;
  private animation: Animation | null = null;
  private flinging = false;
  /** The touch that stopped a fling only stops it: it is not a tap. */
  private caughtFling = false;
  /**
   * Where a running wheel zoom is heading, so the next wheel event can add to the goal instead of
   * the zoom reached so far.
   */
  private wheelTarget: { zoom: number; at: ScreenPoint } | null = null;
  private readonly frameTask: FrameTask;
  interaction: MapInteraction;
  tuning: GestureTuning;
  /** A tap that did not turn into a drag; returns true when something (a marker) took it. */
  onTap: ((point: ScreenPoint, target: unknown) => boolean) | null = null;

  constructor(
    private readonly controller: MapController,
    private readonly loop: FrameLoop,
    private readonly clock: Clock,
    options: { interaction?: Partial<MapInteraction>; tuning?: Partial<GestureTuning> } = {},
  ) {
    this.interaction = { ...allInteractions, ...options.interaction };
    this.tuning = { ...defaultTuning, ...options.tuning };
    this.frameTask = { run: () => this.tick() };
  }

  /** Lets controller moves stop running animations (a fling must not fight a programmatic move). */
  bindInterrupt(): () => void {
    return this.controller.onInterrupt(() => this.stopAnimation());
  }

  get camera(): MapCamera {
    return this.controller.camera;
  }

  /** True while a finger or button is down or an animation runs. */
  get active(): boolean {
    return this.pointers.size > 0 || this.animation !== null;
  }

  dispose(): void {
    this.stopAnimation();
    this.pointers.clear();
    this.mode = 'idle';
  }

  /**
   * A frame already scheduled is not cancelled; tick() finds no animation and does nothing. The
   * camera stays where the last step put it.
   */
  stopAnimation(): void {
    this.animation = null;
    this.flinging = false;
    this.wheelTarget = null;
  }

  pointerDown(p: GesturePointer, target: unknown = null): void {
    const now = this.clock.now();
    // Other mouse buttons, such as the middle one, are not tracked at all. A missing button counts
    // as the main one.
    if (p.type === 'mouse' && p.button !== undefined && p.button !== 0 && p.button !== 2) return;
    // Has to be read before stopAnimation() clears both fields.
    if (this.pointers.size === 0) this.caughtFling = this.flinging && this.animation !== null;
    this.stopAnimation();
    this.pointers.set(p.id, { x: p.x, y: p.y, downX: p.x, downY: p.y, type: p.type });
    if (this.pointers.size === 1) {
      this.downTarget = target;
      this.samples = [{ t: now, x: p.x, y: p.y }];
      this.twoFingerTap = null;
      // Returns before the mode becomes pending, so a secondary button press can never end as a
      // tap.
      if (p.type === 'mouse' && p.button === 2) {
        this.mode = this.interaction.rotate ? 'mouseRotate' : 'idle';
        this.rotateStart = { x: p.x, rotation: this.camera.rotation };
        return;
      }
      this.mode = 'pending';
      const last = this.lastTap;
      // With the defaults, a touch 100 ms after the last tap and on the same spot qualifies; one
      // after 500 ms, or 120 px away, does not.
      this.secondTap =
        this.interaction.doubleTapZoom &&
        last !== null &&
        now - last.time <= this.tuning.doubleTapMs &&
        Math.hypot(p.x - last.x, p.y - last.y) <= this.tuning.doubleTapDistance;
    } else if (this.pointers.size === 2 && this.mode !== 'mouseRotate') {
      // A third finger is tracked but leaves the running pinch alone until one of its two fingers
      // lifts.
      const [a] = this.pointers.keys();
      // Validity must be read before startPinch() changes the mode. A first finger that was
      // already dragging rules out a two-finger tap.
      this.twoFingerTap = { start: now, valid: this.mode === 'pending', at: { x: 0, y: 0 } };
      this.startPinch([a!, p.id]);
      this.twoFingerTap.at = this.pinch!.centroid;
    }
  }

  pointerMove(p: GesturePointer): void {
    const t = this.pointers.get(p.id);
    if (!t) return;
    // Updates the tracked object in place, so movePinch() sees the new position when it looks the
    // fingers up.
    t.x = p.x;
    t.y = p.y;
    const now = this.clock.now();
    if (this.twoFingerTap?.valid && Math.hypot(t.x - t.downX, t.y - t.downY) > this.tuning.touchSlop) {
      this.twoFingerTap.valid = false;
    }
    switch (this.mode) {
      case 'pending': {
        // With the default of 8 px a mouse starts dragging after about 2.7 px.
        const slop = t.type === 'mouse' ? this.tuning.touchSlop / 3 : this.tuning.touchSlop;
        if (Math.hypot(t.x - t.downX, t.y - t.downY) <= slop) return;
        if (this.secondTap) {
          this.mode = 'quickZoom';
          this.quickZoom = { zoom: this.camera.zoom, y: t.downY, at: { x: t.downX, y: t.downY } };
          // Anchored at the touch down point, not the current one, so the point first touched is
          // the one that stays fixed.
          this.anchor = this.camera.screenToWorld({ x: t.downX, y: t.downY });
          this.moveQuickZoom(t);
        } else if (this.interaction.drag) {
          this.mode = 'pan';
          // Taking the point from the touch down position makes the map catch up the slop distance
          // at once, and the grabbed point stays exactly under the finger.
          this.anchor = this.camera.screenToWorld({ x: t.downX, y: t.downY });
          this.samples.push({ t: now, x: t.x, y: t.y });
          this.apply(this.camera.withWorldPointAt(this.anchor.x, this.anchor.y, t));
        } else {
          this.mode = 'idle';
        }
        return;
      }
      case 'pan':
        this.samples.push({ t: now, x: t.x, y: t.y });
        this.trimSamples(now);
        this.apply(this.camera.withWorldPointAt(this.anchor.x, this.anchor.y, t));
        return;
      case 'pinch':
        this.movePinch();
        return;
      case 'quickZoom':
        this.moveQuickZoom(t);
        return;
      case 'mouseRotate':
        if (this.rotateStart) {
          const center = { x: this.camera.width / 2, y: this.camera.height / 2 };
          // 0.4 degrees per pixel from the starting rotation: 50 px to the right turns the map by
          // 20.
          const rotation = this.rotateStart.rotation + (t.x - t.downX) * 0.4;
          this.apply(this.camera.rotateAround(center, rotation));
        }
        return;
      default:
        return;
    }
  }

  pointerUp(p: GesturePointer): void {
    const t = this.pointers.get(p.id);
    if (!t) return;
    t.x = p.x;
    t.y = p.y;
    this.pointers.delete(p.id);
    const now = this.clock.now();
    if (this.pointers.size === 0) {
      const mode = this.mode;
      this.mode = 'idle';
      this.pinch = null;
      const release = this.pinchRelease;
      this.pinchRelease = null;
      // The order matters. After a pinch the last finger is in pan mode, so the two-finger tap and
      // the pinch release must be tested before the pan fling. A release older than 100 ms is
      // ignored, since that finger has gone on by itself.
      if (mode === 'pending') this.finishTap(t, now);
      else if (this.twoFingerTap?.valid) this.finishTwoFingerTap(now);
      else if (release && now - release.time <= 100) this.maybeZoomFling(release);
      else if (mode === 'pan') this.maybeFling(now);
      if (mode !== 'pending') this.lastTap = null;
      this.twoFingerTap = null;
      this.downTarget = null;
      return;
    }
    // Lifting a finger outside the pair changes nothing.
    if (this.mode === 'pinch' && this.pinch?.ids.includes(p.id)) {
      if (this.pointers.size >= 2) {
        const ids = [...this.pointers.keys()];
        // The new pair starts from the current camera, so swapping fingers does not jump.
        this.startPinch([ids[0]!, ids[1]!]);
      } else {
        // The finger left behind keeps panning from where it is.
        this.pinchRelease = this.zoomSpeedAtRelease(now, this.pinch.centroidNow);
        this.pinch = null;
        const [rest] = this.pointers.values();
        if (this.interaction.drag && rest) {
          this.mode = 'pan';
          this.anchor = this.camera.screenToWorld(rest);
          // Emptied so that a later fling measures only this finger's own moves; it needs at least
          // two samples.
          this.samples = [];
        } else {
          this.mode = 'idle';
        }
      }
    }
  }

  /**
   * Ends the touch without reporting a tap or starting a fling. If a finger of a pinch is left, it
   * takes over with a fresh anchor.
   */
  pointerCancel(p: GesturePointer): void {
    if (!this.pointers.delete(p.id)) return;
    if (this.pointers.size === 0) {
      this.mode = 'idle';
      this.pinch = null;
      this.twoFingerTap = null;
      this.lastTap = null;
      this.downTarget = null;
    } else if (this.mode === 'pinch') {
      const [rest] = this.pointers.values();
      this.pinch = null;
      this.mode = this.interaction.drag && rest ? 'pan' : 'idle';
      if (rest) this.anchor = this.camera.screenToWorld(rest);
      this.samples = [];
    }
  }

  /** Returns true when the event was used (the caller then stops the page from scrolling or zooming). */
  wheel(w: GestureWheel): boolean {
    if (!this.interaction.wheelZoom || !this.camera.hasSize) return false;
    // Brings the three units to pixels: 3 lines become 48, one page becomes the height of the map.
    const unit = w.deltaMode === 1 ? LINE_PIXELS : w.deltaMode === 2 ? this.camera.height : 1;
    const delta = w.deltaY * unit;
    if (delta === 0) return true;
    const at = { x: w.x, y: w.y };
    if (w.ctrlKey) {
      // Trackpad pinch: follow the fingers directly.
      this.stopAnimation();
      // 100 px per level, so a delta of 50 zooms out by half a level.
      this.apply(this.camera.zoomAround(at, this.camera.zoom - delta / 100));
      return true;
    }
    // 150 px make one level, and a single event never asks for more than one, however large its
    // delta.
    const step = Math.max(-1, Math.min(1, -delta / 150));
    // Events less than 2 px from the last one add up. From zoom 12, three quick events of 48 px
    // aim at 11.68, 11.36 and 11.04.
    const base =
      this.wheelTarget && Math.hypot(this.wheelTarget.at.x - at.x, this.wheelTarget.at.y - at.y) < 2
        ? this.wheelTarget.zoom
        : this.camera.zoom;
    const target = Math.max(this.camera.minZoom, Math.min(this.camera.maxZoom, base + step));
    this.animateZoom(at, target, 160);
    // Must come after animateZoom(), which clears this field.
    this.wheelTarget = { zoom: target, at };
    return true;
  }

  /** Returns true when the key was used. */
  key(key: string, shiftKey = false): boolean {
    if (!this.interaction.keyboard || !this.camera.hasSize) return false;
    const center = { x: this.camera.width / 2, y: this.camera.height / 2 };
    const pan = this.tuning.keyboardPanPixels;
    switch (key) {
      case 'ArrowLeft':
      case 'ArrowRight':
        if (shiftKey) {
          // Reported as unused, so the caller can leave the key to the page.
          if (!this.interaction.rotate) return false;
          const sign = key === 'ArrowLeft' ? -1 : 1;
          this.animateRotation(this.camera.rotation + sign * this.tuning.keyboardRotateDegrees, 200);
          return true;
        }
        // Positive values push the map content right, so the left arrow shows what lies to the
        // west on a north-up map.
        this.animatePan(key === 'ArrowLeft' ? pan : -pan, 0, 180);
        return true;
      case 'ArrowUp':
        this.animatePan(0, pan, 180);
        return true;
      case 'ArrowDown':
        this.animatePan(0, -pan, 180);
        return true;
      case '+':
      case '=':
      case 'Add':
        this.animateZoom(center, this.camera.zoom + 1, 220);
        return true;
      case '-':
      case '_':
      case 'Subtract':
        this.animateZoom(center, this.camera.zoom - 1, 220);
        return true;
      default:
        return false;
    }
  }

  // ---- gestures ----

  private startPinch(ids: [number, number]): void {
    const a = this.pointers.get(ids[0])!;
    const b = this.pointers.get(ids[1])!;
    const centroid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    this.mode = 'pinch';
    this.anchor = this.camera.screenToWorld(centroid);
    this.pinch = {
      ids,
      dist: Math.max(1, Math.hypot(b.x - a.x, b.y - a.y)),
      angle: Math.atan2(b.y - a.y, b.x - a.x),
      zoom: this.camera.zoom,
      rotation: this.camera.rotation,
      rotating: false,
      offset: 0,
      centroid,
      centroidNow: centroid,
    };
    this.samples = [];
    this.zoomSamples = [];
  }

  /**
   * With fingers 100 px apart at the start and 200 px now, log2(2) adds one level. The camera is
   * then built so that the anchor lies under the current centre.
   */
  private movePinch(): void {
    const pinch = this.pinch;
    if (!pinch) return;
    const a = this.pointers.get(pinch.ids[0]);
    const b = this.pointers.get(pinch.ids[1]);
    if (!a || !b) return;
    const centroid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const dist = Math.max(1, Math.hypot(b.x - a.x, b.y - a.y));
    const zoom = this.interaction.pinchZoom ? pinch.zoom + Math.log2(dist / pinch.dist) : pinch.zoom;
    let rotation = pinch.rotation;
    if (this.interaction.rotate) {
      const twist = (angleDelta(Math.atan2(b.y - a.y, b.x - a.x), pinch.angle) * 180) / Math.PI;
      // Once passed, rotation stays on for the rest of this pinch, even if the fingers twist back.
      // A twist of 20 degrees with a threshold of 12 turns the map by 8.
      if (!pinch.rotating && Math.abs(twist) > this.tuning.rotationThreshold) {
        pinch.rotating = true;
        // Start from zero so the map does not jump by the threshold.
        pinch.offset = Math.sign(twist) * this.tuning.rotationThreshold;
      }
      if (pinch.rotating) rotation = pinch.rotation + twist - pinch.offset;
    }
    // With drag off the map zooms and turns around the place where the pinch began.
    const at = this.interaction.drag ? centroid : pinch.centroid;
    pinch.centroidNow = at;
    const now = this.clock.now();
    this.zoomSamples.push({ t: now, zoom });
    while (this.zoomSamples.length > 2 && now - this.zoomSamples[0]!.t > 100) this.zoomSamples.shift();
    this.apply(this.camera.withWorldPointAt(this.anchor.x, this.anchor.y, at, zoom, rotation));
  }

  /**
   * Moving down zooms in and moving up zooms out, around the point first touched.
   */
  private moveQuickZoom(t: Tracked): void {
    const q = this.quickZoom;
    if (!q) return;
    const zoom = q.zoom + (t.y - q.y) / this.tuning.quickZoomPixelsPerLevel;
    this.apply(this.camera.withWorldPointAt(this.anchor.x, this.anchor.y, q.at, zoom));
  }

  private finishTap(t: Tracked, now: number): void {
    const at = { x: t.x, y: t.y };
    // Also forgets the last tap, so catching a fling cannot become half of a double tap.
    if (this.caughtFling) {
      this.caughtFling = false;
      this.secondTap = false;
      this.lastTap = null;
      return;
    }
    const target = this.downTarget;
    if (this.secondTap) {
      this.secondTap = false;
      this.lastTap = null;
      // The tap is offered first, and a marker that takes it prevents the zoom. The last tap is
      // already cleared, so a third tap starts afresh.
      if (this.onTap?.(at, target)) return;
      this.animateZoom(at, this.camera.zoom + 1, 260);
      return;
    }
    const taken = this.onTap?.(at, target) ?? false;
    this.lastTap = taken ? null : { time: now, x: t.x, y: t.y };
  }

  private finishTwoFingerTap(now: number): void {
    const tap = this.twoFingerTap;
    this.twoFingerTap = null;
    if (!tap || !tap.valid || !this.interaction.twoFingerTapZoom) return;
    // Runs from the second finger's touch down to the last finger's lift.
    if (now - tap.start > this.tuning.twoFingerTapMs) return;
    this.animateZoom(tap.at, this.camera.zoom - 1, 260);
  }

  private trimSamples(now: number): void {
    // Keeps at least two samples, since a speed needs two points.
    while (this.samples.length > 2 && now - this.samples[0]!.t > 100) this.samples.shift();
  }

  private maybeFling(now: number): void {
    if (!this.interaction.fling) return;
    this.trimSamples(now);
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last === first) return;
    // A finger that stopped before lifting does not fling.
    if (now - last.t > 50) return;
    const dt = last.t - first.t;
    // Samples with the same time would divide by zero.
    if (dt <= 0) return;
    let vx = (last.x - first.x) / dt;
    let vy = (last.y - first.y) / dt;
    const speed = Math.hypot(vx, vy);
    if (speed < this.tuning.minFlingSpeed) return;
    // Scaling both parts by the same factor keeps the direction.
    if (speed > this.tuning.maxFlingSpeed) {
      vx *= this.tuning.maxFlingSpeed / speed;
      vy *= this.tuning.maxFlingSpeed / speed;
    }
    const start = this.camera;
    const t0 = now;
    const tau = this.tuning.flingTimeConstantMs;
    this.startAnimation({
      fling: true,
      step: (time) => {
        const e = Math.exp(-(time - t0) / tau);
        // Distance covered so far under exponential decay, approaching speed times tau. A release
        // at 3.33 px/ms with tau 325 goes about 1083 px.
        const k = tau * (1 - e);
        this.apply(start.panBy(vx * k, vy * k));
        // Stop once the map moves slower than about 10 px per second.
        return Math.hypot(vx, vy) * e > 0.01;
      },
    });
  }

  private zoomSpeedAtRelease(
    now: number,
    at: ScreenPoint,
  ): { time: number; speed: number; at: ScreenPoint } | null {
    const first = this.zoomSamples[0];
    const last = this.zoomSamples[this.zoomSamples.length - 1];
    this.zoomSamples = [];
    // Gives null when there is no usable speed: too few samples, no time between them, or fingers
    // that rested over 50 ms before lifting.
    if (!first || !last || first === last || now - last.t > 50 || last.t <= first.t) return null;
    return { time: now, speed: (last.zoom - first.zoom) / (last.t - first.t), at };
  }

  /** A pinch let go while still spreading or closing carries on and eases out, like a pan fling. */
  private maybeZoomFling(release: { speed: number; at: ScreenPoint }): void {
    if (!this.interaction.fling || !this.interaction.pinchZoom) return;
    // Zoom levels per millisecond: 2 per second is the slowest pinch that carries on.
    if (Math.abs(release.speed) < 0.002) return;
    // The cap limits the carry-on to 0.006 * 180 = 1.08 levels.
    const speed = Math.max(-0.006, Math.min(0.006, release.speed));
    const start = this.camera;
    const w = start.screenToWorld(release.at);
    const t0 = this.clock.now();
    const tau = 180;
    this.startAnimation({
      fling: true,
      step: (time) => {
        const e = Math.exp(-(time - t0) / tau);
        this.apply(start.withWorldPointAt(w.x, w.y, release.at, start.zoom + speed * tau * (1 - e)));
        // From the capped speed this ends after about 0.6 s.
        return Math.abs(speed) * e > 0.0002;
      },
    });
  }

  private animateZoom(at: ScreenPoint, zoom: number, ms: number): void {
    const start = this.camera;
    const w = start.screenToWorld(at);
    const z0 = start.zoom;
    // Clamped before animating, so the easing ends smoothly at the limit.
    const z1 = Math.max(start.minZoom, Math.min(start.maxZoom, zoom));
    this.wheelTarget = null;
    this.timed(ms, (k) => start.withWorldPointAt(w.x, w.y, at, z0 + (z1 - z0) * k));
  }

  private animatePan(dx: number, dy: number, ms: number): void {
    const start = this.camera;
    this.timed(ms, (k) => start.panBy(dx * k, dy * k));
  }

  /**
   * Turns directly from the old value to the new one without looking for the shorter way round.
   */
  private animateRotation(rotation: number, ms: number): void {
    const start = this.camera;
    const center = { x: start.width / 2, y: start.height / 2 };
    const r0 = start.rotation;
    this.timed(ms, (k) => start.rotateAround(center, r0 + (rotation - r0) * k));
  }

  private timed(ms: number, at: (k: number) => MapCamera): void {
    const t0 = this.clock.now();
    this.startAnimation({
      step: (now) => {
        const p = Math.min(1, (now - t0) / ms);
        // Cubic ease-out: halfway through the time, 1 - 0.125 = 0.875 of the way is done. At the
        // end the factor is exactly 1, so the target is hit without a remainder.
        this.apply(at(1 - Math.pow(1 - p, 3)));
        return p < 1;
      },
    });
  }

  /**
   * Replaces whatever was running; the old animation gets no further step.
   */
  private startAnimation(animation: Animation): void {
    this.animation = animation;
    this.flinging = animation.fling === true;
    this.loop.schedule(this.frameTask);
  }

  private tick(): void {
    const a = this.animation;
    if (!a) return;
    const more = a.step(this.clock.now());
    // The step reaches the controller's listeners, which may stop this animation or start another.
    // The newer state must not be overwritten here, and a new animation has already scheduled its
    // own frame.
    if (this.animation !== a) return;
    if (more) this.loop.schedule(this.frameTask);
    else {
      this.animation = null;
      this.flinging = false;
      this.wheelTarget = null;
    }
  }

  /**
   * Goes through applyGesture() rather than move(), so that an animation does not interrupt
   * itself.
   */
  private apply(camera: MapCamera): void {
    this.controller.applyGesture(camera);
  }
}

/** Smallest signed difference between two angles in radians. */
function angleDelta(a: number, b: number): number {
  // Needed because atan2 wraps at half a turn: from 170 to -170 degrees the plain difference is
  // -340, which becomes a twist of 20.
  let d = a - b;
  while (d > Math.PI) d -= 2 * Math.PI;
  while (d < -Math.PI) d += 2 * Math.PI;
  return d;
}
