/**
 * The narrow services the map screen needs from the rest of the app, each small enough to fake in a
 * test. The app wires real ones in `map_screen.tsx`.
 */
import type { FlowNavigation, FlowState } from '../../domain/flow';
import type { MapViewport, RizudeHotspot, ViewportQuery } from '../../domain/map_viewport';
import type { RizudeEvent } from '../../domain/rizude_event';
import type { AsyncValue } from '../../platform/providers';
import type { LocationService, Position } from '../../platform/location';
import type { HistoricalGeometrySource } from './shape_layers';

import type { AppLifecycleSource, AppLifecycleState } from '../../platform/lifecycle';

export type { AppLifecycleState };

/** App lifecycle changes: foreground, background and the end of the page. */
export type LifecycleSource = Pick<AppLifecycleSource, 'subscribe'>;

export interface SnackBarPresenter {
  showSnackBar(text: string, options?: { duration?: number }): void;
}

/** Anything with a state and change listeners (every notifier of the app fits). */
export interface Watchable<T> {
  readonly state: T;
  subscribe(listener: () => void): () => void;
}

export interface ViewportPort extends Watchable<AsyncValue<MapViewport>> {
  refresh(values?: Partial<ViewportQuery>): Promise<void>;
}

/** The one-shot device position, with a way to look it up again. */
export interface LocationPort extends Watchable<AsyncValue<Position | null>> {
  /** Looks the position up again and answers it (null when none can be had). */
  refresh(): Promise<Position | null>;
  /** The pending or finished lookup of the current value. */
  settled(): Promise<Position | null>;
}

export interface FlowPort extends Watchable<FlowNavigation> {
  transition(target: FlowState): Promise<void>;
}

/** The official historical context under the camera; its own module fills it. */
export interface HistoricalContext extends HistoricalGeometrySource {
  readonly territoryName?: string | undefined;
}

/**
 * What other parts of the app plug into the screen. Every hook is optional: until its module lands,
 * the screen does without it, and a marker whose tap would call a missing hook has no tap action.
 */
export interface MapScreenHooks {
  configureVoiceGuidance?(): Promise<void> | void;
  /** Loads the basemap style; the loader reports back through `MapScreenState.styleLoaded`. */
  loadVectorStyle?(language: string, night: boolean): Promise<void> | void;
  restoreLiveShare?(): Promise<void> | void;
  loadRecentPlaces?(): Promise<void> | void;
  openInitialEvent?(eventId: string): void;
  openEvent?(event: RizudeEvent): void;
  openPhenomenonStack?(events: readonly RizudeEvent[]): void;
  openHotspot?(hotspot: RizudeHotspot): void;
  openLiveShare?(): void;
  historicalProbeKeyFor?(language: string, latitude: number, longitude: number): string;
  /** Starts loading; the answer comes back through `MapScreenState.applyHistoricalContext`. */
  loadHistoricalContext?(key: string, latitude: number, longitude: number): void;
  maybeScheduleAdNudge?(listings: readonly unknown[], flowOrNavigating: boolean): void;
  /** Called after the first steps of each fix (camera, last position), for guidance and live share. */
  afterFix?(position: Position, navigation: FlowNavigation, initialFix: boolean): Promise<void> | void;
  /** Extra refreshes on resume (commercial listings, presences). */
  onResume?(): void;

  // The actions the screen's controls run (top bar, dock, menu, event sheet). A control whose
  // action no module gives stays out of the page.
  /** Starts a route to an event (the event sheet's route action). */
  routeToEvent?(event: RizudeEvent): void;
  /** The search field's keyboard submit, with its text. */
  searchCity?(text: string): void;
  /** The search field tapped: opens the search assistant. */
  openSearchAssist?(): void;
  /** The search field's text changed. */
  onSearchChanged?(text: string): void;
  /** The dock's explore action: the around-me briefing. */
  showAroundMe?(): void;
  /** The dock's voice button. */
  openVoice?(): void;
  /** The dock's flow action. */
  toggleFlow?(): void;
  /** Starts a route to a place (the search result's go action, a recent place). */
  routeToPlace?(place: Readonly<Record<string, unknown>>): Promise<void> | void;
  /** Every fix, after the camera follow and before guidance; awaited. */
  uploadLiveSharePosition?(position: Position): Promise<void>;
  /** The top bar's menu button, the filters' "Plus". */
  openMenu?(): void;
  /** The layers button: the map filters sheet. */
  openLayers?(): void;
  /** The menu's impact entry: the profile screen. */
  openProfile?(): void;
  /** Opens a commercial listing's detail, naming where it was opened from. */
  openCommercial?(listing: unknown, surface: string): void;
  /** The menu's refresh, beside the viewport's own (commercial listings, presences). */
  refreshExtras?(): void;
}

export interface MapScreenServices {
  viewport: ViewportPort;
  language: Watchable<string>;
  themeMode: Watchable<string>;
  location: LocationPort;
  locationService: LocationService;
  flow: FlowPort;
  captureMapOpen(): Promise<void>;
  lifecycle: LifecycleSource;
  snackBars: SnackBarPresenter;
}
