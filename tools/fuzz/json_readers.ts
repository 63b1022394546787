/**
 * The app's readers of server JSON and socket frames, each with real answers of the reference server
 * as seeds. A reader may refuse an input only with its own format error; anything else it throws is
 * a fault. Readers of new records are added to `jsonReaders`.
 */
import { eventChannel } from '../../src/data/realtime';
import { flowChannel } from '../../src/data/flow_channel';
import { FlowCoordinate, FlowPreview } from '../../src/domain/flow';
import { HistoricalContext } from '../../src/domain/historical_context';
import { FormatError } from '../../src/domain/json';
import { MapViewport } from '../../src/domain/map_viewport';
import { RizudeEvent } from '../../src/domain/rizude_event';
import { CommercialListing } from '../../src/domain/commercial_listing';
import { LiveShareCreated, LiveShareSession } from '../../src/domain/live_share';
import { MapPresence } from '../../src/domain/presence';
import { liveShareChannel } from '../../src/data/live_share_channel';
import { FormatError as BasemapFormatError } from '../../src/basemap/core/errors';
import { MemoryLogger } from '../../src/basemap/core/logger';
import { ThemeReader } from '../../src/basemap/style/theme';
import { LANGUAGES, THEMES } from '../../server/src/web/basemap_layout';
import { buildStyleDocument } from '../../server/src/web/style_documents';
import { connectSocket, startTestServer } from '../../server/src/testing';
import { buildSpriteSheet } from '../basemap/sprite_sheet';
import { readSubscriptionFrame } from '../../server/src/flow/live';
import { prepareShiftScan, shiftOf, type FlowSignal } from '../../server/src/flow/shifts';
import { readFlowSessionId, readPlaces, reportMessage } from '../../src/data/api_client';
import { asObject } from '../../src/domain/json';
import { decodeRecentPlaces, placeCoordinates, withRecentPlace, type Place } from '../../src/domain/places';
import {
  placeLabel,
  placeTitle,
  placeZoom,
  readAroundAnswer,
} from '../../src/presentation/map_screen/place_search';
import { impactView } from '../../src/presentation/profile_screen/impact_card_model';
import { applyPrefs, prefsToSave } from '../../src/presentation/profile_screen/notification_prefs_model';
import {
  avatarInitials,
  isAdmin,
  shownName,
} from '../../src/presentation/profile_screen/profile_screen_state';
import { PresenceCardController } from '../../src/presentation/presence/presence_card';
import { EvalContext } from '../../src/basemap/style/expressions';
import { probeExpression } from '../../src/basemap/style/expression_probe';
import { parseSpriteIndex } from '../../src/basemap/style/sprites';
import { StyleReaderException } from '../../src/basemap/style/style_loader';

export interface JsonReader {
  readonly name: string;
  /** Reads one input; throws to refuse it. */
  read(input: unknown): unknown;
  /** Whether what `read` threw is a refusal (and not a fault). */
  refuses(error: unknown): boolean;
  /** Inputs are text frames, mutated as JSON and sent as text. */
  readonly frames?: boolean;
  /** Takes every input, with defaults for what it cannot read: it has nothing to refuse. */
  readonly lenient?: boolean;
}

export interface Seeds {
  readonly [reader: string]: readonly unknown[];
}

const isFormatError = (e: unknown) => e instanceof FormatError;
/** A socket frame that is not JSON, or not an object, is dropped by the channel before any reader. */
const isFrameRefusal = (e: unknown) =>
  e instanceof FormatError ||
  e instanceof SyntaxError ||
  (e instanceof Error && (e.message === 'not a JSON object' || e.message === 'binary frame'));

const handlerOf = <T>(params: { handleMessage: (frame: string, emit: (v: T) => void) => void }) => {
  return (input: unknown) => {
    const out: T[] = [];
    params.handleMessage(typeof input === 'string' ? input : JSON.stringify(input), (v) => out.push(v));
    return out;
  };
};

