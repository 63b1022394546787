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

/** Keeps key slot `slot` at the first of it and `r`. */
export function keepFirst(l: SumLayout, a: Float64Array, slot: number, r: Ranked): void {
  const k = l.sums + l.maxes + 2 * slot;
  if (rankedBefore(r.p, r.seq, a[k]!, a[k + 1]!)) {
    a[k] = r.p;
    a[k + 1] = r.seq;
  }
}

/** Whether anything was added: every contribution sets key slot 0. */
export const sumHolds = (l: SumLayout, a: Float64Array): boolean => a[l.sums + l.maxes] !== -Infinity;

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
  sum: Float64Array | undefined;
  madeAt = NaN;
  validUntil = -Infinity;
  readonly children: (Cell<E> | undefined)[] | undefined;
  readonly members: Set<E> | undefined;

  constructor(
    readonly ix: number,
    readonly iy: number,
    readonly depth: number,
    readonly parent: Cell<E> | undefined,
    leaf: boolean,
  ) {
    if (leaf) this.members = new Set();
    else this.children = [undefined, undefined, undefined, undefined];
  }
}

export interface CellSum {
  readonly ix: number;
  readonly iy: number;
  readonly sum: Float64Array;
}

export class SumGrid<E extends Placed> {
  private readonly roots = new Map<number, Cell<E>>();
  private readonly leafSide: number;
  private readonly empty: Float64Array;
  /** Leaves per side of a cell at each depth. */
  private readonly shifts: number[];

  constructor(
    private readonly spec: SumSpec<E>,
    /** Where this grid keeps its leaf of a member, in `Placed.leaves`. */
    private readonly slot: number,
    /** Side of the root cells in degrees. */
    readonly rootSide: number,
    /** Depth of the leaves: their side is `rootSide / 2 ** depth`. */
    readonly depth: number,
  ) {
    this.leafSide = rootSide / 2 ** depth;
    this.empty = emptySum(spec.layout);
    this.shifts = Array.from({ length: depth + 1 }, (_, d) => 2 ** (depth - d));
  }

  /** The depth whose cells have this side, if there is one. */
  depthOfSide(side: number): number | undefined {
    for (let d = 0; d <= this.depth; d++) if (this.rootSide / 2 ** d === side) return d;
    return undefined;
  }

  /** Adds a member; `fresh` leaves the sums unmarked, for a grid filled right after `clear`. */
  add(e: E, fresh = false): void {
    const lx = Math.floor(e.longitude / this.leafSide);
    const ly = Math.floor(e.latitude / this.leafSide);
    const rx = Math.floor(lx / this.shifts[0]!);
    const ry = Math.floor(ly / this.shifts[0]!);
    const rk = cellKey(rx, ry);
    let cell: Cell<E> | undefined = this.roots.get(rk);
    if (!cell) this.roots.set(rk, (cell = new Cell<E>(rx, ry, 0, undefined, this.depth === 0)));
    for (let d = 1; d <= this.depth; d++) {
      const s = this.shifts[d]!;
      const cx = Math.floor(lx / s);
      const cy = Math.floor(ly / s);
      const slot: number = (cx - cell.ix * 2) * 2 + (cy - cell.iy * 2);
      let child: Cell<E> | undefined = cell.children![slot];
      if (!child) cell.children![slot] = child = new Cell<E>(cx, cy, d, cell, d === this.depth);
      cell = child;
    }
    cell.members!.add(e);
    e.leaves[this.slot] = cell;
    if (!fresh) this.touch(cell);
  }

  remove(e: E): void {
    const leaf = e.leaves[this.slot] as Cell<E> | undefined;
    if (!leaf) return;
    leaf.members!.delete(e);
    e.leaves[this.slot] = undefined;
    this.touch(leaf);
  }

  clear(): void {
    this.roots.clear();
  }

  /** Marks a cell and its parents for remaking. */
  private touch(cell: Cell<E> | undefined): void {
    for (; cell; cell = cell.parent) cell.validUntil = -Infinity;
  }

  private sumOf(cell: Cell<E>, now: number): Float64Array {
    if (cell.sum && cell.madeAt <= now && now < cell.validUntil) return cell.sum;
    const l = this.spec.layout;
    const sum = cell.sum ?? (cell.sum = emptySum(l));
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

  /**
   * The sums at depth `depth` of what the signals inside `box` contribute at `now`, one per cell
   * that got anything.
   */
  sumsIn(box: GridBox, depth: number, now: number): CellSum[] {
    const out: CellSum[] = [];
    const l = this.spec.layout;
    const addPart = (cell: Cell<E>, into: Float64Array): void => {
      if (cell.members) {
        for (const e of cell.members) if (box.contains(e.latitude, e.longitude)) this.spec.add(into, e, now);
        return;
      }
      for (const child of cell.children!) {
        if (!child) continue;
        const c = this.cover(child, box);
        if (c === Cover.In) mergeSum(l, into, this.sumOf(child, now));
        else if (c === Cover.Part) addPart(child, into);
      }
    };
    const visit = (cell: Cell<E>): void => {
      const c = this.cover(cell, box);
      if (c === Cover.Out) return;
      if (cell.depth < depth) {
        for (const child of cell.children!) if (child) visit(child);
        return;
      }
      let sum: Float64Array;
      if (c === Cover.In) sum = this.sumOf(cell, now);
      else addPart(cell, (sum = emptySum(l)));
      if (this.spec.holds ? this.spec.holds(sum) : sumHolds(l, sum))
        out.push({ ix: cell.ix, iy: cell.iy, sum });
    };
    for (const root of this.roots.values()) visit(root);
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

const cellKey = (ix: number, iy: number) => ix * 4096 + iy;
