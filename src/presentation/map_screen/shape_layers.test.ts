/*
 * Pins the numbers of the shape builders: colours, widths, radii, point counts and drawing order.
 * Most cases start from a quiet `inputs()` at zoom 14 by night and override only the fields under
 * test, so whatever appears in a layer comes from the override. The readers are also fed malformed
 * GeoJSON, which must give fewer points or none instead of an exception. Colours are compared
 * through `alpha`, with two decimals of tolerance because a colour stores its opacity in one byte.
 */
import { describe, expect, it } from 'vitest';
import { FlowCoordinate, FlowNavigation, FlowPath, FlowPreview, FlowShift } from '../../domain/flow';
import { RizudeHotspot, RizudeMapCluster } from '../../domain/map_viewport';
import { EventCategory, type RizudeEvent } from '../../domain/rizude_event';
import { PhenomenonField } from '../../domain/zone_intelligence';
import { event, NOW } from '../../domain/zone_test_events';
import {
  auraColor,
  buildShapeLayers,
  clusterDisc,
  dominantGlow,
  fieldPolygon,
  flowShiftGeometry,
  historicalPolygons,
  hotspotHalo,
  lineGeometries,
  polygonGeometry,
  stableHash,
  type ShapeInputs,
} from './shape_layers';

/**
 * Takes the top byte of an ARGB number as 0 to 1: 0xffff4d57 gives 255 / 255 = 1. The unsigned
 * shift matters, as such values exceed the signed 32-bit range.
 */
const alpha = (argb: number | string | undefined) => ((Number(argb) >>> 24) & 0xff) / 255;

/**
 * A default navigation without preview, empty lists and no selection, so each layer is empty or
 * undefined until a test adds something.
 */
function inputs(changes: Partial<ShapeInputs> = {}): ShapeInputs {
  return {
    visibleEvents: [],
    fields: undefined,
    coveredIds: new Set(),
    dominantEvents: [],
    hotspots: [],
    clusters: [],
    lineFeatures: [],
    selectedEventId: undefined,
    zoom: 14,
    historicalContext: undefined,
    night: true,
    now: NOW.getTime(),
    navigation: new FlowNavigation(),
    ...changes,
  };
}

const withGeometry = (e: RizudeEvent, geometry: Record<string, unknown>) => e.copyWith({ geometry });

/**
 * The key is fixed, so two fields made here share one outline seed; only certainty, split and
 * intensity vary.
 */
function field(certainty: number, split: boolean, intensity = 1): PhenomenonField {
  return new PhenomenonField({
    key: 'cat:MOBILITY:1:2',
    category: EventCategory.mobility,
    color: 0xffff9d12,
    eventIds: [],
    events: [],
    latitude: 48.85,
    longitude: 2.35,
    radiusM: 200,
    intensity,
    certainty,
    eventCount: 2,
    split,
  });
}

describe('phenomenon field polygons', () => {
  // One row per branch of `fieldBorderAlpha`. The 0.5 row is split yet takes the middle band,
  // since splitting counts only from 0.7 on, and 0.7 itself already belongs to the upper band.
  it.each([
    // certainty, split, night border alpha, day border alpha
    [0.2, false, 0.12, 0.07],
    [0.5, true, 0.28, 0.16],
    [0.7, true, 0.52, 0.32],
    [0.9, false, 0.42, 0.24],
  ])('certainty %s split %s', (c, split, night, day) => {
    const n = fieldPolygon(field(c, split), true);
    const d = fieldPolygon(field(c, split), false);
    expect(alpha(n.borderColor)).toBeCloseTo(night, 2);
    expect(alpha(d.borderColor)).toBeCloseTo(day, 2);
    // For certainty 0.5 and split this is 1.2 + 0.45 + 0.25 = 1.9 by night, and 1.65 by day.
    expect(n.borderWidth).toBeCloseTo(1.2 + 0.9 * c + (split ? 0.25 : 0), 9);
    expect(d.borderWidth).toBeCloseTo(0.95 + 0.9 * c + (split ? 0.25 : 0), 9);
    expect(n.points).toHaveLength(37);
  });

  it('caps the fill at 0.24 by night and 0.08 by day', () => {
    // Night at full intensity: (0.175 + 0.055) × 1.08 = 0.2484, cut to 0.24.
    expect(alpha(fieldPolygon(field(1, true, 1), true).fillColor)).toBeCloseTo(0.24, 2);
    // By day (0.05 + 0.018) × 1.08 = 0.0734, which is still under the limit of 0.08.
    expect(alpha(fieldPolygon(field(1, true, 1), false).fillColor)).toBeCloseTo(0.0734, 2);
    // With no intensity and no split only the base term 0.055 is left.
    expect(alpha(fieldPolygon(field(1, false, 0), true).fillColor)).toBeCloseTo(0.055, 2);
  });

  it('keeps the outline stable through a stable hash of the key', () => {
    expect(stableHash('cat:MOBILITY:1:2')).toBe(stableHash('cat:MOBILITY:1:2'));
    expect(stableHash('a')).not.toBe(stableHash('b'));
    // Two separate field objects with equal keys must give equal points, otherwise the outline
    // would jump on each rebuild.
    expect(fieldPolygon(field(0.5, false), true).points).toEqual(
      fieldPolygon(field(0.5, false), true).points,
    );
  });
});

