import { AppConfig } from '../core/config';
import { CommercialListing } from '../domain/commercial_listing';
import { HistoricalContext } from '../domain/historical_context';
import { MapPresence } from '../domain/presence';
import { asList, asObject, FormatError, isObject, optList, readList, reqObject } from '../domain/json';
import type { Place } from '../domain/places';
import { systemClock, type Clock } from '../platform/clock';
import { BrowserPreferences, type Preferences } from '../platform/preferences';
import { createBrowserSecureStore, type SecureStore } from '../platform/secure_store';
import { browserWebSocketFactory, type WebSocketFactory } from '../platform/web_socket';
import { MapViewport, type ViewportQuery } from '../domain/map_viewport';
import { RizudeEvent } from '../domain/rizude_event';
import type { Stream } from '../platform/stream';
import { HttpClient, HttpError } from './http';
import { flowChannel } from './flow_channel';
import {
  FlowModeApi,
  FlowPreview,
  FlowStateApi,
  type FlowCoordinate,
  type FlowMode,
  type FlowPath,
  type FlowShift,
  type FlowState,
} from '../domain/flow';
import { decimalText, openChannel, openEventUpdates } from './realtime';
import type { LiveShareSocketEvent } from '../domain/live_share';
import { LiveShareCreated, LiveShareSession, type StoredLiveShareLink } from '../domain/live_share';
import { liveShareChannel } from './live_share_channel';

export const ACCESS_TOKEN_KEY = 'access_token';
export const LIVE_SHARE_LINK_KEY = 'live_share_link';

/** What a new share starts from: the fix, the battery and, during a flow, the flow's context. */
export interface LiveShareStart {
  readonly durationMinutes: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyM: number;
  readonly headingDeg?: number | null;
  readonly speedMps?: number | null;
  readonly batteryPercent?: number | null;
  readonly flowSessionId?: string;
  readonly destinationLabel?: string;
  /** The server's own text of the path's arrival time. */
  readonly estimatedArrivalAt?: string;
  readonly path: readonly FlowCoordinate[];
}

/** The own presence as published or withdrawn. */
export type PresenceUpdate = {
  alias: string;
  durationMinutes: number;
  enabled: boolean;
  latitude?: number;
  longitude?: number;
  mood: string;
};

export interface LiveShareFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyM: number;
  readonly headingDeg?: number | null;
  readonly speedMps?: number | null;
  readonly batteryPercent?: number | null;
  /** The fix's own time, milliseconds since the epoch. */
  readonly recordedAt: number;
}

const known = (n: number | null | undefined): n is number => n != null && n >= 0;

/** A position as the live-share routes take it: heading and speed only when the device knows them. */
function fixFields(fix: Omit<LiveShareFix, 'recordedAt'>): Record<string, unknown> {
  const body: Record<string, unknown> = {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy_m: fix.accuracyM,
  };
  if (known(fix.headingDeg)) body['heading_deg'] = fix.headingDeg;
  if (known(fix.speedMps)) body['speed_mps'] = fix.speedMps;
  if (fix.batteryPercent != null) body['battery_percent'] = fix.batteryPercent;
  return body;
}
export const DEVICE_FINGERPRINT_KEY = 'device_fingerprint';
/** What a report's answer says when the server sends no message. */
export const DEFAULT_REPORT_MESSAGE = 'Rizudeement reçu.';

export interface ApiClientOptions {
  config?: AppConfig;
  secureStore?: SecureStore;
  preferences?: Preferences;
  fetch?: typeof fetch;
  webSocketFactory?: WebSocketFactory;
  clock?: Clock;
  uuid?: () => string;
}

/** The app's one gateway to its backend: one method per backend operation. */
export class ApiClient {
  readonly config: AppConfig;
  readonly http: HttpClient;
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly webSocketFactory: WebSocketFactory;
  readonly clock: Clock;
  private readonly uuid: () => string;

