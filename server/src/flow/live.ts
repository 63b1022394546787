/** One subscriber of the flow-updates socket: the shifts ahead on its path, pushed again on change. */
import { LineIndex, type LatLon } from './geo';
import { WorkPacer } from './pacer';
import { travelModes, type TravelMode } from './router';
import {
  boundsAround,
  prepareShiftScan,
  rankShifts,
  shiftOf,
  type ShiftJson,
  type ShiftScan,
} from './shifts';
import type { FlowSignalSource } from './signals';

/** Longer paths are refused: a real trip has far fewer points. */
export const MAX_LIVE_PATH_POINTS = 10_000;
/** Frames larger than this are refused before decoding. */
export const MAX_LIVE_FRAME_CHARS = 1024 * 1024;

const SEARCH_MARGIN_M = 500;

/**
 * Segment checks all subscribers together may run before the event loop gets a turn (a few
 * milliseconds): a costly path waits for later turns instead of holding up everyone else.
 */
const pacer = new WorkPacer(30_000);

export interface Subscription {
  readonly path: LatLon[];
  readonly current: LatLon;
  readonly mode: TravelMode;
  readonly speedMps: number;
}

export class FlowLiveSubscriber {
  private scan: ShiftScan | undefined;
  private path: LatLon[] = [];
  /** The shift of every signal near the path, by signal id. */
  private shifts = new Map<string, ShiftJson>();
  private shown = new Set<string>();
  private lastSent: string | undefined;
  /** Bumped on every new subscription, so the scan of an older path stops and never answers. */
  private generation = 0;
  /** The latest frame not read yet: a client sending faster than we read only gets its last one read. */
  private frame: string | undefined;
  /** Signals changed since the last look: named ones, or "all" when a change did not say. */
  private changed: Set<string> | 'all' | undefined;
  private loop: Promise<void> | undefined;
  private workDone = 0;
  private readonly unlisten: () => void;
  private closed = false;

  constructor(
    private readonly send: (text: string) => void,
    private readonly signals: FlowSignalSource,
  ) {
    this.unlisten = signals.onChange((ids) => this.onSignalsChanged(ids));
  }

  /** Segment checks done for this subscriber so far. */
  get work(): number {
    return this.workDone + (this.scan?.index.checks ?? 0);
  }

  /** Resolves once every frame and change heard so far has been answered or dropped. */
  async idle(): Promise<void> {
    while (this.loop) await this.loop;
  }

