/**
 * The live-share viewer's controller: loads the share and the night style, follows the share on its
 * channel, raises and clears the attention and SOS banners, and says what to show. Plain TypeScript
 * on the injected clock; "still shown" is `disposed`.
 */
import {
  DEFAULT_OWNER_NAME,
  type LiveShareSession,
  type LiveShareSocketEvent,
} from '../../domain/live_share';
import type { Clock, TimerHandle } from '../../platform/clock';
import { MapController, type FrameSource } from '../../platform/map_view';
import type { Stream, Subscription } from '../../platform/stream';

/**
 * The suffixes start with a space and `lastPosition` ends with one because they are joined
 * directly to a name or an age.
 */
export const viewerTexts = {
  invalid: 'Ce lien est invalide, remplacé ou temporairement indisponible.',
  unavailable: 'Ce partage n’est plus disponible.',
  ended: 'Le partage est terminé.',
  reconnecting: 'Reconnexion · dernière position conservée',
  sosSuffix: ' signale un vrai problème.',
  attentionSuffix: ' souhaite votre attention · regardez sa position.',
  sosLine: 'SOS · vrai problème',
  attentionLine: 'Regarde-moi · doute',
  live: 'Position en direct',
  unavailablePosition: 'Position indisponible',
  lastPosition: 'Dernière position · ',
  enRoute: 'EN ROUTE',
  isHere: ' EST ICI',
  footer: 'Partage temporaire, privé et révocable · aucun historique permanent',
  kicker: 'RESTE AVEC MOI',
  open: 'Ouvrir Tavrin Rizude',
  loading: 'Chargement du partage…',
  map: 'Carte du partage en direct',
  position: 'Position partagée',
  nearbyItem: 'Information pertinente',
} as const;

export const FIRST_ZOOM = 15.7;
/**
 * Exclusive limit: 19 s is still fresh, 20 s is not.
 */
export const FRESH_BELOW_S = 20;
export const SOS_BANNER_MS = 14_000;
export const ATTENTION_BANNER_MS = 7_000;
/** The card's ages are redrawn this often. */
export const FRESHNESS_TICK_MS = 1_000;
/** A style that failed is read again after this long. */
export const STYLE_RETRY_MS = 10_000;

/**
 * The controller needs nothing from a style but `dispose`, so a test can pass a bare object. It
 * owns what `readStyle` returns and must dispose it, even when it arrives too late to be used.
 */
export interface ViewerDeps<S extends { dispose(): void }> {
  readonly token: string;
  readonly getLiveShare: (token: string) => Promise<LiveShareSession>;
  readonly liveShareUpdates: (token: string) => Stream<LiveShareSocketEvent>;
  /** Reads the basemap style in French, night theme. */
  readonly readStyle: () => Promise<S>;
  readonly clock: Clock;
  readonly frames: FrameSource;
}

export type ViewerView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'terminal'; readonly text: string }
  | { readonly kind: 'live' };

export interface ViewerFreshness {
  /** Whole seconds since the last position; undefined when there is none. */
  readonly ageS: number | undefined;
  /**
   * True only when the channel is live and the position is recent; a recent position alone is not
   * enough.
   */
  readonly fresh: boolean;
}

/** "Position en direct", or how old the last position is. */
export function positionFact(f: ViewerFreshness): string {
  // The order matters: the undefined test comes before the comparisons, which need a number.
  // Minutes are rounded down and do not turn into hours, so 119 s reads "1 min" and 7,200 s reads
  // "120 min".
  if (f.fresh) return viewerTexts.live;
  if (f.ageS === undefined) return viewerTexts.unavailablePosition;
  if (f.ageS <= 59) return `${viewerTexts.lastPosition}${f.ageS} s`;
  return `${viewerTexts.lastPosition}${Math.floor(f.ageS / 60)} min`;
}

/** "2 informations pertinentes autour"; nothing for none. */
export function nearbyLine(n: number): string | undefined {
  if (n < 1) return undefined;
  const s = n >= 2 ? 's' : '';
  return `${n} information${s} pertinente${s} autour`;
}