  constructor(options: ApiClientOptions = {}) {
    this.config = options.config ?? AppConfig.fromBuild();
    this.clock = options.clock ?? systemClock;
    this.http = new HttpClient({ baseUrl: this.config.apiBase, fetch: options.fetch, clock: this.clock });
    this.secureStore = options.secureStore ?? createBrowserSecureStore();
    this.preferences = options.preferences ?? new BrowserPreferences();
    this.webSocketFactory = options.webSocketFactory ?? browserWebSocketFactory;
    this.uuid = options.uuid ?? (() => globalThis.crypto.randomUUID());
    this.setLanguage('fr');
  }

  /** The interface language, sent with every request so the server answers and names in it. */
  setLanguage(language: string): void {
    this.http.headers.set('Accept-Language', language);
  }

  /** Restores a stored token into the bearer header. Never calls the network. */
  async initialize(): Promise<void> {
    const token = await this.secureStore.read(ACCESS_TOKEN_KEY);
    if (token != null) this.http.headers.set('Authorization', `Bearer ${token}`);
  }

  async login(email: string, password: string): Promise<void> {
    const answer = await this.http.post('/auth/login', { body: { email, password } });
    await this.adoptToken(answer);
  }

  async register(displayName: string, email: string, password: string): Promise<void> {
    const answer = await this.http.post('/auth/register', {
      body: { display_name: displayName, email, password },
    });
    await this.adoptToken(answer);
  }

  /** Forgets the token locally; nothing is sent to the server. */
  async logout(): Promise<void> {
    await this.secureStore.delete(ACCESS_TOKEN_KEY);
    this.http.headers.delete('Authorization');
  }

  /**
   * The signed-in profile; nothing when the server answers 401 (no token, or one that lapsed or
   * was refused). The token stays: only `logout` forgets it.
   */
  async getProfile(): Promise<Record<string, unknown> | undefined> {
    try {
      return asObject(await this.http.get('/auth/me'), 'profile');
    } catch (e) {
      if (e instanceof HttpError && e.status === 401) return undefined;
      throw e;
    }
  }

  get isSignedIn(): boolean {
    return this.http.headers.has('Authorization');
  }

  /** The anonymous install identifier, created once. */
  async fingerprint(): Promise<string> {
    const stored = await this.preferences.getString(DEVICE_FINGERPRINT_KEY);
    if (stored) return stored;
    const created = this.uuid();
    await this.preferences.setString(DEVICE_FINGERPRINT_KEY, created);
    return created;
  }

  async captureMapOpen(): Promise<void> {
    const anonymousId = await this.fingerprint();
    await this.http.post('/analytics/events', {
      body: { anonymous_id: anonymousId, name: 'MAP_OPEN', source: 'DIRECT' },
    });
  }

  /** Candidate paths to a destination, with two alternatives; instructions in `language` (a BCP 47 tag). */
  async previewFlow(
    origin: FlowCoordinate,
    destination: FlowCoordinate,
    destinationLabel: string,
    mode: FlowMode,
    language = 'fr-FR',
  ): Promise<FlowPreview> {
    const answer = await this.http.post('/flow/preview', {
      body: {
        origin: origin.toJson(),
        destination: destination.toJson(),
        destination_label: destinationLabel,
        mode: FlowModeApi.apiName(mode),
        alternatives: 2,
        language,
      },
    });
    return FlowPreview.fromJson(answer ?? {});
  }

  /** Opens a flow session on the server; answers its id. */
  async startFlowSession(destinationLabel: string, mode: FlowMode, path: FlowPath): Promise<string> {
    const answer = await this.http.post('/flow/sessions', {
      body: {
        mode: FlowModeApi.apiName(mode),
        destination_label: destinationLabel,
        route_distance_m: path.distanceM,
        route_duration_s: path.durationS,
      },
    });
    return readFlowSessionId(answer);
  }

  async updateFlowSession(
    sessionId: string,
    state: FlowState,
    options: { rerouteCount?: number } = {},
  ): Promise<void> {
    const body: Record<string, unknown> = { status: FlowStateApi.apiName(state) };
    if (options.rerouteCount !== undefined) body['reroute_count'] = options.rerouteCount;
    await this.http.patch(`/flow/sessions/${sessionId}`, { body });
  }

