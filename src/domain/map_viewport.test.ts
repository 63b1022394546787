/*
 * Tests reading a viewport answer, the operations on it, and the notifier that fetches and
 * republishes it. The JSON builders give valid payloads that a case bends through extra keys. The
 * notifier tests use a fake source that records requests and holds their promises open, so a test
 * chooses which answer arrives first. Request 0 is the one the constructor sends; later indexes
 * follow the order of refreshes and realtime signals. After settling a promise a test must flush
 * microtasks before it looks at the state, because the notifier publishes after an await.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/clock';
import { AsyncValue } from '../platform/providers';
import { StreamController } from '../platform/stream';
import { FormatError } from './json';
import {
  AreaState,
  MapViewport,
  MapViewportNotifier,
  RizudeHotspot,
  RizudeMapCluster,
  type ViewportQuery,
  type ViewportSource,
} from './map_viewport';
import { EventCategory, RizudeEvent } from './rizude_event';

/**
 * The extra keys are spread last, so they can override any default, the id included.
 */
function eventJson(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `Signal ${id}`,
    summary: 's',
    category: 'MOBILITY',
    latitude: 48.85,
    longitude: 2.35,
    radius_m: 100,
    severity: 2,
    confidence: 50,
    status: 'ACTIVE',
    last_activity_at: '2026-03-01T10:00:00Z',
    reports_count: 1,
    independent_sources: 1,
    source_label: 'Communauté',
    ...extra,
  };
}

/**
 * The live_count of 3 and event_count of 9 differ, so a sum over the wrong field would show up in
 * the rizudeCount cases.
 */
function hotspotJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'h1',
    latitude: 48.8,
    longitude: 2.3,
    radius_m: 900,
    trend: 'RISING',
    activity_score: 70,
    event_count: 9,
    live_count: 3,
    historical_count: 6,
    dominant_category: 'CROWD',
    label: 'Trafic',
    ...extra,
  };
}

function clusterJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'c1',
    latitude: 48.8,
    longitude: 2.3,
    event_count: 5,
    dominant_category: 'SAFETY',
    label: '5 signaux',
    highest_severity: 4,
    certainty: 'PROBABLE',
    ...extra,
  };
}

function areaJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cell_id: 'g1',
    latitude: 48.8,
    longitude: 2.3,
    public_headline: 'Calme',
    public_summary: 'Rien à signaler',
    ...extra,
  };
}

describe('MapViewport.fromJson', () => {
  it('gives the empty viewport for {}', () => {
    const v = MapViewport.fromJson({});
    expect(v).toMatchObject({
      mode: 'EVENTS',
      events: [],
      scheduledEvents: [],
      clusters: [],
      hotspots: [],
      areaStates: [],
      calmMessage: undefined,
      nextRefreshSeconds: 20,
    });
    expect(v.rizudeCount).toBe(0);
  });

  it('reads every list and scalar', () => {
    const v = MapViewport.fromJson({
      mode: 'CLUSTERS',
      events: [eventJson('a')],
      scheduled_events: [eventJson('b', { category: 'EVENT' })],
      clusters: [clusterJson()],
      hotspots: [hotspotJson()],
      area_states: [areaJson({ dimensions: { noise: 'LOW' }, event_count: 3 })],
      calm_message: 'Tout est calme',
      next_refresh_seconds: 45,
    });
    expect(v.events.map((e) => e.id)).toEqual(['a']);
    expect(v.scheduledEvents[0]?.category).toBe(EventCategory.event);
    // toEqual compares the fields, so this also shows that id, highest_severity and certainty are
    // checked on reading but not kept on the cluster.
    expect(v.clusters[0]).toEqual(new RizudeMapCluster(48.8, 2.3, 5, EventCategory.safety, '5 signaux'));
    expect(v.areaStates[0]).toEqual(new AreaState('Calme', 'Rien à signaler'));
    expect(v.calmMessage).toBe('Tout est calme');
    expect(v.nextRefreshSeconds).toBe(45);
  });

  // In the first case event a is valid and b is not, and the good one is not salvaged. A key set
  // to undefined counts as missing. Several keys, such as trend, noise_score and cell_id, are
  // checked although the built objects have no field for them.
  it.each<[string, Record<string, unknown>]>([
    ['a malformed event', { events: [eventJson('a'), eventJson('b', { severity: 'high' })] }],
    ['a malformed scheduled event', { scheduled_events: [eventJson('a', { id: 3 })] }],
    ['a list element that is not an object', { events: ['a'] }],
    ['a list key that is not a list', { hotspots: { id: 'h1' } }],
    ['a hotspot without trend', { hotspots: [{ ...hotspotJson(), trend: undefined }] }],
    ['a hotspot with a fractional radius', { hotspots: [hotspotJson({ radius_m: 9.5 })] }],
    ['a hotspot score of the wrong type', { hotspots: [hotspotJson({ noise_score: 'x' })] }],
    ['a cluster without highest_severity', { clusters: [{ ...clusterJson(), highest_severity: undefined }] }],
    ['a cluster certainty of the wrong type', { clusters: [clusterJson({ certainty: 1 })] }],
    ['an area state without cell_id', { area_states: [{ ...areaJson(), cell_id: undefined }] }],
    ['an area state dimension that is not text', { area_states: [areaJson({ dimensions: { a: 1 } })] }],
    ['an area state count with a fraction', { area_states: [areaJson({ warning_signals: 1.5 })] }],
    ['a fractional next_refresh_seconds', { next_refresh_seconds: 2.5 }],
  ])('fails the whole answer on %s', (_name, json) => {
    expect(() => MapViewport.fromJson(json)).toThrow(FormatError);
  });
});

