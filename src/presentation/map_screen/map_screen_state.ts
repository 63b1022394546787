/**
 * The map screen's controller: the camera, the user's selections and the fields the other screen
 * modules share. It rebuilds the composition whenever a provider or a field changes and turns camera
 * motion into viewport requests. Plain TypeScript on the injected clock; the React view renders
 * `composition` and forwards events.
 */
import type { FlowNavigation } from '../../domain/flow';
import { MapViewport, type RizudeHotspot, type RizudeMapCluster } from '../../domain/map_viewport';
import type { EventCategory, RizudeEvent } from '../../domain/rizude_event';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { FrameSource } from '../../platform/map_view';
import { MapController, type MapCamera } from '../../platform/map_view';
import type { Position, PositionOptions } from '../../platform/location';
import { AsyncValue } from '../../platform/providers';
import type { Subscription } from '../../platform/stream';
import {
  clusterTapZoom,
  composeMapScreen,
  hotspotTapZoom,
  type CompositionSnapshot,
  type MapComposition,
  type MarkerSpec,
} from './map_composition';
import { mapScreenText } from './map_screen_texts';
import { isForegroundReturn } from '../../platform/lifecycle';
import type { AppLifecycleState, HistoricalContext, MapScreenHooks, MapScreenServices } from './ports';
import {
  flowGeometry,
  flowShiftGeometry,
  historicalPolygons,
  lineGeometries,
  polygonGeometry,
} from './shape_layers';

export const initialCenter = { latitude: 48.8575, longitude: 2.3545 } as const;
export const initialZoom = 5.95;
export const viewportDebounceMs = 260;
export const tickMs = 30_000;
/** Zoom changes up to this do not rebuild the composition. */
export const zoomRebuildThreshold = 0.08;
export const historicalProbeMinZoom = 8.2;
export const overviewCenter = { latitude: 46.6, longitude: 2.4 } as const;
export const overviewZoom = 5.4;
export const recenterZoom = 15;
export const stackChoiceMinZoom = 15.4;
export const followZoom = 15.2;
export const flowFollowZoom = 16.4;
/** A fix handled this recently makes a resume keep the running stream. */
export const resumeFixFreshMs = 30_000;

/** The text of the search field. */
export class TextFieldController {
  text = '';
  dispose(): void {}
}

/** Keyboard focus of one field; the view attaches the element. */
export class FocusHandle {
  element: HTMLElement | null = null;
  requestFocus(): void {
    this.element?.focus();
  }
  dispose(): void {
    this.element = null;
  }
}

export interface SpeechEngine {
  stop(): void;
}

const silentSpeech: SpeechEngine = { stop() {} };

/** Position-stream settings; the same on every platform, options a platform lacks are not applied. */
export interface GpsSettings extends PositionOptions {
  readonly accuracy: 'high' | 'bestForNavigation';
  readonly distanceFilterM: number;
  readonly intervalMs?: number;
  readonly forceLocationManager?: boolean;
  readonly useMslAltitude?: boolean;
  /** Keeps tracking alive in the background where the platform asks for a visible notice. */
  readonly foregroundNotification?: {
    readonly channelName: string;
    readonly title: string;
    readonly text: string;
    readonly icon: { readonly name: string; readonly type: string };
    readonly enableWakeLock: boolean;
    readonly enableWifiLock: boolean;
    readonly setOngoing: boolean;
  };
}

export function gpsSettings(navigation: boolean, sharing: boolean): GpsSettings {
  if (!navigation && !sharing) return { accuracy: 'high', distanceFilterM: 15 };
  const [title, text] = sharing
    ? ['Reste avec moi actif', 'Votre position temporaire est partagée. Touchez pour revenir.']
    : ['Tavrin Flow actif', 'La Living Map observe ce qui vous attend sur le Path.'];
  return {
    accuracy: 'bestForNavigation',
    distanceFilterM: 8,
    intervalMs: 3000,
    forceLocationManager: false,
    useMslAltitude: false,
    foregroundNotification: {
      channelName: 'Background Location',
      title,
      text,
      icon: { name: 'ic_launcher', type: 'mipmap' },
      enableWakeLock: true,
      enableWifiLock: false,
      setOngoing: false,
    },
  };
}

