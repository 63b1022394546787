/**
 * The clipboard and the share sheet.
 *
 *   await writeClipboardText(link);          // throws ClipboardError when the copy failed
 *   const outcome = await shareContent({ text, url });
 *   if (outcome === 'copied') snackBars.showSnackBar(tr(lang, 'linkCopied'));
 *
 * `navigator.share` where the browser has it, else the clipboard. A share sheet the user closed is
 * not an error ('dismissed'). Tests pass a fake `ShareTarget`.
 */

export class ClipboardError extends Error {
  constructor(readonly reason: unknown) {
    super('The text could not be copied');
    this.name = 'ClipboardError';
  }
}

/** The parts of `navigator` these helpers use; tests give a fake. */
export interface ShareTarget {
  readonly clipboard?: { writeText(text: string): Promise<void> };
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

function browserTarget(): ShareTarget {
  return typeof navigator === 'undefined' ? {} : navigator;
}

/** Copies text; fails with `ClipboardError`, never reporting a failed copy as done. */
export async function writeClipboardText(text: string, target: ShareTarget = browserTarget()): Promise<void> {
  if (!target.clipboard?.writeText) throw new ClipboardError(new Error('no clipboard'));
  try {
    await target.clipboard.writeText(text);
  } catch (e) {
    throw new ClipboardError(e);
  }
}

export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareContent {
  readonly text: string;
  readonly url?: string;
  readonly title?: string;
}

export async function shareContent(
  content: ShareContent,
  target: ShareTarget = browserTarget(),
): Promise<ShareOutcome> {
  const data: ShareData = {
    text: content.text,
    ...(content.url ? { url: content.url } : {}),
    ...(content.title ? { title: content.title } : {}),
  };
  if (typeof target.share === 'function' && (target.canShare?.(data) ?? true)) {
    try {
      await target.share(data);
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
      // Refused (no user gesture, a policy): the clipboard still gets the text across.
    }
  }
  await writeClipboardText(content.url ? `${content.text} ${content.url}` : content.text, target);
  return 'copied';
}
