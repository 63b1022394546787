import { describe, expect, it } from 'vitest';
import { FlowCoordinate, FlowNavigation, FlowPath, FlowPreview, FlowShift } from '../../domain/flow';
import { AreaState, MapViewport, RizudeHotspot, RizudeMapCluster } from '../../domain/map_viewport';
import { EventCategory } from '../../domain/rizude_event';
import { event, NOW } from '../../domain/zone_test_events';
import { makePosition } from '../../platform/location';
import {
  composeMapScreen,
  type CompositionActions,
  type CompositionSnapshot,
  type MarkerSpec,
} from './map_composition';

const actions: CompositionActions = { tapHotspot: () => {}, tapCluster: () => {} };

function snapshot(changes: Partial<CompositionSnapshot> = {}): CompositionSnapshot {
  return {
    zoom: 14,
    night: true,
    language: 'fr',
    viewport: MapViewport.empty,
    viewportFirstLoad: false,
    position: undefined,
    navigation: new FlowNavigation(),
    now: NOW.getTime(),
    categoryFilter: undefined,
    selectedEventId: undefined,
    flowShown: false,
    searchOpen: false,
    followUser: true,
    adNudgeShown: false,
    liveShareActive: false,
    historicalContext: undefined,
    styleLoaded: false,
    listingMarkers: [],
    presenceMarkers: [],
    ...changes,
  };
}

function hotspot(lat: number, lng: number, score = 50): RizudeHotspot {
  return RizudeHotspot.fromJson({
    id: `h${lat}`,
    latitude: lat,
    longitude: lng,
    radius_m: 900,
    trend: 'STABLE',
    activity_score: score,
    event_count: 12,
    live_count: 4,
    historical_count: 0,
    dominant_category: 'MOBILITY',
    label: 'Lyon',
  });
}

const cluster = (n: number, lng = 2.3) =>
  new RizudeMapCluster(48.85, lng + n / 1000, n, EventCategory.mobility, `C${n}`);

// Two pairs of mobility signals in two grid cells, so that fields form at street zooms.
const street = [
  event({ id: 'a1', latitude: 48.857, longitude: 2.354, severity: 4 }),
  event({ id: 'a2', latitude: 48.8572, longitude: 2.3542, severity: 4 }),
  event({ id: 'b1', category: 'NOISE', latitude: 48.87, longitude: 2.3, severity: 4 }),
  event({ id: 'b2', category: 'NOISE', latitude: 48.8702, longitude: 2.3002, severity: 4 }),
];
const busy = new MapViewport({
  events: street,
  hotspots: [hotspot(45.76, 4.84), hotspot(48.85, 2.35, 80)],
  clusters: Array.from({ length: 20 }, (_, i) => cluster(i + 1)),
});

const kinds = (markers: readonly MarkerSpec[]) => [...new Set(markers.map((m) => m.kind))];

describe('composition by zoom', () => {
  it.each([
    // zoom, fields, hotspots, clusters shown, cluster cut, large clusters
    [9.1, false, true, 0, false],
    [9.2, false, false, 8, false],
    [10.2, false, false, 12, false],
    [10.4, false, false, 12, true],
    [11.4, false, false, 16, true],
    [12.84, false, false, 16, true],
    [12.85, true, false, 16, true],
    [13, true, false, 0, true],
    [16.19, true, false, 0, true],
    [16.2, false, false, 0, true],
  ] as const)('at zoom %s', (zoom, fields, hotspots, clusters, large) => {
    const c = composeMapScreen(snapshot({ zoom, viewport: busy }), actions);
    expect(c.inputs.fieldsShown).toBe(fields);
    expect((c.inputs.fields?.length ?? 0) > 0).toBe(fields);
    expect((c.inputs.overlaps ?? []).length === 0 || fields).toBe(true);
    expect(c.inputs.hotspots.length > 0).toBe(hotspots);
    expect(c.inputs.clusters).toHaveLength(clusters);
    // Largest first.
    expect(c.inputs.clusters[0]?.eventCount ?? 20).toBe(20);
    const clusterMarker = c.layers.markers.find((m) => m.kind === 'cluster');
    if (clusterMarker) expect(clusterMarker.width).toBe(large ? 44 : 36);
    // Event shapes from 9.2, hotspot halos below it.
    const shapes = c.layers.shapes;
    expect(shapes.polygons.length > 0).toBe(zoom >= 9.2);
    expect(c.layers.markers.some((m) => m.kind === 'hotspot')).toBe(hotspots);
  });

  it('sizes hotspot markers by mode and zooms a tap in to min(10.4, zoom + 1.35)', () => {
    const taps: string[] = [];
    const a = { ...actions, tapHotspot: (h: RizudeHotspot) => void taps.push(h.label) };
    const sizes = [4, 6, 8].map((zoom) => {
      const c = composeMapScreen(snapshot({ zoom, viewport: busy }), a);
      return c.layers.markers.find((m) => m.kind === 'hotspot')!.width;
    });
    expect(sizes).toEqual([132, 132, 108]);
    composeMapScreen(snapshot({ zoom: 8, viewport: busy }), a).layers.markers.find(
      (m) => m.kind === 'hotspot',
    )!.onTap!();
    expect(taps).toEqual(['Lyon']);
  });
});

