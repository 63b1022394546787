import { AppConfig } from '../core/config';
import { FakeClock } from '../platform/clock';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { FakeWebSocketFactory } from '../platform/web_socket';
import { ApiClient } from './api_client';

/** Addresses of the fake backend of client tests. */
export const TEST_CONFIG = new AppConfig({
  apiOrigin: 'https://api.test',
  styleEndpoint: 'https://web.test/api/map/style',
  shareLinkBase: 'https://web.test',
});

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as sent. */
  body: string | undefined;
  /** The body decoded, or undefined. */
  json: unknown;
}

/** `body` is sent as JSON, `text` as it stands; neither gives an empty body. */
export interface FakeAnswer {
  status?: number;
  body?: unknown;
  text?: string;
}

/**
 * An `ApiClient` over a scripted fetch, in-memory stores, fake sockets and fake time. `make` builds
 * another client on the same stores, as after a restart.
 */
export function fakeBackend(answer: (request: SentRequest) => FakeAnswer = () => ({})) {
  const sent: SentRequest[] = [];
  const urls: string[] = [];
  const fetchFn = (async (url: string, init: RequestInit = {}) => {
    const body = init.body as string | undefined;
    const request: SentRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body,
      json: body ? JSON.parse(body) : undefined,
    };
    sent.push(request);
    urls.push(url);
    const a = answer(request);
    const text = a.text ?? (a.body === undefined ? '' : JSON.stringify(a.body));
    return new Response(text, { status: a.status ?? 200 });
  }) as typeof fetch;
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  const sockets = new FakeWebSocketFactory();
  const clock = new FakeClock();
  let n = 0;
  const make = () =>
    new ApiClient({
      config: TEST_CONFIG,
      fetch: fetchFn,
      secureStore,
      preferences,
      webSocketFactory: sockets.create,
      clock,
      uuid: () => `uuid-${++n}`,
    });
  return { api: make(), make, sent, urls, secureStore, preferences, sockets, clock };
}

/** A signal as the backend sends it, with every field the reader needs. */
export function eventJson(id = 'e1'): Record<string, unknown> {
  return {
    id,
    title: 'Accident',
    summary: 's',
    category: 'SAFETY',
    latitude: 48.85,
    longitude: 2.35,
    radius_m: 100,
    severity: 3,
    confidence: 60,
    status: 'ACTIVE',
    last_activity_at: '2026-03-01T10:00:00Z',
    reports_count: 1,
    independent_sources: 1,
    source_label: 'Communauté',
  };
}
