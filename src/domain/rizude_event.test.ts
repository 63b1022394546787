/*
 * Fixes the contract of the event reader and of the values derived from an event. Most cases start
 * from one minimal JSON object, change a key or two, parse it and compare only the fields
 * concerned. The remaining blocks check the category list, the icon choice, the state at a given
 * instant and the geometry to draw, the last of which depends on comparing coordinates by value.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './json';
import { deepCoordinateEquals, EventCategory, RizudeEvent } from './rizude_event';

/** The smallest object the reader accepts. */
function minimal(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Returns a fresh object on each call, with the extras spread last so that they can override a
  // valid value as well as add a key.
  return {
    id: 'e1',
    title: 'Accident',
    summary: 'Deux voitures',
    category: 'MOBILITY',
    latitude: 48.85,
    longitude: 2.35,
    radius_m: 120,
    severity: 3,
    confidence: 64,
    status: 'ACTIVE',
    last_activity_at: '2026-03-01T10:00:00Z',
    reports_count: 2,
    independent_sources: 1,
    source_label: 'Communauté',
    ...extra,
  };
}

/**
 * Deletes the key outright, so the reader meets a truly absent field and not one set to null or
 * undefined.
 */
function without(key: string): Record<string, unknown> {
  const o = minimal();
  delete o[key];
  return o;
}

