/**
 * A quadtree of square lat/lon cells whose sides halve from a root size down to a leaf size, each
 * cell holding a sum of what its signals contribute at a given time. Because the sides are the
 * root size over powers of two, a cell at depth d is exactly the grid cell `floor(x / side)` that a
 * scan would compute for that side, so a box query can take whole cells from the sums and look at
 * single signals only in the leaves its edges cut.
 *
 * Sums depend on time (a public event ends, history leaves its window), so each one remembers when
 * it was made and the first moment one of its signals may change class; it is remade lazily after
 * that, from its children or, in a leaf, from its members.
 */

/** Position in the answer order: higher priority first, then older in the index. */
export interface Ranked {
  readonly p: number;
  readonly seq: number;
}

export const rankedBefore = (ap: number, aseq: number, bp: number, bseq: number): boolean =>
  ap > bp || (ap === bp && aseq < bseq);

export const compareRanked = (a: Ranked, b: Ranked): number =>
  a.p === b.p ? a.seq - b.seq : a.p > b.p ? -1 : 1;

/**
 * A sum laid out in one array: `sums` added, then `maxes` kept at their largest, then `keys`
 * pairs (priority, sequence) kept at the first in answer order.
 */
export interface SumLayout {
  readonly sums: number;
  readonly maxes: number;
  readonly keys: number;
}

export function emptySum(l: SumLayout): Float64Array {
  const a = new Float64Array(l.sums + l.maxes + 2 * l.keys);
  for (let k = l.sums + l.maxes; k < a.length; k += 2) {
    a[k] = -Infinity;
    a[k + 1] = Infinity;
  }
  return a;
}

export function mergeSum(l: SumLayout, into: Float64Array, from: Float64Array): void {
  let i = 0;
  for (; i < l.sums; i++) into[i]! += from[i]!;
  for (const end = l.sums + l.maxes; i < end; i++) if (from[i]! > into[i]!) into[i] = from[i]!;
  for (; i < into.length; i += 2) {
    if (rankedBefore(from[i]!, from[i + 1]!, into[i]!, into[i + 1]!)) {
      into[i] = from[i]!;
      into[i + 1] = from[i + 1]!;
    }
  }
}

/** Where key slot `slot` starts in a sum. */
export const keyOffset = (l: SumLayout, slot: number): number => l.sums + l.maxes + 2 * slot;

/** Keeps key slot `slot` at the first of it and `r`. */
export function keepFirst(l: SumLayout, a: Float64Array, slot: number, r: Ranked): void {
  const k = keyOffset(l, slot);
  if (rankedBefore(r.p, r.seq, a[k]!, a[k + 1]!)) {
    a[k] = r.p;
    a[k + 1] = r.seq;
  }
}

/** Whether anything was added: every contribution sets key slot 0. */
export const sumHolds = (l: SumLayout, a: Float64Array): boolean => a[keyOffset(l, 0)] !== -Infinity;

export interface Placed extends Ranked {
  readonly latitude: number;
  readonly longitude: number;
  /** The leaf holding it in each grid, by the grid's slot. */
  readonly leaves: unknown[];
}

/** What a family of cells sums, at a time. */
export interface SumSpec<E extends Placed> {
  readonly layout: SumLayout;
  /** Adds what `e` contributes at `now`, if anything. */
  add(into: Float64Array, e: E, now: number): void;
  /** The earliest time at or after `now` from which `e` may contribute differently. */
  changesAt(e: E, now: number): number;
  /** Whether a sum got anything; by default whether key slot 0 was set. */
  holds?(a: Float64Array): boolean;
}

/**
 * A box: latitudes from south to north, longitudes in up to two ranges (a box across the
 * antimeridian), and the exact test a signal must pass.
 */
export interface GridBox {
  readonly south: number;
  readonly north: number;
  readonly lonRanges: readonly (readonly [number, number])[];
  contains(latitude: number, longitude: number): boolean;
}

/** Room left around a cell's edges when it is compared with a box, for rounding in `floor(x / side)`. */
const EDGE = 1e-9;

const enum Cover {
  Out,
  Part,
  In,
}

class Cell<E extends Placed> {
  /** Kept for inner cells only: a leaf's few members are summed when asked. */
  sum: Float64Array | undefined;
  madeAt = NaN;
  validUntil = -Infinity;
  /** Four quadrants of an inner cell; a leaf has members instead, in answer order. */
  children: (Cell<E> | undefined)[] | undefined;
  members: E[] | undefined;
  /** Every member below an inner cell at a listed depth, in answer order. */
  readonly ranked: E[] | undefined;