describe('event lines', () => {
  // GeoJSON order: longitude first, then latitude.
  const line = [
    [2.35, 48.85],
    [2.36, 48.86],
  ];
  // The two events differ in severity on purpose, 3 and 4 being the two sides of the width
  // threshold.
  const e3 = withGeometry(event({ id: 'l3', severity: 3 }), { type: 'MultiLineString', coordinates: [line] });
  const e4 = withGeometry(event({ id: 'l4', severity: 4 }), { type: 'MultiLineString', coordinates: [line] });
  const features = [e3, e4].map((e) => ({ event: e, points: lineGeometries(e)[0]! }));

  // Each list holds one event's alphas in pass order: glow, halo, core, centre. With l4 selected,
  // l3 takes the faded "other selected" values rather than the neutral ones.
  it.each([
    ['no selection', undefined, [0.1, 0.27, 0.86, 0.54], [0.1, 0.27, 0.86, 0.54]],
    ['l4 selected', 'l4', [0.035, 0.07, 0.2, 0.04], [0.34, 0.58, 1, 0.9]],
  ])('lays all glows, then halos, cores and centres with %s', (_n, selectedEventId, a3, a4) => {
    const lines = buildShapeLayers(inputs({ lineFeatures: features, selectedEventId })).eventLines;
    // The widths alternate between l3 and l4 inside each pass, which proves that a pass covers all
    // features before the next begins. Drawing event by event would give 16, 9.5, 5, 1.2 first.
    expect(lines.map((l) => l.width)).toEqual([16, 21, 9.5, 12, 5, 7, 1.2, 1.8]);
    const alphas = lines.map((l) => alpha(l.color));
    for (let pass = 0; pass < 4; pass++) {
      // Two lines per pass, so the even index is l3 and the odd one l4.
      expect(alphas[pass * 2]).toBeCloseTo(a3[pass]!, 2);
      expect(alphas[pass * 2 + 1]).toBeCloseTo(a4[pass]!, 2);
    }
    // Index 6 is l3 in the last pass; the mask removes the alpha and leaves pure white.
    expect(Number(lines[6]!.color) & 0xffffff).toBe(0xffffff);
  });

  it('draws no event shape below zoom 9.2', () => {
    // Just under the threshold of 9.2, which itself would still draw.
    const layers = buildShapeLayers(inputs({ lineFeatures: features, visibleEvents: [e3], zoom: 9.1 }));
    expect([layers.eventLines.length, layers.polygons.length]).toEqual([0, 0]);
  });
});