describe('EventCategory', () => {
  it('keeps its order, API values and text form', () => {
    // The order matters as much as the texts, since each index checked below is the position in
    // this list.
    expect(EventCategory.values.map((c) => c.apiValue)).toEqual([
      'SAFETY',
      'MOBILITY',
      'INFRASTRUCTURE',
      'WEATHER',
      'NOISE',
      'CROWD',
      'EVENT',
      'PUBLIC_SERVICE',
      'ENVIRONMENT',
      'ANOMALY',
      'OTHER',
    ]);
    expect(EventCategory.values.map((c) => c.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(String(EventCategory.publicService)).toBe('EventCategory.publicService');
    // The label key is built on the member name, not on the API value PUBLIC_SERVICE.
    expect(EventCategory.publicService.labelKey).toBe('category.publicService');
  });

  it.each([
    ['SAFETY', EventCategory.safety],
    ['PUBLIC_SERVICE', EventCategory.publicService],
    ['safety', EventCategory.other],
    ['', EventCategory.other],
    ['ROADWORKS', EventCategory.other],
  ])('fromApi(%j)', (text, expected) => {
    // Matching is case-sensitive, and a text that matches nothing gives the catch-all category
    // instead of an error, so a category added by the server does not break the reading. The
    // identity check requires the shared instances.
    expect(EventCategory.fromApi(text)).toBe(expected);
  });
});

describe('RizudeEvent.fromJson', () => {
  it('reads a minimal object with every default', () => {
    const e = RizudeEvent.fromJson(minimal());
    // Several defaults repeat fields of the fixture: the location confidence equals the general
    // confidence of 64, and the display title, description and source equal the title, summary and
    // source label. With no certainty given, the public status is REPORTED.
    expect(e).toMatchObject({
      id: 'e1',
      category: EventCategory.mobility,
      subtype: 'UNKNOWN',
      latitude: 48.85,
      radiusM: 120,
      geometryType: 'POINT',
      geometry: undefined,
      locationConfidence: 64,
      publicStatus: 'REPORTED',
      temporalState: 'LIVE',
      startedAt: undefined,
      officialSources: 0,
      displayTitle: 'Accident',
      displayDescription: 'Deux voitures',
      displayLocation: 'À proximité',
      displayTime: 'À l’instant',
      displayStatus: 'Rizudeé',
      displaySource: 'Communauté',
      displayImpact: 'Impact local',
      impactDetail: undefined,
      origin: 'COMMUNITY',
    });
    expect(e.lastActivityAt.toISOString()).toBe('2026-03-01T10:00:00.000Z');
  });

  // Each row gives a name, the keys added to the minimal object and the fields expected.
  // Truncation goes toward zero: 72.9 becomes 72 and -3.5 becomes -3, where rounding down would
  // give -4. For derived fields an explicit value wins: public_status beats certainty, and
  // official_sources of 3 beats the 1 that an official origin implies.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['location_confidence truncates', { location_confidence: 72.9 }, { locationConfidence: 72 }],
    ['location_confidence toward zero', { location_confidence: -3.5 }, { locationConfidence: -3 }],
    ['certainty CONFIRMED derives', { certainty: 'CONFIRMED' }, { publicStatus: 'CONFIRMED' }],
    ['certainty PROBABLE derives', { certainty: 'PROBABLE' }, { publicStatus: 'PROBABLE' }],
    ['certainty POSSIBLE derives', { certainty: 'POSSIBLE' }, { publicStatus: 'REPORTED' }],
    [
      'public_status wins over certainty',
      { certainty: 'CONFIRMED', public_status: 'RESOLVING' },
      { publicStatus: 'RESOLVING' },
    ],
    [
      'official origin defaults one official source',
      { origin: 'OFFICIAL' },
      { officialSources: 1, origin: 'OFFICIAL' },
    ],
    ['AI origin defaults none', { origin: 'AI_DETECTION' }, { officialSources: 0 }],
    ['official_sources given wins', { origin: 'OFFICIAL', official_sources: 3 }, { officialSources: 3 }],
    [
      'location_label feeds display_location',
      { location_label: 'Rue de Rivoli' },
      { displayLocation: 'Rue de Rivoli' },
    ],
    [
      'display texts win over fallbacks',
      {
        display_title: 'T',
        display_description: 'D',
        display_location: 'L',
        display_source: 'S',
        location_label: 'x',
      },
      { displayTitle: 'T', displayDescription: 'D', displayLocation: 'L', displaySource: 'S' },
    ],
    [
      'null optional dates are absent',
      { started_at: null, expected_end_at: null },
      { startedAt: undefined, expectedEndAt: undefined },
    ],
    ['unknown category is other', { category: 'ROADWORKS' }, { category: EventCategory.other }],
    ['a whole-number radius is read as it is', { radius_m: 50 }, { radiusM: 50 }],
    [
      'accepted keys of the right type',
      {
        direction: 'N',
        road_name: 'A1',
        situation_dimensions: { a: 'b' },
        is_positive: true,
        display_category: 'x',
      },
      { id: 'e1' },
    ],
    ['unknown keys are ignored', { whatever: [1, 2] }, { id: 'e1' }],
  ])('%s', (_name, extra, expected) => {
    // Only the listed fields are compared, so the rows about accepted or unknown keys check just
    // that reading succeeds.
    expect(RizudeEvent.fromJson(minimal(extra))).toMatchObject(expected);
  });

  // The third column is the key the error must name. Optional does not mean unchecked: certainty,
  // road_name or is_positive may be left out, but a wrong type fails the event. A fraction is
  // refused for severity and official_sources, although location_confidence accepts one and
  // truncates it.
  it.each<[string, unknown, string]>([
    ['missing id', without('id'), 'id'],
    ['missing title', without('title'), 'title'],
    ['missing source_label', without('source_label'), 'source_label'],
    ['missing last_activity_at', without('last_activity_at'), 'last_activity_at'],
    ['severity with a fraction', minimal({ severity: 2.5 }), 'severity'],
    ['latitude as text', minimal({ latitude: '48.8' }), 'latitude'],
    ['status null', minimal({ status: null }), 'status'],
    ['geometry not an object', minimal({ geometry: [1, 2] }), 'geometry'],
    ['location_confidence as text', minimal({ location_confidence: '72' }), 'location_confidence'],
    ['certainty of the wrong type', minimal({ certainty: 2 }), 'certainty'],
    ['road_name of the wrong type', minimal({ road_name: 7 }), 'road_name'],
    ['is_positive as text', minimal({ is_positive: 'yes' }), 'is_positive'],
    [
      'situation_dimensions with a number value',
      minimal({ situation_dimensions: { a: 1 } }),
      'situation_dimensions',
    ],
    ['official_sources with a fraction', minimal({ official_sources: 1.5 }), 'official_sources'],
    ['unparsable last_activity_at', minimal({ last_activity_at: 'yesterday' }), 'last_activity_at'],
    ['unparsable started_at', minimal({ started_at: '2026-13-45T99:00:00Z' }), 'started_at'],
  ])('fails on %s', (_name, json, key) => {
    expect(() => RizudeEvent.fromJson(json)).toThrow(FormatError);
    // Parsed a second time to reach the error itself, since the matcher above checks only its
    // class. If nothing were thrown, that matcher would already have failed, so the catch cannot
    // be skipped unnoticed.
    try {
      RizudeEvent.fromJson(json);
    } catch (e) {
      expect((e as FormatError).key).toBe(key);
    }
  });

  it('fails on a value that is not an object', () => {
    // Arrays and null both have typeof "object", so they need a refusal of their own.
    expect(() => RizudeEvent.fromJson([])).toThrow(FormatError);
    expect(() => RizudeEvent.fromJson(null)).toThrow(FormatError);
  });

  it('copyWith keeps the fields not given', () => {
    const e = RizudeEvent.fromJson(minimal({ situation_id: 's1' }));
    // An undefined change counts as not given, so the situation id survives. It follows that
    // copyWith cannot clear a field.
    const c = e.copyWith({ confidence: 90, situationId: undefined });
    expect(c).not.toBe(e);
    expect(c.confidence).toBe(90);
    expect(c.situationId).toBe('s1');
    expect(c.renderGeometry).toBeUndefined();
    // The source event keeps its 64: a copy is made and the original is left alone.
    expect(e.confidence).toBe(64);
  });
});