  constructor(
    readonly ix: number,
    readonly iy: number,
    readonly depth: number,
    readonly parent: Cell<E> | undefined,
    leaf: boolean,
    listed: boolean,
  ) {
    if (leaf) this.members = [];
    else this.children = [undefined, undefined, undefined, undefined];
    this.ranked = listed && !leaf ? [] : undefined;
  }
}

export interface CellSum {
  readonly ix: number;
  readonly iy: number;
  readonly sum: Float64Array;
}

/** A cell a box touches. */
export interface BoxCell {
  readonly ix: number;
  readonly iy: number;
  /** The sum of all of the cell, inside the box or not. */
  whole(): Float64Array;
  /** The sum of what of it lies inside the box. */
  inBox(): Float64Array;
}

/**
 * An order on members as three numbers compared in turn, smallest first. A cell's bound is a key
 * no member of it can come before.
 */
export interface FirstOrder<E> {
  /** Writes the bound of a cell's sum into `k`; false when the cell holds nothing wanted. */
  bound(sum: Float64Array, k: Float64Array): boolean;
  /** Writes a member's key into `k`; false when it is not wanted at `now`. */
  key(e: E, now: number, k: Float64Array): boolean;
  /** Whether members follow answer order here, as leaves keep them. */
  readonly ranked?: boolean;
}

/** Leaves below the grid's own depth split when they hold more than this many members. */
const SPLIT_ABOVE = 16;
/** How far below the grid's depth leaves may split, for dense places. */
const EXTRA_DEPTH = 10;

export class SumGrid<E extends Placed> {
  private readonly roots = new Map<number, Cell<E>>();
  /** Side of the smallest cells a dense leaf may split into. */
  private readonly fineSide: number;
  private readonly maxDepth: number;
  private readonly empty: Float64Array;
  /** Where a leaf's sum is made; good until the next one is. */
  private readonly leafSum: Float64Array;
  /** Smallest cells per side of a cell at each depth. */
  private readonly shifts: number[];

  constructor(
    private readonly spec: SumSpec<E>,
    /** Where this grid keeps its leaf of a member, in `Placed.leaves`. */
    private readonly slot: number,
    /** Side of the root cells in degrees. */
    readonly rootSide: number,
    /** Depth of the finest cells a box is summed by: their side is `rootSide / 2 ** depth`. */
    readonly depth: number,
    /**
     * Depths whose cells also list their members in answer order, for `firstIn` to read a cell
     * inside a box as one list instead of going down to its leaves.
     */
    private readonly listedDepths: readonly number[] = [],
  ) {
    this.maxDepth = depth + EXTRA_DEPTH;
    // Sides are the root's over powers of two, so `floor(x / side)` at any depth is the same
    // integer whether computed from x or from the finest cell's index.
    this.fineSide = rootSide / 2 ** this.maxDepth;
    this.empty = emptySum(spec.layout);
    this.leafSum = emptySum(spec.layout);
    this.shifts = Array.from({ length: this.maxDepth + 1 }, (_, d) => 2 ** (this.maxDepth - d));
  }

  /** The depth whose cells have this side, if there is one. */
  depthOfSide(side: number): number | undefined {
    for (let d = 0; d <= this.depth; d++) if (this.rootSide / 2 ** d === side) return d;
    return undefined;
  }

  /** The child of `cell` holding the finest cell (fx, fy), made if missing. */
  private childFor(cell: Cell<E>, fx: number, fy: number): Cell<E> {
    const d = cell.depth + 1;
    const s = this.shifts[d]!;
    const cx = Math.floor(fx / s);
    const cy = Math.floor(fy / s);
    const slot = (cx - cell.ix * 2) * 2 + (cy - cell.iy * 2);
    let child = cell.children![slot];
    if (!child) cell.children![slot] = child = this.newCell(cx, cy, d, cell);
    return child;
  }

  private newCell(ix: number, iy: number, depth: number, parent: Cell<E> | undefined): Cell<E> {
    return new Cell<E>(ix, iy, depth, parent, depth >= this.depth, this.listedDepths.includes(depth));
  }