/** What the place search and the recent places do with a place: its lines, zoom and point. */
function showPlaces(places: readonly Place[]): void {
  let recent: readonly Place[] = [];
  for (const place of places) {
    placeTitle(place, 'fr');
    placeLabel(place);
    placeZoom(place);
    placeCoordinates(place);
    recent = withRecentPlace(recent, place);
  }
  decodeRecentPlaces(JSON.stringify(recent));
}

/** An expression the parser set aside with a warning (it then stands for its default). */
class ExpressionRefusal extends Error {}

// Features of a street tile at three zooms: what the style's expressions read.
const FEATURES = [
  new EvalContext(
    3,
    new Map<string, string | number | boolean>([
      ['class', 'country'],
      ['rank', 1],
    ]),
    'Point',
    1,
  ),
  new EvalContext(
    13.4,
    new Map<string, string | number | boolean>([
      ['class', 'primary'],
      ['name', 'Rue de Rivoli'],
      ['name:ar', 'شارع ريفولي'],
      ['oneway', true],
      ['layer', -1],
    ]),
    'LineString',
    null,
  ),
  new EvalContext(18, new Map(), 'Polygon', 'x'),
];

/** Compiles a value as a filter and as every kind of property, and evaluates it on a few features. */
function readExpression(json: unknown): void {
  const probe = probeExpression(json);
  for (const feature of FEATURES) {
    if (typeof probe.run(feature) !== 'boolean') throw new Error('a filter answered a non-boolean');
  }
  if (probe.parser.warnings.length > 0) throw new ExpressionRefusal(probe.parser.warnings[0]);
}

/** A frame the server's flow channel drops without an answer. */
class FrameIgnored extends Error {}

// Signals about the seed path: on it, with a shape across it, and far from it.
const signal = (
  id: string,
  latitude: number,
  longitude: number,
  extra: Partial<FlowSignal> = {},
): FlowSignal => ({
  id,
  title: 'Travaux',
  publicMessage: 'Voie réduite',
  category: 'MOBILITY',
  status: 'ACTIVE',
  latitude,
  longitude,
  radiusM: 120,
  severity: 0.6,
  ...extra,
});
const FLOW_SIGNALS = [
  signal('on', 48.857, 2.35),
  signal('across', 48.857, 2.37, {
    radiusM: 0,
    shape: [
      { latitude: 48.85, longitude: 2.37 },
      { latitude: 48.864, longitude: 2.37 },
    ],
  }),
  signal('far', -33.9, 151.2, { severity: 1 }),
];

/** What the server does with a client's flow frame: reads the subscription and weighs signals on it. */
function readFlowSubscription(input: unknown): unknown {
  const sub = readSubscriptionFrame(typeof input === 'string' ? input : JSON.stringify(input));
  if (sub === undefined || sub === 'too long') throw new FrameIgnored();
  const scan = prepareShiftScan(sub.path, sub);
  return FLOW_SIGNALS.map((s) => shiftOf(scan, s));
}

