import type { Clock } from '../../../src/platform/clock';
import type { Db } from '../store/db';
import { signalPriority, type SignalRecord, type SituationRecord } from './model';
import {
  getSignal,
  loadRecentSignals,
  loadSituations,
  parseSignalChange,
  SIGNAL_CHANNEL,
  type SignalChange,
} from './repository';
import { HISTORY_WINDOW_MS } from './viewport';

/**
 * The signals a viewport can show, kept in memory and refreshed from the store's change
 * notifications, so a map request never touches the database. Every server instance keeps its
 * own copy; the notifications keep them in step.
 */
export class LiveSignalIndex {
  private readonly byId = new Map<string, SignalRecord>();
  private ordered: SignalRecord[] = [];
  private dirty = true;
  private situationMap = new Map<string, SituationRecord>();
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
    if (this.dirty) {
      // History that has left the window goes now that the order is rebuilt anyway.
      for (const s of this.byId.values()) if (!this.keeps(s)) this.byId.delete(s.id);
      this.ordered = [...this.byId.values()].sort((a, b) => signalPriority(b) - signalPriority(a));
      this.dirty = false;
    }
    return this.ordered;
  }

  get(id: string): SignalRecord | undefined {
    return this.byId.get(id);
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
    const record = await getSignal(this.db, change.id);
    if (record && this.keeps(record)) this.byId.set(record.id, record);
    else this.byId.delete(change.id);
    if (record?.situationId && !this.situationMap.has(record.situationId)) await this.reloadSituations();
    this.dirty = true;
  }

  private keeps(s: SignalRecord): boolean {
    if (s.temporalState !== 'ENDED') return true;
    return this.clock.now() - (s.endedAt ?? s.lastActivityAt) <= HISTORY_WINDOW_MS;
  }

  private async reloadAll(): Promise<void> {
    const rows = await loadRecentSignals(this.db, this.clock.now() - HISTORY_WINDOW_MS);
    this.byId.clear();
    for (const r of rows) this.byId.set(r.id, r);
    await this.reloadSituations();
    this.dirty = true;
  }

  private async reloadSituations(): Promise<void> {
    this.situationMap = new Map((await loadSituations(this.db)).map((s) => [s.id, s]));
  }
}