  /** Adds a member; `fresh` leaves the sums unmarked, for a grid filled right after `clear`. */
  add(e: E, fresh = false): void {
    const fx = Math.floor(e.longitude / this.fineSide);
    const fy = Math.floor(e.latitude / this.fineSide);
    const rx = Math.floor(fx / this.shifts[0]!);
    const ry = Math.floor(fy / this.shifts[0]!);
    const rk = cellKey(rx, ry);
    let cell: Cell<E> | undefined = this.roots.get(rk);
    if (!cell) this.roots.set(rk, (cell = this.newCell(rx, ry, 0, undefined)));
    while (cell.children) {
      if (cell.ranked) insertRanked(cell.ranked, e);
      cell = this.childFor(cell, fx, fy);
    }
    const members = cell.members!;
    let at = members.length;
    while (at > 0 && compareRanked(e, members[at - 1]!) < 0) at--;
    members.splice(at, 0, e);
    e.leaves[this.slot] = cell;
    if (!fresh) this.touch(cell);
    this.splitIfCrowded(cell);
  }

  /** Turns a crowded leaf into four, and those in turn while they are crowded. */
  private splitIfCrowded(cell: Cell<E>): void {
    const members = cell.members!;
    if (members.length <= SPLIT_ABOVE || cell.depth >= this.maxDepth) return;
    cell.members = undefined;
    cell.children = [undefined, undefined, undefined, undefined];
    for (const e of members) {
      const child = this.childFor(
        cell,
        Math.floor(e.longitude / this.fineSide),
        Math.floor(e.latitude / this.fineSide),
      );
      child.members!.push(e);
      e.leaves[this.slot] = child;
    }
    for (const child of cell.children) if (child) this.splitIfCrowded(child);
  }

  remove(e: E): void {
    const leaf = e.leaves[this.slot] as Cell<E> | undefined;
    if (!leaf) return;
    const members = leaf.members!;
    const at = members.indexOf(e);
    if (at >= 0) members.splice(at, 1);
    for (let c = leaf.parent; c; c = c.parent) if (c.ranked) removeRanked(c.ranked, e);
    e.leaves[this.slot] = undefined;
    this.touch(leaf);
  }

  clear(): void {
    this.roots.clear();
  }

  /** Makes every sum for `now`, so the first answers do not pay for it. */
  prime(now: number): void {
    for (const root of this.roots.values()) this.sumOf(root, now);
  }

  /** Marks a cell and its parents for remaking. */
  private touch(cell: Cell<E> | undefined): void {
    for (; cell; cell = cell.parent) cell.validUntil = -Infinity;
  }

  /** A cell's sum at `now`; a leaf's is only good until the next leaf's is asked for. */
  private sumOf(cell: Cell<E>, now: number): Float64Array {
    if (cell.sum && cell.madeAt <= now && now < cell.validUntil) return cell.sum;
    const l = this.spec.layout;
    const sum = cell.members ? this.leafSum : (cell.sum ?? (cell.sum = emptySum(l)));
    sum.set(this.empty);
    let until = Infinity;
    if (cell.members) {
      for (const e of cell.members) {
        this.spec.add(sum, e, now);
        until = Math.min(until, this.spec.changesAt(e, now));
      }
    } else {
      for (const child of cell.children!) {
        if (!child) continue;
        mergeSum(l, sum, this.sumOf(child, now));
        until = Math.min(until, child.validUntil);
      }
    }
    cell.madeAt = now;
    cell.validUntil = until;
    return sum;
  }

  private cover(cell: Cell<E>, box: GridBox): Cover {
    const side = this.rootSide / 2 ** cell.depth;
    const s = cell.iy * side - EDGE;
    const n = (cell.iy + 1) * side + EDGE;
    if (n < box.south || s > box.north) return Cover.Out;
    const w = cell.ix * side - EDGE;
    const e = (cell.ix + 1) * side + EDGE;
    const latInside = s >= box.south && n <= box.north;
    let touches = false;
    for (const [lo, hi] of box.lonRanges) {
      if (e < lo || w > hi) continue;
      if (latInside && w >= lo && e <= hi) return Cover.In;
      touches = true;
    }
    return touches ? Cover.Part : Cover.Out;
  }

