/*
 * Drives the real `Guidance`, `FlowController` and `MapScreenState` together, with fakes at the
 * edges: clock, frames, location, speech, wake lock and flow client. `setUp` wires them, `follow`
 * previews and starts a path, and `fix` then feeds positions in one at a time. Paths are laid out
 * in metres from one base point, which lets the cases sit exactly on the distance limits. Client
 * answers must be queued before the action that asks for them, and the fake clock moves when a
 * test advances it. The cases cover progress and rerouting, spoken maneuvers, realtime shifts, and
 * the flow's actions from start to disposal.
 */
import { describe, expect, it } from 'vitest';
import type { FlowClient } from '../../application/flow_controller';
import { FlowController } from '../../application/flow_controller';
import {
  FlowCoordinate,
  FlowManeuver,
  FlowPath,
  FlowPreview,
  FlowShift,
  FlowStateApi,
  type FlowMode,
  type FlowState,
} from '../../domain/flow';
import { distanceM } from '../../domain/geodesy';
import { MapViewport } from '../../domain/map_viewport';
import { event, NOW } from '../../domain/zone_test_events';
import { flushMicrotasks } from '../../platform/clock';
import { makePosition, type Position } from '../../platform/location';
import { MemoryPreferences } from '../../platform/preferences';
import { AsyncValue } from '../../platform/providers';
import type { Stream, Subscription } from '../../platform/stream';
import { FakeTextToSpeech } from '../../platform/text_to_speech';
import { Guidance, spokenMetres } from './guidance';
import { FakeClock, FakeFrames, fakeMapScreenServices } from './map_screen_fakes';
import { MapScreenState } from './map_screen_state';

/**
 * The common origin: `line` measures its distances from here, and most fixes are offsets from it.
 */
const base = { latitude: 41.88, longitude: -87.63 };

/** The point `metres` away from `from` towards north (0°) or east (90°), exact to the whole metre. */
function offset(from: { latitude: number; longitude: number }, metres: number, bearing: 0 | 90) {
  // Bisects on the angle with the same `distanceM` the tests check against, so no separate
  // metres-per-degree formula can disagree with it.
  let lo = 0;
  // Starts beyond the target: it allows 50 km per degree and doubles that, while a degree at this
  // latitude is longer, about 111 km north and 83 km east. For 100 m it starts at 0.004°, over 300
  // m either way. The small constant keeps the range from being empty at 0 m.
  let hi = (metres / 50_000) * 2 + 1e-6;
  const at = (d: number) =>
    bearing === 0
      ? new FlowCoordinate(from.latitude + d, from.longitude)
      : new FlowCoordinate(from.latitude, from.longitude + d);
  // `lo` stays short of the distance and `hi` at or past it. Sixty halvings shrink the gap to the
  // limit of floating point.
  for (let k = 0; k < 60; k++) {
    const mid = (lo + hi) / 2;
    if (distanceM(from, at(mid)) < metres) lo = mid;
    else hi = mid;
  }
  // Returning `hi` means the measured distance is not below the one asked for, which matters to
  // cases placed right on a limit.
  return at(hi);
}
const north = (from: { latitude: number; longitude: number }, m: number) => offset(from, m, 0);
const east = (from: { latitude: number; longitude: number }, m: number) => offset(from, m, 90);

/** Points going north at the given distances from `base`. */
function line(...metres: number[]): FlowCoordinate[] {
  // Distances count from the base, not from the previous point: `line(0, 500, 1000)` has points
  // 500 m apart. Zero gives the base itself, without the tiny step that `offset` would add.
  return metres.map((m) => (m === 0 ? new FlowCoordinate(base.latitude, base.longitude) : north(base, m)));
}

/**
 * Each maneuver is a text with its first and last index into `geometry`, so changing the points of
 * a path may mean renumbering its maneuvers. Distance and duration are fixed and do not follow the
 * geometry.
 */