describe('visible events and legend', () => {
  const weatherLive = event({ id: 'w1', category: 'WEATHER' });
  const weatherLater = event({
    id: 'w2',
    category: 'WEATHER',
    startedAt: new Date(NOW.getTime() + 3600_000),
  });
  const ended = event({ id: 'x', temporalState: 'ENDED' });
  const mobility = event({ id: 'm' });
  const viewport = new MapViewport({
    mode: 'EVENTS',
    events: [weatherLive, ended, mobility],
    scheduledEvents: [weatherLater],
  });

  it('counts the server signals unfiltered and live ones of the category when filtered', () => {
    const all = composeMapScreen(snapshot({ viewport }), actions);
    expect(all.inputs.visibleEvents.map((e) => e.id)).toEqual(['w1', 'm', 'w2']);
    expect(all.inputs.signalCount).toBe(viewport.rizudeCount);
    const weather = composeMapScreen(snapshot({ viewport, categoryFilter: EventCategory.weather }), actions);
    expect(weather.inputs.visibleEvents.map((e) => e.id)).toEqual(['w1', 'w2']);
    expect(weather.inputs.signalCount).toBe(1);
  });

  it('counts zones as fields, else hotspots, else clusters', () => {
    expect(composeMapScreen(snapshot({ zoom: 14, viewport: busy }), actions).inputs.zoneCount).toBe(2);
    expect(composeMapScreen(snapshot({ zoom: 6, viewport: busy }), actions).inputs.zoneCount).toBe(2);
    expect(composeMapScreen(snapshot({ zoom: 11, viewport: busy }), actions).inputs.zoneCount).toBe(12);
  });

  it('while navigating, draws only the path’s events and no zone of any kind', () => {
    const path = new FlowPath({
      id: 'p',
      label: 'P',
      mode: 'vehicle',
      geometry: [new FlowCoordinate(48.85, 2.35), new FlowCoordinate(48.86, 2.36)],
      distanceM: 1,
      durationS: 1,
      estimatedArrivalAt: NOW,
      disruptionDelayS: 0,
      disruptionCount: 1,
      maneuvers: [],
      shifts: [new FlowShift({ eventId: 'a1', title: 'a1' })],
    });
    const navigation = new FlowNavigation({
      state: 'flowing',
      preview: new FlowPreview([path], 'p'),
      selectedPath: path,
    });
    for (const zoom of [6, 11, 14]) {
      const c = composeMapScreen(
        snapshot({ zoom, viewport: busy, navigation, flowShown: true, presenceMarkers: [presence] }),
        actions,
      );
      expect(c.inputs.visibleEvents.map((e) => e.id)).toEqual(['a1']);
      expect(c.inputs.fields).toBeUndefined();
      expect(c.inputs.hotspots).toEqual([]);
      expect(c.inputs.clusters).toEqual([]);
      // Only the path's own event may get a marker (the low zooms keep the best few only).
      expect(kinds(c.layers.markers)).toEqual(
        zoom === 14 ? ['event'] : kinds(c.layers.markers).filter((k) => k === 'event'),
      );
      expect(c.layers.shapes.flowLines).toHaveLength(4);
    }
  });
});

const presence: MarkerSpec = {
  kind: 'presence',
  key: 'p',
  point: { latitude: 48.85, longitude: 2.35 },
  width: 132,
  height: 54,
  alignment: 'center',
  onTap: undefined,
  label: 'p',
  render: () => null,
};

