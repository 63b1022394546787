import type { Clock } from '../../../src/platform/clock';
import type { Db } from '../store/db';
import { signalPriority, type SignalRecord, type SituationRecord } from './model';
import {
  getStoredSignal,
  loadRecentSignals,
  loadSituations,
  parseSignalChange,
  SIGNAL_CHANNEL,
  type SignalChange,
} from './repository';
import { EventJsonCache } from './present';
import { compareRanked, lowerBound, indexInOrder } from './spatial_grid';
import {
  areaGrid,
  buildIndexedViewport,
  clusterGrid,
  HISTORY_WINDOW_MS,
  hotspotGrid,
  indexedSignal,
  scheduledOrder,
  viewportBox,
  type IndexedSignal,
  type ViewportRequest,
  type ViewportSource,
} from './viewport';

/** Pieces of an answer's JSON around its lists of events. */
const EVENTS_OPEN = Buffer.from('{"events":[');
const SCHEDULED_OPEN = Buffer.from('],"scheduled_events":[');
const COMMA = Buffer.from(',');

/**
 * The signals a viewport can show, kept in memory and refreshed from the store's change
 * notifications, so a map request never touches the database. Every server instance keeps its
 * own copy; the notifications keep them in step.
 *
 * Signals are kept in answer order (priority, then age in the index, as a stable sort of the
 * index would put them) and in cell grids whose sums answer a box without looking at every
 * signal in it; a change moves one signal in each, so nothing is sorted again.
 */
export class LiveSignalIndex implements ViewportSource {
  private readonly byId = new Map<string, IndexedSignal>();
  private nextSeq = 0;
  private rankedList: IndexedSignal[] = [];
  /** Latitude then longitude of each signal of `rankedList`, with room to grow. */
  private places = new Float64Array(0);
  private records: SignalRecord[] = [];
  private startList: IndexedSignal[] = [];
  readonly hotspots = hotspotGrid();
  readonly clusters = clusterGrid();
  readonly areas = areaGrid();
  /** Ended signals by the time they leave the history window. */
  private readonly leaving = new MinHeap<IndexedSignal>();
  private situationMap = new Map<string, SituationRecord>();
  private readonly eventTexts = new EventJsonCache();
  private readonly listeners = new Set<(change: SignalChange) => void>();
  private queue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Loads everything, then follows the change notifications. */
  async start(): Promise<void> {
    this.unlisten = await this.db.listen(SIGNAL_CHANNEL, (payload) => {
      const change = parseSignalChange(payload);
      if (change) this.enqueue(change);
    });
    await this.reloadAll();
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
    this.unlisten = undefined;
    await this.queue;
  }

