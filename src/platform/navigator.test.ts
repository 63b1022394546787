/*
 * Drives a ScreenNavigator over an in-memory history and checks that the layer stack and the
 * history entries stay in step. Opening and closing layers changes the stack at once, and pushes
 * reach history at once unless a traversal is pending. Traversals are answered in a microtask, so
 * tests flush before checking the index after a Back or a close. History is mirrored only after
 * start, which each test calls before opening layers.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from './clock';
import { MemoryHistory, ScreenNavigator, type ScreenRoute } from './navigator';

/**
 * Leaves the url key out when none is given, so the history entry takes over the address below it.
 */
function route<R = string>(name: string, url?: string): ScreenRoute<R> {
  return { name, ...(url ? { url } : {}), build: () => null };
}

function setup(url = '/') {
  const history = new MemoryHistory(url);
  const navigator = new ScreenNavigator(history);
  // Functions rather than values, so each call reads the stack or the entries as they are at that
  // moment.
  const names = () => navigator.screens.map((s) => s.route.name);
  const urls = () => history.entries.map((e) => e.url);
  return { history, navigator, names, urls };
}

/** A sheet on the stack, as BottomSheet registers itself, counting how often Back closed it. */
function openSheet(navigator: ScreenNavigator) {
  // The counter moves only when the navigator closes the sheet; detach by itself does not call the
  // callback.
  const sheet = { dismissed: 0, registration: navigator.attachOverlay(() => sheet.dismissed++) };
  return sheet;
}