describe('circles', () => {
  it('gives a NOISE event rings and an area only outside a field', () => {
    const noise = event({ id: 'n', category: 'NOISE' });
    const outside = buildShapeLayers(inputs({ visibleEvents: [noise] }));
    // No dominant events or clusters are given, so the three circles can only be the noise rings,
    // largest first.
    expect(outside.circles.map((c) => c.radius)).toEqual([39, 27, 17]);
    // The border is set to 0.16; comparing with 0.15 leaves room for rounding to a byte.
    expect(outside.circles.every((c) => alpha(c.borderColor) > 0.15 && c.borderWidth === 1.2)).toBe(true);
    expect(outside.polygons[0]!.points).toHaveLength(49);
    // Being covered removes both the rings and the area, because the field already stands for the
    // event.
    const inside = buildShapeLayers(inputs({ visibleEvents: [noise], coveredIds: new Set(['n']) }));
    expect([inside.circles.length, inside.polygons.length]).toEqual([0, 0]);
  });

  it('gives a CROWD event three fading discs', () => {
    const crowd = event({ id: 'c', category: 'CROWD' });
    const circles = buildShapeLayers(inputs({ visibleEvents: [crowd] })).circles;
    // The builder uses 0.035 and 0.065; stored in a byte and rounded to two decimals they read
    // 0.04 and 0.07.
    expect(circles.map((c) => [c.radius, +alpha(c.fillColor).toFixed(2)])).toEqual([
      [56, 0.04],
      [38, 0.07],
      [22, 0.1],
    ]);
  });

  it('sizes dominant glows by confidence, scheduled ones fixed', () => {
    // Starts one minute after `now`. Its confidence of 90 would give a radius of about 17.4, so 13
    // shows that the confidence is ignored for a scheduled event.
    const later = event({ confidence: 90, startedAt: new Date(NOW.getTime() + 60_000) });
    expect(dominantGlow(later, NOW.getTime()).radius).toBe(13);
    // 70 / 14 + 11 = 16.
    expect(dominantGlow(event({ confidence: 70 }), NOW.getTime()).radius).toBe(16);
    expect(alpha(dominantGlow(event({ status: 'EMERGING' }), NOW.getTime()).fillColor)).toBeCloseTo(0.08, 2);
  });

  // A score of 100 gives 42 + 38 = 80 and 22 + 18 = 40. At 500 the formulas give 248 and 128, so
  // both upper limits apply.
  it.each([
    [0, 38, 18],
    [100, 80, 40],
    [500, 92, 48],
  ])('hotspot of score %s: halo %s, core %s', (score, halo, core) => {
    const h = new RizudeHotspot(
      48,
      2,
      score,
      1,
      1,
      0,
      EventCategory.mobility,
      'x',
      'x',
      [],
      'RECENT_RIZUDES',
    );
    const drawn = hotspotHalo(h, true, 6);
    expect([drawn.halo.radius, drawn.core.radius]).toEqual([halo, core]);
  });

  // The count is held between 1 and 80: 500 becomes 80, so 17.6 + 18 = 35.6, and 0 becomes 1, so
  // 18.22.
  it.each([
    [500, 35.6],
    [0, 18.22],
  ])('cluster of %s events: radius %s', (n, radius) => {
    const disc = clusterDisc(new RizudeMapCluster(48, 2, n, EventCategory.mobility, 'x'));
    expect(disc.radius).toBeCloseTo(radius, 9);
    expect(disc.borderWidth).toBe(1);
  });
});

describe('geometry readers', () => {
  // A Point is not a Polygon, so the area comes from the category or the geometry type. WEATHER
  // qualifies by category alone, while SAFETY needs the CIRCLE type.
  it.each([
    ['WEATHER point', 'WEATHER', 'POINT', 49],
    ['SAFETY point with a CIRCLE type', 'SAFETY', 'CIRCLE', 49],
    ['SAFETY point of another type', 'SAFETY', 'POINT', 0],
  ])('%s', (_n, category, geometryType, points) => {
    const e = withGeometry(event({ category, geometryType }), { type: 'Point', coordinates: [2.35, 48.85] });
    expect(polygonGeometry(e)).toHaveLength(points);
  });

  it('reads the outer ring, skipping malformed positions, and never throws', () => {
    // `[2.4]` is too short and 'x' is no array, so both are skipped; the third number of `[2.4,
    // 48.9, 12]` is ignored, and the second ring is a hole.
    const e = withGeometry(event({ category: 'SAFETY' }), {
      type: 'Polygon',
      coordinates: [[[2.3, 48.8], [2.4], 'x', [2.4, 48.9, 12], [2, 49]], [[0, 0]]],
    });
    expect(polygonGeometry(e)).toEqual([
      { latitude: 48.8, longitude: 2.3 },
      { latitude: 48.9, longitude: 2.4 },
      { latitude: 49, longitude: 2 },
    ]);
    // A broken Polygon gives an empty ring; it does not fall back to a generated area.
    expect(polygonGeometry(withGeometry(event(), { type: 'Polygon', coordinates: ['bad'] }))).toEqual([]);
    expect(polygonGeometry(withGeometry(event(), { type: 'Polygon' }))).toEqual([]);
  });

  it('keeps a short LineString for the caller to drop, and drops short members of a MultiLineString', () => {
    const single = event().copyWith({ affectedGeometry: { type: 'LineString', coordinates: [[2, 48]] } });
    expect(lineGeometries(single)).toEqual([[{ latitude: 48, longitude: 2 }]]);
    // The first member has one point and 7 is no list, so both go. The second loses 'x' but keeps
    // two points, enough for a line.
    const multi = event().copyWith({
      affectedGeometry: {
        type: 'MultiLineString',
        coordinates: [[[2, 48]], [[2, 48], 'x', [3, 49]], 7],
      },
    });
    expect(lineGeometries(multi)).toEqual([
      [
        { latitude: 48, longitude: 2 },
        { latitude: 49, longitude: 3 },
      ],
    ]);
    expect(lineGeometries(withGeometry(event(), { type: 'GeometryCollection' }))).toEqual([]);
  });

  it('draws one territory ring per non-empty member of a MultiPolygon', () => {
    const ring = [
      [2, 48],
      [3, 48],
      [3, 49],
    ];
    // Three members, one empty, and the last with a hole: two outer rings remain.
    const geometry = { type: 'MultiPolygon', coordinates: [[ring], [], [ring, ring]] };
    expect(historicalPolygons({ geometry })).toHaveLength(2);
    expect(historicalPolygons({ geometry: { type: 'Polygon', coordinates: [] } })).toEqual([]);
    const layers = buildShapeLayers(inputs({ historicalContext: { geometry } }));
    expect(layers.polygons.map((p) => [p.borderColor, p.borderWidth])).toEqual([
      [0xd0b79aff, 2.2],
      [0xd0b79aff, 2.2],
    ]);
  });
});