describe('icons', () => {
  it('a category glyph is its default icon, an event visual follows its subtype', () => {
    expect(EventCategory.mobility.glyph.id).toBe('mobility');
    // The same subtype gives the transport icon under MOBILITY but the plain event icon under
    // EVENT, so a subtype counts only together with its category. With no subtype given, the
    // category's default icon is used.
    expect(RizudeEvent.fromJson(minimal({ subtype: 'BUS_DELAY' })).visual.id).toBe('transport');
    expect(RizudeEvent.fromJson(minimal({ category: 'EVENT', subtype: 'BUS_DELAY' })).visual.id).toBe(
      'event',
    );
    expect(RizudeEvent.fromJson(minimal()).visual.id).toBe('mobility');
  });
});

describe('temporalStateAt', () => {
  // A fixed instant passed in as an argument keeps these cases independent of the real clock.
  const noon = Date.parse('2026-03-01T12:00:00Z');
  const at = (extra: Record<string, unknown>) => RizudeEvent.fromJson(minimal(extra));

  // The rows fix precedence and boundaries. A server state of ENDED beats a future start, and a
  // future start beats a server state of LIVE. Both limits belong to the later state: at exactly
  // 12:00:00 an event due to end then is ENDED and one due to start then is LIVE, while one
  // millisecond before its end it is still LIVE. The expected end counts for the EVENT category
  // only; a MOBILITY event two months past its end stays LIVE.
  it.each<[string, Record<string, unknown>, number, string]>([
    [
      'a public event at its expected end is over',
      { category: 'EVENT', expected_end_at: '2026-03-01T12:00:00Z' },
      noon,
      'ENDED',
    ],
    [
      'a public event one ms before its end is live',
      { category: 'EVENT', expected_end_at: '2026-03-01T12:00:00Z' },
      noon - 1,
      'LIVE',
    ],
    [
      'other categories ignore the expected end',
      { category: 'MOBILITY', expected_end_at: '2026-01-01T00:00:00Z' },
      noon,
      'LIVE',
    ],
    [
      'a future start is scheduled whatever the state',
      { temporal_state: 'LIVE', started_at: '2026-03-01T12:00:01Z' },
      noon,
      'SCHEDULED',
    ],
    [
      'a start equal to the instant has begun',
      { category: 'EVENT', started_at: '2026-03-01T12:00:00Z' },
      noon,
      'LIVE',
    ],
    [
      'ENDED wins over a future start',
      { temporal_state: 'ENDED', started_at: '2026-04-01T00:00:00Z' },
      noon,
      'ENDED',
    ],
    ['other server states are not consulted', { temporal_state: 'FADING' }, noon, 'LIVE'],
  ])('%s', (_name, extra, instant, expected) => {
    expect(at(extra).temporalStateAt(instant)).toBe(expected);
    // The instant may be epoch milliseconds or a Date, and both forms must agree.
    expect(at(extra).temporalStateAt(new Date(instant))).toBe(expected);
  });
});