describe('RizudeHotspot', () => {
  it('defaults the headline, explanations and history basis', () => {
    const h = RizudeHotspot.fromJson(hotspotJson());
    expect(h.headline).toBe('Trafic maintenant');
    expect(h.explanations).toEqual([]);
    expect(h.historyBasis).toBe('RECENT_RIZUDES');
    expect(h.isHistorical).toBe(false);
    expect(h.dominantCategory).toBe(EventCategory.crowd);
  });

  it('keeps what is given and turns explanations into text', () => {
    const h = RizudeHotspot.fromJson(
      hotspotJson({
        headline: 'Foule',
        explanations: ['a', 3, true],
        history_basis: 'HISTORICAL_RIZUDES',
        seasonality_label: 'Soirs',
        baseline_score: 4,
      }),
    );
    expect(h.headline).toBe('Foule');
    // Explanations that are not text are converted rather than rejected, unlike the wrongly typed
    // values in the table above.
    expect(h.explanations).toEqual(['a', '3', 'true']);
    expect(h.isHistorical).toBe(true);
  });
});

describe('MapViewport operations', () => {
  const ev = (id: string, extra: Record<string, unknown> = {}) => RizudeEvent.fromJson(eventJson(id, extra));

  it.each<[string, Partial<ConstructorParameters<typeof MapViewport>[0]>, number]>([
    ['HOTSPOTS sums live counts whatever the events', { mode: 'HOTSPOTS', events: [ev('a')] }, 7],
    ['CLUSTERS sums event counts', { mode: 'CLUSTERS', events: [ev('a')] }, 5],
    [
      'EVENTS counts both lists',
      { mode: 'EVENTS', events: [ev('a'), ev('b')], scheduledEvents: [ev('c')] },
      3,
    ],
    ['an unknown mode counts events', { mode: 'OTHER', events: [ev('a')] }, 1],
  ])('rizudeCount: %s', (_name, fields, expected) => {
    // Both aggregate lists are filled for each mode, so the mode alone decides what is counted:
    // the hotspots give 3 + 4 = 7 live signals, the one cluster gives 5, and EVENTS gives 2 + 1 =
    // 3 from the event lists.
    const hotspots = [3, 4].map((n) => RizudeHotspot.fromJson(hotspotJson({ live_count: n })));
    const clusters = [RizudeMapCluster.fromJson(clusterJson())];
    expect(new MapViewport({ hotspots, clusters, ...fields }).rizudeCount).toBe(expected);
  });

  it('allEvents puts scheduled events after live ones', () => {
    const v = new MapViewport({ events: [ev('a'), ev('b')], scheduledEvents: [ev('c')] });
    expect(v.allEvents.map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });

  it('replaceEvent swaps every copy in place and adds nothing', () => {
    const v = new MapViewport({
      mode: 'EVENTS',
      events: [ev('a'), ev('x'), ev('b')],
      scheduledEvents: [ev('x'), ev('c')],
      calmMessage: 'calme',
      nextRefreshSeconds: 30,
    });
    // The id x occurs in both lists, and both copies must be replaced at their old positions.
    const updated = ev('x', { confidence: 99 });
    const r = v.replaceEvent(updated);
    expect(r.events.map((e) => e.id)).toEqual(['a', 'x', 'b']);
    expect(r.events[1]).toBe(updated);
    expect(r.scheduledEvents[0]).toBe(updated);
    expect(r.calmMessage).toBe('calme');
    expect(r.nextRefreshSeconds).toBe(30);
    // The viewport that replaceEvent was called on still holds the old event; the change lives in
    // the returned one.
    expect(v.events[1]?.confidence).toBe(50);

    const unchanged = v.replaceEvent(ev('zz'));
    expect(unchanged.allEvents.map((e) => e.id)).toEqual(['a', 'x', 'b', 'x', 'c']);
  });
});

/** A backend whose answers the test releases one by one. */
class FakeSource implements ViewportSource {
  /**
   * Kept in call order; resolve and reject belong to the promise handed out, so a test settles a
   * request by its index.
   */
  readonly requests: {
    query: ViewportQuery;
    resolve: (v: MapViewport) => void;
    reject: (e: unknown) => void;
  }[] = [];
  readonly updates = new StreamController<void>();
  /**
   * Set from the controller's onCancel, which is how the dispose test sees that the notifier let
   * go of its listener.
   */
  cancelled = false;

  constructor() {
    this.updates = new StreamController<void>({ onCancel: () => (this.cancelled = true) });
  }

  getMapViewport(query: ViewportQuery): Promise<MapViewport> {
    // The executor runs at once, so the request is recorded before this method returns. The query
    // is copied, which makes the record a snapshot of that call.
    return new Promise((resolve, reject) => this.requests.push({ query: { ...query }, resolve, reject }));
  }

  eventUpdates(): StreamController<void> {
    return this.updates;
  }

  /**
   * Throws on an unknown index, so a request that was not sent gives a clear message instead of a
   * failure on undefined.
   */
  request(i: number) {
    const r = this.requests[i];
    if (!r) throw new Error(`no request ${i}`);
    return r;
  }
}

const answer = (...ids: string[]) =>
  new MapViewport({ events: ids.map((id) => RizudeEvent.fromJson(eventJson(id))) });
/**
 * Also reads the data an error state still carries; undefined means there is none.
 */
const ids = (n: MapViewportNotifier) => AsyncValue.valueOf(n.state)?.events.map((e) => e.id);

describe('MapViewportNotifier', () => {
  it('fetches the initial box at once and publishes its answer', async () => {
    const source = new FakeSource();
    const n = new MapViewportNotifier(source);
    expect(n.state.kind).toBe('loading');
    // No flush is needed here: the constructor calls refresh, which reaches the source before its
    // first await.
    expect(source.request(0).query).toEqual({
      west: 0.4,
      south: 47.6,
      east: 4.4,
      north: 50.2,
      zoom: 8.65,
      language: 'fr',
    });
    source.request(0).resolve(answer('a'));
    await flushMicrotasks();
    expect(n.state.kind).toBe('data');
    expect(ids(n)).toEqual(['a']);
  });

  it('refresh with only the language keeps the box and zoom', async () => {
    const source = new FakeSource();
    const n = new MapViewportNotifier(source);
    void n.refresh({ west: 2.2, south: 48.8, east: 2.5, north: 48.9, zoom: 13 });
    // Request 0 is the constructor's and 1 the camera move, so this is 2. The stored query is
    // updated before fetching, so the box from the unanswered request 1 is already in place.
    void n.refresh({ language: 'en' });
    expect(source.request(2).query).toEqual({
      west: 2.2,
      south: 48.8,
      east: 2.5,
      north: 48.9,
      zoom: 13,
      language: 'en',
    });
  });

  it('a realtime signal while a camera refresh is pending fetches the latest stored box', async () => {
    const source = new FakeSource();
    const n = new MapViewportNotifier(source);
    source.request(0).resolve(answer('first'));
    await flushMicrotasks();
    void n.refresh({ west: 5, south: 43, east: 5.5, north: 43.5, zoom: 12 });
    // The signal reaches the listener within this call and starts a refresh without values, so the
    // third request already exists on the next line and repeats the stored camera box.
    source.updates.add();
    expect(source.requests).toHaveLength(3);
    expect(source.request(2).query).toMatchObject({ west: 5, south: 43, east: 5.5, north: 43.5, zoom: 12 });
  });

  it('publishes no loading between refreshes, and the last answer to arrive wins', async () => {
    const source = new FakeSource();
    const n = new MapViewportNotifier(source);
    source.request(0).resolve(answer('first'));
    await flushMicrotasks();
    const kinds: string[] = [];
    n.subscribe(() => kinds.push(n.state.kind));
    void n.refresh({ zoom: 10 });
    void n.refresh({ zoom: 11 });
    // Answers come in reverse: request 2 (zoom 11) settles first, then request 1 (zoom 10)
    // overwrites it, because the notifier does not compare the order of requests.
    source.request(2).resolve(answer('newer'));
    await flushMicrotasks();
    source.request(1).resolve(answer('older'));
    await flushMicrotasks();
    // One notification for each answer; a loading state published on refresh would show up as
    // further entries.
    expect(kinds).toEqual(['data', 'data']);
    expect(ids(n)).toEqual(['older']);
  });

  it('an error keeps offering the previous data, and a later answer replaces it', async () => {
    const source = new FakeSource();
    const n = new MapViewportNotifier(source);
    source.request(0).resolve(answer('a'));
    await flushMicrotasks();
    void n.refresh();
    source.request(1).reject(new Error('offline'));
    await flushMicrotasks();
    expect(n.state.kind).toBe('error');
    // The error carries the last data along, so valueOf still finds event a after the failure.
    expect(ids(n)).toEqual(['a']);
    void n.refresh();
    source.request(2).resolve(answer('b'));
    await flushMicrotasks();
    expect(n.state.kind).toBe('data');
    expect(ids(n)).toEqual(['b']);
  });

  it('a failing first fetch is an error without data', async () => {
    const source = new FakeSource();
    const n = new MapViewportNotifier(source);
    source.request(0).reject(new Error('down'));
    await flushMicrotasks();
    // The loading state held nothing to carry over, so previous is undefined, unlike an error that
    // follows an answer.
    expect(n.state).toMatchObject({ kind: 'error', previous: undefined });
  });

  it('replace before any answer publishes an empty viewport', () => {
    const source = new FakeSource();
    const n = new MapViewportNotifier(source);
    // The swap starts from the empty viewport, where x is not found and so is not added, yet the
    // state still moves from loading to data.
    n.replace(RizudeEvent.fromJson(eventJson('x')));
    expect(n.state.kind).toBe('data');
    expect(AsyncValue.valueOf(n.state)?.allEvents).toEqual([]);
    expect(source.requests).toHaveLength(1);
  });

  it('replace swaps the event into the data an error still offers', async () => {
    const source = new FakeSource();
    const n = new MapViewportNotifier(source);
    source.request(0).resolve(answer('a', 'x'));
    await flushMicrotasks();
    void n.refresh();
    source.request(1).reject(new Error('offline'));
    await flushMicrotasks();
    // Takes the data held by the error as its base, swaps x at index 1 and publishes the result as
    // data, so the error state ends without a new fetch.
    n.replace(RizudeEvent.fromJson(eventJson('x', { confidence: 90 })));
    expect(n.state.kind).toBe('data');
    expect(AsyncValue.valueOf(n.state)?.events[1]?.confidence).toBe(90);
  });

  it('dispose cancels the realtime subscription', () => {
    const source = new FakeSource();
    const n = new MapViewportNotifier(source);
    // The constructor has already subscribed; without the cancel, later signals would go on
    // starting refreshes on a disposed notifier.
    n.dispose();
    expect(source.cancelled).toBe(true);
  });
});