export const jsonReaders: readonly JsonReader[] = [
  { name: 'viewport', read: (v) => MapViewport.fromJson(v), refuses: isFormatError },
  { name: 'event', read: (v) => RizudeEvent.fromJson(v), refuses: isFormatError },
  { name: 'flow preview', read: (v) => FlowPreview.fromJson(v), refuses: isFormatError },
  { name: 'historical context', read: (v) => HistoricalContext.fromJson(v), refuses: isFormatError },
  { name: 'presence', read: (v) => MapPresence.fromJson(v), refuses: isFormatError },
  { name: 'commercial listing', read: (v) => CommercialListing.fromJson(v), refuses: isFormatError },
  { name: 'live share created', read: (v) => LiveShareCreated.fromJson(v), refuses: isFormatError },
  { name: 'live share session', read: (v) => LiveShareSession.fromJson(v), refuses: isFormatError },
  {
    name: 'live share frame',
    read: handlerOf(liveShareChannel('ws://x', 'token')),
    refuses: isFrameRefusal,
    frames: true,
  },
  {
    // Each seed is one layer of a real style document: its filter, layout and paint expressions.
    name: 'style document',
    read: (v) => {
      // The style loader refuses a document that is not an object before the reader sees it.
      if (typeof v !== 'object' || v === null || Array.isArray(v))
        throw new BasemapFormatError('not an object');
      return new ThemeReader(new MemoryLogger()).read(v as Record<string, unknown>);
    },
    refuses: (e) => e instanceof BasemapFormatError,
  },
  {
    // Every filter and property value of the style documents.
    name: 'expression',
    read: readExpression,
    refuses: (e) => e instanceof ExpressionRefusal,
  },
  {
    // The style loader refuses an index that is not an object before the reader sees it.
    name: 'sprite index',
    read: (v) => {
      if (typeof v !== 'object' || v === null || Array.isArray(v))
        throw new StyleReaderException('not an object');
      return parseSpriteIndex(v as Record<string, unknown>);
    },
    refuses: (e) => e instanceof StyleReaderException,
  },
  { name: 'flow session', read: readFlowSessionId, refuses: isFormatError },
  { name: 'voice report answer', read: reportMessage, refuses: () => false, lenient: true },
  { name: 'place search', read: (v) => showPlaces(readPlaces(v)), refuses: isFormatError },
  {
    // Stored text, read back at start; cut or edited as text too.
    name: 'recent places',
    read: (v) => showPlaces(decodeRecentPlaces(typeof v === 'string' ? v : JSON.stringify(v))),
    refuses: () => false,
    frames: true,
    lenient: true,
  },
  {
    name: 'around me',
    read: (v) => readAroundAnswer(asObject(v ?? {}, 'around'), 'fr'),
    refuses: isFormatError,
  },
  {
    name: 'profile',
    read: (v) => {
      const profile = asObject(v, 'profile');
      return [isAdmin(profile), avatarInitials(shownName(profile))];
    },
    refuses: isFormatError,
  },
  {
    name: 'progress',
    read: (v) => {
      const progress = asObject(v ?? {}, 'progress');
      return [impactView(progress, false), impactView(progress, true)];
    },
    refuses: isFormatError,
  },
  {
    name: 'notification preferences',
    read: (v) => {
      const prefs = asObject(v ?? {}, 'preferences');
      return prefsToSave(prefs, applyPrefs(prefs));
    },
    refuses: isFormatError,
  },
  {
    name: 'own presence',
    read: (v) => {
      const own = v == null ? undefined : asObject(v, 'presence');
      const card = new PresenceCardController(own, 'Fuzz');
      card.inputsChanged(own);
      return card.request(card.canPublish(false));
    },
    refuses: isFormatError,
  },
  {
    name: 'event channel frame',
    read: handlerOf(eventChannel('ws://x')),
    refuses: isFrameRefusal,
    frames: true,
  },
  {
    // The other way: frames of a client to the server's flow channel.
    name: 'flow subscription frame',
    read: readFlowSubscription,
    refuses: (e) => e instanceof FrameIgnored,
    frames: true,
  },
  {
    name: 'flow channel frame',
    read: handlerOf(
      flowChannel('ws://x', {
        current: FlowCoordinate.fromJson({ latitude: 48.85, longitude: 2.35 }),
        mode: 'vehicle',
        path: [],
        speedMps: 8,
      }),
    ),
    refuses: isFrameRefusal,
    frames: true,
  },
];

const BOXES = [
  'west=2.29&south=48.835&east=2.4&north=48.885&zoom=13',
  'west=2.0&south=48.6&east=2.7&north=49.1&zoom=10',
  'west=-5.5&south=41.2&east=9.8&north=51.2&zoom=6',
  'west=-87.7&south=41.85&east=-87.6&north=41.92&zoom=14',
];

function trimLists(value: unknown, keep: number): unknown {
  if (Array.isArray(value)) return value.slice(0, keep).map((v) => trimLists(v, keep));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, trimLists(v, keep)]));
  }
  return value;
}