  /** Told after the index has taken a change in, so what a listener fetches is current. */
  onChange(listener: (change: SignalChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Signals ordered by priority, most telling first. */
  get signals(): readonly SignalRecord[] {
    this.dropLeft(this.clock.now());
    return this.records;
  }

  get ranked(): readonly IndexedSignal[] {
    return this.rankedList;
  }

  get rankedPlaces(): Float64Array {
    return this.places;
  }

  get byStart(): readonly IndexedSignal[] {
    return this.startList;
  }

  /** The map's answer for a box. */
  viewport(q: ViewportRequest, now: number): Record<string, unknown> {
    this.dropLeft(now);
    return buildIndexedViewport(this, this.situationMap, q, now);
  }

  /** The same answer as JSON in UTF-8, its events written out once and kept. */
  viewportJson(q: ViewportRequest, now: number): Buffer {
    this.dropLeft(now);
    const answer = buildIndexedViewport(this, this.situationMap, q, now, (s, situation, language, at) =>
      this.eventTexts.json(s, situation, language, at),
    );
    const {
      events,
      scheduled_events: scheduled,
      ...rest
    } = answer as {
      events: Buffer[];
      scheduled_events: Buffer[];
    };
    const parts: Buffer[] = [EVENTS_OPEN];
    const list = (events: Buffer[]) =>
      events.forEach((e, i) => {
        if (i > 0) parts.push(COMMA);
        parts.push(e);
      });
    list(events);
    parts.push(SCHEDULED_OPEN);
    list(scheduled);
    parts.push(Buffer.from(`],${JSON.stringify(rest).slice(1)}`));
    return Buffer.concat(parts);
  }

  /**
   * Signals in and near a box (west to east, across the antimeridian when west is beyond east),
   * in the order of `signals`; callers test the exact bounds they need.
   */
  near(box: { west: number; south: number; east: number; north: number }): readonly SignalRecord[] {
    this.dropLeft(this.clock.now());
    const near = this.areas.membersNear(viewportBox(box));
    // Sorting most of the signals costs more than handing them all over in order.
    if (near.length * Math.log2(near.length + 2) > this.records.length) return this.records;
    return near.sort(compareRanked).map((e) => e.s);
  }

  get(id: string): SignalRecord | undefined {
    return this.byId.get(id)?.s;
  }

  get situations(): ReadonlyMap<string, SituationRecord> {
    return this.situationMap;
  }

  get size(): number {
    return this.byId.size;
  }

  /** Resolves once every change received so far has been applied. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(change: SignalChange): void {
    this.queue = this.queue
      .then(() => this.apply(change))
      .catch(() => {
        // A failed refresh leaves the previous copy; the next change or reload mends it.
      })
      .then(() => {
        for (const l of [...this.listeners]) {
          try {
            l(change);
          } catch {
            // One failing listener must not hold up the others or the next change.
          }
        }
      });
  }

  private async apply(change: SignalChange): Promise<void> {
    if (!change.id) return this.reloadAll();
    const record = await getStoredSignal(this.db, change.id);
    const old = this.byId.get(change.id);
    if (old) this.remove(old);
    if (record && this.keeps(record)) this.insert(record, old?.seq ?? this.nextSeq++);
    if (record?.situationId && !this.situationMap.has(record.situationId)) await this.reloadSituations();
  }

  private keeps(s: SignalRecord): boolean {
    if (s.temporalState !== 'ENDED') return true;
    return this.clock.now() - leftFrom(s) <= HISTORY_WINDOW_MS;
  }

  private entry(s: SignalRecord, seq: number): IndexedSignal {
    return indexedSignal(s, signalPriority(s), seq);
  }

  private insert(s: SignalRecord, seq: number): void {
    const e = this.entry(s, seq);
    this.byId.set(s.id, e);
    const at = indexInOrder(this.rankedList, e);
    const n = this.rankedList.length;
    if (this.places.length < 2 * (n + 1)) {
      const grown = new Float64Array(2 * Math.max(1024, 2 * n));
      grown.set(this.places.subarray(0, 2 * n));
      this.places = grown;
    }
    this.places.copyWithin(2 * at + 2, 2 * at, 2 * n);
    this.places[2 * at] = e.latitude;
    this.places[2 * at + 1] = e.longitude;
    this.rankedList.splice(at, 0, e);
    this.records.splice(at, 0, s);
    if (startsLater(s))
      this.startList.splice(
        lowerBound(this.startList, (x) => scheduledOrder(x, e) < 0),
        0,
        e,
      );
    this.hotspots.add(e);
    this.clusters.add(e);
    this.areas.add(e);
    if (s.temporalState === 'ENDED') this.leaving.push(leftFrom(s) + HISTORY_WINDOW_MS, e);
  }

  private remove(e: IndexedSignal): void {
    this.byId.delete(e.s.id);
    const at = indexInOrder(this.rankedList, e);
    if (this.rankedList[at] === e) {
      this.places.copyWithin(2 * at, 2 * at + 2, 2 * this.rankedList.length);
      this.rankedList.splice(at, 1);
      this.records.splice(at, 1);
    }
    if (startsLater(e.s)) {
      const i = lowerBound(this.startList, (x) => scheduledOrder(x, e) < 0);
      if (this.startList[i] === e) this.startList.splice(i, 1);
    }
    this.hotspots.remove(e);
    this.clusters.remove(e);
    this.areas.remove(e);
  }

  /** History goes as it leaves the window. */
  private dropLeft(now: number): void {
    for (let top = this.leaving.peek(); top && top.at < now; top = this.leaving.peek()) {
      this.leaving.pop();
      if (this.byId.get(top.value.s.id) !== top.value) continue;
      if (now - leftFrom(top.value.s) > HISTORY_WINDOW_MS) this.remove(top.value);
      else this.leaving.push(now, top.value);
    }
  }

  private async reloadAll(): Promise<void> {
    this.replaceAll(await loadRecentSignals(this.db, this.clock.now() - HISTORY_WINDOW_MS));
    await this.reloadSituations();
  }

  private replaceAll(rows: readonly SignalRecord[]): void {
    this.byId.clear();
    this.leaving.clear();
    for (const grid of [this.hotspots, this.clusters, this.areas]) grid.clear();
    const entries: IndexedSignal[] = [];
    for (const r of rows) {
      const old = this.byId.get(r.id);
      const e = this.entry(r, old?.seq ?? this.nextSeq++);
      this.byId.set(r.id, e);
      if (!old) entries.push(e);
      else entries[entries.indexOf(old)] = e;
    }
    this.rankedList = entries.sort(compareRanked);
    this.places = new Float64Array(2 * Math.max(1024, Math.ceil(entries.length * 1.25)));
    entries.forEach((e, i) => {
      this.places[2 * i] = e.latitude;
      this.places[2 * i + 1] = e.longitude;
    });
    this.records = this.rankedList.map((e) => e.s);
    this.startList = this.rankedList.filter((e) => startsLater(e.s)).sort(scheduledOrder);
    for (const e of this.rankedList) {
      this.hotspots.add(e, true);
      this.clusters.add(e, true);
      this.areas.add(e, true);
      if (e.s.temporalState === 'ENDED') this.leaving.push(leftFrom(e.s) + HISTORY_WINDOW_MS, e);
    }
    const now = this.clock.now();
    for (const grid of [this.hotspots, this.clusters, this.areas]) grid.prime(now);
  }

  private async reloadSituations(): Promise<void> {
    this.situationMap = new Map((await loadSituations(this.db)).map((s) => [s.id, s]));
  }
}

/** When an ended signal's history starts. */
const leftFrom = (s: SignalRecord) => s.endedAt ?? s.lastActivityAt;

/** Signals that may be scheduled: not ended, with a start. */
const startsLater = (s: SignalRecord) => s.temporalState !== 'ENDED' && s.startedAt !== null;

class MinHeap<T> {
  private items: { at: number; value: T }[] = [];

  peek(): { at: number; value: T } | undefined {
    return this.items[0];
  }

  clear(): void {
    this.items = [];
  }

  push(at: number, value: T): void {
    const a = this.items;
    a.push({ at, value });
    for (let i = a.length - 1; i > 0;) {
      const up = (i - 1) >> 1;
      if (a[up]!.at <= a[i]!.at) break;
      [a[up], a[i]] = [a[i]!, a[up]!];
      i = up;
    }
  }

  pop(): void {
    const a = this.items;
    const last = a.pop();
    if (!last || a.length === 0) return;
    a[0] = last;
    for (let i = 0; ;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < a.length && a[l]!.at < a[m]!.at) m = l;
      if (r < a.length && a[r]!.at < a[m]!.at) m = r;
      if (m === i) break;
      [a[m], a[i]] = [a[i]!, a[m]!];
      i = m;
    }
  }
}