/** The first grapheme of the name, in upper case. */
export function avatarLetter(name: string): string {
  // Without `Intl.Segmenter` the fallback takes the first code point, which cuts a joined emoji to
  // its first part. An empty name gives an empty string.
  const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : undefined;
  const first = segmenter ? segmenter.segment(name)[Symbol.iterator]().next().value?.segment : [...name][0];
  return (first ?? '').toUpperCase();
}

/**
 * Holds the viewer's state in plain mutable fields and tells listeners through a version number.
 * Call `load` once, let events follow, then `dispose`; the tick starts in the constructor, so even
 * a controller that was never loaded must be disposed.
 */
export class LiveShareViewerController<S extends { dispose(): void } = { dispose(): void }> {
  readonly mapController = new MapController({
    center: { latitude: 48.8575, longitude: 2.3545 },
    zoom: FIRST_ZOOM,
  });
  /**
   * Replaced whole by each event that carries a session, so code that memoizes on it sees a new
   * object.
   */
  session: LiveShareSession | undefined;
  style: S | undefined;
  alertMessage: string | undefined;
  alertLevel: 'SOS' | 'ATTENTION' | undefined;
  /**
   * Final: nothing in this class clears it, and `view` checks it before all else.
   */
  errorText: string | undefined;
  live = false;
  /**
   * Cleared when a camera move runs, not when it is requested, so a move cancelled before its
   * frame does not use up the first zoom.
   */
  firstMove = true;
  /** Set once the load is over; the style may still be missing (then it is retried). */
  loaded = false;

  private subscription: Subscription | undefined;
  private alertTimer: TimerHandle | undefined;
  private styleRetry: TimerHandle | undefined;
  private readonly tick: TimerHandle;
  private readonly frameHandles = new Set<number>();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private isDisposed = false;