  /** Adds to `into` what the members of `cell` inside `box` contribute at `now`. */
  private addPart(cell: Cell<E>, box: GridBox, into: Float64Array, now: number): void {
    if (cell.members) {
      for (const e of cell.members) if (box.contains(e.latitude, e.longitude)) this.spec.add(into, e, now);
      return;
    }
    for (const child of cell.children!) {
      if (!child) continue;
      const c = this.cover(child, box);
      if (c === Cover.Part) this.addPart(child, box, into, now);
      else if (c === Cover.In) {
        if (child.members) for (const e of child.members) this.spec.add(into, e, now);
        else mergeSum(this.spec.layout, into, this.sumOf(child, now));
      }
    }
  }

  /**
   * The cells at depth `depth` that `box` touches and that hold members, their sums at `now` made
   * only when asked for: a cell its edges cut costs a look at the members along them.
   */
  cellsIn(box: GridBox, depth: number, now: number): BoxCell[] {
    const out: BoxCell[] = [];
    const visit = (cell: Cell<E>): void => {
      const c = this.cover(cell, box);
      if (c === Cover.Out) return;
      if (cell.depth < depth) {
        for (const child of cell.children!) if (child) visit(child);
        return;
      }
      // A leaf's sum is remade in one place for every leaf: a copy is kept.
      const whole = () => (cell.members ? this.sumOf(cell, now).slice() : this.sumOf(cell, now));
      out.push({
        ix: cell.ix,
        iy: cell.iy,
        whole,
        inBox:
          c === Cover.In
            ? whole
            : () => {
                const sum = emptySum(this.spec.layout);
                this.addPart(cell, box, sum, now);
                return sum;
              },
      });
    };
    for (const root of this.roots.values()) visit(root);
    return out;
  }

  /**
   * The sums at depth `depth` of what the signals inside `box` contribute at `now`, one per cell
   * that got anything.
   */
  sumsIn(box: GridBox, depth: number, now: number): CellSum[] {
    const out: CellSum[] = [];
    for (const c of this.cellsIn(box, depth, now)) {
      const sum = c.inBox();
      if (this.spec.holds ? this.spec.holds(sum) : sumHolds(this.spec.layout, sum))
        out.push({ ix: c.ix, iy: c.iy, sum });
    }
    return out;
  }

  /**
   * The first `cap` members inside `box` in `order`, opening only the cells whose bound could
   * still beat the last one kept.
   */
  firstIn(box: GridBox, now: number, cap: number, order: FirstOrder<E>): E[] {
    const out: E[] = [];
    if (cap <= 0) return out;
    const heap = new KeyHeap<Cell<E> | E>();
    const k = heap.scratch;
    // What a cell in the heap is: inside the box or not, and a cursor on a list or to be opened.
    const INSIDE = 1;
    const CURSOR = 2;
    /**
     * Puts in the first member of `list` wanted from `from` on; a list in answer order goes in as
     * a cursor of `cell`.
     */
    const pushFrom = (cell: Cell<E>, list: E[], from: number, inside: boolean) => {
      for (let i = from; i < list.length; i++) {
        const e = list[i]!;
        if (!(inside || box.contains(e.latitude, e.longitude)) || !order.key(e, now, k)) continue;
        if (order.ranked) return heap.push(cell, i * 4 + CURSOR + (inside ? INSIDE : 0));
        heap.push(e, INSIDE);
      }
    };
    const pushCell = (cell: Cell<E>, inside: boolean) => {
      // A lone signal sits at the end of a chain of single children: go down it at once.
      for (let only = soleChild(cell); only; only = soleChild(cell)) {
        if (!inside) {
          const c = this.cover(only, box);
          if (c === Cover.Out) return;
          inside = c === Cover.In;
        }
        cell = only;
      }
      // A leaf's few members are cheaper to look at than to sum for a bound.
      if (cell.members) pushFrom(cell, cell.members, 0, inside);
      else if (inside && order.ranked && cell.ranked) pushFrom(cell, cell.ranked, 0, true);
      else if (order.bound(this.sumOf(cell, now), k)) heap.push(cell, inside ? INSIDE : 0);
    };
    for (const root of this.roots.values()) {
      const c = this.cover(root, box);
      if (c !== Cover.Out) pushCell(root, c === Cover.In);
    }
    while (heap.size > 0 && out.length < cap) {
      const { value, aux } = heap.pop();
      const inside = (aux & INSIDE) !== 0;
      if (!(value instanceof Cell)) out.push(value);
      else if (aux & CURSOR) {
        const list = value.members ?? value.ranked!;
        const at = aux >> 2;
        out.push(list[at]!);
        pushFrom(value, list, at + 1, inside);
      } else {
        for (const child of value.children!) {
          if (!child) continue;
          if (inside) pushCell(child, true);
          else {
            const c = this.cover(child, box);
            if (c !== Cover.Out) pushCell(child, c === Cover.In);
          }
        }
      }
    }
    return out;
  }