export interface MapScreenStateOptions {
  services: MapScreenServices;
  clock: Clock;
  frames: FrameSource;
  hooks?: MapScreenHooks;
  initialEventId?: string;
  speech?: SpeechEngine;
}

type Listener = () => void;

export class MapScreenState {
  // The shared fields, in the order the other screen modules know them.
  readonly mapController: MapController;
  readonly searchController = new TextFieldController();
  readonly searchFocus = new FocusHandle();
  zoom = initialZoom;
  viewportDebounce: TimerHandle | undefined;
  tickTimer: TimerHandle | undefined;
  viewportLanguage: string | undefined;
  vectorStyle: { dispose(): void } | undefined;
  styleKey: string | undefined;
  styleLoadingKey: string | undefined;
  styleError: string | undefined;
  /** The key whose load just failed: only a retry, a new key, going online or a return restarts it. */
  styleFailedKey: string | undefined;
  selectedEventId: string | undefined;
  positionSubscription: Subscription | undefined;
  flowUpdatesSubscription: Subscription | undefined;
  readonly speech: SpeechEngine;
  lastPosition: Position | undefined;
  followUser = true;
  flowShown = false;
  searchOpen = false;
  categoryFilter: EventCategory | undefined;
  routingBusy = false;
  rerouting = false;
  flowDestination: Readonly<Record<string, unknown>> | undefined;
  recentPlaces: readonly Readonly<Record<string, unknown>>[] = Object.freeze([]);
  fixCount = 0;
  lastRerouteAt: number | undefined;
  lastFixAt: number | undefined;
  realtimeKey: string | undefined;
  lastAnnouncedKey: string | undefined;
  historicalContext: HistoricalContext | undefined;
  historicalProbeKey: string | undefined;
  liveShare: { readonly status: string } | undefined;
  liveShareUrl: string | undefined;
  lastUploadAt: number | undefined;
  uploadInFlight = false;
  attentionInFlight = false;
  adNudgeTimer: TimerHandle | undefined;
  adNudgeListing: unknown;
  adNudgeDistanceM: number | undefined;
  lastNudgeCheckAt: number | undefined;
  nudgeCheckRunning = false;

  /** Markers of modules that draw their own (commercial listings, presences). */
  listingMarkers: readonly MarkerSpec[] = [];
  presenceMarkers: readonly MarkerSpec[] = [];
  /** Commercial listings for the ad-nudge check; none until that module lands. */
  commercialListings: readonly unknown[] = [];

  /** How many times the composition was rebuilt (tests and the benchmark read it). */
  rebuildCount = 0;

  private current!: MapComposition;
  private readonly listeners = new Set<Listener>();
  private readonly services: MapScreenServices;
  readonly clock: Clock;
  private readonly frames: FrameSource;
  /** What the other modules plugged in; the controls read their actions here. */
  readonly hooks: MapScreenHooks;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly frameHandles = new Set<number>();
  private isDisposed = false;
  private trackingStarted = false;
  private languageAtRebuild = 'fr';
  /** A camera that settled while the first viewport answer was still loading. */
  private cameraAfterFirstLoad: MapCamera | undefined;
  private firstLoadSeen: boolean;

