import { AppConfig } from '../core/config';
import { HistoricalContext } from '../domain/historical_context';
import type { Place } from '../domain/places';
import { asList, asObject, FormatError, reqObject } from '../domain/json';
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

export const ACCESS_TOKEN_KEY = 'access_token';
export const DEVICE_FINGERPRINT_KEY = 'device_fingerprint';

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

  /** Candidate paths to a destination; always asked in French, with two alternatives. */
  async previewFlow(
    origin: FlowCoordinate,
    destination: FlowCoordinate,
    destinationLabel: string,
    mode: FlowMode,
  ): Promise<FlowPreview> {
    const answer = await this.http.post('/flow/preview', {
      body: {
        origin: origin.toJson(),
        destination: destination.toJson(),
        destination_label: destinationLabel,
        mode: FlowModeApi.apiName(mode),
        alternatives: 2,
        language: 'fr-FR',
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
    const id = asObject(answer ?? {}, 'answer')['id'];
    if (typeof id !== 'string') throw new FormatError('"id" must be a string', 'id');
    return id;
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

  // ---- place search and around me ----

  /** Places anywhere in the world for the text as typed; an empty answer is no place. */
  async searchPlaces(query: string): Promise<Place[]> {
    const answer = await this.http.get('/places/search', { query: { q: query, limit: 5 } });
    return asList(answer ?? [], 'places').map((p, i) => ({ ...asObject(p, `places[${i}]`) }));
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

  /** The token is stored before the header changes; an answer without a token changes nothing. */
  private async adoptToken(answer: unknown): Promise<void> {
    const token = asObject(answer ?? {}, 'answer')['access_token'];
    if (typeof token !== 'string') throw new FormatError('"access_token" must be a string', 'access_token');
    await this.secureStore.write(ACCESS_TOKEN_KEY, token);
    this.http.headers.set('Authorization', `Bearer ${token}`);
  }
}