  constructor(private readonly deps: ViewerDeps<S>) {
    // The card's ages move with the clock, not only with events.
    this.tick = deps.clock.setInterval(() => this.changed(), FRESHNESS_TICK_MS);
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /**
   * Arrow fields, here and for `getSnapshot`, keep `this` when handed over as bare functions and
   * stay the same between renders, so React does not subscribe again each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /**
   * The version rises before the listeners run, so they read the new snapshot. They are copied
   * first because one may unsubscribe during the loop.
   */
  private changed(): void {
    if (this.isDisposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Reads the share and the style together; a share that fails ends here, a style that fails is retried. */
  async load(): Promise<void> {
    // `allSettled` waits for both and does not reject, so a style that arrives beside a failed
    // share can still be disposed. The loading view therefore stays until the slower of the two is
    // done.
    const [session, style] = await Promise.allSettled([
      this.deps.getLiveShare(this.deps.token),
      this.deps.readStyle(),
    ]);
    if (this.isDisposed) {
      if (style.status === 'fulfilled') style.value.dispose();
      return;
    }
    if (session.status === 'rejected') {
      if (style.status === 'fulfilled') style.value.dispose();
      this.errorText = viewerTexts.invalid;
      this.loaded = true;
      this.changed();
      return;
    }
    this.session = session.value;
    if (style.status === 'fulfilled') this.style = style.value;
    else this.scheduleStyleRetry();
    // Set after the session and the style and before `changed`, so the first redraw already finds
    // the complete state. The channel opens last, and only for an active share.
    this.loaded = true;
    this.changed();
    this.moveToSession();
    if (this.session.status === 'active') this.connect();
  }

  /**
   * Each timer is set after the previous read has failed, so retries do not overlap. They go on
   * until a style is read or the controller is disposed.
   */
  private scheduleStyleRetry(): void {
    this.styleRetry = this.deps.clock.setTimeout(() => {
      this.styleRetry = undefined;
      if (this.isDisposed) return;
      this.deps.readStyle().then(
        (style) => {
          if (this.isDisposed) return style.dispose();
          this.style = style;
          this.changed();
        },
        () => {
          if (!this.isDisposed) this.scheduleStyleRetry();
        },
      );
    }, STYLE_RETRY_MS);
  }

  connect(): void {
    // Without this a second call would leave two subscriptions feeding `onEvent`.
    this.subscription?.cancel();
    this.subscription = this.deps.liveShareUpdates(this.deps.token).listen((event) => this.onEvent(event), {
      onError: () => {
        // Further errors while already offline change nothing on screen, so they cause no redraw.
        // The next ordinary event sets `live` again.
        if (this.isDisposed || !this.live) return;
        this.live = false;
        this.changed();
      },
    });
  }

  /**
   * Takes the new session first, so an alert in the same event uses its owner name. ATTENTION with
   * level SOS counts as SOS, and a message in the event replaces the built text entirely. The
   * camera follows on each event, so a map dragged away returns to the shared point at its current
   * zoom.
   */
  onEvent(event: LiveShareSocketEvent): void {
    if (this.isDisposed) return;
    this.live = event.type !== 'UNAVAILABLE' && event.type !== 'ENDED';
    if (event.session) this.session = event.session;
    if (event.type === 'ATTENTION' || event.type === 'SOS') {
      const level = event.level === 'SOS' || event.type === 'SOS' ? 'SOS' : 'ATTENTION';
      const name = this.session?.ownerDisplayName ?? DEFAULT_OWNER_NAME;
      this.alertLevel = level;
      this.alertMessage =
        event.message ?? name + (level === 'SOS' ? viewerTexts.sosSuffix : viewerTexts.attentionSuffix);
      // One banner timer: a newer alert gets its full time.
      this.deps.clock.clearTimeout(this.alertTimer);
      this.alertTimer = this.deps.clock.setTimeout(
        () => {
          this.alertTimer = undefined;
          if (this.isDisposed) return;
          this.alertMessage = undefined;
          this.alertLevel = undefined;
          this.changed();
        },
        level === 'SOS' ? SOS_BANNER_MS : ATTENTION_BANNER_MS,
      );
    }
    if (event.type === 'UNAVAILABLE') this.errorText = viewerTexts.unavailable;
    this.changed();
    this.moveToSession();
  }

  /** After the next frame: the camera to the shared position, at 15.7 the first time. */
  moveToSession(): void {
    const s = this.session;
    if (s?.latitude === undefined || s.longitude === undefined) return;
    const point = { latitude: s.latitude, longitude: s.longitude };
    // The callback reads `handle`, which is assigned only after `request` returns, so the frame
    // source must call back later and not from inside `request`.
    const handle = this.deps.frames.request(() => {
      this.frameHandles.delete(handle);
      if (this.isDisposed) return;
      this.mapController.move(point, this.firstMove ? FIRST_ZOOM : this.mapController.camera.zoom);
      this.firstMove = false;
    });
    this.frameHandles.add(handle);
  }

  /**
   * Computed on demand from the other fields, so it cannot disagree with them. 'live' guarantees
   * an active session with both coordinates, which the screen depends on.
   */
  get view(): ViewerView {
    if (this.errorText !== undefined) return { kind: 'terminal', text: this.errorText };
    const s = this.session;
    if (!this.loaded || !s) return { kind: 'loading' };
    if (s.status !== 'active' || s.latitude === undefined || s.longitude === undefined) {
      return { kind: 'terminal', text: viewerTexts.ended };
    }
    return { kind: 'live' };
  }

  /**
   * The age is whole seconds rounded down, so 19.9 s counts as 19 and is still fresh. A position
   * stamped ahead of this clock would give a negative age and is held at 0.
   */
  freshness(now = this.deps.clock.now()): ViewerFreshness {
    const at = this.session?.lastLocationAt;
    if (!at) return { ageS: undefined, fresh: false };
    const ageS = Math.max(0, Math.floor((now - at.getTime()) / 1000));
    return { ageS, fresh: this.live && ageS < FRESH_BELOW_S };
  }

  /**
   * The flag goes up first so that late callbacks return early, and it makes a second call
   * harmless to the style, which is released once. Pending frames are cancelled before the map
   * controller they would move is disposed.
   */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.subscription?.cancel();
    this.subscription = undefined;
    const { clock, frames } = this.deps;
    clock.clearInterval(this.tick);
    clock.clearTimeout(this.alertTimer);
    clock.clearTimeout(this.styleRetry);
    for (const h of this.frameHandles) frames.cancel(h);
    this.frameHandles.clear();
    this.style?.dispose();
    this.style = undefined;
    this.mapController.dispose();
    this.listeners.clear();
  }
}