  /** Shifts ahead on a followed path, pushed by the server; one stream per path. */
  flowUpdates(
    current: FlowCoordinate,
    mode: FlowMode,
    path: readonly FlowCoordinate[],
    speedMps: number,
  ): Stream<FlowShift[]> {
    return openChannel(flowChannel(this.config.webSocketUrl, { current, mode, path, speedMps }), {
      webSocketFactory: this.webSocketFactory,
      clock: this.clock,
    });
  }

  /** The server's answer for a box, zoom and language; an empty answer is the empty viewport. */
  async getMapViewport(q: ViewportQuery): Promise<MapViewport> {
    const answer = await this.http.get('/map/events', {
      query: {
        west: decimalText(q.west),
        south: decimalText(q.south),
        east: decimalText(q.east),
        north: decimalText(q.north),
        zoom: decimalText(q.zoom),
        language: q.language,
      },
    });
    return MapViewport.fromJson(answer ?? {});
  }

  /**
   * One event by id; an empty answer fails the parse. The language keeps its texts in the
   * viewport's language (the server answers French without one).
   */
  async fetchEvent(id: string, language?: string): Promise<RizudeEvent> {
    // The id may come from a shared link: encoded so it stays one path segment.
    return RizudeEvent.fromJson(
      await this.http.get(`/events/${encodeURIComponent(id)}`, { query: { language } }),
    );
  }

  /**
   * Answers whether an event is still going on ("ONGOING", "ENDED" or "UNKNOWN"); resolves to the
   * updated event. An answer without an "event" object fails.
   */
  async confirm(id: string, response: string, language?: string): Promise<RizudeEvent> {
    const answer = await this.http.post(`/events/${encodeURIComponent(id)}/confirm`, {
      query: { language },
      body: { response, source_fingerprint: await this.fingerprint() },
    });
    return RizudeEvent.fromJson(reqObject(asObject(answer ?? {}, 'answer'), 'event'));
  }

  /** The official context of the municipality at a point; an empty answer is "not available". */
  async getHistoricalContext(
    language: string,
    latitude: number,
    longitude: number,
  ): Promise<HistoricalContext> {
    const answer = await this.http.get('/historical/context', {
      query: { latitude: decimalText(latitude), longitude: decimalText(longitude), language },
    });
    return HistoricalContext.fromJson(answer ?? {});
  }

  // Voice reporting
  /**
   * Sends one observation with the position it was made at; answers the server's message, or the
   * default thanks when the answer has none. The transcript goes as typed, untrimmed.
   */
  async submitReport(
    transcript: string,
    accuracy: number,
    latitude: number,
    longitude: number,
  ): Promise<string> {
    const answer = await this.http.post('/reports', {
      body: {
        transcript,
        latitude,
        longitude,
        gps_accuracy_m: accuracy,
        source_fingerprint: await this.fingerprint(),
      },
    });
    return reportMessage(answer);
  }

  // ---- presence and commercial content ----

  /** The presences others show on the map; an absent or null list is none. */
  async getPresences(): Promise<MapPresence[]> {
    const answer = asObject((await this.http.get('/presences')) ?? {}, 'answer');
    return readList(optList(answer, 'presences') ?? [], 'presences', MapPresence.fromJson);
  }

  /** The own presence as the server answers it; nothing for an empty body or when signed out. */
  async getMyPresence(): Promise<Record<string, unknown> | undefined> {
    try {
      const answer = await this.http.get('/presence/me');
      return answer == null ? undefined : asObject(answer, 'presence');
    } catch (e) {
      if (e instanceof HttpError && e.status === 401) return undefined;
      throw e;
    }
  }

  /** Publishes or withdraws the own presence; the position goes only with one given. */
  async updateMyPresence(p: PresenceUpdate): Promise<Record<string, unknown>> {
    const body: Record<string, unknown> = {
      enabled: p.enabled,
      alias: p.alias,
      mood: p.mood,
      duration_minutes: p.durationMinutes,
    };
    if (p.latitude !== undefined && p.longitude !== undefined) {
      body['latitude'] = p.latitude;
      body['longitude'] = p.longitude;
    }
    return asObject((await this.http.put('/presence/me', { body })) ?? {}, 'presence');
  }