function makePath(
  id: string,
  geometry: FlowCoordinate[],
  maneuvers: [string, number, number][] = [],
  mode: FlowMode = 'vehicle',
  shifts: FlowShift[] = [],
) {
  return new FlowPath({
    id,
    label: `Path ${id}`,
    mode,
    geometry,
    distanceM: 2000,
    durationS: 600,
    estimatedArrivalAt: NOW,
    disruptionDelayS: 0,
    disruptionCount: shifts.length,
    maneuvers: maneuvers.map(([text, b, e]) => new FlowManeuver(text, b, e)),
    shifts,
  });
}

/** Answers at once unless a gate holds the next preview. */
class ScriptedClient implements FlowClient {
  /**
   * A log in call order. Tests count the entries starting with "preview" to see whether a reroute
   * asked for a new path.
   */
  readonly calls: string[] = [];
  /**
   * Answers are used up in order. An empty queue makes the preview fail, which is how the failure
   * case gets its error.
   */
  readonly previews: (FlowPreview | Error)[] = [];
  gate: Promise<void> | undefined;

  async previewFlow(
    o: FlowCoordinate,
    _d: FlowCoordinate,
    label: string,
    mode: FlowMode,
  ): Promise<FlowPreview> {
    this.calls.push(`preview ${label} ${mode}`);
    // The answer is taken before waiting at the gate, so overlapping requests receive their
    // answers in the order they were made.
    const answer = this.previews.shift() ?? new Error('no preview');
    if (this.gate) await this.gate;
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async startFlowSession(): Promise<string> {
    this.calls.push('start');
    return 'sess-1';
  }
  async updateFlowSession(id: string, state: FlowState, options?: { rerouteCount?: number }): Promise<void> {
    // The reroute count is logged when given, as in "update X #1"; without it the entry ends at
    // the state's name.
    const n = options?.rerouteCount === undefined ? '' : ` #${options.rerouteCount}`;
    this.calls.push(`update ${FlowStateApi.apiName(state)}${n}`);
  }
}

/** Flow-update streams that keep delivering after a cancel, to show the key check drops them. */
class FakeUpdates {
  /**
   * Entries remain after a cancel, so a test can still push through an old stream and read its
   * flag.
   */
  readonly opened: {
    path: readonly FlowCoordinate[];
    speed: number;
    mode: FlowMode;
    push: (s: FlowShift[]) => void;
    cancelled: boolean;
  }[] = [];
  open = (
    _c: FlowCoordinate,
    mode: FlowMode,
    path: readonly FlowCoordinate[],
    speed: number,
  ): Stream<FlowShift[]> => {
    // `push` does nothing until `listen` replaces it with the subscriber's callback.
    const entry = { path, speed, mode, push: (_s: FlowShift[]) => {}, cancelled: false };
    this.opened.push(entry);
    return {
      listen: (onData): Subscription => {
        entry.push = onData;
        // Cancelling just sets the flag and leaves `push` connected, so dropping late data is left
        // to the code under test.
        return { cancel: () => void (entry.cancelled = true) };
      },
    };
  };
}

/**
 * The first path given is the selected one; at least one is required.
 */
const preview = (...paths: FlowPath[]) => new FlowPreview(paths, paths[0]!.id);

/**
 * Returns the fakes along with the wired objects, so a test can act on one side and read the
 * result on the other.
 */
async function setUp(options: { mode?: FlowMode; language?: string } = {}) {
  const clock = new FakeClock(NOW.getTime());
  const frames = new FakeFrames();
  const fakes = fakeMapScreenServices({ viewport: AsyncValue.data(MapViewport.empty), position: null });
  // Set before `Guidance` is built, so the speech settings made during set-up already use this
  // language.
  if (options.language) fakes.language.set(options.language);
  const client = new ScriptedClient();
  const flow = new FlowController(client);
  // The mode has to be chosen before a destination, because the preview request carries it.
  if (options.mode) flow.selectMode(options.mode);
  const speech = new FakeTextToSpeech();
  const updates = new FakeUpdates();
  const wake = {
    held: false,
    async enable() {
      this.held = true;
    },
    async disable() {
      this.held = false;
    },
  };
  const preferences = new MemoryPreferences();
  // `Guidance` and the screen state need each other: the state takes the guidance hooks when it is
  // built, and `attach` then hands the state back.
  const guidance = new Guidance({
    flow,
    flowUpdates: updates.open,
    speech,
    language: fakes.language,
    clock,
    frames,
    preferences,
    wakeLock: wake,
  });
  const state = new MapScreenState({ services: { ...fakes, flow }, clock, frames, hooks: guidance.hooks });
  guidance.attach(state);
  state.mapController.setViewportSize(412, 915);
  // Lets the asynchronous part of the set-up finish, so the test does not start in the middle of
  // it.
  await flushMicrotasks();

  // Stamps the position with the fake clock's time; `extra` comes last and may override that too.
  // The promise is the one from `handleGpsPosition`, so awaiting it waits for the handling of the
  // fix.
  const fix = (p: { latitude: number; longitude: number }, extra: Partial<Position> = {}) =>
    state.handleGpsPosition(makePosition(p.latitude, p.longitude, { timestamp: clock.now(), ...extra }));

  /** Previews the path to its last point from its first and starts following it. */
  const follow = async (path: FlowPath) => {
    // The order matters: the location is set and the answer queued before `routeToPlace`, which
    // needs an origin and a preview, and starting needs the preview in place.
    const start = path.geometry[0]!;
    fakes.location.set(AsyncValue.data(makePosition(start.latitude, start.longitude)));
    client.previews.push(preview(path));
    const end = path.geometry[path.geometry.length - 1]!;
    await guidance.routeToPlace({
      id: 'd',
      label: 'Destination',
      latitude: end.latitude,
      longitude: end.longitude,
    });
    await guidance.startFlow();
    // Count fixes from here on (the start's own fix was one).
    state.fixCount = 0;
  };
  return {
    clock,
    frames,
    fakes,
    client,
    flow,
    speech,
    updates,
    guidance,
    state,
    fix,
    follow,
    wake,
    preferences,
  };
}

describe('guidance on each fix', () => {
  // 80 m is the last accepted accuracy; anything above it counts as weak.
  it.each([
    [80.0, 'flowing'],
    [80.1, 'gpsWeak'],
  ] as const)('a fix with accuracy %s m leaves the flow %s', async (accuracy, expected) => {
    const t = await setUp();
    await t.follow(makePath('a', line(0, 500, 1000, 1500)));
    await t.fix(north(base, 10), { accuracy });
    expect(t.flow.state.state).toBe(expected);
    t.state.dispose();
  });

  it('a weak fix is followed back to flowing by the next good one', async () => {
    const t = await setUp();
    await t.follow(makePath('a', line(0, 500, 1000, 1500)));
    await t.fix(north(base, 10), { accuracy: 150 });
    expect(t.flow.state.state).toBe('gpsWeak');
    // A weak fix is not counted, so it does not bring the next check for a reroute closer.
    expect(t.state.fixCount).toBe(0);
    await t.fix(north(base, 20));
    expect(t.flow.state.state).toBe('flowing');
    expect(t.state.fixCount).toBe(1);
    t.state.dispose();
  });

  it('85 m from the destination moves to arriving silently; the next fix in arriving speaks and progresses', async () => {
    const t = await setUp();
    const path = makePath('a', line(0, 400, 800), [
      ['Partir', 0, 1],
      ['Arriver à destination', 2, 2],
    ]);
    await t.follow(path);
    const last = path.geometry[2]!;
    const near = new FlowCoordinate(last.latitude, last.longitude);
    // The point lies east of the last one, at a right angle to the northbound path, so the last
    // point is also the nearest point of the path.
    const at85 = offset(near, 85, 90);
    expect(distanceM(at85, last)).toBe(85);
    // "Partir" comes from the fix made by the start itself.
    expect(t.speech.texts).toEqual(['Partir']);
    await t.fix(at85);
    expect(t.flow.state.state).toBe('arriving');
    // The fix that switches to arriving stops there: it neither speaks nor counts. Progress
    // resumes with the next one.
    expect(t.speech.texts).toEqual(['Partir']);
    expect(t.state.fixCount).toBe(0);
    await t.fix(offset(near, 60, 90));
    expect(t.speech.texts).toEqual(['Partir', 'Arriver à destination']);
    expect(t.flow.state.maneuverIndex).toBe(1);
    expect(t.state.fixCount).toBe(1);
    t.state.dispose();
  });

  it('the nearest point keeps the earlier index on a tie', async () => {
    const t = await setUp();
    const path = makePath('a', line(0, 200, 400, 600, 1000), [
      ['un', 0, 1],
      ['deux', 1, 2],
      ['trois', 2, 4],
    ]);
    await t.follow(path);
    // Exactly between points 1 and 2 (100 m from each): point 1 wins, so maneuver 0 is current.
    await t.fix(north(base, 300));
    expect(t.flow.state.maneuverIndex).toBe(0);
    // One metre further on, point 2 is nearest. It belongs to both "deux" (1 to 2) and "trois" (2
    // to 4), and the earlier maneuver is the current one.
    await t.fix(north(base, 301));
    expect(t.flow.state.maneuverIndex).toBe(1);
    t.state.dispose();
  });

  // The distance allowed off the path depends on the mode: 70 m is too far on foot but not by car,
  // where 130 m is. Five fixes are too few for a check, and a seventh fix off the path does
  // nothing when the sixth was on it.
  it.each([
    ['pedestrian', 6, 70, true],
    ['vehicle', 6, 70, false],
    ['vehicle', 6, 130, true],
    ['pedestrian', 5, 200, false],
    ['pedestrian', 7, 200, false],
  ] as const)('%s, fix %i, %i m off the path: reroute %s', async (mode, fixes, off, reroutes) => {
    const t = await setUp({ mode });
    const path = makePath('a', line(0, 500, 1000, 1500, 2000), [], mode);
    await t.follow(path);
    // Queued even where no reroute is expected: an unwanted one would then succeed and show up in
    // the counts, not end in a client error.
    t.client.previews.push(preview(makePath('b', line(0, 700, 2000), [], mode)));
    // Well past the 30 s pause between reroutes, so the number of fixes and the distance alone
    // decide the outcome.
    t.clock.advance(40_000);
    for (let k = 1; k <= fixes; k++) {
      // On the 7th fix the 6th has already been judged on the path.
      const away = fixes === 7 && k < 7 ? 0 : off;
      await t.fix(east(north(base, 500), away));
    }
    // The first preview is the one from `follow`; a second means a reroute.
    expect(t.client.calls.filter((c) => c.startsWith('preview')).length).toBe(reroutes ? 2 : 1);
    expect(t.flow.state.rerouteCount).toBe(reroutes ? 1 : 0);
    t.state.dispose();
  });

  it('a reroute waits for more than 30 s after the previous one', async () => {
    const t = await setUp({ mode: 'pedestrian' });
    const geometry = line(0, 500, 1000, 1500, 2000);
    await t.follow(makePath('a', geometry, [], 'pedestrian'));
    const offPath = east(north(base, 500), 200);
    const sixFixes = async () => {
      for (let k = 0; k < 6; k++) await t.fix(offPath);
    };
    t.client.previews.push(preview(makePath('b', geometry, [], 'pedestrian')));
    // The first reroute has no earlier one to wait for.
    await sixFixes();
    expect(t.flow.state.rerouteCount).toBe(1);
    t.client.previews.push(preview(makePath('c', geometry, [], 'pedestrian')));
    // Exactly 30,000 ms is still too soon. The extra millisecond below makes it 30,001, and path
    // 'c', left in the queue by the refused attempt, is then used.
    t.clock.advance(30_000);
    await sixFixes();
    expect(t.flow.state.rerouteCount).toBe(1);
    t.clock.advance(1);
    await sixFixes();
    expect(t.flow.state.rerouteCount).toBe(2);
    t.state.dispose();
  });

  it('fixes during a slow reroute start only one', async () => {
    const t = await setUp({ mode: 'pedestrian' });
    const geometry = line(0, 500, 1000, 1500, 2000);
    await t.follow(makePath('a', geometry, [], 'pedestrian'));
    let open!: () => void;
    // Set after `follow`, so the first preview is not held and just the reroute waits. The
    // resolver is kept in `open` for the test to release it later.
    t.client.gate = new Promise((resolve) => (open = resolve));
    t.client.previews.push(preview(makePath('b', geometry, [], 'pedestrian')));
    // A second answer is ready, so a second reroute would be able to run if one were started.
    t.client.previews.push(preview(makePath('c', geometry, [], 'pedestrian')));
    const offPath = east(north(base, 500), 200);
    const pending: Promise<void>[] = [];
    // The promises are collected and not awaited: the sixth fix waits for the gate, and awaiting
    // it here would block the test for good.
    for (let k = 0; k < 6; k++) pending.push(t.fix(offPath));
    await flushMicrotasks();
    expect(t.state.rerouting).toBe(true);
    // Past the 30 s pause, so the reroute still in progress is what has to hold back the second
    // batch.
    t.clock.advance(31_000);
    for (let k = 0; k < 6; k++) pending.push(t.fix(offPath));
    await flushMicrotasks();
    open();
    await Promise.all(pending);
    expect(t.client.calls.filter((c) => c.startsWith('preview'))).toHaveLength(2);
    expect(t.state.rerouting).toBe(false);
    t.state.dispose();
  });
});

describe('spoken maneuvers', () => {
  // Distances are spoken in steps of 50 m: 660 is 13.2 steps and becomes 650, and 125 is 2.5 steps
  // and becomes 150. At 120 m the distance is dropped and the turn is given as now. 700 m is the
  // furthest that is announced; 701 stays silent.
  it.each([
    [660, 'Dans 650 mètres. Tourner à droite'],
    [690, 'Dans 700 mètres. Tourner à droite'],
    [130, 'Dans 150 mètres. Tourner à droite'],
    [125, 'Dans 150 mètres. Tourner à droite'],
    [120, 'Tourner à droite'],
    [700, 'Dans 700 mètres. Tourner à droite'],
    [701, undefined],
  ])('%i m before the turn says %s', async (s, said) => {
    const t = await setUp();
    // The start's fix is on the first point.
    await t.follow(makePath('a', line(0, s, s + 600), [['Tourner à droite', 1, 2]]));
    // No further fix is sent: the one made by the start, `s` metres before the turn, already
    // triggers the speech.
    expect(t.speech.texts).toEqual(said === undefined ? [] : [said]);
    t.state.dispose();
  });

  // Rounds to the nearest 50 and keeps the result between 50 and 700. 24 rounds to 0 and is raised
  // to 50; 74 is 1.48 steps and gives 50; 75 is 1.5 steps and gives 100; 900 is cut to 700.
  it.each([
    [0, 50],
    [24, 50],
    [25, 50],
    [74, 50],
    [75, 100],
    [660, 650],
    [900, 700],
  ])('spokenMetres(%i) is %i', (s, n) => expect(spokenMetres(s)).toBe(n));

  it('says a maneuver already begun as now, and not again after a reroute', async () => {
    const t = await setUp();
    const geometry = line(0, 100, 200, 300, 400, 500, 1500);
    await t.follow(
      makePath('a', geometry, [
        ['Partir', 0, 1],
        ['Tourner à gauche', 2, 5],
        ['Arriver', 6, 6],
      ]),
    );
    // Point 3 is past the begin of the turn (point 2): said now, with nothing to count.
    await t.fix(north(base, 300));
    // Point 3 is still the nearest and the maneuver is unchanged, so nothing is repeated.
    await t.fix(north(base, 310));
    expect(t.speech.texts).toEqual(['Partir', 'Tourner à gauche']);
    // The new path's second maneuver has the same position and phase: not said again.
    t.client.previews.push(
      preview(
        makePath('b', geometry.slice(3), [
          ['Départ', 0, 0],
          ['Tourner à gauche', 1, 3],
        ]),
      ),
    );
    await t.flow.reroute(new FlowCoordinate(base.latitude, base.longitude));
    // 400 m from the base is point 1 of the new path, which begins at the old point 3, and its
    // turn starts there.
    await t.fix(north(base, 400));
    expect(t.speech.texts).toEqual(['Partir', 'Tourner à gauche']);
    t.state.dispose();
  });

  it('speaks the interface language, and follows a change', async () => {
    const t = await setUp({ language: 'en' });
    // The settings are applied during set-up, before anything has been spoken.
    expect(t.speech.settings).toEqual(['language:en-US', 'rate:0.92', 'pitch:1', 'volume:1']);
    await t.follow(makePath('a', line(0, 300, 900), [['Turn right', 1, 2]]));
    expect(t.speech.spoken).toEqual([{ text: 'In 300 metres. Turn right', language: 'en-US' }]);
    t.fakes.language.set('ar');
    // The change reaches the speech engine without a new fix or maneuver; it just needs pending
    // microtasks to run.
    await flushMicrotasks();
    expect(t.speech.language).toBe('ar-SA');
    t.state.dispose();
  });
});

describe('realtime shifts', () => {
  it('opens one stream per path, drops pushes for an old one and reopens after a reroute', async () => {
    const t = await setUp();
    const a = makePath('a', line(0, 500, 1000, 1500));
    await t.follow(a);
    expect(t.updates.opened).toHaveLength(1);
    // The key joins the path id, the number of points (4) and the coordinates of both ends. A
    // change to a middle point alone would keep the same key.
    expect(t.state.realtimeKey).toBe(
      `a:4:${a.geometry[0]!.latitude}:${a.geometry[0]!.longitude}:${a.geometry[3]!.latitude}:${a.geometry[3]!.longitude}`,
    );
    const first = t.updates.opened[0]!;
    first.push([new FlowShift({ eventId: 'e1', title: 'Travaux' })]);
    expect(t.flow.state.state).toBe('shiftAvailable');
    // New shifts keep the path's id and geometry: the stream stays.
    await t.fix(north(base, 20), { speed: 500 });
    expect(t.updates.opened).toHaveLength(1);
    t.client.previews.push(preview(makePath('b', line(0, 600, 1500))));
    await t.flow.reroute(new FlowCoordinate(base.latitude, base.longitude));
    await t.fix(north(base, 30), { speed: 500 });
    expect(t.updates.opened).toHaveLength(2);
    expect(first.cancelled).toBe(true);
    // The speed of 500 in the fix is passed on as 100, the upper limit.
    expect(t.updates.opened[1]!.speed).toBe(100);
    // The cancelled stream still delivers here, and its shift must not appear on the new path.
    first.push([new FlowShift({ eventId: 'old', title: 'Ancien' })]);
    expect(t.flow.state.selectedPath?.shifts).toEqual([]);
    t.updates.opened[1]!.push([new FlowShift({ eventId: 'e2', title: 'Bouchon' })]);
    expect(t.flow.state.selectedPath?.shifts.map((s) => s.title)).toEqual(['Bouchon']);
    t.state.dispose();
  });
});

describe('flow actions', () => {
  it('routes to a place: preview, recent places saved, camera between the ends at 12.6', async () => {
    const t = await setUp();
    const path = makePath('a', line(0, 500, 1000));
    t.fakes.location.set(AsyncValue.data(makePosition(base.latitude, base.longitude)));
    // Tracking runs before the route is requested, so the last check can show that the flow turns
    // following off.
    await t.state.startGpsTracking();
    t.client.previews.push(preview(path));
    const end = path.geometry[2]!;
    await t.guidance.routeToPlace({
      id: 'x',
      label: 'Musée',
      latitude: end.latitude,
      longitude: end.longitude,
    });
    expect(t.flow.state.state).toBe('preview');
    expect([t.state.flowShown, t.state.searchOpen, t.state.routingBusy, t.state.followUser]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(t.state.searchController.text).toBe('Musée');
    expect(t.state.recentPlaces.map((p) => p['label'])).toEqual(['Musée']);
    // The place is written to the preferences as well as kept in the state, under a key that a
    // later session could read.
    expect(await t.preferences.getString('tavrin-recent-places')).toContain('Musée');
    const camera = t.state.mapController.camera;
    expect(camera.zoom).toBe(12.6);
    // The centre is the mean of both latitudes, compared to nine decimals because of floating
    // point.
    expect(camera.center.latitude).toBeCloseTo((base.latitude + end.latitude) / 2, 9);
    t.state.dispose();
  });

  it('a failed preview keeps the search open with the flow hidden', async () => {
    const t = await setUp();
    // No answer was queued, so the client rejects the preview.
    await t.guidance.routeToPlace({ id: 'x', label: 'Nulle part', latitude: 41.9, longitude: -87.6 });
    expect(t.flow.state.state).toBe('search');
    expect(t.flow.state.error).toBeDefined();
    expect([t.state.flowShown, t.state.searchOpen, t.state.routingBusy]).toEqual([false, true, false]);
    // A destination is remembered after a successful preview, so a failed one leaves the list
    // empty.
    expect(t.state.recentPlaces).toEqual([]);
    t.state.dispose();
  });

  it('a destination picked while flowing resets to search without closing the session', async () => {
    const t = await setUp();
    await t.follow(makePath('a', line(0, 500, 1000)));
    expect(t.flow.state.state).toBe('flowing');
    // Marks the end of the calls made by `follow`, so the comparison below sees what the second
    // destination caused and nothing else. A lone preview there means no closing update was sent
    // for the running session.
    const callsBefore = t.client.calls.length;
    t.client.previews.push(preview(makePath('b', line(0, 900))));
    await t.guidance.routeToEvent(event({ id: 'ev1', latitude: 41.89, longitude: -87.63 }));
    expect(t.flow.state.state).toBe('preview');
    expect(t.client.calls.slice(callsBefore)).toEqual([
      `preview ${t.state.flowDestination?.['label']} vehicle`,
    ]);
    // The event's id gets a prefix in the destination, which keeps it apart from the ids of
    // ordinary places.
    expect(t.state.flowDestination?.['id']).toBe('rizude:ev1');
    t.state.dispose();
  });

  it('start holds the wake lock and opens navigation tracking; the end reports ARRIVED and lets go', async () => {
    const t = await setUp();
    const path = makePath('a', line(0, 500, 1000));
    await t.follow(path);
    expect(t.wake.held).toBe(true);
    expect(t.fakes.locationService.watchOptions.at(-1)).toMatchObject({
      accuracy: 'bestForNavigation',
      distanceFilterM: 8,
    });
    // The fix on the last point moves the flow to arriving before it is finished.
    await t.fix(path.geometry[2]!);
    expect(t.flow.state.state).toBe('arriving');
    await t.guidance.finishFlow();
    expect(t.client.calls.at(-1)).toBe('update ARRIVED');
    expect(t.state.flowShown).toBe(false);
    expect(t.wake.held).toBe(false);
    expect(t.state.realtimeKey).toBeUndefined();
    // Ordinary tracking takes over again with its lower accuracy and wider distance filter.
    expect(t.fakes.locationService.watchOptions.at(-1)).toMatchObject({
      accuracy: 'high',
      distanceFilterM: 15,
    });
    // One watch is left: the change of options replaced the navigation watch and did not add a
    // second one.
    expect(t.fakes.locationService.watching).toBe(1);
    t.state.dispose();
  });

  it('toggleFlow opens a search and focuses the field after a frame, and closes a shown flow', async () => {
    const t = await setUp();
    t.guidance.toggleFlow();
    expect(t.flow.state.state).toBe('search');
    expect(t.state.searchOpen).toBe(true);
    // Stands in for the input element and counts focus calls, so no DOM is needed.
    const field = {
      focused: 0,
      focus() {
        this.focused++;
      },
    };
    // The element is attached after the toggle and before the frame runs, which works because it
    // is looked up when the frame fires.
    t.state.searchFocus.element = field as unknown as HTMLElement;
    t.frames.flush();
    expect(field.focused).toBe(1);
    await t.follow(makePath('a', line(0, 500, 1000)));
    t.guidance.toggleFlow();
    // `toggleFlow` is not awaited, so the cancellation and its update to the client need the
    // microtasks to run.
    await flushMicrotasks();
    expect(t.flow.state.state).toBe('cancelled');
    expect([t.state.flowShown, t.state.flowDestination]).toEqual([false, undefined]);
    expect(t.client.calls.at(-1)).toBe('update CANCELLED');
    t.state.dispose();
  });

  it('a stream error sends a followed flow offline, and is dropped without a flow', async () => {
    const t = await setUp();
    t.fakes.location.set(AsyncValue.data(makePosition(base.latitude, base.longitude)));
    await t.state.startGpsTracking();
    // With no flow to put offline, the error must leave the state idle.
    t.fakes.locationService.fail();
    expect(t.flow.state.state).toBe('idle');
    await t.follow(makePath('a', line(0, 500, 1000)));
    t.fakes.locationService.fail();
    await flushMicrotasks();
    expect(t.flow.state.state).toBe('offline');
    t.state.dispose();
  });

  it('a restart of tracking begins from the last fix, not the start-up one', async () => {
    const t = await setUp();
    // A start-up position far from `base`, so the latitude uploaded later tells which of the two
    // fixes was used.
    t.fakes.location.set(AsyncValue.data(makePosition(1, 1)));
    await t.state.startGpsTracking();
    await t.fix(base);
    const seen: number[] = [];
    // Replaces the upload hook with a recorder of latitudes.
    t.state.hooks.uploadLiveSharePosition = async (p) => void seen.push(p.latitude);
    await t.state.startGpsTracking({ navigation: false, sharing: true });
    // A single upload, made from the latest fix: latitude 1 would mean the restart went back to
    // the start-up position.
    expect(seen).toEqual([base.latitude]);
    t.state.dispose();
  });

  it('dispose cancels the position and flow-update streams and stops speech', async () => {
    const t = await setUp();
    await t.follow(makePath('a', line(0, 500, 1000)));
    expect(t.fakes.locationService.watching).toBe(1);
    t.speech.hang = true;
    // Not awaited, as speech is set to hang and the fix might not finish; disposal then happens
    // with it still open.
    void t.fix(base);
    // Read just before disposal, because speech may have been stopped earlier and just the
    // increase matters.
    const stopsBefore = t.speech.stops;
    t.guidance.dispose();
    t.state.dispose();
    expect(t.fakes.locationService.watching).toBe(0);
    expect(t.updates.opened.at(-1)!.cancelled).toBe(true);
    expect(t.speech.stops).toBeGreaterThan(stopsBefore);
  });
});
