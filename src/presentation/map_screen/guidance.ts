/**
 * Turn-by-turn guidance on the map screen: what each fix does to a followed flow (progress, GPS
 * quality, arrival, off-path rerouting), the spoken maneuvers, the realtime shift stream, and the
 * user actions that open, start, end and close a flow. The navigation record stays with the flow
 * controller; the transient fields live on the screen's state, where live share reads them.
 */
import { speechLanguageTag, tr } from '../../core/localisation';
import {
  FlowCoordinate,
  type FlowMode,
  type FlowNavigation,
  type FlowPath,
  type FlowShift,
} from '../../domain/flow';
import { distanceM, roundHalfAwayFromZero } from '../../domain/geodesy';
import { placeCoordinates, saveRecentPlaces, withRecentPlace, type Place } from '../../domain/places';
import type { RizudeEvent } from '../../domain/rizude_event';
import type { Clock } from '../../platform/clock';
import type { Position } from '../../platform/location';
import type { FrameSource } from '../../platform/map_view';
import type { Preferences } from '../../platform/preferences';
import type { Stream } from '../../platform/stream';
import type { TextToSpeech } from '../../platform/text_to_speech';
import type { MapScreenState } from './map_screen_state';
import type { MapScreenHooks, Watchable } from './ports';

/** Worse than this (metres) and a fix says nothing about where the user is. */
export const gpsWeakAccuracyM = 80;
/**
 * Metres to the path's last geometry point. A fix exactly this close already counts as arriving.
 */
export const arrivalRadiusM = 90;
/**
 * Metres along the path to a maneuver's start. Up to and including this, the instruction is spoken
 * alone, without a distance.
 */
export const announceNowM = 120;
/**
 * Beyond this many metres along the path nothing is said about a maneuver. It is also the largest
 * distance spokenMetres returns.
 */
export const announceAheadM = 700;
/**
 * Compared with the distance to the nearest geometry point, not to the line between two points. A
 * fix exactly at the limit is still on the path.
 */
export const offPathPedestrianM = 65;
export const offPathOtherM = 120;
/** Off-path is judged on every this many fixes. */
export const offPathSampleEvery = 6;
/**
 * Counted from the start of the last reroute, whether or not it succeeded. The next one needs
 * strictly more than this.
 */
export const rerouteCooldownMs = 30_000;
export const previewZoom = 12.6;
/** Web Speech's normal rate is 1; guidance speaks a little slower. */
export const speechRate = 0.92;

/** The flow controller as guidance drives it. */
export interface GuidanceFlow extends Watchable<FlowNavigation> {
  search(options?: { mode?: FlowMode }): void;
  selectMode(mode: FlowMode): void;
  preview(destination: FlowCoordinate, label: string, origin: FlowCoordinate): Promise<void>;
  selectPath(path: FlowPath): void;
  start(): Promise<void>;
  transition(target: FlowNavigation['state']): Promise<void>;
  reroute(current: FlowCoordinate): Promise<void>;
  updateProgress(index: number): void;
  applyRealtimeShifts(shifts: readonly FlowShift[]): void;
  cancel(): Promise<void>;
}

/**
 * Opens a stream of shift batches for one path. ensureFlowRealtime passes the speed already
 * clamped to 0..100 and holds one subscription at a time.
 */
export type FlowUpdates = (
  current: FlowCoordinate,
  mode: FlowMode,
  path: readonly FlowCoordinate[],
  speedMps: number,
) => Stream<FlowShift[]>;

export interface GuidanceOptions {
  flow: GuidanceFlow;
  flowUpdates: FlowUpdates;
  speech: TextToSpeech;
  language: Watchable<string>;
  clock: Clock;
  frames: FrameSource;
  preferences: Preferences;
  /** Kept on while navigating. */
  wakeLock?: { enable(): Promise<void>; disable(): Promise<void> };
}

/** Shortest decimal form, as the realtime key wants it. */
const num = (n: number) => String(n);