  /** Malformed frames are ignored; only a frame or path that is too long gets an answer. */
  handleFrame(text: string): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (text.length > MAX_LIVE_FRAME_CHARS) {
      this.frame = undefined;
      this.refuse(`Frame too large: at most ${MAX_LIVE_FRAME_CHARS} characters`);
      return Promise.resolve();
    }
    this.frame = text;
    return this.kick();
  }

  close(): void {
    this.closed = true;
    this.drop();
    this.unlisten();
  }

  private onSignalsChanged(ids: readonly string[] | undefined): void {
    if (!this.scan || this.closed) return;
    if (!ids || this.changed === 'all') this.changed = 'all';
    else this.changed = new Set([...(this.changed ?? []), ...ids]);
    void this.kick();
  }

  private kick(): Promise<void> {
    this.loop ??= this.drain().finally(() => {
      this.loop = undefined;
      if (!this.closed && (this.frame !== undefined || this.changed)) void this.kick();
    });
    return this.loop;
  }

  private async drain(): Promise<void> {
    while (!this.closed) {
      if (this.frame !== undefined) {
        const text = this.frame;
        this.frame = undefined;
        await pacer.turn();
        // A newer frame came meanwhile: this one no longer matters.
        if (this.frame !== undefined || this.closed) continue;
        pacer.charge(text.length / 8);
        await this.subscribe(text);
      } else if (this.changed && this.scan) {
        const changed = this.changed;
        this.changed = undefined;
        try {
          await (changed === 'all' ? this.rescan(false) : this.update(changed));
        } catch {
          // The store hiccuped; the next change or subscription tries again.
        }
      } else {
        this.changed = undefined;
        return;
      }
    }
  }

  private async subscribe(text: string): Promise<void> {
    const sub = readSubscriptionFrame(text);
    if (sub === 'too long') {
      this.refuse(`Path too long: at most ${MAX_LIVE_PATH_POINTS} points`);
      return;
    }
    if (!sub) return;
    this.drop();
    const generation = this.generation;
    const index = await LineIndex.create(sub.path, async (units) => {
      pacer.charge(units);
      await pacer.turn();
    });
    // A newer frame or a close came while the grid was being built.
    if (generation !== this.generation || this.closed || this.frame !== undefined) return;
    this.path = sub.path;
    this.scan = prepareShiftScan(index, sub);
    this.changed = undefined;
    try {
      await this.rescan(true);
    } catch {
      // The store hiccuped; the next change or subscription tries again.
    }
  }

  /** Weighs every signal near the path; a new subscription always gets an answer. */
  private async rescan(force: boolean): Promise<void> {
    const generation = this.generation;
    const nearby = await this.signals.near(boundsAround(this.path, SEARCH_MARGIN_M));
    const shifts = new Map<string, ShiftJson>();
    for (const s of nearby) {
      if (!(await this.weigh(generation, s, shifts))) return;
    }
    this.shifts = shifts;
    this.publish(force, undefined);
  }

  /** Weighs only the signals a change named. */
  private async update(ids: Set<string>): Promise<void> {
    const generation = this.generation;
    const found = new Map<string, ShiftJson>();
    for (const s of await this.signals.byIds([...ids])) {
      if (!(await this.weigh(generation, s, found))) return;
    }
    for (const id of ids) {
      const shift = found.get(id);
      if (shift) this.shifts.set(id, shift);
      else this.shifts.delete(id);
    }
    this.publish(false, ids);
  }

  /** False when the subscription changed while waiting for a turn. */
  private async weigh(
    generation: number,
    s: Parameters<typeof shiftOf>[1],
    into: Map<string, ShiftJson>,
  ): Promise<boolean> {
    await pacer.turn();
    const scan = this.scan;
    if (!scan || generation !== this.generation || this.closed) return false;
    const before = scan.index.checks;
    const shift = shiftOf(scan, s);
    pacer.charge(scan.index.checks - before + 1);
    if (shift) into.set(s.id, shift);
    return true;
  }

  /**
   * A change of signals we can name is pushed when it touches a signal shown (before or after);
   * an unnamed change only when the list differs.
   */
  private publish(force: boolean, ids: Set<string> | undefined): void {
    const shifts = rankShifts(this.shifts.values());
    const shown = new Set(shifts.map((s) => s.event_id));
    const text = JSON.stringify({ type: 'FLOW_SHIFTS', shifts });
    const touched = ids ? [...ids].some((id) => shown.has(id) || this.shown.has(id)) : text !== this.lastSent;
    this.shown = shown;
    if (!force && !touched) return;
    this.lastSent = text;
    this.send(text);
  }

  private refuse(error: string): void {
    this.drop();
    this.send(JSON.stringify({ type: 'ERROR', error }));
  }

  /** Forgets the subscription; a scan still running for it stops. */
  private drop(): void {
    this.workDone = this.work;
    this.scan = undefined;
    this.path = [];
    this.shifts = new Map();
    this.shown = new Set();
    this.lastSent = undefined;
    this.generation++;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readPoint(v: unknown): LatLon | undefined {
  if (!isRecord(v)) return undefined;
  const { latitude, longitude } = v;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) return undefined;
  return { latitude, longitude };
}

/** The subscription of a SUBSCRIBE frame; undefined for any other or unreadable frame. */
export function readSubscriptionFrame(text: string): Subscription | 'too long' | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(message) || message['type'] !== 'SUBSCRIBE') return undefined;
  const rawPath = message['path'];
  if (Array.isArray(rawPath) && rawPath.length > MAX_LIVE_PATH_POINTS) return 'too long';
  return readSubscription(message);
}

function readSubscription(m: Record<string, unknown>): Subscription | undefined {
  if (!Array.isArray(m['path'])) return undefined;
  const path: LatLon[] = [];
  for (const raw of m['path']) {
    const p = readPoint(raw);
    if (!p) return undefined;
    path.push(p);
  }
  const current = readPoint(m['current']) ?? path[0];
  if (!current) return undefined;
  const modeText = m['mode'] ?? 'VEHICLE';
  if (typeof modeText !== 'string') return undefined;
  const mode = travelModes.find((t) => t === modeText.toUpperCase());
  if (!mode) return undefined;
  const speed = m['speed_mps'] ?? 0;
  if (typeof speed !== 'number' || !Number.isFinite(speed)) return undefined;
  return { path, current, mode, speedMps: Math.max(0, Math.min(100, speed)) };
}