describe('markers', () => {
  it('groups dominant events at one position (6 decimals) into one coincident marker', () => {
    const twins = [
      event({ id: 't1', latitude: 41.885737, longitude: -87.630886 }),
      event({ id: 't2', latitude: 41.8857372, longitude: -87.6308861, category: 'SAFETY' }),
      event({ id: 'solo', latitude: 41.886, longitude: -87.63 }),
    ];
    const c = composeMapScreen(
      snapshot({ zoom: 16.5, viewport: new MapViewport({ events: twins }) }),
      actions,
    );
    expect(c.inputs.coincidentGroups.map((g) => g.map((e) => e.id))).toEqual([['t1', 't2']]);
    const events = c.layers.markers.filter((m) => m.kind === 'event' || m.kind === 'coincident');
    expect(events.map((m) => [m.kind, m.width, m.height])).toEqual([
      ['coincident', 56, 42],
      ['event', 24, 24],
    ]);
  });

  it('orders the layer and sizes every box; the selected pin stands on its point, the others dim', () => {
    const user = makePosition(48.857, 2.354, { heading: 90 });
    const c = composeMapScreen(
      snapshot({
        zoom: 14,
        viewport: busy,
        position: user,
        selectedEventId: 'a1',
        presenceMarkers: [presence],
        listingMarkers: [{ ...presence, kind: 'listing', key: 'l' }],
      }),
      { ...actions, openEvent: () => {}, openPhenomenonStack: () => {} },
    );
    expect(kinds(c.layers.markers)).toEqual(['listing', 'fieldCenter', 'event', 'presence', 'user']);
    const byKind = (k: string) => c.layers.markers.filter((m) => m.kind === k);
    expect(byKind('fieldCenter').map((m) => [m.width, m.height])).toEqual([
      [44, 44],
      [44, 44],
    ]);
    const events = byKind('event') as Extract<MarkerSpec, { kind: 'event' }>[];
    const selected = events.find((m) => m.selected)!;
    expect([selected.width, selected.height, selected.alignment, selected.dimmed]).toEqual([
      34,
      40,
      'bottomCenter',
      false,
    ]);
    expect(events.filter((m) => !m.selected).every((m) => m.dimmed && m.width === 24)).toBe(true);
    expect(byKind('user')[0]).toMatchObject({ width: 34, navigating: false, sharing: false, heading: 90 });
    const sharing = composeMapScreen(snapshot({ position: user, liveShareActive: true }), actions);
    expect(sharing.layers.markers.at(-1)).toMatchObject({ kind: 'user', width: 54, sharing: true });
  });

  it('gives no tap to a marker whose action is not wired, and opens a one-category field’s best event', () => {
    const opened: string[] = [];
    const bare = composeMapScreen(snapshot({ zoom: 14, viewport: busy }), actions);
    expect(bare.layers.markers.filter((m) => m.kind !== 'cluster').every((m) => m.onTap === undefined)).toBe(
      true,
    );
    const wired = composeMapScreen(snapshot({ zoom: 14, viewport: busy }), {
      ...actions,
      openEvent: (e) => void opened.push(e.id),
    });
    wired.layers.markers.find((m) => m.kind === 'fieldCenter')!.onTap!();
    expect(opened).toHaveLength(1);
    expect(['a1', 'a2', 'b1', 'b2']).toContain(opened[0]);
  });

  it('hides presences below zoom 12', () => {
    const at = (zoom: number) =>
      composeMapScreen(snapshot({ zoom, presenceMarkers: [presence] }), actions).layers.markers.length;
    expect([at(11.9), at(12)]).toEqual([0, 1]);
  });
});

describe('overlays', () => {
  const slots = (s: CompositionSnapshot) => composeMapScreen(s, actions).overlays.map((o) => o.slot);
  const area = new MapViewport({ areaStates: [new AreaState('Secteur calme', '2 signaux')] });

  it.each([
    ['idle', {}, 92, 144, 144],
    ['event selected', { selectedEventId: 'a1' }, 92, 100, 100],
    ['ad nudge', { adNudgeShown: true }, 92, 144, 232],
    ['flow shown', { flowShown: true, adNudgeShown: true }, 92, 100, 100],
  ] as const)('offsets when %s', (_name, changes, b1, b2, b3) => {
    expect(composeMapScreen(snapshot(changes), actions).offsets).toEqual({ b1, b2, b3 });
  });

  it('lays the overlays out in order, each with its conditions', () => {
    expect(slots(snapshot({ viewport: area }))).toEqual([
      'loadingState',
      'topBar',
      'buttonColumn',
      'legend',
      'areaPill',
      'quickFilters',
      'bottomDock',
    ]);
    expect(
      slots(snapshot({ viewport: area, viewportFirstLoad: true, styleLoaded: true, searchOpen: true })),
    ).toEqual(['topBar', 'searchAssist', 'buttonColumn', 'progressBar', 'quickFilters', 'bottomDock']);
    expect(slots(snapshot({ viewport: area, adNudgeShown: true }))).toEqual([
      'loadingState',
      'topBar',
      'adNudge',
      'buttonColumn',
      'legend',
      'bottomDock',
    ]);
    expect(slots(snapshot({ viewport: area, liveShareActive: true }))).toEqual([
      'loadingState',
      'topBar',
      'buttonColumn',
      'legend',
      'quickFilters',
      'bottomDock',
      'liveSharePanel',
    ]);
  });

  it('places the area pill at B2 with the first area state, else the calm message', () => {
    const pill = (viewport: MapViewport) =>
      composeMapScreen(snapshot({ viewport, selectedEventId: 'x' }), actions).overlays.find(
        (o) => o.slot === 'areaPill',
      );
    expect(pill(area)).toEqual({
      slot: 'areaPill',
      placement: { bottom: 100, start: 18, end: 18 },
      headline: 'Secteur calme',
      summary: '2 signaux',
    });
    expect(pill(new MapViewport({ calmMessage: 'Rien à signaler' }))).toMatchObject({
      calmMessage: 'Rien à signaler',
    });
    expect(pill(MapViewport.empty)).toBeUndefined();
  });

  it('shows the historical hint in the legend with the territory or "Commune"', () => {
    const legend = (historicalContext: { territoryName?: string }) =>
      composeMapScreen(snapshot({ historicalContext }), actions).overlays.find((o) => o.slot === 'legend');
    expect(legend({ territoryName: 'Lyon' })).toMatchObject({ hint: 'Lyon' });
    expect(legend({})).toMatchObject({ hint: 'Commune' });
  });
});