/**
 * Identifies a path by its id, point count and two end points, so a rerouted geometry normally
 * gets a new key even under the same id. Path 'p1' with 3 points from 48.85,2.35 to 48.86,2.36
 * gives 'p1:3:48.85:2.35:48.86:2.36'. With fewer than two points there is no key, and
 * ensureFlowRealtime then opens no stream.
 */
export function realtimeKeyFor(path: FlowPath): string | undefined {
  const g = path.geometry;
  const first = g[0];
  const last = g[g.length - 1];
  if (g.length < 2 || !first || !last) return undefined;
  return [path.id, g.length, first.latitude, first.longitude, last.latitude, last.longitude]
    .map((v) => (typeof v === 'number' ? num(v) : v))
    .join(':');
}

/** The index of the nearest geometry point and its distance; ties keep the earlier point. */
export function nearestPoint(
  geometry: readonly FlowCoordinate[],
  at: { latitude: number; longitude: number },
): { index: number; distanceM: number } {
  let index = 0;
  // An empty geometry leaves index 0 and an infinite distance, so callers must rule it out first,
  // as guideFix does.
  let best = Infinity;
  for (let i = 0; i < geometry.length; i++) {
    const d = distanceM(at, geometry[i]!);
    if (d < best) {
      best = d;
      index = i;
    }
  }
  return { index, distanceM: best };
}

export type AnnouncementPhase = 'now' | 'ahead';

/** What to say at geometry index i, or nothing: the maneuver, its phase and the metres to it. */
export function maneuverAnnouncement(
  path: FlowPath,
  i: number,
): { position: number; phase: AnnouncementPhase; metres: number; instruction: string } | undefined {
  const maneuvers = path.maneuvers;
  // Takes the first maneuver in list order that does not end before i, which relies on the list
  // being in travel order. With none left, findIndex gives -1, the lookup gives undefined and
  // nothing is announced.
  const m = maneuvers.findIndex((x) => x.endShapeIndex >= i);
  const maneuver = maneuvers[m];
  if (!maneuver) return undefined;
  const g = path.geometry;
  // Measures from i to the maneuver's start. With i = 10 and a start at 12, segments 10-11 and
  // 11-12 are added. With i = 14, already inside the maneuver, b is 14, the sum is 0 and the phase
  // is 'now'. The upper clamp keeps g[k + 1] within the geometry.
  const b = Math.min(Math.max(maneuver.beginShapeIndex, i), g.length - 1);
  let s = 0;
  for (let k = i; k < b; k++) s += distanceM(g[k]!, g[k + 1]!);
  if (s > announceAheadM) return undefined;
  return {
    position: m,
    phase: s <= announceNowM ? 'now' : 'ahead',
    metres: s,
    instruction: maneuver.instruction,
  };
}

/** The spoken distance: whole fifties, halves away from zero, within 50..700. */
export function spokenMetres(s: number): number {
  // For example 125 / 50 = 2.5 rounds to 3 and gives 150, 690 gives 700, and 20 rounds to 0 and is
  // raised to 50. Guidance only speaks distances above announceNowM, so the least it says in
  // practice is 100.
  return Math.min(announceAheadM, Math.max(50, roundHalfAwayFromZero(s / 50) * 50));
}

/** Place map of an event, for routing to it. */
export function eventPlace(event: RizudeEvent): Place {
  // routeToPlace also stores this place among the recent places, so the id carries a prefix that
  // marks it as an event's.
  return {
    id: `rizude:${event.id}`,
    label: event.displayTitle,
    city: null,
    latitude: event.latitude,
    longitude: event.longitude,
  };
}

export class Guidance {
  private screen: MapScreenState | undefined;
  private disposed = false;
  /**
   * Undo steps for the language subscription and for requested focus frames. dispose runs each of
   * them once.
   */
  private readonly unsubscribers: (() => void)[] = [];
  /**
   * Set only after all voice settings have been applied. Until then a language change is left
   * alone, because configureVoiceGuidance reads the language itself.
   */
  private voiceConfigured = false;