  constructor(options: MapScreenStateOptions) {
    this.services = options.services;
    this.clock = options.clock;
    this.frames = options.frames;
    this.hooks = options.hooks ?? {};
    this.speech = options.speech ?? silentSpeech;
    this.mapController = new MapController({
      center: initialCenter,
      zoom: initialZoom,
      rotation: 0,
      minZoom: 0,
      maxZoom: 18,
    });
    this.firstLoadSeen = this.services.viewport.state.kind !== 'loading';

    this.unsubscribers.push(
      this.services.lifecycle.subscribe((s, previous) => this.didChangeAppLifecycleState(s, previous)),
    );

    const s = this.services;
    this.unsubscribers.push(
      this.mapController.addListener((camera, hasGesture) => this.onCameraChange(camera, hasGesture)),
      s.language.subscribe(() => this.rebuild()),
      s.themeMode.subscribe(() => this.rebuild()),
      s.viewport.subscribe(() => this.viewportChanged()),
      s.location.subscribe(() => this.rebuild()),
      s.flow.subscribe(() => this.rebuild()),
    );

    const night = this.night;
    const language = s.language.state;
    const tasks: (() => unknown)[] = [
      () => this.hooks.configureVoiceGuidance?.(),
      () => s.captureMapOpen().catch(() => {}),
      () => this.loadStyle(language, night),
      () => this.startGpsTracking(),
      () => this.hooks.restoreLiveShare?.(),
      () => this.hooks.loadRecentPlaces?.(),
    ];
    void Promise.resolve().then(() => {
      for (const task of tasks) {
        if (this.isDisposed) return;
        try {
          void Promise.resolve(task()).catch(() => {});
        } catch {
          // A failing task never stops the others.
        }
      }
    });

    this.tickTimer = this.clock.setInterval(() => {
      if (!this.isDisposed) this.rebuild();
    }, tickMs);
    this.rebuild();

    const initialEventId = options.initialEventId;
    if (initialEventId !== undefined) {
      this.afterFrame(() => this.hooks.openInitialEvent?.(initialEventId));
    }
  }

  // ---- the composition ----

