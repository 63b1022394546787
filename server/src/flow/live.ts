/** One subscriber of the flow-updates socket: the shifts ahead on its path, pushed again on change. */
import { LineIndex, type LatLon } from './geo';
import { travelModes, type TravelMode } from './router';
import { boundsAround, shiftsAlongPath, type ShiftJson } from './shifts';
import type { FlowSignalSource } from './signals';

/** Longer paths are refused: a real trip has far fewer points, and each change rescans the path. */
export const MAX_LIVE_PATH_POINTS = 10_000;
/** Frames larger than this are refused before decoding. */
export const MAX_LIVE_FRAME_CHARS = 1024 * 1024;

const SEARCH_MARGIN_M = 500;

interface Subscription {
  readonly path: LatLon[];
  readonly index: LineIndex;
  readonly current: LatLon;
  readonly mode: TravelMode;
  readonly speedMps: number;
}

export class FlowLiveSubscriber {
  private subscription: Subscription | undefined;
  private lastSent: string | undefined;
  private nearIds = new Set<string>();
  /** Bumped on every new subscription, so a slow scan of an older path never answers. */
  private generation = 0;
  private running: Promise<void> | undefined;
  private pending: ScanRequest | undefined;
  private readonly unlisten: () => void;
  private closed = false;

  constructor(
    private readonly send: (text: string) => void,
    private readonly signals: FlowSignalSource,
  ) {
    this.unlisten = signals.onChange((ids) => this.onSignalsChanged(ids));
  }

  /** Malformed frames are ignored; only a path that is too long gets an answer. */
  async handleFrame(text: string): Promise<void> {
    if (this.closed) return;
    if (text.length > MAX_LIVE_FRAME_CHARS) {
      this.refuse(`Frame too large: at most ${MAX_LIVE_FRAME_CHARS} characters`);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message) || message['type'] !== 'SUBSCRIBE') return;
    const rawPath = message['path'];
    if (Array.isArray(rawPath) && rawPath.length > MAX_LIVE_PATH_POINTS) {
      this.refuse(`Path too long: at most ${MAX_LIVE_PATH_POINTS} points`);
      return;
    }
    const subscription = readSubscription(message);
    if (!subscription) return;
    this.subscription = subscription;
    this.generation++;
    this.lastSent = undefined;
    this.nearIds = new Set();
    await this.scan({ force: true, ids: new Set() });
  }

  /** Resolves once no scan is running or waiting: every change heard so far has been answered or dropped. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  close(): void {
    this.closed = true;
    this.subscription = undefined;
    this.unlisten();
  }

  private refuse(error: string): void {
    this.subscription = undefined;
    this.generation++;
    this.send(JSON.stringify({ type: 'ERROR', error }));
  }

  private onSignalsChanged(ids: readonly string[] | undefined): void {
    if (!this.subscription || this.closed) return;
    void this.scan({ force: false, ids: ids ? new Set(ids) : undefined });
  }

  /** Scans run one at a time; requests arriving meanwhile are folded into one more scan. */
  private async scan(request: ScanRequest): Promise<void> {
    const p = this.pending;
    this.pending = p
      ? {
          force: p.force || request.force,
          ids: p.ids && request.ids ? new Set([...p.ids, ...request.ids]) : undefined,
        }
      : request;
    if (this.running) return this.running;
    this.running = this.drain().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async drain(): Promise<void> {
    while (this.pending && !this.closed) {
      const next = this.pending;
      this.pending = undefined;
      await this.scanOnce(next);
    }
  }

  /**
   * A new subscription always gets an answer; a change of signals we can name gets one when it
   * touches a signal near the path (before or after); an unnamed change only when the list differs.
   */
  private async scanOnce(request: ScanRequest): Promise<void> {
    const sub = this.subscription;
    if (!sub) return;
    const generation = this.generation;
    let shifts: ShiftJson[];
    try {
      const nearby = await this.signals.near(boundsAround(sub.path, SEARCH_MARGIN_M));
      shifts = shiftsAlongPath(sub.index, nearby, {
        mode: sub.mode,
        speedMps: sub.speedMps,
        current: sub.current,
      });
    } catch {
      // The store hiccuped; the next change or subscription tries again.
      return;
    }
    if (generation !== this.generation || this.closed) return;
    const ids = new Set(shifts.map((s) => s.event_id));
    const text = JSON.stringify({ type: 'FLOW_SHIFTS', shifts });
    const touched = request.ids
      ? [...request.ids].some((id) => ids.has(id) || this.nearIds.has(id))
      : text !== this.lastSent;
    this.nearIds = ids;
    if (!request.force && !touched) return;
    this.lastSent = text;
    this.send(text);
  }
}

interface ScanRequest {
  force: boolean;
  /** Signals named by the change; undefined when it did not say. */
  ids: Set<string> | undefined;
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
  return { path, index: new LineIndex(path), current, mode, speedMps: Math.max(0, Math.min(100, speed)) };
}