  constructor(private readonly o: GuidanceOptions) {}

  /**
   * Arrow functions keep `this` bound when the screen calls the hooks on their own. routeToEvent
   * drops its promise, so its caller cannot wait for the route.
   */
  readonly hooks: MapScreenHooks = {
    afterFix: (position, navigation) => this.guideFix(position, navigation),
    configureVoiceGuidance: () => this.configureVoiceGuidance(),
    toggleFlow: () => this.toggleFlow(),
    routeToPlace: (place) => this.routeToPlace(place),
    routeToEvent: (event) => void this.routeToEvent(event),
  };

  /**
   * Call it once, before the hooks are used: without a screen the flow actions return early, and
   * each further call would add another language subscription.
   */
  attach(state: MapScreenState): void {
    this.screen = state;
    // The voice follows the interface language once it has been set up.
    this.unsubscribers.push(
      this.o.language.subscribe(() => {
        if (this.voiceConfigured) void this.o.speech.setLanguage(speechLanguageTag(this.o.language.state));
      }),
    );
  }

  /**
   * False before attach and after either side is disposed. Methods check it again after an await,
   * since the screen may have gone away meanwhile.
   */
  private get mounted(): boolean {
    return !this.disposed && this.screen !== undefined && !this.screen.disposed;
  }

  /**
   * Passed along whenever GPS tracking is restarted, so that starting or ending a flow carries the
   * current live-share state with it.
   */
  private get liveShareActive(): boolean {
    return this.screen?.liveShareActive ?? false;
  }

  // ---- each fix, after the camera and the live-share upload ----

  async guideFix(position: Position, navigation: FlowNavigation): Promise<void> {
    const s = this.screen;
    const flow = this.o.flow;
    if (!s || !this.mounted) return;
    const path = navigation.selectedPath;
    const active = s.flowShown && path !== undefined && navigation.isNavigating;
    if (!active || path.geometry.length === 0) return;
    // An accuracy of exactly 80 still passes. A weak fix moves no progress, speaks nothing and
    // does not count towards the off-path sample.
    if (position.accuracy > gpsWeakAccuracyM) {
      await flow.transition('gpsWeak');
      return;
    }
    // A usable fix brings the flow back to 'flowing' before arrival and progress are judged.
    if (navigation.state === 'gpsWeak' || navigation.state === 'offline') await flow.transition('flowing');
    await this.ensureFlowRealtime(path, position);
    const destination = path.geometry[path.geometry.length - 1]!;
    // Once the flow is 'arriving', later fixes near the end fall through, so progress and
    // announcements continue instead of the transition repeating.
    if (distanceM(position, destination) <= arrivalRadiusM && navigation.state !== 'arriving') {
      await flow.transition('arriving');
      return;
    }
    const nearest = nearestPoint(path.geometry, position);
    await this.announceManeuver(path, nearest.index);
    flow.updateProgress(nearest.index);
    s.fixCount++;
    // Only counts divisible by 6 go on, such as 6, 12 and 18. Fixes keep arriving while a reroute
    // is awaited, and the flag stops them from starting a second one.
    if (s.fixCount % offPathSampleEvery !== 0 || s.rerouting) return;
    const threshold = flow.state.mode === 'pedestrian' ? offPathPedestrianM : offPathOtherM;
    const now = this.o.clock.now();
    const cooled = s.lastRerouteAt === undefined || now - s.lastRerouteAt > rerouteCooldownMs;
    if (nearest.distanceM <= threshold || !cooled) return;
    // Both fields are set before the await, so overlapping fixes see them at once and a failed
    // attempt also has to wait out the cooldown. The finally block frees the flag even when the
    // reroute throws.
    s.rerouting = true;
    s.lastRerouteAt = now;
    try {
      await flow.reroute(new FlowCoordinate(position.latitude, position.longitude));
    } finally {
      s.rerouting = false;
    }
  }

