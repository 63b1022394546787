/*
 * Checks which entries the in-memory cache pushes out, in what order, and when it reports them.
 * Each test drives a small cache and reads the keys collected by its eviction callback, along with
 * the running cost.
 */
import { describe, expect, it } from 'vitest';
import { LruCache } from './lru_cache';

function cache(maxEntries: number, maxCost?: number) {
  const evicted: string[] = [];
  const c = new LruCache<string, { cost: number }>(maxEntries, {
    maxCost,
    // Each value carries its own cost, so tests set costs directly.
    costOf: (_, v) => v.cost,
    onEvict: (k) => evicted.push(k),
  });
  return { c, evicted };
}

describe('LruCache', () => {
  it('evicts the least recently used entry past the count, get refreshing use', () => {
    const { c, evicted } = cache(2);
    c.put('a', { cost: 1 });
    c.put('b', { cost: 1 });
    // Moves a behind b, leaving b the oldest.
    c.get('a');
    c.put('c', { cost: 1 });
    expect(evicted).toEqual(['b']);
    expect([...c.keys()]).toEqual(['a', 'c']);
  });

  it('keeps a single entry over the cost budget; a second entry evicts it', () => {
    const { c, evicted } = cache(10, 100);
    c.put('big', { cost: 150 });
    expect(c.length).toBe(1);
    // 150 + 10 exceeds 100 and there are now two entries, so the older one goes.
    c.put('small', { cost: 10 });
    expect(evicted).toEqual(['big']);
    expect(c.totalCost).toBe(10);
  });

  it('reports a replaced value but not the very same value put again', () => {
    const { c, evicted } = cache(10);
    const v = { cost: 5 };
    c.put('a', v);
    c.put('a', v);
    expect(evicted).toEqual([]);
    c.put('a', { cost: 7 });
    expect(evicted).toEqual(['a']);
    expect(c.totalCost).toBe(7);
  });

  it('remove is silent; removeWhere and clear report; setMaxCost shrinks at once', () => {
    const { c, evicted } = cache(10, 1000);
    for (const [k, cost] of [
      ['a', 10],
      ['b', 20],
      ['c', 30],
      ['d', 40],
    ] as const)
      c.put(k, { cost });
    expect(c.remove('a')?.cost).toBe(10);
    expect(evicted).toEqual([]);
    c.removeWhere((_, v) => v.cost === 20);
    expect(evicted).toEqual(['b']);
    // c and d cost 30 + 40 = 70; dropping c leaves 40, which is within the limit.
    c.setMaxCost(40);
    expect(evicted).toEqual(['b', 'c']);
    expect(c.totalCost).toBe(40);
    c.clear();
    expect(evicted).toEqual(['b', 'c', 'd']);
    expect([c.length, c.totalCost]).toEqual([0, 0]);
  });
});
