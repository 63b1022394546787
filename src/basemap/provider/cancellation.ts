/** Cooperative cancellation: set once, read by the work at its checkpoints. */
export class CancellationToken {
  /** The token that is never cancelled: stands for "no cancellation". */
  static readonly none: CancellationToken = new (class extends CancellationToken {
    override cancel(): void {}
  })();

  private flag = false;

  get cancelled(): boolean {
    return this.flag;
  }

  cancel(): void {
    this.flag = true;
  }
}

/**
 * Cancelled by its own flag, or once it holds at least one token and every one of them is
 * cancelled: a shared operation stops only when all of its callers have given up.
 */
export class JoinedCancellationToken extends CancellationToken {
  private readonly tokens: CancellationToken[] = [];

  constructor(tokens: Iterable<CancellationToken> = []) {
    super();
    for (const t of tokens) this.tokens.push(t);
  }

  add(token: CancellationToken): void {
    this.tokens.push(token);
  }

  override get cancelled(): boolean {
    if (super.cancelled) return true;
    return this.tokens.length > 0 && this.tokens.every((t) => t.cancelled);
  }
}
