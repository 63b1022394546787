import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';

/** Loading (before the first answer), data, or an error that still offers the previous data. */
export type AsyncValue<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown; readonly previous: T | undefined };

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return { kind: 'loading' };
  },
  data<T>(value: T): AsyncValue<T> {
    return { kind: 'data', value };
  },
  error<T>(error: unknown, previous?: T): AsyncValue<T> {
    return { kind: 'error', error, previous };
  },
  /** The current data, or the data an error still offers. */
  valueOf<T>(v: AsyncValue<T>): T | undefined {
    return v.kind === 'data' ? v.value : v.kind === 'error' ? v.previous : undefined;
  },
  /** An error state keeping whatever data `current` offers. */
  errorAfter<T>(current: AsyncValue<T>, error: unknown): AsyncValue<T> {
    return { kind: 'error', error, previous: AsyncValue.valueOf(current) };
  },
};

type Listener = () => void;

/** State plus listeners. Subclasses change `state`; listeners run synchronously after each change. */
export class Notifier<T> {
  private current: T;
  private readonly listeners = new Set<Listener>();
  private isDisposed = false;

  constructor(initial: T) {
    this.current = initial;
  }

  get state(): T {
    return this.current;
  }

  protected set state(value: T) {
    if (this.isDisposed) return;
    this.current = value;
    for (const l of [...this.listeners]) l();
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): T => this.current;

  dispose(): void {
    this.isDisposed = true;
    this.listeners.clear();
  }
}

/** The value of an asynchronous notifier once it is no longer loading (an error's previous data). */
export function settledValue<T>(notifier: Notifier<AsyncValue<T>>): Promise<T | undefined> {
  if (notifier.state.kind !== 'loading') return Promise.resolve(AsyncValue.valueOf(notifier.state));
  return new Promise((resolve) => {
    const off = notifier.subscribe(() => {
      if (notifier.state.kind === 'loading') return;
      off();
      resolve(AsyncValue.valueOf(notifier.state));
    });
  });
}

/** A notifier whose state is set by anyone holding it. */
export class ValueNotifier<T> extends Notifier<T> {
  override get state(): T {
    return super.state;
  }
  override set state(value: T) {
    super.state = value;
  }
}

/** An asynchronous value computed once from a promise. */
export class FutureNotifier<T> extends Notifier<AsyncValue<T>> {
  constructor(compute: () => Promise<T>) {
    super(AsyncValue.loading());
    compute().then(
      (value) => {
        this.state = AsyncValue.data(value);
      },
      (error: unknown) => {
        this.state = AsyncValue.errorAfter(this.state, error);
      },
    );
  }
}

export interface ProviderRef {
  read<T>(provider: Provider<T>): T;
  onDispose(fn: () => void): void;
  readonly container: ProviderContainer;
}

export interface Provider<T> {
  readonly name: string;
  readonly create: (ref: ProviderRef) => T;
}

export function createProvider<T>(name: string, create: (ref: ProviderRef) => T): Provider<T> {
  return { name, create };
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly create: (ref: ProviderRef) => unknown;
}

/** Replaces a provider's factory in one container (tests). */
export function overrideProvider<T>(provider: Provider<T>, create: (ref: ProviderRef) => T): Override {
  return { provider: provider as Provider<unknown>, create };
}

export function overrideWithValue<T>(provider: Provider<T>, value: T): Override {
  return overrideProvider(provider, () => value);
}

interface Entry {
  value: unknown;
  disposers: (() => void)[];
}

/** Holds provider instances, created lazily and kept as long as the container. */
export class ProviderContainer {
  private readonly entries = new Map<Provider<unknown>, Entry>();
  private readonly overrides = new Map<Provider<unknown>, (ref: ProviderRef) => unknown>();
  private readonly listeners = new Map<Provider<unknown>, Set<Listener>>();
  private disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.create);
  }

  read<T>(provider: Provider<T>): T {
    if (this.disposed) throw new Error('ProviderContainer is disposed');
    const key = provider as Provider<unknown>;
    const existing = this.entries.get(key);
    if (existing) return existing.value as T;
    const entry: Entry = { value: undefined, disposers: [] };
    const ref: ProviderRef = {
      read: (p) => this.read(p),
      onDispose: (fn) => entry.disposers.push(fn),
      container: this,
    };
    const factory = this.overrides.get(key) ?? key.create;
    entry.value = factory(ref);
    this.entries.set(key, entry);
    return entry.value as T;
  }

  exists(provider: Provider<unknown>): boolean {
    return this.entries.has(provider);
  }

  /** Drops the current instance and creates a new one; listeners of the provider are told. */
  refresh<T>(provider: Provider<T>): T {
    this.drop(provider as Provider<unknown>);
    const value = this.read(provider);
    for (const l of [...(this.listeners.get(provider as Provider<unknown>) ?? [])]) l();
    return value;
  }

  /** Told when the provider's instance is replaced by `refresh`. */
  subscribe(provider: Provider<unknown>, listener: Listener): () => void {
    let set = this.listeners.get(provider);
    if (!set) this.listeners.set(provider, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  dispose(): void {
    for (const p of [...this.entries.keys()]) this.drop(p);
    this.disposed = true;
  }

  private drop(provider: Provider<unknown>): void {
    const entry = this.entries.get(provider);
    if (!entry) return;
    this.entries.delete(provider);
    for (const d of entry.disposers) d();
    if (entry.value instanceof Notifier) entry.value.dispose();
  }
}

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope(props: { container: ProviderContainer; children?: ReactNode }): ReactNode {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('No ProviderScope above this component');
  return c;
}

/** The provider's instance; re-renders when the instance is refreshed. */
export function useProvider<T>(provider: Provider<T>): T {
  const container = useContainer();
  return useSyncExternalStore(
    (l) => container.subscribe(provider as Provider<unknown>, l),
    () => container.read(provider),
  );
}

/** The state of a notifier; re-renders on each change. */
export function useNotifierState<T>(notifier: Notifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

/** Reads a provider holding a notifier and watches its state. */
export function useWatch<T>(provider: Provider<Notifier<T>>): T {
  return useNotifierState(useProvider(provider));
}