  async announceManeuver(path: FlowPath, i: number): Promise<void> {
    const s = this.screen;
    if (!s) return;
    const a = maneuverAnnouncement(path, i);
    if (!a) return;
    // Position and phase make the key, so maneuver 2 is spoken once as '2:ahead' and once as
    // '2:now' while the fixes between them stay silent. It is stored before speaking, so a fix
    // that arrives during the speech does not repeat it.
    const key = `${a.position}:${a.phase}`;
    if (key === s.lastAnnouncedKey) return;
    s.lastAnnouncedKey = key;
    // The instruction is appended directly to the translated prefix, so any space or punctuation
    // between them must come from the translation.
    const text =
      a.phase === 'ahead'
        ? tr(this.o.language.state, 'flowAheadIn').replace('{n}', String(spokenMetres(a.metres))) +
          a.instruction
        : a.instruction;
    await this.o.speech.speak(text);
  }

  async configureVoiceGuidance(): Promise<void> {
    const speech = this.o.speech;
    await speech.setLanguage(speechLanguageTag(this.o.language.state));
    await speech.setSpeechRate(speechRate);
    await speech.setPitch(1);
    await speech.setVolume(1);
    this.voiceConfigured = true;
  }

  // ---- the realtime shift stream ----

  async ensureFlowRealtime(path: FlowPath, position: Position): Promise<void> {
    const s = this.screen;
    if (!s || !this.mounted) return;
    const key = realtimeKeyFor(path);
    if (key === undefined || key === s.realtimeKey) return;
    // The old subscription is detached and cancelled before the new key is set, so two paths'
    // streams never feed the flow together.
    const previous = s.flowUpdatesSubscription;
    s.flowUpdatesSubscription = undefined;
    previous?.cancel();
    s.realtimeKey = key;
    // A missing or negative speed becomes 0, and 130 becomes 100.
    const speed = Math.min(100, Math.max(0, position.speed ?? 0));
    const stream = this.o.flowUpdates(
      new FlowCoordinate(position.latitude, position.longitude),
      path.mode,
      path.geometry,
      speed,
    );
    s.flowUpdatesSubscription = stream.listen(
      (shifts) => {
        // A batch that still arrives for a replaced or stopped path fails the key comparison and
        // is dropped. Stream errors are ignored, and guidance carries on from the fixes alone.
        if (this.mounted && s.realtimeKey === key) this.o.flow.applyRealtimeShifts(shifts);
      },
      { onError: () => {} },
    );
  }

  /**
   * Clearing both keys lets the same path be subscribed to and announced from the start again.
   * Speech is stopped even when no screen is attached.
   */
  async stopFlowRealtime(): Promise<void> {
    const s = this.screen;
    if (s) {
      s.flowUpdatesSubscription?.cancel();
      s.flowUpdatesSubscription = undefined;
      s.realtimeKey = undefined;
      s.lastAnnouncedKey = undefined;
    }
    this.o.speech.stop();
  }

  // ---- user actions ----

  toggleFlow(): void {
    const s = this.screen;
    if (!s || !this.mounted) return;
    const flow = this.o.flow;
    if (s.flowShown) {
      void flow.cancel();
      void this.stopFlowRealtime();
      void this.o.wakeLock?.disable();
      // Leaves navigation tracking without dropping a live share that is still running.
      void s.startGpsTracking({ navigation: false, sharing: this.liveShareActive });
      s.setState((x) => {
        x.flowShown = false;
        x.flowDestination = undefined;
      });
      return;
    }
    flow.search({ mode: flow.state.mode });
    s.setState((x) => (x.searchOpen = true));
    // Focus waits for a frame so that the opened search has had a chance to render. The handle is
    // kept for dispose to cancel.
    const handle = this.o.frames.request(() => {
      if (this.mounted) s.searchFocus.requestFocus();
    });
    this.unsubscribers.push(() => this.o.frames.cancel(handle));
  }