describe('ScreenNavigator', () => {
  it('mirrors pushes into history and pops the top screen on the browser Back', async () => {
    const { history, navigator, names, urls } = setup();
    navigator.start();
    const profile = navigator.push(route('profile', '/profile'));
    const badges = navigator.push(route('badges'));
    expect(names()).toEqual(['profile', 'badges']);
    // A screen without an address keeps the one under it.
    expect(urls()).toEqual(['/', '/profile', '/profile']);
    expect(history.index).toBe(2);

    // The pop event carries depth 1, so the one layer above that depth is removed and its promise
    // settles with undefined.
    history.back();
    await flushMicrotasks();
    expect(names()).toEqual(['profile']);
    expect(await badges).toBeUndefined();
    history.back();
    await flushMicrotasks();
    expect(names()).toEqual([]);
    expect(await profile).toBeUndefined();
    expect(history.index).toBe(0);
  });

  it('settles push with the popped result and walks history back itself', async () => {
    const { history, navigator, names } = setup();
    navigator.start();
    const answer = navigator.push(route('picker', '/pick'));
    // The stack types its contexts with a never result, hence the cast.
    navigator.screens[0]!.context.pop('chosen' as never);
    navigator.screens[0]?.context.pop('twice' as never);
    expect(await answer).toBe('chosen');
    expect(names()).toEqual([]);
    // The screen is gone and the promise settled before history moves; the step back arrives only
    // with this flush.
    await flushMicrotasks();
    expect(history.index).toBe(0);
    expect(history.url).toBe('/');
  });

  it('Back closes the open sheet first, then the screen under it', async () => {
    const { history, navigator, names } = setup();
    navigator.start();
    const screen = navigator.push(route('detail', '/e/42'));
    const sheet = openSheet(navigator);
    expect(navigator.overlayOnTop).toBe(true);
    // Home is 0, the screen 1 and the sheet 2: an overlay takes a history entry of its own.
    expect(history.index).toBe(2);

    history.back();
    await flushMicrotasks();
    expect(sheet.dismissed).toBe(1);
    expect(names()).toEqual(['detail']);
    // Its own close after Back changes nothing more.
    sheet.registration.detach();
    // The layer was already removed by Back, so detach finds no matching id and asks for no
    // further traversal.
    await flushMicrotasks();
    expect(history.index).toBe(1);

    history.back();
    await flushMicrotasks();
    expect(names()).toEqual([]);
    expect(await screen).toBeUndefined();
    expect(sheet.dismissed).toBe(1);
  });

  it('a sheet closed by itself (Escape, barrier) drops its history entry without a second Back', async () => {
    const { history, navigator, names } = setup();
    navigator.start();
    void navigator.push(route('detail', '/e/1'));
    const sheet = openSheet(navigator);
    sheet.registration.detach();
    await flushMicrotasks();
    expect(history.index).toBe(1);
    // The sheet left the stack before the pop event arrived, so the event finds nothing above
    // depth 1 to dismiss.
    expect(sheet.dismissed).toBe(0);
    expect(names()).toEqual(['detail']);
  });

  it('a screen pushed while a sheet is still closing (a menu entry) stays open, with its address', async () => {
    const { history, navigator, names } = setup();
    navigator.start();
    const menu = openSheet(navigator);
    // The stack is now menu, then profile, with history at depth 2.
    const profile = navigator.push(route('profile', '/profile'));
    menu.registration.detach();
    await flushMicrotasks();
    expect(names()).toEqual(['profile']);
    expect(history.index).toBe(1);
    // After the step back, the entry at depth 1 still belongs to the menu and has the address '/'.
    // The navigator rewrites it for profile, which is now the layer at that depth.
    expect(history.url).toBe('/profile');
    history.back();
    await flushMicrotasks();
    expect(names()).toEqual([]);
    expect(await profile).toBeUndefined();
  });

  it('in-app back closes the top layer, and does nothing at home', async () => {
    const { history, navigator } = setup();
    navigator.start();
    // With no layers there is nothing to close, and the return value tells the caller so.
    expect(navigator.back()).toBe(false);
    void navigator.push(route('a'));
    const sheet = openSheet(navigator);
    expect(navigator.back()).toBe(true);
    expect(sheet.dismissed).toBe(1);
    expect(navigator.screens).toHaveLength(1);
    await flushMicrotasks();
    // Closing the sheet moved history from 2 to 1, and the pop event that followed left the screen
    // open.
    expect(history.index).toBe(1);
  });

  it('a deep-linked start opens the screen over home, so Back goes home instead of leaving', async () => {
    const { history, navigator, names, urls } = setup('/e/42');
    navigator.start({ initial: route('event', '/e/42'), homeUrl: '/' });
    expect(names()).toEqual(['event']);
    // The entry that held '/e/42' was rewritten to the home address, and the screen was then
    // pushed above it with its own.
    expect(urls()).toEqual(['/', '/e/42']);
    expect(history.index).toBe(1);
    history.back();
    await flushMicrotasks();
    expect(names()).toEqual([]);
    expect(history.url).toBe('/');
  });

  it('pushes made while a traversal is on its way land after it, one entry per layer', async () => {
    const { history, navigator, names, urls } = setup();
    navigator.start();
    void navigator.push(route('a', '/a'));
    // Starts a step back that has not arrived yet; until it does, the navigator adds no entries.
    navigator.screens[0]!.context.pop();
    void navigator.push(route('b', '/b'));
    await flushMicrotasks();
    expect(names()).toEqual(['b']);
    // The push for b waits for the arrival at depth 0, so it replaces the forward entry '/a'
    // instead of landing above it.
    expect(urls()).toEqual(['/', '/b']);
    expect(history.index).toBe(1);
  });

  it('closing a screen under the top closes what is above it too', async () => {
    const { history, navigator, names } = setup();
    navigator.start();
    void navigator.push(route('a', '/a'));
    const b = navigator.push(route('b', '/b'));
    const sheet = openSheet(navigator);
    // Removes three layers, top first: the sheet is dismissed, b settles with undefined, then a
    // settles. History goes back three entries in one traversal.
    navigator.screens[0]!.context.pop();
    expect(names()).toEqual([]);
    expect(sheet.dismissed).toBe(1);
    expect(await b).toBeUndefined();
    await flushMicrotasks();
    expect(history.index).toBe(0);
  });

  it('Forward into entries whose layers are gone is undone', async () => {
    const { history, navigator } = setup();
    navigator.start();
    void navigator.push(route('a', '/a'));
    history.back();
    await flushMicrotasks();
    // The entry for a still exists ahead with depth 1, but no layer stands behind it, so the
    // navigator steps back again.
    history.go(1);
    await flushMicrotasks(); // the forward pop
    await flushMicrotasks(); // our traversal back
    expect(history.index).toBe(0);
    expect(navigator.screens).toHaveLength(0);
  });

  it('an entry from an earlier page load closes everything and becomes home', async () => {
    const { history, navigator } = setup();
    // Has the shape of a navigator entry but another session id, which is what marks it as
    // foreign.
    history.replaceState({ trNavigator: 'old', depth: 3, layer: 'x' }, '/old');
    history.pushState(null, '/');
    navigator.start();
    void navigator.push(route('a'));
    // From index 2 (home is 1 here, since the old entry sits at 0) this lands on the old entry.
    history.go(-2);
    await flushMicrotasks();
    expect(navigator.screens).toHaveLength(0);
    // The foreign entry was rewritten in place as depth 0, so its recorded depth of 3 is not used.
    expect(history.state).toMatchObject({ depth: 0 });
  });
});