  /** Every member of the leaves `box` touches: all members inside it and maybe a few more. */
  membersNear(box: GridBox, out: E[] = []): E[] {
    const all = (cell: Cell<E>): void => {
      if (cell.members) for (const e of cell.members) out.push(e);
      else for (const child of cell.children!) if (child) all(child);
    };
    const visit = (cell: Cell<E>): void => {
      const c = this.cover(cell, box);
      if (c === Cover.Out) return;
      if (c === Cover.In || cell.members) return all(cell);
      for (const child of cell.children!) if (child) visit(child);
    };
    for (const root of this.roots.values()) visit(root);
    return out;
  }
}

/** The first index whose item is not `before`, in a list sorted so that `before` holds for a prefix. */
export function lowerBound<T>(list: readonly T[], before: (x: T) => boolean): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(list[mid]!)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where `e` goes in a list in answer order. */
export const indexInOrder = <E extends Ranked>(list: readonly E[], e: E) =>
  lowerBound(list, (x) => compareRanked(x, e) < 0);

/** Puts `e` in its place in a list in answer order; the index is filled in that order, at the end. */
function insertRanked<E extends Ranked>(list: E[], e: E): void {
  const last = list[list.length - 1];
  if (!last || compareRanked(last, e) < 0) list.push(e);
  else list.splice(indexInOrder(list, e), 0, e);
}

function removeRanked<E extends Ranked>(list: E[], e: E): void {
  const at = indexInOrder(list, e);
  if (list[at] === e) list.splice(at, 1);
}

/** The one child of an inner cell that has a single one. */
function soleChild<E extends Placed>(cell: Cell<E>): Cell<E> | undefined {
  const children = cell.children;
  if (!children) return undefined;
  let only: Cell<E> | undefined;
  for (const child of children) {
    if (!child) continue;
    if (only) return undefined;
    only = child;
  }
  return only;
}

/**
 * A binary heap of values by three-number keys, smallest first. The key of the next push is
 * written into `scratch`.
 */
class KeyHeap<T> {
  readonly scratch = new Float64Array(3);
  private keys: number[] = [];
  private values: T[] = [];
  private auxes: number[] = [];

  get size(): number {
    return this.values.length;
  }

  private before(i: number, j: number): boolean {
    const a = this.keys;
    const x = 3 * i;
    const y = 3 * j;
    if (a[x] !== a[y]) return a[x]! < a[y]!;
    if (a[x + 1] !== a[y + 1]) return a[x + 1]! < a[y + 1]!;
    return a[x + 2]! < a[y + 2]!;
  }

  private swap(i: number, j: number): void {
    const a = this.keys;
    for (let o = 0; o < 3; o++) {
      const t = a[3 * i + o]!;
      a[3 * i + o] = a[3 * j + o]!;
      a[3 * j + o] = t;
    }
    const v = this.values[i]!;
    this.values[i] = this.values[j]!;
    this.values[j] = v;
    const b = this.auxes[i]!;
    this.auxes[i] = this.auxes[j]!;
    this.auxes[j] = b;
  }

  /** Puts in `value` with the key in `scratch` and a number of the caller's. */
  push(value: T, aux: number): void {
    const k = this.scratch;
    this.keys.push(k[0]!, k[1]!, k[2]!);
    this.values.push(value);
    this.auxes.push(aux);
    for (let i = this.values.length - 1; i > 0;) {
      const up = (i - 1) >> 1;
      if (!this.before(i, up)) break;
      this.swap(i, up);
      i = up;
    }
  }

  pop(): { value: T; aux: number } {
    const top = { value: this.values[0]!, aux: this.auxes[0]! };
    const last = this.values.length - 1;
    this.swap(0, last);
    this.values.pop();
    this.auxes.pop();
    this.keys.length -= 3;
    for (let i = 0; ;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < last && this.before(l, m)) m = l;
      if (r < last && this.before(r, m)) m = r;
      if (m === i) break;
      this.swap(i, m);
      i = m;
    }
    return top;
  }
}

const cellKey = (ix: number, iy: number) => ix * 4096 + iy;
