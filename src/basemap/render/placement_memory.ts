/** What was chosen for a label at one place, kept across placements. */
export class SittingPlacement {
  /** The chosen variable anchor, or undefined. */
  anchor: string | undefined = undefined;
  /** Whether the text reads backwards; undefined until first decided. */
  readsBackwards: boolean | undefined = undefined;
  iconOnly = false;

  constructor(
    public x: number,
    public y: number,
    public lastFrame: number,
  ) {}
}

const NEAR_SQ = 32 * 32;
const FORGET_AFTER = 91;

/** Continuity key → the placements of that label, so each keeps its anchor and reading direction. */
export class PlacementMemory {
  private readonly entries = new Map<string, SittingPlacement[]>();
  private frame = 0;

  startFrame(placing: boolean): void {
    this.frame++;
    if (!placing) return;
    for (const [key, list] of this.entries) {
      const kept = list.filter((e) => this.frame - e.lastFrame < FORGET_AFTER);
      if (kept.length === 0) this.entries.delete(key);
      else if (kept.length !== list.length) this.entries.set(key, kept);
    }
  }

  /** The nearest entry of the key within 32 px, moved to the anchor; a new one otherwise. */
  entryFor(key: string, x: number, y: number): SittingPlacement {
    const list = this.entries.get(key);
    let best: SittingPlacement | undefined;
    let bestSq = NEAR_SQ;
    for (const e of list ?? []) {
      const d = (e.x - x) ** 2 + (e.y - y) ** 2;
      if (d < bestSq) {
        bestSq = d;
        best = e;
      }
    }
    if (best) {
      best.x = x;
      best.y = y;
      best.lastFrame = this.frame;
      return best;
    }
    const fresh = new SittingPlacement(x, y, this.frame);
    if (list) list.push(fresh);
    else this.entries.set(key, [fresh]);
    return fresh;
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.frame = 0;
  }
}
