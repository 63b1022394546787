/** Opens a web page outside the app, in the platform's default way. */
export interface UrlLauncher {
  /** False when the page could not be opened (a blocked pop-up). */
  open(url: string): boolean;
}

/** `window.open` in a new browsing context that cannot reach back into the app. */
export function browserUrlLauncher(win: Pick<Window, 'open'> = window): UrlLauncher {
  return {
    open(url) {
      // With noopener the browser answers null even on success.
      win.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}

/** Records what would have been opened. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  open(url: string): boolean {
    this.opened.push(url);
    return true;
  }
}
