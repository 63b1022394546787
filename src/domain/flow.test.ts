/*
 * Pins down how flow data is read from JSON, which names go over the wire and how copies are made.
 * The builders below give the smallest valid path and shift, and each case overrides the fields it
 * is about. Reading is strict: a wrong type or an unknown mode fails the whole object with a
 * `FormatError`, while absent optional fields get defaults. The copy tests then cover values
 * derived from the shifts and the special handling of the navigation error.
 */
import { describe, expect, it } from 'vitest';
import {
  FlowCoordinate,
  FlowModeApi,
  FlowNavigation,
  FlowPath,
  FlowPreview,
  FlowShift,
  FlowManeuver,
  FlowStateApi,
  flowStates,
} from './flow';
import { FormatError } from './json';

/**
 * Overriding a key with `undefined` leaves it in the object but has it read as missing, which is
 * how the required-field cases are made.
 */
const pathJson = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'p1',
  label: 'Par les quais',
  estimated_arrival_at: '2026-03-01T10:20:00Z',
  ...over,
});

const shiftJson = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 's1',
  title: 'Chantier',
  public_message: 'Voie réduite',
  category: 'infrastructure',
  ...over,
});

describe('FlowPath.fromJson', () => {
  it('fills the defaults of a minimal path', () => {
    const p = FlowPath.fromJson(pathJson());
    expect(p).toMatchObject({
      mode: 'vehicle',
      geometry: [],
      distanceM: 0,
      durationS: 0,
      disruptionDelayS: 0,
      disruptionCount: 0,
      explanation: '',
      maneuvers: [],
      shifts: [],
    });
    expect(p.estimatedArrivalAt.toISOString()).toBe('2026-03-01T10:20:00.000Z');
  });

  // The count of 3 is sent with no shifts at all, so it must be kept as received and not derived
  // from the list. The mixed-case "Pedestrian" shows that reading a mode ignores case.
  it('reads a full path with whole-degree coordinates, keeping the sent disruption count', () => {
    const p = FlowPath.fromJson(
      pathJson({
        mode: 'Pedestrian',
        geometry: [
          { latitude: 48, longitude: 2 },
          { latitude: 48.5, longitude: 2.25 },
        ],
        distance_m: 1200.5,
        duration_s: 900,
        disruption_delay_s: 30,
        disruption_count: 3,
        explanation: 'Évite la manifestation',
        maneuvers: [{ instruction: 'Tourner à gauche', begin_shape_index: 0, end_shape_index: 1 }],
      }),
    );
    expect(p.mode).toBe('pedestrian');
    expect(p.geometry[1]).toEqual(new FlowCoordinate(48.5, 2.25));
    expect(p.disruptionCount).toBe(3);
    expect(p.shifts).toEqual([]);
    expect(p.maneuvers[0]).toEqual(new FlowManeuver('Tourner à gauche', 0, 1));
  });

  // The last three rows break a nested object. The error has to reach the caller of the path
  // reader; dropping the bad element and keeping the rest would fail these cases.
  it.each([
    ['a mode naming no member', { mode: 'BIKE' }],
    ['a missing label', { label: undefined }],
    ['an unparseable arrival time', { estimated_arrival_at: 'demain' }],
    ['a fractional disruption count', { disruption_count: 1.5 }],
    ['a coordinate without longitude', { geometry: [{ latitude: 1 }] }],
    ['a shift without public message', { shifts: [shiftJson({ public_message: undefined })] }],
    ['a maneuver with a text distance', { maneuvers: [{ distance_m: '12' }] }],
  ])('fails on %s', (_, over) => {
    expect(() => FlowPath.fromJson(pathJson(over))).toThrow(FormatError);
  });
});

describe('FlowPreview.fromJson', () => {
  // The first path is valid, so a reader that skipped unreadable paths would return a preview here
  // instead of throwing.
  it('fails whole when one path has an unknown mode', () => {
    const json = {
      recommended_path_id: 'p1',
      paths: [pathJson(), pathJson({ id: 'p2', mode: 'BIKE' })],
    };
    expect(() => FlowPreview.fromJson(json)).toThrow(/mode/);
  });

  it('fails on an empty body, which lacks the recommended path id', () => {
    expect(() => FlowPreview.fromJson({})).toThrow(/recommended_path_id/);
  });

  it('validates the extra keys and picks the default path', () => {
    const ok = FlowPreview.fromJson({
      recommended_path_id: 'p2',
      destination_label: 'Gare de Lyon',
      realtime_available: true,
      source_freshness: 'live',
      paths: [pathJson(), pathJson({ id: 'p2' })],
    });
    expect(ok.defaultPath()?.id).toBe('p2');
    // `paths` is absent here as well, but the error must name the flag, whose text value is not
    // accepted as a boolean.
    expect(() => FlowPreview.fromJson({ recommended_path_id: 'p', realtime_available: 'yes' })).toThrow(
      /realtime_available/,
    );
  });

  // The last column is the index of the expected path, with -1 standing for none. In the first row
  // two paths share the id "b" and the earlier one, at index 1, must win.
  it.each([
    ['the recommended path', ['a', 'b', 'b'], 'b', 1],
    ['the first path when none matches', ['a', 'b'], 'zz', 0],
    ['no path for an empty list', [], 'a', -1],
  ])('default path: %s', (_, ids, recommended, index) => {
    const preview = FlowPreview.fromJson({
      recommended_path_id: recommended,
      paths: ids.map((id) => pathJson({ id })),
    });
    // `toBe` compares identity, so returning the second "b" would fail even though its content is
    // equal.
    expect(preview.defaultPath()).toBe(index < 0 ? undefined : preview.paths[index]);
  });
});

