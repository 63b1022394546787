export interface LruCacheOptions<K, V> {
  /** Total cost budget; unset means only the entry count limits the cache. */
  maxCost?: number;
  /** Cost of an entry (0 without a function). */
  costOf?: (key: K, value: V) => number;
  /** Told about entries pushed out by the limits, replaced, or cleared. */
  onEvict?: (key: K, value: V) => void;
}

interface Slot<V> {
  value: V;
  cost: number;
}

/** An in-memory cache bounded by entry count and optionally by cost, least recently used first out. */
export class LruCache<K, V> {
  private readonly entries = new Map<K, Slot<V>>();
  private total = 0;
  private maxCost: number | undefined;
  private readonly costOf: ((key: K, value: V) => number) | undefined;
  private readonly onEvict: ((key: K, value: V) => void) | undefined;

  constructor(
    private readonly maxEntries: number,
    options: LruCacheOptions<K, V> = {},
  ) {
    this.maxCost = options.maxCost;
    this.costOf = options.costOf;
    this.onEvict = options.onEvict;
  }

  get length(): number {
    return this.entries.size;
  }

  get totalCost(): number {
    return this.total;
  }

  get(key: K): V | undefined {
    const slot = this.entries.get(key);
    if (!slot) return undefined;
    this.entries.delete(key);
    this.entries.set(key, slot);
    return slot.value;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  put(key: K, value: V): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.total -= old.cost;
      if (old.value !== value) this.onEvict?.(key, old.value);
    }
    const cost = this.costOf ? this.costOf(key, value) : 0;
    this.entries.set(key, { value, cost });
    this.total += cost;
    this.shrink();
  }

  /** Removes without telling onEvict. */
  remove(key: K): V | undefined {
    const slot = this.entries.get(key);
    if (!slot) return undefined;
    this.entries.delete(key);
    this.total -= slot.cost;
    return slot.value;
  }

  removeWhere(predicate: (key: K, value: V) => boolean): void {
    for (const [key, slot] of [...this.entries]) {
      if (!predicate(key, slot.value)) continue;
      this.entries.delete(key);
      this.total -= slot.cost;
      this.onEvict?.(key, slot.value);
    }
  }

  clear(): void {
    const former = [...this.entries];
    this.entries.clear();
    this.total = 0;
    for (const [key, slot] of former) this.onEvict?.(key, slot.value);
  }

  setMaxCost(maxCost: number | undefined): void {
    this.maxCost = maxCost;
    this.shrink();
  }

  keys(): IterableIterator<K> {
    return this.entries.keys();
  }

  /** A single entry larger than the budget stays: evicting it would leave nothing to show. */
  private shrink(): void {
    while (
      this.entries.size > this.maxEntries ||
      (this.maxCost !== undefined && this.total > this.maxCost && this.entries.size >= 2)
    ) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      const slot = this.entries.get(oldest.value)!;
      this.entries.delete(oldest.value);
      this.total -= slot.cost;
      this.onEvict?.(oldest.value, slot.value);
    }
  }
}