  /** The listings of the map; an absent or null list is none. */
  async getCommercialListings(): Promise<CommercialListing[]> {
    const answer = asObject((await this.http.get('/commercial/listings')) ?? {}, 'answer');
    return readList(optList(answer, 'listings') ?? [], 'listings', CommercialListing.fromJson);
  }

  /** Records that a listing was shown or opened; callers never wait on it. */
  async captureAdEngagement(listingId: string, action: string, surface: string): Promise<void> {
    const anonymousId = await this.fingerprint();
    await this.http.post(`/commercial/listings/${encodeURIComponent(listingId)}/engagement`, {
      body: { action, surface, anonymous_id: anonymousId },
    });
  }

  // ---- place search and around me ----

  /** Places anywhere in the world for the text as typed; an empty answer is no place. */
  async searchPlaces(query: string): Promise<Place[]> {
    const answer = await this.http.get('/places/search', { query: { q: query, limit: 5 } });
    return readPlaces(answer);
  }

  /** The local briefing around a point; an empty answer is an empty object. */
  async aroundMe(language: string, latitude: number, longitude: number): Promise<Record<string, unknown>> {
    const answer = await this.http.post('/around-me', {
      body: { latitude, longitude, radius_km: 5, limit: 4, language },
    });
    return asObject(answer ?? {}, 'around');
  }

  /** A bare signal whenever something changed among the signals; each call opens its own socket. */
  eventUpdates(): Stream<void> {
    return openEventUpdates(this.config.webSocketUrl, {
      webSocketFactory: this.webSocketFactory,
      clock: this.clock,
    });
  }

  // ---- live share ----

  async createLiveShare(start: LiveShareStart): Promise<LiveShareCreated> {
    const body: Record<string, unknown> = { duration_minutes: start.durationMinutes, ...fixFields(start) };
    if (start.flowSessionId !== undefined) body['flow_session_id'] = start.flowSessionId;
    if (start.destinationLabel !== undefined) body['destination_label'] = start.destinationLabel;
    if (start.estimatedArrivalAt !== undefined) body['estimated_arrival_at'] = start.estimatedArrivalAt;
    body['path'] = start.path.map((c) => c.toJson());
    return LiveShareCreated.fromJson((await this.http.post('/live-share/sessions', { body })) ?? {});
  }

  async updateLiveShareLocation(sessionId: string, fix: LiveShareFix): Promise<LiveShareSession> {
    const body = fixFields(fix);
    body['recorded_at'] = new Date(fix.recordedAt).toISOString();
    const answer = await this.http.put(`${liveSharePath(sessionId)}/location`, { body });
    return LiveShareSession.fromJson(answer ?? {});
  }

  /** Ends a share; a plain call, so signing out can end one too. */
  async endLiveShare(sessionId: string): Promise<LiveShareSession> {
    return LiveShareSession.fromJson((await this.http.post(`${liveSharePath(sessionId)}/end`)) ?? {});
  }

  async rotateLiveShareToken(sessionId: string): Promise<LiveShareCreated> {
    const answer = await this.http.post(`${liveSharePath(sessionId)}/rotate-token`);
    return LiveShareCreated.fromJson(answer ?? {});
  }

  /** The text to show the owner: the server's, or a default for the level. */
  async requestLiveShareAttention(sessionId: string, level: 'ATTENTION' | 'SOS'): Promise<string> {
    const answer = await this.http.post(`${liveSharePath(sessionId)}/attention`, { body: { level } });
    const message = isObject(answer) ? answer['message'] : undefined;
    if (typeof message === 'string') return message;
    return level === 'SOS'
      ? 'Votre proche signale un vrai problème.'
      : 'Votre proche souhaite votre attention.';
  }

  /** The caller's running share; nothing when none, or when nobody is signed in. */
  async getActiveLiveShare(): Promise<LiveShareSession | undefined> {
    let answer: unknown;
    try {
      answer = await this.http.get('/live-share/me/active');
    } catch (e) {
      if (e instanceof HttpError && e.status === 401) return undefined;
      throw e;
    }
    return answer == null ? undefined : LiveShareSession.fromJson(answer);
  }