describe('flow lines', () => {
  // Latitudes rise by 0.01 per point, so a point's latitude tells its index.
  const geometry = Array.from({ length: 10 }, (_, i) => new FlowCoordinate(48 + i / 100, 2));
  const path = (shifts: FlowShift[], id = 'p', points = geometry) =>
    new FlowPath({
      id,
      label: id,
      mode: 'vehicle',
      geometry: points,
      distanceM: 0,
      durationS: 0,
      estimatedArrivalAt: NOW,
      disruptionDelayS: 0,
      disruptionCount: 0,
      maneuvers: [],
      shifts,
    });

  // With ten points, 14 to 20 is pulled back to the last two, and 3 to 1 is stretched to the two
  // points from its start. The end index is inclusive, so 2 to 4 gives three points.
  it.each([
    ['past the end', 14, 20, [8, 9]],
    ['ending before it starts', 3, 1, [3, 4]],
    ['inside', 2, 4, [2, 3, 4]],
  ])('clamps a shift %s', (_n, from, to, indices) => {
    const shift = new FlowShift({ eventId: 'e', title: 't', pathFromIndex: from, pathToIndex: to });
    // Rounding removes the floating-point residue before the indices are compared.
    expect(flowShiftGeometry(path([shift]), shift).map((p) => Math.round((p.latitude - 48) * 100))).toEqual(
      indices,
    );
  });

  it('draws nothing for a path under two points', () => {
    const shift = new FlowShift({ eventId: 'e', title: 't' });
    expect(flowShiftGeometry(path([shift], 'p', geometry.slice(0, 1)), shift)).toEqual([]);
  });

  // AMBER has no entry of its own and, like the unknown PINK, gets the default colour.
  it.each([
    ['RED', 0xffff4d57],
    ['VIOLET', 0xff9b4dff],
    ['CYAN', 0xff00b8ff],
    ['AMBER', 0xffff9d12],
    ['PINK', 0xffff9d12],
  ])('aura %s', (aura, color) => expect(auraColor(aura)).toBe(color));

  it('draws the other paths thin, the selected one three times, then its shifts', () => {
    const selected = path([new FlowShift({ eventId: 'e', title: 't', aura: 'RED', pathToIndex: 3 })]);
    const other = path([], 'q');
    // The preview contains the selected path as well; it must be skipped by id, or it would also
    // appear as a thin line.
    const navigation = new FlowNavigation({
      state: 'preview',
      preview: new FlowPreview([other, selected], 'p'),
      selectedPath: selected,
    });
    const lines = buildShapeLayers(inputs({ navigation })).flowLines!;
    expect(lines.map((l) => [l.width, l.color])).toEqual([
      [3, 0x665b7390],
      [18, 0x2a00b8ff],
      [9, 0x9900b8ff],
      [4.5, 0xff2fd4c4],
      [9, 0xffff4d57],
    ]);
    // Undefined rather than an empty list: without a preview the layer is not added.
    expect(buildShapeLayers(inputs()).flowLines).toBeUndefined();
  });
});
