/** Placement runs at most once per interval, and at once when the viewport size changes. */
export class PlacementThrottle {
  private last: number | undefined;
  private width = NaN;
  private height = NaN;
  pending = false;

  shouldPlace(intervalMs: number, now: number, width: number, height: number): boolean {
    const last = this.last;
    const place =
      last === undefined ||
      intervalMs < 0.001 ||
      width !== this.width ||
      height !== this.height ||
      now - last >= intervalMs ||
      now < last;
    if (place) {
      this.last = now;
      this.width = width;
      this.height = height;
    }
    this.pending = !place;
    return place;
  }

  reset(): void {
    this.last = undefined;
    this.width = NaN;
    this.height = NaN;
    this.pending = false;
  }
}
