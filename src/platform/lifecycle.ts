/**
 * The app's lifecycle, read from the page: resumed (shown and focused), inactive (shown but the window
 * lost focus), hidden (the tab or app is in the background), paused (frozen, or kept in the
 * back-forward cache) and detached (the page is being unloaded for good).
 *
 *   const lifecycle = AppLifecycle.browser();
 *   const stop = lifecycle.subscribe((state, previous) => {
 *     if (isForegroundReturn(previous, state)) refetch();
 *   });
 *
 * Tests drive `FakeAppLifecycle` (set the state directly) or give `AppLifecycle` a fake page.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState, previous: AppLifecycleState) => void;

/** What consumers need: the current state and changes to it. */
export interface AppLifecycleSource {
  readonly state: AppLifecycleState;
  subscribe(listener: AppLifecycleListener): () => void;
}

/** True when the app is on screen (focused or not). */
export function isVisibleState(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

/** True for a change that brings the app back on screen from the background. */
export function isForegroundReturn(previous: AppLifecycleState, state: AppLifecycleState): boolean {
  return isVisibleState(state) && !isVisibleState(previous);
}

/** The parts of `document` and `window` the lifecycle reads; tests give a fake. */
export interface LifecyclePage {
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState; hasFocus(): boolean };
  readonly window: EventTarget;
}

class LifecycleListeners {
  private readonly listeners = new Set<AppLifecycleListener>();

  add(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState, previous: AppLifecycleState): void {
    for (const l of [...this.listeners]) l(state, previous);
  }

  clear(): void {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }
}

export class AppLifecycle implements AppLifecycleSource {
  private current: AppLifecycleState;
  private focused: boolean;
  private frozen = false;
  private readonly listeners = new LifecycleListeners();
  private readonly removers: (() => void)[] = [];

  constructor(private readonly page: LifecyclePage) {
    this.focused = page.document.hasFocus();
    this.current = this.derive();
    const on = (target: EventTarget, type: string, fn: (e: Event) => void) => {
      target.addEventListener(type, fn);
      this.removers.push(() => target.removeEventListener(type, fn));
    };
    const doc = page.document;
    const win = page.window;
    on(doc, 'visibilitychange', () => this.set(this.derive()));
    on(doc, 'freeze', () => {
      this.frozen = true;
      this.set('paused');
    });
    on(doc, 'resume', () => {
      this.frozen = false;
      this.set(this.derive());
    });
    on(win, 'focus', () => {
      this.focused = true;
      this.set(this.derive());
    });
    on(win, 'blur', () => {
      this.focused = false;
      this.set(this.derive());
    });
    on(win, 'pagehide', (e) => {
      // A page kept in the back-forward cache may come back; any other hide is the end.
      this.set((e as PageTransitionEvent).persisted ? 'paused' : 'detached');
    });
    on(win, 'pageshow', () => {
      this.frozen = false;
      this.focused = doc.hasFocus();
      this.set(this.derive());
    });
  }

  /** The lifecycle of this page. */
  static browser(): AppLifecycle {
    return new AppLifecycle({ document, window });
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: AppLifecycleListener): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    for (const r of this.removers.splice(0)) r();
    this.listeners.clear();
  }

  private derive(): AppLifecycleState {
    if (this.frozen) return 'paused';
    if (this.page.document.visibilityState === 'hidden') return 'hidden';
    // A blur while the page is still shown (another window, a system dialog) is only "inactive".
    return this.focused ? 'resumed' : 'inactive';
  }

  private set(state: AppLifecycleState): void {
    if (state === this.current) return;
    const previous = this.current;
    this.current = state;
    this.listeners.emit(state, previous);
  }
}

/** A lifecycle that tests move by hand. */
export class FakeAppLifecycle implements AppLifecycleSource {
  private current: AppLifecycleState;
  private readonly listeners = new LifecycleListeners();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  set state(state: AppLifecycleState) {
    if (state === this.current) return;
    const previous = this.current;
    this.current = state;
    this.listeners.emit(state, previous);
  }

  subscribe(listener: AppLifecycleListener): () => void {
    return this.listeners.add(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