/** Every filter and layout or paint value of the style layers, once each. */
function styleExpressions(docs: readonly unknown[]): unknown[] {
  const seen = new Map<string, unknown>();
  const add = (v: unknown) => {
    if (v !== undefined) seen.set(JSON.stringify(v), v);
  };
  for (const doc of docs) {
    for (const layer of (doc as { layers: Record<string, unknown>[] }).layers) {
      add(layer['filter']);
      for (const group of ['layout', 'paint']) {
        for (const v of Object.values((layer[group] ?? {}) as Record<string, unknown>)) add(v);
      }
    }
  }
  return [...seen.values()];
}

/** Slices of the sprite indexes we build: every shape of entry, few enough to mutate quickly. */
function spriteIndexes(): Record<string, unknown>[] {
  return ([1, 2] as const).map((ratio) =>
    Object.fromEntries(Object.entries(buildSpriteSheet(ratio).index).slice(0, 12)),
  );
}

/** Real answers of a reference server with the demo data, for every reader. */
export async function collectSeeds(): Promise<Seeds> {
  const server = await startTestServer({ seed: true });
  try {
    const get = async (path: string) => (await server.call('GET', path)).json;
    const viewports: unknown[] = [];
    const events: unknown[] = [];
    for (const box of BOXES) {
      for (const language of ['fr', 'ar']) {
        const v = await get(`/v1/map/events?${box}&language=${language}`);
        // A few entries per list keep every shape of the answer at a size that mutates quickly.
        viewports.push(trimLists(v, 4));
        events.push(...((v?.['events'] as unknown[] | undefined) ?? []).slice(0, 6));
      }
    }
    const preview = await server.call('POST', '/v1/flow/preview', {
      origin: { latitude: 48.853, longitude: 2.33 },
      destination: { latitude: 48.87, longitude: 2.37 },
      destination_label: 'République',
      mode: 'VEHICLE',
      alternatives: 2,
      language: 'fr-FR',
    });
    const historical = [
      await get('/v1/historical/context?latitude=48.8566&longitude=2.3522&language=fr'),
      await get('/v1/historical/context?latitude=41.8827&longitude=-87.6278&language=en'),
    ].filter((h) => h !== undefined);
    const flowFrames: unknown[] = [];
    const subscriptions: unknown[] = [];
    const socket = await connectSocket(`${server.url}/v1/flow/live`);
    try {
      const path = Array.from({ length: 31 }, (_, i) => ({ latitude: 48.857, longitude: 2.33 + i * 0.002 }));
      subscriptions.push(
        { type: 'SUBSCRIBE', path, current: path[0], mode: 'VEHICLE', speed_mps: 8 },
        // Short paths too, so that edits meet the frame's other fields as often as its points.
        { type: 'SUBSCRIBE', path: path.slice(0, 2), mode: 'pedestrian' },
        { type: 'SUBSCRIBE', path: path.slice(3, 6), current: path[4], mode: 'BICYCLE', speed_mps: 4 },
      );
      socket.socket.send(JSON.stringify(subscriptions[0]));
      flowFrames.push(JSON.parse(await socket.frame(0)));
    } finally {
      socket.close();
    }
    const styleLayers: unknown[] = [];
    for (const language of LANGUAGES) {
      for (const theme of THEMES) {
        const doc = buildStyleDocument(language, theme, 'http://h');
        for (const layer of doc['layers'] as unknown[]) styleLayers.push({ ...doc, layers: [layer] });
      }
    }
    const presences = ((await get('/v1/presences'))?.['presences'] as unknown[] | undefined) ?? [];
    const listings = ((await get('/v1/commercial/listings'))?.['listings'] as unknown[] | undefined) ?? [];
    // A share of a member of our own, its session as viewers read it and its channel's frames.
    const registered = await server.call('POST', '/v1/auth/register', {
      display_name: 'Fuzz',
      email: `fuzz-${Date.now()}@example.test`,
      password: 'long enough password',
    });
    const auth = { Authorization: `Bearer ${String(registered.json?.['access_token'])}` };
    const created = await server.call(
      'POST',
      '/v1/live-share/sessions',
      {
        duration_minutes: 30,
        latitude: 48.8566,
        longitude: 2.3522,
        accuracy_m: 12,
        speed_mps: 1.2,
        battery_percent: 80,
        path: [
          { latitude: 48.8566, longitude: 2.3522 },
          { latitude: 48.86, longitude: 2.36 },
        ],
      },
      auth,
    );
    const account = async (method: string, path: string, body?: unknown) =>
      (await server.call(method, path, body, auth)).json;
    const profile = await account('GET', '/v1/auth/me');
    const progress = await account('GET', '/v1/auth/me/progress');
    const preferences = await account('GET', '/v1/preferences/notifications');
    const ownPresence = [
      await account('PUT', '/v1/presence/me', {
        enabled: true,
        alias: 'Fuzz local',
        mood: 'EXPLORING',
        duration_minutes: 60,
        latitude: 48.8566,
        longitude: 2.3522,
      }),
      await account('PUT', '/v1/presence/me', {
        enabled: false,
        alias: 'Fuzz',
        mood: 'CALM',
        duration_minutes: 30,
      }),
    ];
    const flowSession = await account('POST', '/v1/flow/sessions', {
      mode: 'VEHICLE',
      destination_label: 'République',
      route_distance_m: 3000,
      route_duration_s: 600,
    });
    const report = await server.call('POST', '/v1/reports', {
      transcript: 'Accident au carrefour',
      latitude: 48.8566,
      longitude: 2.3522,
      gps_accuracy_m: 12,
      source_fingerprint: 'fuzz',
    });
    const places = [
      await get('/v1/places/search?q=Par&limit=5'),
      await get('/v1/places/search?q=Tok&limit=5'),
    ];
    const around = [
      trimLists(
        (
          await server.call('POST', '/v1/around-me', {
            latitude: 48.8566,
            longitude: 2.3522,
            radius_km: 5,
            limit: 4,
            language: 'fr',
          })
        ).json,
        2,
      ),
    ];
    const token = String(created.json?.['share_token'] ?? '');
    const session = (await server.call('GET', `/v1/live-share/${encodeURIComponent(token)}`)).json;
    const shareFrames: unknown[] = [];
    const shareSocket = await connectSocket(`${server.url}/v1/live-share/${encodeURIComponent(token)}/ws`);
    try {
      const sessionId = String(
        (created.json?.['session'] as Record<string, unknown> | undefined)?.['id'] ?? '',
      );
      await server.call('POST', `/v1/live-share/sessions/${sessionId}/attention`, { level: 'SOS' }, auth);
      shareFrames.push(JSON.parse(await shareSocket.next((f) => f.includes('SOS'))));
      await server.call('POST', `/v1/live-share/sessions/${sessionId}/end`, undefined, auth);
      shareFrames.push(JSON.parse(await shareSocket.next((f) => f.includes('ENDED'))));
    } finally {
      shareSocket.close();
    }
    return {
      presence: presences.slice(0, 20),
      'commercial listing': listings.slice(0, 40),
      'live share created': [created.json],
      'live share session': [session],
      'live share frame': shareFrames,
      'style document': styleLayers,
      expression: styleExpressions(styleLayers),
      'sprite index': spriteIndexes(),
      'flow session': [flowSession],
      'voice report answer': [report.json],
      'place search': places,
      'recent places': places,
      'around me': around,
      profile: [profile],
      progress: [progress],
      'notification preferences': [preferences],
      'own presence': ownPresence,
      viewport: viewports,
      event: events,
      'flow preview': [preview.json],
      'historical context': historical,
      'event channel frame': [
        { type: 'EVENT_UPDATED', id: 'demo-00001' },
        { type: 'EVENT_CREATED', id: 'x' },
        { type: 'EVENTS_RELOADED' },
        { type: 'PONG' },
      ],
      'flow channel frame': flowFrames,
      'flow subscription frame': subscriptions,
    };
  } finally {
    await server.close();
  }
}
