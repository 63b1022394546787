import type { FlowSignal } from './shifts';

export interface Bounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** Where the flow routes find live signals, and hear that they changed. */
export interface FlowSignalSource {
  /** Signals that are live now and lie within the bounds, their texts in the language (default French). */
  near(bounds: Bounds, language?: string): Promise<FlowSignal[]>;
  /** Those of the named signals that are live now; a signal that ended or went is left out. */
  byIds(ids: readonly string[], language?: string): Promise<FlowSignal[]>;
  /** Told of every change; `ids` names the signals concerned when the change says so. */
  onChange(listener: (ids: readonly string[] | undefined) => void): () => void;
}

/** A source held in memory (tests, and a server without signals). */
export class MemoryFlowSignalSource implements FlowSignalSource {
  private readonly signals = new Map<string, FlowSignal>();
  private readonly listeners = new Set<(ids: readonly string[] | undefined) => void>();

  async near(b: Bounds): Promise<FlowSignal[]> {
    return [...this.signals.values()].filter(
      (s) => s.latitude >= b.south && s.latitude <= b.north && s.longitude >= b.west && s.longitude <= b.east,
    );
  }

  async byIds(ids: readonly string[]): Promise<FlowSignal[]> {
    return ids.flatMap((id) => this.signals.get(id) ?? []);
  }

  onChange(listener: (ids: readonly string[] | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  put(signal: FlowSignal): void {
    this.signals.set(signal.id, signal);
    this.emit([signal.id]);
  }

  remove(id: string): void {
    if (this.signals.delete(id)) this.emit([id]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private emit(ids: readonly string[]): void {
    for (const l of [...this.listeners]) l(ids);
  }
}