  get composition(): MapComposition {
    return this.current;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MapComposition => this.current;

  get disposed(): boolean {
    return this.isDisposed;
  }

  get night(): boolean {
    return this.services.themeMode.state === 'dark';
  }

  get viewport(): MapViewport {
    return AsyncValue.valueOf(this.services.viewport.state) ?? MapViewport.empty;
  }

  get navigation(): FlowNavigation {
    return this.services.flow.state;
  }

  get position(): Position | undefined {
    return this.lastPosition ?? AsyncValue.valueOf(this.services.location.state) ?? undefined;
  }

  get liveShareActive(): boolean {
    return this.liveShare?.status === 'active';
  }

  /** A flow is active: shown, with a selected path, in a navigating state. */
  get hasActiveFlow(): boolean {
    const nav = this.navigation;
    return this.flowShown && nav.selectedPath !== undefined && nav.isNavigating;
  }

  /** Changes fields and rebuilds; asynchronous callers are ignored once the screen is gone. */
  setState(change: (state: this) => void): void {
    if (this.isDisposed) return;
    change(this);
    this.rebuild();
  }

  rebuild(): void {
    if (this.isDisposed) return;
    const language = this.services.language.state;
    const night = this.night;
    const snapshot: CompositionSnapshot = {
      zoom: this.zoom,
      night,
      language,
      viewport: this.viewport,
      viewportFirstLoad: this.services.viewport.state.kind === 'loading',
      position: this.position,
      navigation: this.navigation,
      now: this.clock.now(),
      categoryFilter: this.categoryFilter,
      selectedEventId: this.selectedEventId,
      flowShown: this.flowShown,
      searchOpen: this.searchOpen,
      followUser: this.followUser,
      adNudgeShown: this.adNudgeListing !== undefined && this.adNudgeListing !== null,
      liveShareActive: this.liveShareActive,
      historicalContext: this.historicalContext,
      styleLoaded: this.vectorStyle !== undefined,
      listingMarkers: this.listingMarkers,
      presenceMarkers: this.presenceMarkers,
    };
    this.languageAtRebuild = language;
    this.current = composeMapScreen(snapshot, {
      openEvent: this.hooks.openEvent,
      openPhenomenonStack: this.hooks.openPhenomenonStack,
      openLiveShare: this.hooks.openLiveShare,
      tapHotspot: (h) => this.tapHotspot(h),
      tapCluster: (c) => this.tapCluster(c),
    });
    this.rebuildCount++;
    this.sideEffects(language, night, snapshot.navigation);
    for (const l of [...this.listeners]) l();
  }

  private sideEffects(language: string, night: boolean, navigation: FlowNavigation): void {
    const key = `${language}:${night ? 'night' : 'light'}`;
    if (
      this.hooks.loadVectorStyle &&
      key !== this.styleKey &&
      key !== this.styleLoadingKey &&
      key !== this.styleFailedKey
    ) {
      void Promise.resolve().then(() => this.loadStyle(language, night));
    }
    if (this.viewportLanguage !== language) {
      this.viewportLanguage = language;
      void Promise.resolve().then(() => {
        if (!this.isDisposed) void this.services.viewport.refresh({ language });
      });
    }
    const nudge = this.hooks.maybeScheduleAdNudge;
    if (nudge) {
      const busy = this.flowShown || navigation.isNavigating;
      this.afterFrame(() => nudge(this.commercialListings, busy));
    }
  }

  /** Starts loading the style for the language and theme unless it is loaded or loading already. */
  private loadStyle(language: string, night: boolean): void {
    const load = this.hooks.loadVectorStyle;
    const key = `${language}:${night ? 'night' : 'light'}`;
    if (this.isDisposed || !load || key === this.styleKey || key === this.styleLoadingKey) return;
    this.styleLoadingKey = key;
    void Promise.resolve(load(language, night)).catch(() => {});
  }

  private afterFrame(fn: () => void): void {
    const handle = this.frames.request(() => {
      this.frameHandles.delete(handle);
      if (!this.isDisposed) fn();
    });
    this.frameHandles.add(handle);
  }

  /** The style key wanted now: the interface language and the theme. */
  get wantedStyleKey(): string {
    return `${this.services.language.state}:${this.night ? 'night' : 'light'}`;
  }

  /** Loads the wanted style again after a failure (the retry action, going online, a return). */
  retryStyle(): void {
    if (this.isDisposed) return;
    this.styleFailedKey = undefined;
    this.loadStyle(this.services.language.state, this.night);
  }

  /** The style loader reports a loaded style, or a failure with its message. */
  styleLoaded(key: string, style: { dispose(): void } | undefined, error?: string): void {
    // a style nobody wants any more (screen gone, or language or theme changed again) is let go
    if (style && (this.isDisposed || key !== this.wantedStyleKey)) {
      style.dispose();
      if (this.styleLoadingKey === key) this.setState((s) => (s.styleLoadingKey = undefined));
      return;
    }
    this.setState((s) => {
      if (s.styleLoadingKey === key) s.styleLoadingKey = undefined;
      const previous = s.vectorStyle;
      if (style) {
        s.vectorStyle = style;
        s.styleKey = key;
        s.styleFailedKey = undefined;
      } else if (error !== undefined) {
        s.styleFailedKey = key;
      }
      s.styleError = error;
      // the old style goes only once the new one is in
      if (style && previous && previous !== style) previous.dispose();
    });
  }

  // ---- the viewport ----

  private viewportChanged(): void {
    const state = this.services.viewport.state;
    if (!this.firstLoadSeen && state.kind !== 'loading') {
      this.firstLoadSeen = true;
      // The first camera replaces the initial box as soon as the first answer is in.
      const pending = this.cameraAfterFirstLoad;
      this.cameraAfterFirstLoad = undefined;
      if (pending) this.requestViewport(pending);
    }
    this.rebuild();
  }

  private requestViewport(camera: MapCamera): void {
    const b = camera.visibleBounds;
    void this.services.viewport.refresh({
      west: b.west,
      south: b.south,
      east: b.east,
      north: b.north,
      zoom: camera.zoom,
      language: this.languageAtRebuild,
    });
  }

  // ---- the camera ----

  /** Every camera change, with whether the user's input caused it. */
  onCameraChange(camera: MapCamera, hasGesture: boolean): void {
    if (this.isDisposed) return;
    if (hasGesture && this.followUser) this.setState((s) => (s.followUser = false));
    // The epsilon keeps a step of exactly 0.08 from counting as more through rounding.
    if (Math.abs(camera.zoom - this.zoom) > zoomRebuildThreshold + 1e-9) {
      this.setState((s) => (s.zoom = camera.zoom));
    }
    this.clock.clearTimeout(this.viewportDebounce);
    this.viewportDebounce = this.clock.setTimeout(() => {
      this.viewportDebounce = undefined;
      this.cameraSettled(camera);
    }, viewportDebounceMs);
  }

  private cameraSettled(camera: MapCamera): void {
    if (this.isDisposed || !camera.hasSize) return;
    if (!this.firstLoadSeen) {
      this.cameraAfterFirstLoad = camera;
      return;
    }
    this.requestViewport(camera);
    const center = camera.center;
    if (camera.zoom >= historicalProbeMinZoom) {
      const keyFor = this.hooks.historicalProbeKeyFor;
      if (!keyFor) return;
      const key = keyFor(this.languageAtRebuild, center.latitude, center.longitude);
      if (key === this.historicalProbeKey) return;
      this.historicalProbeKey = key;
      if (this.historicalContext !== undefined) this.setState((s) => (s.historicalContext = undefined));
      this.hooks.loadHistoricalContext?.(key, center.latitude, center.longitude);
    } else if (this.historicalProbeKey !== undefined || this.historicalContext !== undefined) {
      this.historicalProbeKey = undefined;
      this.setState((s) => (s.historicalContext = undefined));
    }
  }

  /** A historical answer; one for an older probe is dropped. */
  applyHistoricalContext(key: string, context: HistoricalContext | undefined): void {
    if (key !== this.historicalProbeKey) return;
    this.setState((s) => (s.historicalContext = context));
  }

  /** Moves to the user's position at zoom 15 and follows it; says so when no position can be had. */
  async recenter(): Promise<void> {
    let position = this.position;
    if (!position) position = (await this.services.location.refresh()) ?? undefined;
    if (this.isDisposed) return;
    if (!position) {
      this.services.snackBars.showSnackBar(mapScreenText(this.services.language.state, 'noPosition'));
      return;
    }
    this.mapController.move({ latitude: position.latitude, longitude: position.longitude }, recenterZoom);
    this.setState((s) => (s.followUser = true));
  }

  /** Zooms around the current centre; ignored until the map has a size. */
  zoomBy(delta: number): void {
    if (this.isDisposed || !this.mapController.isReady) return;
    const camera = this.mapController.camera;
    this.mapController.move(camera.center, Math.min(18, Math.max(0, camera.zoom + delta)));
  }

  overview(): void {
    if (this.isDisposed) return;
    this.mapController.move(overviewCenter, overviewZoom);
    this.setState((s) => (s.followUser = false));
  }

  tapHotspot(hotspot: RizudeHotspot): void {
    this.hooks.openHotspot?.(hotspot);
    this.mapController.move(
      { latitude: hotspot.latitude, longitude: hotspot.longitude },
      hotspotTapZoom(this.zoom),
    );
  }

  tapCluster(cluster: RizudeMapCluster): void {
    this.mapController.move(
      { latitude: cluster.latitude, longitude: cluster.longitude },
      clusterTapZoom(this.zoom),
    );
  }

  /** A choice in the phenomenon stack sheet: the camera goes to the event, then it opens. */
  chooseFromStack(event: RizudeEvent): void {
    if (this.isDisposed) return;
    this.mapController.move(
      { latitude: event.latitude, longitude: event.longitude },
      Math.max(stackChoiceMinZoom, this.zoom),
    );
    this.hooks.openEvent?.(event);
  }

  // ---- position ----

  /**
   * Takes the first fix, then opens the position stream with the settings for the mode. A restart
   * begins from the last fix handled, never from the start-up lookup, which may be long stale.
   */
  async startGpsTracking(options: { navigation?: boolean; sharing?: boolean } = {}): Promise<void> {
    const restart = this.trackingStarted;
    this.trackingStarted = true;
    const position = this.lastPosition ?? (await this.oneShotPosition(restart));
    if (!position || this.isDisposed) return;
    await this.handleGpsPosition(position, { initialFix: true });
    const previous = this.positionSubscription;
    this.positionSubscription = undefined;
    previous?.cancel();
    if (this.isDisposed) return;
    const stop = this.services.locationService.watchPosition(
      gpsSettings(options.navigation ?? false, options.sharing ?? false),
      (fix) => void this.handleGpsPosition(fix),
      () => {
        if (this.flowShown && this.navigation.selectedPath !== undefined) {
          void this.services.flow.transition('offline');
        }
      },
    );
    this.positionSubscription = { cancel: stop };
  }

  /** The provider's position; on a restart a provider holding none looks again. */
  private async oneShotPosition(restart: boolean): Promise<Position | null> {
    const location = this.services.location;
    const current = location.state;
    if (current.kind === 'loading') return location.settled();
    const value = AsyncValue.valueOf(current) ?? null;
    if (value || !restart) return value;
    return location.refresh();
  }

  async handleGpsPosition(position: Position, options: { initialFix?: boolean } = {}): Promise<void> {
    if (this.isDisposed) return;
    this.lastFixAt = this.clock.now();
    this.setState((s) => (s.lastPosition = position));
    const navigation = this.navigation;
    if (this.followUser || options.initialFix) {
      this.mapController.move(
        { latitude: position.latitude, longitude: position.longitude },
        this.hasActiveFlow ? flowFollowZoom : followZoom,
      );
    }
    try {
      await this.hooks.uploadLiveSharePosition?.(position);
    } catch {
      // A failed upload is live share's own business; guidance goes on with the fix.
    }
    if (this.isDisposed) return;
    await this.hooks.afterFix?.(position, navigation, options.initialFix ?? false);
  }

  didChangeAppLifecycleState(state: AppLifecycleState, previous: AppLifecycleState): void {
    // A blur while shown is only inactive: only a return from the background refreshes.
    if (!isForegroundReturn(previous, state) || this.isDisposed) return;
    if (this.styleFailedKey !== undefined) this.retryStyle();
    void this.services.viewport.refresh();
    this.hooks.onResume?.();
    const last = this.lastFixAt;
    if (last !== undefined && this.clock.now() - last <= resumeFixFreshMs) return;
    void this.startGpsTracking({
      navigation: this.flowShown && this.navigation.selectedPath !== undefined,
      sharing: this.liveShareActive,
    });
  }

  // ---- geometry readers ----

  polygonGeometry = polygonGeometry;
  lineGeometries = lineGeometries;
  flowGeometry = flowGeometry;
  flowShiftGeometry = flowShiftGeometry;

  get historicalPolygons() {
    return historicalPolygons(this.historicalContext);
  }

  // ---- the end ----

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const off of this.unsubscribers.splice(0)) off();
    this.clock.clearTimeout(this.viewportDebounce);
    this.clock.clearInterval(this.tickTimer);
    this.clock.clearTimeout(this.adNudgeTimer);
    this.viewportDebounce = this.tickTimer = this.adNudgeTimer = undefined;
    this.positionSubscription?.cancel();
    this.flowUpdatesSubscription?.cancel();
    this.positionSubscription = this.flowUpdatesSubscription = undefined;
    for (const h of this.frameHandles) this.frames.cancel(h);
    this.frameHandles.clear();
    this.speech.stop();
    this.mapController.dispose();
    this.vectorStyle?.dispose();
    this.vectorStyle = undefined;
    this.searchController.dispose();
    this.searchFocus.dispose();
    this.listeners.clear();
  }
}
