/*
 * Tracks screen rectangles already taken so that overlapping ones can be refused. A box is entered
 * in each grid cell it touches, and a new box is compared only with the boxes listed in its own
 * cells. Testing and storing share one cell walk, so two overlapping boxes meet in at least one
 * common cell.
 */
import type { LabelRect } from './label_rect';

const CELL = 128;
const SHIFT = 512;

/** A fixed 128 px grid of placed boxes; a ghost index accepts everything and stores nothing. */
export class _CollisionIndex {
  private readonly cells = new Map<number, LabelRect[]>();
  readonly columns: number;

  constructor(
    viewportWidth: number,
    readonly ghost = false,
  ) {
    // The 4 extra columns match the 512 px shift: at width 1000 there are 12, x = −512 falls in
    // column 0 and x = 1000 in column 11. A column outside that range shares a cell number with a
    // neighbouring row, which only adds candidates for the exact test.
    this.columns = Math.max(1, Math.ceil(viewportWidth / CELL) + 4);
  }

  static ghostIndex(): _CollisionIndex {
    return new _CollisionIndex(0, true);
  }

  private forCells(r: LabelRect, visit: (cell: number) => boolean | void): boolean {
    const c0 = Math.floor((r.left + SHIFT) / CELL);
    const c1 = Math.floor((r.right + SHIFT) / CELL);
    const r0 = Math.floor((r.top + SHIFT) / CELL);
    const r1 = Math.floor((r.bottom + SHIFT) / CELL);
    for (let row = r0; row <= r1; row++) {
      for (let col = c0; col <= c1; col++) {
        if (visit(row * this.columns + col) === true) return true;
      }
    }
    return false;
  }

  collides(r: LabelRect): boolean {
    return this.forCells(r, (cell) => {
      const list = this.cells.get(cell);
      if (!list) return false;
      for (const o of list) {
        // Strict comparisons let boxes that merely share an edge stand side by side.
        if (r.left < o.right && o.left < r.right && r.top < o.bottom && o.top < r.bottom) return true;
      }
      return false;
    });
  }

  /** Stores all boxes when none collides; false (nothing stored) otherwise. */
  tryPlaceAll(boxes: readonly LabelRect[]): boolean {
    if (this.ghost) return true;
    // Testing everything before storing anything keeps a refusal free of leftovers; it also means
    // the boxes of one call are not tested against each other.
    for (const b of boxes) if (this.collides(b)) return false;
    for (const b of boxes) {
      this.forCells(b, (cell) => {
        const list = this.cells.get(cell);
        if (list) list.push(b);
        else this.cells.set(cell, [b]);
      });
    }
    return true;
  }
}
