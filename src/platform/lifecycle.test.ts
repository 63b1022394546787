/*
 * Drives an `AppLifecycle` through scripted page events and checks the exact sequence of states it
 * reports. A fake page made of plain event targets stands in for `document` and `window`, so the
 * lifecycle's own listeners run without a browser. The table cases go through `run`, which changes
 * the page, fires an event and collects the states; the later tests cover the starting state,
 * disposal and the foreground check.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle, isForegroundReturn, type AppLifecycleState, type LifecyclePage } from './lifecycle';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  focus = true;
  /**
   * The lifecycle calls this when constructed and on `pageshow`. Between those it keeps its own
   * flag from `focus` and `blur` events, so a fired blur yields inactive even while this still
   * answers true.
   */
  hasFocus(): boolean {
    return this.focus;
  }
}

class FakePage implements LifecyclePage {
  readonly document = new FakeDocument();
  readonly window = new EventTarget();
  /**
   * Setting this sends no event, so the lifecycle keeps its old state until a step fires one.
   */
  set visibility(v: DocumentVisibilityState) {
    this.document.visibilityState = v;
  }
  set focus(f: boolean) {
    this.document.focus = f;
  }

  fire(target: 'document' | 'window', type: string, init?: { persisted?: boolean }): void {
    const event = new Event(type);
    // A plain `Event` has no `persisted`, so it is defined on the instance. When left out it reads
    // as undefined, which `pagehide` treats like false: detached.
    if (init?.persisted !== undefined) Object.defineProperty(event, 'persisted', { value: init.persisted });
    this[target].dispatchEvent(event);
  }
}

type Step = [target: 'document' | 'window', type: string, change?: () => void, persisted?: boolean];

function run(page: FakePage, steps: (p: FakePage) => Step[]): AppLifecycleState[] {
  const lifecycle = new AppLifecycle(page);
  // Subscribing does not replay the current state, so the initial one is recorded by hand. That is
  // why the expected lists start with `resumed`.
  const seen: AppLifecycleState[] = [lifecycle.state];
  lifecycle.subscribe((s) => seen.push(s));
  for (const [target, type, change, persisted] of steps(page)) {
    // The change must come before the event, because dispatch is synchronous and the listener
    // reads the page at once.
    change?.();
    page.fire(target, type, persisted === undefined ? undefined : { persisted });
  }
  lifecycle.dispose();
  return seen;
}

describe('AppLifecycle on a fake page', () => {
  it.each<[string, (p: FakePage) => Step[], AppLifecycleState[]]>([
    [
      'a blur while visible is only inactive; focus resumes',
      () => [
        ['window', 'blur', undefined],
        ['window', 'focus', undefined],
      ],
      ['resumed', 'inactive', 'resumed'],
    ],
    [
      'switching away: blur, then hidden; coming back: visible but unfocused, then focused',
      (p) => [
        ['window', 'blur'],
        ['document', 'visibilitychange', () => (p.visibility = 'hidden')],
        ['document', 'visibilitychange', () => (p.visibility = 'visible')],
        ['window', 'focus'],
      ],
      ['resumed', 'inactive', 'hidden', 'inactive', 'resumed'],
    ],
    [
      'a hidden page that is frozen pauses, and returns to hidden on resume',
      (p) => [
        ['document', 'visibilitychange', () => (p.visibility = 'hidden')],
        ['document', 'freeze'],
        ['document', 'resume'],
      ],
      ['resumed', 'hidden', 'paused', 'hidden'],
    ],
    [
      'pagehide into the back-forward cache pauses; pageshow reads the page afresh',
      (p) => [
        ['window', 'pagehide', () => (p.visibility = 'hidden'), true],
        ['window', 'pageshow', () => ((p.visibility = 'visible'), (p.focus = true)), true],
      ],
      ['resumed', 'paused', 'resumed'],
    ],
    ['a final pagehide detaches', () => [['window', 'pagehide', undefined, false]], ['resumed', 'detached']],
    [
      'repeated events report no change twice',
      () => [
        ['window', 'focus'],
        ['window', 'blur'],
        ['window', 'blur'],
      ],
      ['resumed', 'inactive'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(new FakePage(), steps)).toEqual(expected);
  });

  it('starts inactive when the page has no focus, hidden when it is not shown', () => {
    const unfocused = new FakePage();
    unfocused.focus = false;
    expect(new AppLifecycle(unfocused).state).toBe('inactive');
    const hidden = new FakePage();
    // Focus is still true here, so this also shows that hidden wins over focus.
    hidden.visibility = 'hidden';
    expect(new AppLifecycle(hidden).state).toBe('hidden');
  });

  it('stops listening when disposed', () => {
    const page = new FakePage();
    const lifecycle = new AppLifecycle(page);
    const seen: string[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    lifecycle.dispose();
    page.fire('window', 'blur');
    expect(seen).toEqual([]);
    // An empty `seen` could come from clearing the subscribers alone; the unchanged state shows
    // that the page listeners were removed too.
    expect(lifecycle.state).toBe('resumed');
  });

  it('tells a return to the foreground from a focus change', () => {
    // Inactive counts as on screen, so coming back without focus is already a return.
    expect(isForegroundReturn('hidden', 'inactive')).toBe(true);
    expect(isForegroundReturn('paused', 'resumed')).toBe(true);
    expect(isForegroundReturn('inactive', 'resumed')).toBe(false);
    expect(isForegroundReturn('resumed', 'hidden')).toBe(false);
  });
});
