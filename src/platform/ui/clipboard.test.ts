/*
 * Drives `shareContent` and `writeClipboardText` through fake targets whose share sheet and
 * clipboard succeed, fail or are absent. The table pairs each combination with the outcome and the
 * number of clipboard writes, so an unwanted copy shows up as well as a missing one. The last test
 * covers the paths where nothing could be copied.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardError, shareContent, writeClipboardText, type ShareTarget } from './clipboard';

/**
 * An omitted `share` leaves the method off the target, while an omitted `clipboard` still gives a
 * working one; only 'none' removes it.
 */
function target(options: { share?: 'ok' | 'abort' | 'refuse'; clipboard?: 'ok' | 'fail' | 'none' }) {
  const copied: string[] = [];
  const shared: ShareData[] = [];
  const t: ShareTarget = {
    ...(options.clipboard === 'none'
      ? {}
      : {
          clipboard: {
            writeText: async (text: string) => {
              if (options.clipboard === 'fail') throw new DOMException('denied', 'NotAllowedError');
              copied.push(text);
            },
          },
        }),
    ...(options.share
      ? {
          share: async (data: ShareData) => {
            // The error name is what counts: `AbortError` ends as 'dismissed', any other rejection
            // goes on to the clipboard.
            if (options.share === 'abort') throw new DOMException('closed', 'AbortError');
            if (options.share === 'refuse') throw new DOMException('no gesture', 'NotAllowedError');
            shared.push(data);
          },
        }
      : {}),
  };
  return { t, copied, shared };
}

describe('share and clipboard', () => {
  it.each([
    ['the share sheet', { share: 'ok', clipboard: 'ok' }, 'shared', 0],
    [
      'a dismissed share sheet is no error and copies nothing',
      { share: 'abort', clipboard: 'ok' },
      'dismissed',
      0,
    ],
    ['a refused share falls back to the clipboard', { share: 'refuse', clipboard: 'ok' }, 'copied', 1],
    ['no share sheet: the clipboard', { clipboard: 'ok' }, 'copied', 1],
  ] as const)('%s', async (_name, options, outcome, copies) => {
    const { t, copied } = target(options);
    expect(await shareContent({ text: 'Signal', url: 'https://x.test/e/1' }, t)).toBe(outcome);
    expect(copied).toHaveLength(copies);
    // The clipboard takes a single string, so text and link arrive joined by a space.
    if (copies) expect(copied[0]).toBe('Signal https://x.test/e/1');
  });

  it('reports a failed copy to the caller, never as done', async () => {
    await expect(writeClipboardText('x', target({ clipboard: 'fail' }).t)).rejects.toBeInstanceOf(
      ClipboardError,
    );
    await expect(writeClipboardText('x', target({ clipboard: 'none' }).t)).rejects.toBeInstanceOf(
      ClipboardError,
    );
    // With no share sheet the clipboard is the last resort, so its failure must reach the caller
    // of `shareContent` too.
    await expect(shareContent({ text: 'x' }, target({ clipboard: 'fail' }).t)).rejects.toBeInstanceOf(
      ClipboardError,
    );
  });
});
