/**
 * The screen navigator: a stack of pushed screens over the home screen, kept mounted under the top
 * one and mirrored into browser history, so the browser's (or the phone's) Back pops the top screen.
 * Open sheets and dialogs sit on the same stack, so Back closes them first.
 *
 *   const navigator = new ScreenNavigator(browserHistory());
 *   navigator.start({ initial: deepLinkedScreen });  // Back from it goes home, not out of the app
 *   const answer = await navigator.push({
 *     name: 'profile',
 *     url: '/profile',
 *     build: (screen) => <ProfileScreen onDone={(value) => screen.pop(value)} />,
 *   });                                               // undefined when closed by Back
 *   <ScreenNavigatorView navigator={navigator} home={<MapScreen />} />
 *
 * The stack and its history bookkeeping are plain TypeScript; tests drive them with `MemoryHistory`.
 */
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

/** The parts of `window.history` the navigator uses. `go` is asynchronous and ends in a pop event. */
export interface NavigatorHistory {
  readonly state: unknown;
  pushState(state: unknown, url?: string): void;
  replaceState(state: unknown, url?: string): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistory(win: Window = window): NavigatorHistory {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state, url) => win.history.pushState(state, '', url),
    replaceState: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (e: PopStateEvent) => listener(e.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/** History in memory with the browser's behaviour: traversals are answered later by a pop event. */
export class MemoryHistory implements NavigatorHistory {
  readonly entries: { state: unknown; url: string }[];
  index = 0;
  private readonly listeners = new Set<(state: unknown) => void>();

  constructor(url = '/') {
    this.entries = [{ state: null, url }];
  }

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }

  get length(): number {
    return this.entries.length;
  }

  pushState(state: unknown, url?: string): void {
    this.entries.splice(this.index + 1, Infinity, { state, url: url ?? this.url });
    this.index++;
  }

  replaceState(state: unknown, url?: string): void {
    this.entries[this.index] = { state, url: url ?? this.url };
  }

  go(delta: number): void {
    const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    queueMicrotask(() => {
      if (target === this.index) return;
      this.index = target;
      for (const l of [...this.listeners]) l(this.state);
    });
  }

  /** The browser's Back button. */
  back(): void {
    this.go(-1);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface ScreenContext<R> {
  readonly id: string;
  /** Closes this screen (and whatever is open over it) with a result. */
  pop(result?: R): void;
}

export interface ScreenRoute<R = unknown> {
  /** Names the screen in tests and in history state. */
  readonly name: string;
  /** The address while this screen is on top; the address under it when not given. */
  readonly url?: string;
  readonly build: (screen: ScreenContext<R>) => ReactNode;
}

export interface ScreenLayer {
  readonly kind: 'screen';
  readonly id: string;
  readonly route: ScreenRoute<never>;
  readonly context: ScreenContext<never>;
  readonly settle: (result: unknown) => void;
}

interface OverlayLayer {
  readonly kind: 'overlay';
  readonly id: string;
  readonly dismiss: () => void;
}

type Layer = ScreenLayer | OverlayLayer;

/** What a sheet or dialog holds while it is open. */
export interface OverlayRegistration {
  /** The overlay closed by itself (Escape, barrier, its own button): drop its history entry. */
  detach(): void;
}

interface EntryState {
  readonly trNavigator: string;
  readonly depth: number;
  readonly layer: string | null;
}

function isEntryState(value: unknown): value is EntryState {
  const v = value as Partial<EntryState> | null;
  return (
    typeof v === 'object' && v !== null && typeof v.trNavigator === 'string' && typeof v.depth === 'number'
  );
}

let navigatorCount = 0;

export class ScreenNavigator {
  private layers: Layer[] = [];
  private screensSnapshot: readonly ScreenLayer[] = [];
  private readonly session = `${Date.now().toString(36)}-${++navigatorCount}`;
  private nextId = 1;
  /** Depth of the current history entry: 0 is the home entry. */
  private historyDepth = 0;
  /** A traversal we asked for is still on its way. */
  private traversing = false;
  private started = false;
  private stopListening: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly history: NavigatorHistory) {}

  /**
   * Takes over the current history entry as the home entry. With `initial` (a deep link), the
   * screen opens over home, and `homeUrl` becomes the address of the entry under it.
   */
  start(options: { initial?: ScreenRoute<never>; homeUrl?: string } = {}): void {
    if (this.started) return;
    this.started = true;
    this.stopListening = this.history.onPopState((state) => this.onPop(state));
    this.history.replaceState(this.entryState(0), options.initial ? (options.homeUrl ?? '/') : undefined);
    this.historyDepth = 0;
    if (options.initial) void this.push(options.initial);
    else this.sync();
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.listeners.clear();
  }

  /** Pushed screens, bottom first (home is not among them). */
  get screens(): readonly ScreenLayer[] {
    return this.screensSnapshot;
  }

  getSnapshot = (): readonly ScreenLayer[] => this.screensSnapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether a sheet or dialog is the top layer. */
  get overlayOnTop(): boolean {
    return this.layers.at(-1)?.kind === 'overlay';
  }

  /** Opens a screen on top; settles with its result, or undefined when it is closed by Back. */
  push<R>(route: ScreenRoute<R>): Promise<R | undefined> {
    const id = `screen-${this.nextId++}`;
    let settle!: (result: unknown) => void;
    const result = new Promise<R | undefined>((resolve) => {
      let settled = false;
      settle = (value) => {
        if (settled) return;
        settled = true;
        resolve(value as R | undefined);
      };
    });
    const context: ScreenContext<R> = { id, pop: (value?: R) => this.remove(id, value) };
    const layer: ScreenLayer = {
      kind: 'screen',
      id,
      route: route as ScreenRoute<never>,
      context: context as ScreenContext<never>,
      settle,
    };
    this.layers.push(layer);
    this.changed();
    return result;
  }

  /** Closes the top layer, as the system Back does: a sheet or dialog first, else the top screen. */
  back(): boolean {
    const top = this.layers.at(-1);
    if (!top) return false;
    this.remove(top.id, undefined);
    return true;
  }

  /** Puts an open sheet or dialog on the stack; `dismiss` is called when Back closes it. */
  attachOverlay(dismiss: () => void): OverlayRegistration {
    const id = `overlay-${this.nextId++}`;
    this.layers.push({ kind: 'overlay', id, dismiss });
    this.changed();
    return { detach: () => this.detach(id) };
  }

  /**
   * An overlay that closed by itself leaves alone: a screen pushed while it was closing (a menu entry
   * that opens a screen) stays open above where it was.
   */
  private detach(id: string): void {
    const index = this.layers.findIndex((l) => l.id === id);
    if (index < 0) return;
    this.layers.splice(index, 1);
    this.changed();
  }

  /** Removes a layer and everything above it; each is told, top first. */
  private remove(id: string, result: unknown, tellOverlay = true): void {
    const index = this.layers.findIndex((l) => l.id === id);
    if (index < 0) return;
    const removed = this.layers.splice(index).reverse();
    for (const layer of removed) {
      if (layer.kind === 'screen') layer.settle(layer.id === id ? result : undefined);
      else if (tellOverlay || layer.id !== id) layer.dismiss();
    }
    this.changed();
  }

  private onPop(state: unknown): void {
    if (!isEntryState(state) || state.trNavigator !== this.session) {
      // An entry of an earlier page load (or none): whatever was open is gone; start over here.
      this.traversing = false;
      this.closeAbove(0);
      this.history.replaceState(this.entryState(0));
      this.historyDepth = 0;
      return;
    }
    this.historyDepth = state.depth;
    if (this.traversing) {
      this.traversing = false;
      this.relabelCurrentEntry(state);
      this.sync();
      return;
    }
    // The user went back (or forward into entries whose layers are gone).
    this.closeAbove(state.depth);
    this.sync();
  }

  private closeAbove(depth: number): void {
    if (this.layers.length <= depth) return;
    const removed = this.layers.splice(depth).reverse();
    for (const layer of removed) {
      if (layer.kind === 'screen') layer.settle(undefined);
      else layer.dismiss();
    }
    this.changed(false);
  }

  /** Brings history to one entry per layer: back over removed layers, a push per new one. */
  private sync(): void {
    if (!this.started || this.traversing) return;
    const wanted = this.layers.length;
    if (wanted < this.historyDepth) {
      this.traversing = true;
      this.history.go(wanted - this.historyDepth);
      return;
    }
    while (this.historyDepth < wanted) {
      this.historyDepth++;
      const layer = this.layers[this.historyDepth - 1]!;
      this.history.pushState(this.entryState(this.historyDepth), this.urlOf(layer));
    }
  }

  /** After a layer under the top closed, the entry we landed on may name it: rename it for the top. */
  private relabelCurrentEntry(state: EntryState): void {
    const layer = this.layers[state.depth - 1];
    if (!layer || layer.id === state.layer) return;
    this.history.replaceState(this.entryState(state.depth), this.urlOf(layer));
  }

  private urlOf(layer: Layer): string | undefined {
    return layer.kind === 'screen' ? layer.route.url : undefined;
  }

  private entryState(depth: number): EntryState {
    return { trNavigator: this.session, depth, layer: this.layers[depth - 1]?.id ?? null };
  }

  private changed(sync = true): void {
    const screens = this.layers.filter((l): l is ScreenLayer => l.kind === 'screen');
    const same =
      screens.length === this.screensSnapshot.length &&
      screens.every((s, i) => s === this.screensSnapshot[i]);
    if (!same) this.screensSnapshot = screens;
    if (sync) this.sync();
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Renders home and the pushed screens. Screens under the top stay mounted (their state kept) but are
 * inert and hidden; a pushed screen takes focus and gives it back when it closes.
 */
export function ScreenNavigatorView(props: { navigator: ScreenNavigator; home: ReactNode }): ReactNode {
  const screens = useSyncExternalStore(props.navigator.subscribe, props.navigator.getSnapshot);
  const covered = screens.length > 0;
  return (
    <div className="tr-screens">
      <div className="tr-screen tr-screen-home" data-covered={covered || undefined} inert={covered}>
        {props.home}
      </div>
      {screens.map((layer, i) => (
        <PushedScreen key={layer.id} layer={layer} covered={i < screens.length - 1} />
      ))}
    </div>
  );
}

function PushedScreen(props: { layer: ScreenLayer; covered: boolean }): ReactNode {
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = ref.current;
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      // After the commit: the screen under this one is still inert while it unmounts.
      queueMicrotask(() => {
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      });
    };
  }, []);
  return (
    <section
      ref={ref}
      className="tr-screen tr-screen-pushed"
      tabIndex={-1}
      data-screen={props.layer.route.name}
      data-covered={props.covered || undefined}
      inert={props.covered}
    >
      {props.layer.route.build(props.layer.context)}
    </section>
  );
}
