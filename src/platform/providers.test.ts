/*
 * Exercises the provider container, the notifier base class and the async value helpers together,
 * without React. Counters record how often a factory, a disposer or a listener ran, so caching and
 * cleanup show up as plain numbers. The subclass below exists because a notifier's state setter is
 * protected, and it gives the tests a public way to change it.
 */
import { describe, expect, it } from 'vitest';
import {
  AsyncValue,
  createProvider,
  FutureNotifier,
  Notifier,
  overrideWithValue,
  ProviderContainer,
} from './providers';

class Counter extends Notifier<number> {
  increment() {
    this.state = this.state + 1;
  }
}

describe('ProviderContainer', () => {
  it('creates lazily once, honours overrides, and refresh replaces and disposes the instance', () => {
    let created = 0;
    const disposed: number[] = [];
    const counter = createProvider('counter', (ref) => {
      const n = ++created;
      ref.onDispose(() => disposed.push(n));
      return new Counter(0);
    });
    // Runs once and is then cached: read after one increment it gives 1 * 2 = 2, and later
    // increments would not recompute it.
    const doubled = createProvider('doubled', (ref) => ref.read(counter).state * 2);

    const c = new ProviderContainer();
    expect(created).toBe(0);
    const first = c.read(counter);
    expect(c.read(counter)).toBe(first);
    first.increment();
    expect(c.read(doubled)).toBe(2);

    let told = 0;
    c.subscribe(counter, () => told++);
    const second = c.refresh(counter);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(disposed).toEqual([1]);
    expect(told).toBe(1);

    const overridden = new ProviderContainer({ overrides: [overrideWithValue(counter, new Counter(41))] });
    expect(overridden.read(counter).state).toBe(41);
    // Still 2, from the first read and the refresh: the override replaces the factory in the
    // second container.
    expect(created).toBe(2);
  });

  it('notifies listeners synchronously and stops after dispose', () => {
    const n = new Counter(0);
    const seen: number[] = [];
    const off = n.subscribe(() => seen.push(n.state));
    n.increment();
    off();
    n.increment();
    // This listener never runs: dispose clears it, and the increment after that returns before
    // changing the state.
    n.subscribe(() => seen.push(-1));
    n.dispose();
    n.increment();
    expect(seen).toEqual([1]);
  });
});

describe('AsyncValue', () => {
  it('an error after data still offers the data', async () => {
    expect(AsyncValue.valueOf(AsyncValue.errorAfter(AsyncValue.data(3), new Error('x')))).toBe(3);
    expect(
      AsyncValue.valueOf(AsyncValue.errorAfter(AsyncValue.loading<number>(), new Error('x'))),
    ).toBeUndefined();
    const failing = new FutureNotifier<number>(() => Promise.reject(new Error('boom')));
    expect(failing.state.kind).toBe('loading');
    // The rejection arrives through a promise callback, so the state changes only after the
    // microtask queue has run.
    await Promise.resolve();
    await Promise.resolve();
    expect(failing.state.kind).toBe('error');
  });
});
