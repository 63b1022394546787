/*
 * Checks how the root turns a starting address or a delivered link into screens, with a real
 * ScreenNavigator over an in-memory history. Frame callbacks, page loads and address replacements
 * are collected in arrays instead of being carried out. A test therefore decides when a frame ends
 * by calling flush, then reads the navigator's screens or the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistory, ScreenNavigator } from '../platform/navigator';
import { openLaterLink, openLink, startRoot } from './app_root';

function rig(url: string) {
  const history = new MemoryHistory(url);
  const navigator = new ScreenNavigator(history);
  const frames: (() => void)[] = [];
  const loads: string[] = [];
  const deps = {
    navigator,
    afterFrame: (fn: () => void) => frames.push(fn),
    load: (u: string) => loads.push(u),
  };
  // splice(0) empties the queue before the callbacks run, so one queued during a flush waits for
  // the next flush.
  const flush = () => frames.splice(0).forEach((f) => f());
  const replaced: (string | undefined)[] = [];
  const page = {
    replaceState: (_s: unknown, _t: string, u?: string | URL | null) => replaced.push(String(u)),
  };
  return { history, navigator, deps, flush, loads, replaced, page };
}

describe('starting address', () => {
  it.each([
    ['/e/42', { initialEventId: '42' }, []],
    ['/map', {}, []],
    ['/somewhere', {}, []],
    ['/live/abc', {}, ['live-share']],
  ])('%s', (path, start, screens) => {
    // The history and the URL given to startRoot are separate inputs, so the path goes to both.
    const r = rig(path);
    expect(startRoot(r.navigator, r.page, new URL('https://x' + path))).toEqual(start);
    expect(r.navigator.screens.map((s) => s.route.name)).toEqual(screens);
  });

  it('opens the viewer over the map address, so Back reaches the map', () => {
    const r = rig('/live/abc');
    startRoot(r.navigator, r.page, new URL('https://x/live/abc'));
    expect(r.history.entries.map((e) => e.url)).toEqual(['/map', '/live/abc']);
  });

  it('hands the handler page link on and stands at the map address', () => {
    const r = rig('/link');
    const start = startRoot(
      r.navigator,
      r.page,
      new URL('https://x/link?u=web%2Btavrinsignal%3A%2F%2Flive%2Fabc'),
    );
    // searchParams undoes the percent escapes, so %2B comes back as a plus sign and the inner link
    // is whole.
    expect(start).toEqual({ handlerLink: 'web+tavrinsignal://live/abc' });
    expect(r.replaced).toEqual(['/map']);
    expect(r.navigator.screens).toEqual([]);
  });
});

describe('openLink', () => {
  it('pushes a viewer after the frame, another for each later link', () => {
    const r = rig('/map');
    r.navigator.start();
    expect(openLink(r.deps, 'tavrinsignal://live/abc')).toBe(true);
    // The link was accepted, but its push still sits in the frame queue.
    expect(r.navigator.screens).toHaveLength(0);
    r.flush();
    openLaterLink(r.deps, 'https://x/live/def');
    openLaterLink(r.deps, 'https://x/link?u=tavrinsignal%3A%2F%2Flive%2Fghi');
    r.flush();
    expect(r.navigator.screens.map((s) => s.route.url)).toEqual(['/live/abc', '/live/def', '/live/ghi']);
  });

  it('ignores other forms and loads later app addresses as fresh pages', () => {
    const r = rig('/map');
    r.navigator.start();
    expect(openLink(r.deps, 'tavrinsignal://live')).toBe(false);
    openLaterLink(r.deps, 'https://x/e/42');
    openLaterLink(r.deps, 'https://x/elsewhere');
    r.flush();
    expect(r.navigator.screens).toHaveLength(0);
    // Both addresses parse, but /elsewhere matches no route and is dropped without a load.
    expect(r.loads).toEqual(['https://x/e/42']);
  });
});