describe('renderGeometry', () => {
  const line = {
    type: 'LineString',
    coordinates: [
      [2, 48],
      [3, 48.5],
    ],
  };
  // A separate object with the same numbers (2.0 and 2 are one value in JavaScript), so a
  // comparison by reference would wrongly call the two lines different.
  const sameLine = {
    type: 'LineString',
    coordinates: [
      [2.0, 48.0],
      [3.0, 48.5],
    ],
  };
  // Differs from the first line only in the last latitude, 49 instead of 48.5, so the comparison
  // has to reach the innermost numbers.
  const otherLine = {
    type: 'LineString',
    coordinates: [
      [2, 48],
      [3, 49],
    ],
  };
  // The ring repeats its first position at the end, as GeoJSON requires of a polygon.
  const polygon = {
    type: 'Polygon',
    coordinates: [
      [
        [2, 48],
        [3, 48],
        [3, 49],
        [2, 48],
      ],
    ],
  };
  const point = { type: 'Point', coordinates: [2, 48] };

  // The affected geometry is preferred when there is one, unless it repeats the event's own line.
  // Without it, a polygon or a point stands for itself, while a line alone yields undefined.
  // Callers must therefore expect undefined even for an event that has a geometry.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['no geometry at all', {}, undefined],
    ['a line alone draws nothing extra', { geometry: line }, undefined],
    ['a polygon alone draws itself', { geometry: polygon }, polygon],
    ['a point alone draws itself', { geometry: point }, point],
    ['a line with an affected polygon', { geometry: line, affected_geometry: polygon }, polygon],
    ['a line with the same affected line', { geometry: line, affected_geometry: sameLine }, undefined],
    ['a line with another affected line', { geometry: line, affected_geometry: otherLine }, otherLine],
    ['a point with an affected line', { geometry: point, affected_geometry: line }, line],
    ['an affected line without geometry', { affected_geometry: line }, line],
  ])('%s', (_name, extra, expected) => {
    expect(RizudeEvent.fromJson(minimal(extra)).renderGeometry).toEqual(expected);
  });
});

describe('deepCoordinateEquals', () => {
  // Numbers are compared by value and arrays by length and then element by element, at any depth
  // shown here. Everything else is unequal: '1' is not converted to 1, [1] does not match a bare
  // 1, and even null against null gives false, so two absent coordinate lists do not count as the
  // same shape.
  it.each<[unknown, unknown, boolean]>([
    [2, 2.0, true],
    [[], [], true],
    [
      [
        [1, 2],
        [3, 4],
      ],
      [
        [1, 2],
        [3, 4],
      ],
      true,
    ],
    [
      [
        [1, 2],
        [3, 4],
      ],
      [
        [1, 2],
        [3, 5],
      ],
      false,
    ],
    [[1, 2], [1, 2, 3], false],
    [[1], 1, false],
    ['1', 1, false],
    [null, null, false],
  ])('%j vs %j', (a, b, expected) => {
    expect(deepCoordinateEquals(a, b)).toBe(expected);
  });
});
