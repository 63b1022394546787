/** One label's fade at one place. */
export class _SittingFade {
  constructor(
    public x: number,
    public y: number,
    public opacity: number,
    public lastShown: number,
    public fadingOut: boolean,
  ) {}
}

const NEAR_SQ = 32 * 32;

/** A point the ghost step found for a fading label, or undefined. */
export type GhostStep = (
  key: string,
  x: number,
  y: number,
  opacity: number,
) => { x: number; y: number } | undefined;

/** Continuity key → fades; opacities move by one step per frame, a step being the frame's share of the fade. */
export class LabelFadeTracker {
  private readonly entries = new Map<string, _SittingFade[]>();
  private frame = 0;
  private lastTime: number | undefined;
  step = 1;
  animating = false;

  startFrame(now: number, fadeMs: number): void {
    this.frame++;
    const last = this.lastTime;
    this.step = last === undefined ? 1 : Math.max(0, Math.min(1, (now - last) / fadeMs));
    this.lastTime = now;
    this.animating = false;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  private nearest(key: string, x: number, y: number): _SittingFade | undefined {
    let best: _SittingFade | undefined;
    let bestSq = NEAR_SQ;
    for (const e of this.entries.get(key) ?? []) {
      const d = (e.x - x) ** 2 + (e.y - y) ** 2;
      if (d < bestSq) {
        bestSq = d;
        best = e;
      }
    }
    return best;
  }

  /** True when an entry of the key within 32 px is fully shown. */
  isFullyShownNear(key: string, x: number, y: number): boolean {
    return this.nearest(key, x, y)?.opacity === 1;
  }

  /** The label's opacity this frame; a new label starts at 0. */
  showAt(key: string, x: number, y: number): number {
    const e = this.nearest(key, x, y);
    if (!e) {
      const fresh = new _SittingFade(x, y, 0, this.frame, false);
      const list = this.entries.get(key);
      if (list) list.push(fresh);
      else this.entries.set(key, [fresh]);
      this.animating = true;
      return 0;
    }
    if (e.lastShown === this.frame) return e.opacity;
    e.lastShown = this.frame;
    e.x = x;
    e.y = y;
    e.fadingOut = false;
    if (e.opacity < 1) {
      e.opacity = Math.min(1, e.opacity + this.step);
      if (e.opacity < 1) this.animating = true;
    }
    return e.opacity;
  }

  /** Fades out what was not shown this frame (starting only on placing frames), drawing it through the ghost step. */
  sweep(placing: boolean, ghost: GhostStep): void {
    for (const [key, list] of this.entries) {
      const kept: _SittingFade[] = [];
      for (const e of list) {
        if (e.lastShown !== this.frame) {
          if (placing) e.fadingOut = true;
          if (e.fadingOut) e.opacity -= this.step;
          if (e.opacity <= 0) continue;
          this.animating = true;
          const at = ghost(key, e.x, e.y, e.opacity);
          if (at) {
            e.x = at.x;
            e.y = at.y;
          }
        }
        kept.push(e);
      }
      if (kept.length === 0) this.entries.delete(key);
      else if (kept.length !== list.length) this.entries.set(key, kept);
    }
  }

  clear(): void {
    this.entries.clear();
    this.frame = 0;
    this.lastTime = undefined;
    this.animating = false;
  }
}