describe('FlowShift and FlowManeuver readers', () => {
  // An explicit null counts as absent, so a shift always ends up with a usable event id.
  it('falls back to the shift id when event_id is null or absent', () => {
    expect(FlowShift.fromJson(shiftJson({ event_id: null })).eventId).toBe('s1');
    expect(FlowShift.fromJson(shiftJson()).eventId).toBe('s1');
    expect(FlowShift.fromJson(shiftJson({ event_id: 'evt-9' })).eventId).toBe('evt-9');
  });

  it('fills shift defaults and reads given values', () => {
    expect(FlowShift.fromJson(shiftJson())).toMatchObject({
      timeToRizudeS: 0,
      impactDelayS: 0,
      pathFromIndex: 0,
      pathToIndex: 0,
      aura: 'AMBER',
    });
    const s = FlowShift.fromJson(
      shiftJson({
        time_to_rizude_s: 120,
        impact_delay_s: 45.5,
        path_from_index: 3,
        path_to_index: 7,
        aura: 'RED',
        status: 'ACTIVE',
      }),
    );
    expect(s).toMatchObject({
      timeToRizudeS: 120,
      impactDelayS: 45.5,
      pathFromIndex: 3,
      pathToIndex: 7,
      aura: 'RED',
    });
  });

  // The computed key removes one required field per run, leaving the other fields of the minimal
  // shift valid.
  it.each([['id'], ['title'], ['category']])('requires "%s"', (key) => {
    expect(() => FlowShift.fromJson(shiftJson({ [key]: undefined }))).toThrow(FormatError);
  });

  it('gives a bare maneuver its defaults', () => {
    expect(FlowManeuver.fromJson({})).toEqual(new FlowManeuver('Continuer', 0, 0));
  });
});

describe('FlowPath.copyWith', () => {
  // The sent delay of 999 and count of 9 deliberately disagree with the single shift, so a copy
  // that carried them over instead of recomputing would be caught.
  const base = FlowPath.fromJson(
    pathJson({ disruption_delay_s: 999, disruption_count: 9, shifts: [shiftJson()] }),
  );
  const shift = (delay: number) => new FlowShift({ eventId: 'e', title: 't', impactDelayS: delay });

  // Delays of 60 and 90.5 give 150.5 over 2 shifts. The empty list must bring both totals down to
  // 0 and not be taken as "no change".
  it.each([
    [[60, 90.5], 150.5, 2],
    [[], 0, 0],
  ])('with delays %j sums to %d over %d shifts', (delays, total, count) => {
    const shifts = delays.map(shift);
    const copy = base.copyWith({ shifts });
    // The given array is kept by reference, as are the untouched geometry and arrival time below,
    // so mutating one of them would show in both objects.
    expect(copy.shifts).toBe(shifts);
    expect(copy.disruptionDelayS).toBe(total);
    expect(copy.disruptionCount).toBe(count);
    expect(copy.geometry).toBe(base.geometry);
    expect(copy.estimatedArrivalAt).toBe(base.estimatedArrivalAt);
    expect(copy.id).toBe(base.id);
  });
});

describe('wire names', () => {
  it('names every state', () => {
    // The list follows the order of `flowStates`, so adding or moving a state means updating it.
    // The first four states share "STARTING", which means a wire name cannot be turned back into a
    // single state.
    expect(flowStates.map(FlowStateApi.apiName)).toEqual([
      'STARTING',
      'STARTING',
      'STARTING',
      'STARTING',
      'FLOWING',
      'SHIFT_AVAILABLE',
      'REROUTING',
      'GPS_WEAK',
      'OFFLINE',
      'ARRIVING',
      'ARRIVED',
      'CANCELLED',
    ]);
  });

  it('round-trips modes and refuses unknown ones', () => {
    expect(FlowModeApi.apiName('bicycle')).toBe('BICYCLE');
    expect(FlowModeApi.parse('VEHICLE')).toBe('vehicle');
    // "constructor" exists on every plain object by inheritance, so a careless lookup by key would
    // find something and accept it.
    expect(() => FlowModeApi.parse('constructor')).toThrow(FormatError);
  });
});

describe('FlowNavigation.copyWith', () => {
  const nav = new FlowNavigation({ state: 'flowing', sessionId: 's', error: 'old' });

  it('clears the error only on clearError, whatever error says', () => {
    // Both are given at once to fix the precedence: `clearError` wins over a new error text.
    expect(nav.copyWith({ error: 'x', clearError: true }).error).toBeUndefined();
    expect(nav.copyWith({ state: 'offline' }).error).toBe('old');
    expect(nav.copyWith({ error: 'new' }).error).toBe('new');
  });

  it('keeps fields that are not given, and cannot empty them', () => {
    // An explicit `undefined` is treated like a field left out, so the session id survives. This
    // is why emptying the error needs its own flag.
    const c = nav.copyWith({ sessionId: undefined, rerouteCount: 2 });
    expect(c).toMatchObject({ state: 'flowing', sessionId: 's', rerouteCount: 2, mode: 'vehicle' });
  });

  it('starts idle in vehicle mode', () => {
    expect(new FlowNavigation()).toMatchObject({
      state: 'idle',
      mode: 'vehicle',
      rerouteCount: 0,
      maneuverIndex: 0,
    });
  });
});
