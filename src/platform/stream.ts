/** A single-listener stream with a cancellable subscription; every realtime channel hands one out. */
export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, handlers?: Omit<StreamListener<T>, 'onData'>): Subscription;
}

/** The producing side of a stream. `onListen` runs when the listener subscribes, `onCancel` when it cancels. */
export class StreamController<T> implements Stream<T> {
  private listener: StreamListener<T> | null = null;
  private listened = false;
  private done = false;
  private readonly buffer: T[] = [];

  constructor(private readonly hooks: { onListen?: () => void; onCancel?: () => void } = {}) {}

  get isClosed(): boolean {
    return this.done;
  }

  get hasListener(): boolean {
    return this.listener !== null;
  }

  /**
   * Works once per controller: `listened` is never reset, so a second call throws even after the
   * first subscription was cancelled.
   */
  listen(onData: (value: T) => void, handlers: Omit<StreamListener<T>, 'onData'> = {}): Subscription {
    if (this.listened) throw new Error('Stream has already been listened to');
    this.listened = true;
    this.listener = { onData, ...handlers };
    // Values added before anyone listened are replayed in order, synchronously, before `onListen`
    // runs and before the caller has its subscription: `add(1)`, `add(2)`, then `listen` gives 1,
    // 2, `onListen`.
    const buffered = this.buffer.splice(0);
    for (const value of buffered) onData(value);
    this.hooks.onListen?.();
    return {
      cancel: () => {
        // A repeated cancel, or one after `close`, finds no listener and returns, so `onCancel`
        // runs at most once.
        if (!this.listener) return;
        this.listener = null;
        this.done = true;
        this.hooks.onCancel?.();
      },
    };
  }

  add(value: T): void {
    if (this.done) return;
    if (this.listener) this.listener.onData(value);
    else if (!this.listened) this.buffer.push(value);
  }

  addError(error: unknown): void {
    // Errors are not buffered as values are; one raised before `listen` is dropped.
    if (!this.done) this.listener?.onError?.(error);
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    // The listener is detached before `onDone` runs, so cancelling from inside `onDone` does not
    // trigger `onCancel`.
    const l = this.listener;
    this.listener = null;
    l?.onDone?.();
  }
}