  /**
   * A flow already shown is routed again to the same destination, because its paths were found for
   * the previous mode.
   */
  async changeFlowMode(mode: FlowMode): Promise<void> {
    const s = this.screen;
    this.o.flow.selectMode(mode);
    if (s && s.flowShown && s.flowDestination) await this.routeToPlace(s.flowDestination);
  }

  routeToEvent(event: RizudeEvent): Promise<void> {
    return this.routeToPlace(eventPlace(event));
  }

  /**
   * Previews a route from the last known position, or from the map centre when there is none. The
   * outcome is read from the flow's state after the preview: 'preview' shows the flow, anything
   * else returns to the search.
   */
  async routeToPlace(place: Place): Promise<void> {
    const s = this.screen;
    if (!s || !this.mounted) return;
    const flow = this.o.flow;
    const before = flow.state.state;
    // Any other state is reset to a search first, while a search or preview in progress is reused.
    if (before !== 'search' && before !== 'preview') flow.search({ mode: flow.state.mode });
    const center = s.mapController.camera.center;
    const to = placeCoordinates(place);
    // Thrown before the screen's state is touched, so no destination or busy flag is left behind.
    if (!to) throw new Error('The place has no coordinates');
    const destination = new FlowCoordinate(to.latitude, to.longitude);
    const label = String(place['label'] ?? '');
    s.setState((x) => {
      x.flowDestination = place;
      x.searchOpen = true;
      x.routingBusy = true;
      x.historicalContext = undefined;
    });
    s.searchController.text = label;
    const from = s.lastPosition ?? center;
    const origin = new FlowCoordinate(from.latitude, from.longitude);
    await flow.preview(destination, label, origin);
    if (!this.mounted) return;
    if (flow.state.state === 'preview') {
      const recent = withRecentPlace(s.recentPlaces, place);
      // A failed save is swallowed: the place still joins the list in memory and the route is
      // shown.
      await saveRecentPlaces(this.o.preferences, recent).catch(() => {});
      if (!this.mounted) return;
      s.setState((x) => {
        x.recentPlaces = recent;
        x.flowShown = true;
        x.followUser = false;
        x.routingBusy = false;
        x.searchOpen = false;
      });
      // Centres on the midpoint of the two ends: 48.80,2.30 and 48.90,2.40 give 48.85,2.35.
      // followUser was switched off just above so that the camera is not tied to the user.
      s.mapController.move(
        {
          latitude: (origin.latitude + destination.latitude) / 2,
          longitude: (origin.longitude + destination.longitude) / 2,
        },
        previewZoom,
      );
      return;
    }
    // The search stays open for another try, and flowDestination keeps the place that was asked
    // for.
    s.setState((x) => {
      x.flowShown = false;
      x.searchOpen = true;
      x.routingBusy = false;
    });
  }

  /** "DÉMARRER FLOW". */
  async startFlow(): Promise<void> {
    const s = this.screen;
    if (!s) return;
    await this.o.flow.start();
    if (!this.mounted) return;
    s.setState((x) => (x.followUser = true));
    void this.o.wakeLock?.enable();
    await s.startGpsTracking({ navigation: true, sharing: this.liveShareActive });
    const path = this.o.flow.state.selectedPath;
    const last = s.lastPosition;
    if (last && path && this.mounted) await this.ensureFlowRealtime(path, last);
  }

  /** "TERMINER FLOW". */
  async finishFlow(): Promise<void> {
    const s = this.screen;
    if (!s) return;
    await this.o.flow.transition('arrived');
    await this.stopFlowRealtime();
    void this.o.wakeLock?.disable();
    await s.startGpsTracking({ navigation: false, sharing: this.liveShareActive });
    if (this.mounted) s.setState((x) => (x.flowShown = false));
  }

  /**
   * The flag is set first, so work still awaiting sees mounted as false and leaves the screen
   * alone. A second call does nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.unsubscribers.splice(0)) off();
    const s = this.screen;
    s?.flowUpdatesSubscription?.cancel();
    if (s) s.flowUpdatesSubscription = undefined;
    this.o.speech.stop();
    void this.o.wakeLock?.disable();
  }
}