  /** A share as its viewers see it. The token comes from a link: it stays one path segment. */
  async getLiveShare(token: string): Promise<LiveShareSession> {
    return LiveShareSession.fromJson((await this.http.get(`/live-share/${encodeURIComponent(token)}`)) ?? {});
  }

  liveShareUpdates(token: string): Stream<LiveShareSocketEvent> {
    return openChannel(liveShareChannel(this.config.webSocketUrl, token), {
      webSocketFactory: this.webSocketFactory,
      clock: this.clock,
    });
  }

  async saveLiveShareLink(sessionId: string, token: string, url: string): Promise<void> {
    const link: StoredLiveShareLink = { session_id: sessionId, token, url };
    await this.secureStore.write(LIVE_SHARE_LINK_KEY, JSON.stringify(link));
  }

  /** The stored link; a corrupt one is deleted and reads as none. */
  async readLiveShareLink(): Promise<Record<string, string> | undefined> {
    const text = await this.secureStore.read(LIVE_SHARE_LINK_KEY);
    if (text == null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (isObject(value) && Object.values(value).every((v) => typeof v === 'string')) {
      return value as Record<string, string>;
    }
    await this.clearLiveShareLink();
    return undefined;
  }

  async clearLiveShareLink(): Promise<void> {
    await this.secureStore.delete(LIVE_SHARE_LINK_KEY);
  }

  // Account: profile, progress and notification preferences.

  /** Renames the signed-in user; answers the profile. */
  async updateProfile(displayName: string): Promise<Record<string, unknown>> {
    return asObject(
      (await this.http.patch('/auth/me', { body: { display_name: displayName } })) ?? {},
      'profile',
    );
  }

  /** Level, impact figures and badges of the signed-in user. */
  async getProgress(): Promise<Record<string, unknown>> {
    return asObject((await this.http.get('/auth/me/progress')) ?? {}, 'progress');
  }

  async getNotificationPreferences(): Promise<Record<string, unknown>> {
    return asObject((await this.http.get('/preferences/notifications')) ?? {}, 'preferences');
  }

  async saveNotificationPreferences(
    preferences: Readonly<Record<string, unknown>>,
  ): Promise<Record<string, unknown>> {
    return asObject(
      (await this.http.put('/preferences/notifications', { body: preferences })) ?? {},
      'preferences',
    );
  }

  /** The token is stored before the header changes; an answer without a token changes nothing. */
  private async adoptToken(answer: unknown): Promise<void> {
    const token = asObject(answer ?? {}, 'answer')['access_token'];
    if (typeof token !== 'string') throw new FormatError('"access_token" must be a string', 'access_token');
    await this.secureStore.write(ACCESS_TOKEN_KEY, token);
    this.http.headers.set('Authorization', `Bearer ${token}`);
  }
}

// Readers of the answers the client hands on as they come (also fed to the fuzzer).

/** The id of a flow session the server opened. */
export function readFlowSessionId(answer: unknown): string {
  const id = asObject(answer ?? {}, 'answer')['id'];
  if (typeof id !== 'string') throw new FormatError('"id" must be a string', 'id');
  return id;
}

/** The server's message about a report, or the default thanks when the answer has none. */
export function reportMessage(answer: unknown): string {
  const message =
    typeof answer === 'object' && answer !== null
      ? (answer as Record<string, unknown>)['message']
      : undefined;
  return typeof message === 'string' ? message : DEFAULT_REPORT_MESSAGE;
}

/** The places of a search answer, each a copy of the server's object; an empty answer is none. */
export function readPlaces(answer: unknown): Place[] {
  return asList(answer ?? [], 'places').map((p, i) => ({ ...asObject(p, `places[${i}]`) }));
}

/** A session's own path; its id is the server's, encoded all the same. */
function liveSharePath(sessionId: string): string {
  return `/live-share/sessions/${encodeURIComponent(sessionId)}`;
}
