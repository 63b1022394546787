/**
 * Shares the event loop between long computations: each charges the work it does, and once a turn's
 * budget is spent the next one waits for a later turn, so network events are served in between.
 * Waiting computations resume one per turn, in the order they asked, and keep the turn until its
 * budget is spent.
 */
export class WorkPacer {
  private spent = 0;
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  constructor(readonly budgetPerTurn: number) {}

  charge(units: number): void {
    this.spent += units;
    this.schedule();
  }

  /** Resolves at once while this turn has budget left; otherwise on a later turn. */
  async turn(): Promise<void> {
    if (this.spent < this.budgetPerTurn) return;
    await new Promise<void>((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.spent = 0;
      this.waiting.shift()?.();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}
