/**
 * Incoming app links on the web: the link a protocol-handler page was opened with, and later links
 * delivered to the open window through the Launch Handler API where the browser has it. Elsewhere a
 * later link is a fresh page load, whose address the route table reads.
 */

export interface AppLinkSource {
  /** The link that opened the app, taken once: later calls answer undefined. */
  initialLink(): Promise<string | undefined>;
  /** Whether a starting link is waiting to be taken. */
  readonly hasInitialLink: boolean;
  /** Later links; links that came before the first listener are handed to it. */
  subscribe(listener: (link: string) => void): () => void;
}

interface LaunchParams {
  readonly targetURL?: string;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export class MemoryAppLinks implements AppLinkSource {
  private initial: string | undefined;
  private readonly listeners = new Set<(link: string) => void>();
  private readonly pending: string[] = [];

  constructor(initial?: string) {
    this.initial = initial;
  }

  get hasInitialLink(): boolean {
    return this.initial !== undefined;
  }

  initialLink(): Promise<string | undefined> {
    const link = this.initial;
    this.initial = undefined;
    return Promise.resolve(link);
  }

  subscribe(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    for (const link of this.pending.splice(0)) listener(link);
    return () => this.listeners.delete(listener);
  }

  /** A link arriving while the app runs. */
  deliver(link: string): void {
    if (this.listeners.size === 0) this.pending.push(link);
    for (const l of [...this.listeners]) l(link);
  }
}

/**
 * `initial` is the link of the starting page (its `?u=` on the handler page), already read by the
 * caller; the launch that opened the page is not delivered again as a later link.
 */
export function browserAppLinks(win: Window, initial: string | undefined, startHref: string): AppLinkSource {
  const links = new MemoryAppLinks(initial);
  const queue = (win as Window & { launchQueue?: LaunchQueue }).launchQueue;
  if (queue) {
    let first = true;
    queue.setConsumer((params) => {
      const target = params.targetURL;
      const isStart = first && target === startHref;
      first = false;
      if (target === undefined || isStart) return;
      links.deliver(target);
    });
  }
  return links;
}
