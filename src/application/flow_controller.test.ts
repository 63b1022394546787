/*
 * Exercises the navigation controller and its transition table against a scripted client on fake
 * time, without a network. Each test gets a fresh clock, client and controller; previewWith and
 * flowingWith then drive the public operations to a starting point and empty the call log, so
 * assertions see just the calls of the operation under test. Client answers arrive only when the
 * fake clock moves, which lets the race tests place a cancellation or a push at an exact moment
 * between a call and its answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import {
  FlowCoordinate,
  FlowManeuver,
  FlowNavigation,
  FlowPath,
  FlowPreview,
  FlowShift,
  FlowStateApi,
  flowStates,
  type FlowMode,
  type FlowState,
} from '../domain/flow';
import { FlowController, FlowStateMachine, flowErrors, type FlowClient } from './flow_controller';

const origin = new FlowCoordinate(48.853, 2.349);
const destination = new FlowCoordinate(48.8606, 2.3376);

const shift = (id: string, delay = 60) => new FlowShift({ eventId: id, title: id, impactDelayS: delay });

/**
 * ends lists the last geometry index of each maneuver, all starting at 0. disruptionDelayS stays 0
 * even when shifts are given, so a different total seen later was computed by the controller.
 */
function makePath(
  id: string,
  opts: { shifts?: FlowShift[]; geometry?: FlowCoordinate[]; ends?: number[] } = {},
) {
  return new FlowPath({
    id,
    label: `Path ${id}`,
    mode: 'vehicle',
    geometry: opts.geometry ?? [origin, destination],
    distanceM: 1500,
    durationS: 300,
    estimatedArrivalAt: new Date('2026-01-01T10:00:00Z'),
    disruptionDelayS: 0,
    disruptionCount: opts.shifts?.length ?? 0,
    maneuvers: (opts.ends ?? []).map((end, i) => new FlowManeuver(`m${i}`, 0, end)),
    shifts: opts.shifts ?? [],
  });
}

type Answer<T> = T | Error;

/** Answers after `delayMs` of fake time, from scripted queues; records every call in order. */
class FakeFlowClient implements FlowClient {
  /**
   * Filled when a call is made, not when it is answered, so calls that later fail are listed too.
   */
  readonly calls: string[] = [];
  /**
   * Consumed first in, first out, one entry per call; an Error entry rejects. An empty queue
   * rejects as well, whereas an empty starts queue answers 'sess-1'.
   */
  previews: Answer<FlowPreview>[] = [];
  starts: Answer<string>[] = [];
  updateFails = false;
  /**
   * Client calls made one after another add up: the second of two is pending from 100 to 200 ms,
   * which is why some tests stop the clock at 150.
   */
  delayMs = 100;

  constructor(private readonly clock: FakeClock) {}

  previewFlow(o: FlowCoordinate, d: FlowCoordinate, label: string, mode: FlowMode): Promise<FlowPreview> {
    this.calls.push(`preview ${o.latitude},${o.longitude} -> ${d.latitude},${d.longitude} ${label} ${mode}`);
    return this.reply(this.previews.shift() ?? new Error('no scripted preview'));
  }

  startFlowSession(label: string, mode: FlowMode, path: FlowPath): Promise<string> {
    this.calls.push(`start ${label} ${mode} ${path.id}`);
    return this.reply(this.starts.shift() ?? 'sess-1');
  }

  updateFlowSession(id: string, state: FlowState, options?: { rerouteCount?: number }): Promise<void> {
    // The suffix appears only when a count was passed, so the log tells a report without a count
    // from one with it.
    const count = options?.rerouteCount === undefined ? '' : ` #${options.rerouteCount}`;
    this.calls.push(`update ${id} ${FlowStateApi.apiName(state)}${count}`);
    return this.reply(this.updateFails ? new Error('500') : undefined);
  }

  private reply<T>(answer: Answer<T>): Promise<T> {
    // The promise settles from a timer on the fake clock, so awaiting a client call without
    // advancing that clock would hang.
    return new Promise((resolve, reject) =>
      this.clock.setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), this.delayMs),
    );
  }
}

let clock: FakeClock;
let client: FakeFlowClient;
let ctl: FlowController;

/** Runs an operation to its end on fake time. */
async function settle(op: Promise<void>): Promise<void> {
  // Time has to move before the await, since the operation waits on fake timers. The caller has
  // already started it by passing its promise, and 10 seconds outlast a chain of several 100 ms
  // answers. A rejected operation makes the test fail here.
  await clock.advanceAsync(10_000);
  await op;
}

/** Puts the controller in `preview` with the given paths (recommended: the first). */
async function previewWith(...paths: FlowPath[]): Promise<void> {
  // search() starts from a fresh record but keeps the mode, so a mode chosen earlier survives this
  // helper.
  ctl.search();
  client.previews.push(new FlowPreview(paths, paths[0]?.id ?? ''));
  await settle(ctl.preview(destination, 'Louvre', origin));
  client.calls.length = 0;
}

/**
 * Starts a session, 'sess-1' unless scripted otherwise. Give it paths without shifts to reach
 * flowing; a path with shifts ends in shiftAvailable.
 */
async function flowingWith(...paths: FlowPath[]): Promise<void> {
  await previewWith(...paths);
  await settle(ctl.start());
  client.calls.length = 0;
}

/** Forces a state without the table, as the operations that write states directly do. */
function forceState(state: FlowState, extra: Partial<ConstructorParameters<typeof FlowNavigation>[0]> = {}) {
  // The cast gets past the access check on state. Only the local record changes: no call goes to
  // the client, and the session id and path stay unless extra overrides them.
  (ctl as unknown as { state: FlowNavigation }).state = ctl.state.copyWith({ state, ...extra });
}

beforeEach(() => {
  clock = new FakeClock();
  client = new FakeFlowClient(clock);
  ctl = new FlowController(client);
});

describe('FlowStateMachine', () => {
  it.each([
    ['gpsWeak', 'gpsWeak', false],
    ['rerouting', 'arriving', false],
    ['offline', 'arriving', true],
    ['idle', 'flowing', false],
    ['idle', 'search', true],
    ['arriving', 'cancelled', false],
    ['cancelled', 'search', true],
    ['arrived', 'idle', true],
  ] as const)('%s -> %s is %s', (from, to, ok) => {
    expect(FlowStateMachine.canTransition(from, to)).toBe(ok);
  });

  it('never accepts staying in a state', () => {
    // Loops over flowStates, so a state added there is covered without a new row.
    for (const s of flowStates) expect(FlowStateMachine.canTransition(s, s)).toBe(false);
  });
});

describe('search, mode and preview', () => {
  it('search builds a fresh record keeping only the mode', async () => {
    await flowingWith(makePath('a'));
    ctl.selectMode('bicycle');
    ctl.search();
    // Comparing with a newly built record proves that path, session and label from the earlier
    // trip are gone, not just that the state changed.
    expect(ctl.state).toEqual(new FlowNavigation({ state: 'search', mode: 'bicycle' }));
    ctl.search({ mode: 'pedestrian' });
    expect(ctl.state.mode).toBe('pedestrian');
  });

  it('previews with the current mode and selects the recommended path', async () => {
    ctl.search();
    ctl.selectMode('pedestrian');
    const a = makePath('a');
    const b = makePath('b');
    // The recommended path is the second one, so simply taking the first would fail this test.
    client.previews.push(new FlowPreview([a, b], 'b'));
    await settle(ctl.preview(destination, 'Louvre', origin));
    expect(client.calls).toEqual(['preview 48.853,2.349 -> 48.8606,2.3376 Louvre pedestrian']);
    expect(ctl.state).toMatchObject({
      state: 'preview',
      selectedPath: b,
      destinationLabel: 'Louvre',
      error: undefined,
    });
    ctl.selectPath(a);
    expect(ctl.state).toMatchObject({ state: 'preview', selectedPath: a });
  });

  it.each([
    ['a server error', new Error('502')],
    ['an empty path list', new FlowPreview([], 'x')],
  ])(
    'a preview failing with %s goes back to search with the message and keeps the old preview',
    async (_, answer) => {
      // The first preview sets the label to 'Louvre'. The failing one asks for 'Autre', and the
      // unchanged label below shows that a new destination is adopted only with a usable answer.
      await previewWith(makePath('a'));
      const old = ctl.state.selectedPath;
      client.previews.push(answer);
      await settle(ctl.preview(destination, 'Autre', origin));
      expect(ctl.state).toMatchObject({ state: 'search', error: flowErrors.preview, selectedPath: old });
      expect(ctl.state.destinationLabel).toBe('Louvre');
    },
  );

  it('a superseded preview answer is dropped', async () => {
    ctl.search();
    client.previews.push(new FlowPreview([makePath('slow')], 'slow'));
    // This answer is due at 100 ms. The second preview starts at 50 and is due at 150, so the
    // older answer arrives while the newer request is still pending.
    const first = ctl.preview(destination, 'Ancien', origin);
    await clock.advanceAsync(50);
    client.previews.push(new FlowPreview([makePath('fresh')], 'fresh'));
    const second = ctl.preview(destination, 'Nouveau', origin);
    await settle(Promise.all([first, second]).then(() => undefined));
    expect(ctl.state.selectedPath?.id).toBe('fresh');
    expect(ctl.state.destinationLabel).toBe('Nouveau');
  });
});

describe('start', () => {
  it('does nothing without a selected path', async () => {
    ctl.search();
    await settle(ctl.start());
    expect(client.calls).toEqual([]);
    expect(ctl.state.state).toBe('search');
  });

  it('with two shifts on the path ends in shiftAvailable and reports it after the session POST', async () => {
    await previewWith(makePath('a', { shifts: [shift('e1'), shift('e2')] }));
    // Subscribed after the preview, so the list holds just the states written by start().
    const seen: FlowState[] = [];
    ctl.subscribe(() => seen.push(ctl.state.state));
    await settle(ctl.start());
    expect(client.calls).toEqual(['start Louvre vehicle a', 'update sess-1 SHIFT_AVAILABLE']);
    expect(seen).toEqual(['starting', 'shiftAvailable']);
    expect(ctl.state).toMatchObject({ state: 'shiftAvailable', sessionId: 'sess-1' });
  });

  it('goes offline with the message when the session cannot be created', async () => {
    await previewWith(makePath('a'));
    client.starts.push(new Error('offline'));
    await settle(ctl.start());
    expect(ctl.state).toMatchObject({ state: 'offline', error: flowErrors.start, sessionId: undefined });
  });

  it('keeps the session id when only the status report fails', async () => {
    await previewWith(makePath('a'));
    // Only updates fail: the session is still created, then the SHIFT_AVAILABLE or flowing report
    // is rejected. The id must survive because the session exists on the server.
    client.updateFails = true;
    await settle(ctl.start());
    expect(ctl.state).toMatchObject({ state: 'offline', error: flowErrors.start, sessionId: 'sess-1' });
  });
});

describe('transition', () => {
  beforeEach(async () => {
    await flowingWith(makePath('a'));
  });

  it('refuses a pair the table does not list, without a call', async () => {
    forceState('gpsWeak');
    await settle(ctl.transition('gpsWeak'));
    forceState('rerouting');
    await settle(ctl.transition('arriving'));
    expect(ctl.state.state).toBe('rerouting');
    expect(client.calls).toEqual([]);
  });

  it('reports an accepted change to the session', async () => {
    await settle(ctl.transition('gpsWeak'));
    expect(ctl.state.state).toBe('gpsWeak');
    expect(client.calls).toEqual(['update sess-1 GPS_WEAK']);
  });

  // Columns are target, starting state and final state. arrived and cancelled hold even when the
  // report fails, while the two other targets fall back to offline.
  it.each([
    ['arrived', 'arriving', 'arrived'],
    ['cancelled', 'flowing', 'cancelled'],
    ['gpsWeak', 'flowing', 'offline'],
    ['flowing', 'gpsWeak', 'offline'],
  ] as const)('with a failing backend, %s from %s ends in %s', async (target, from, end) => {
    forceState(from);
    client.updateFails = true;
    // Taken before the call, because a failed report here changes the state but must leave the
    // error message alone.
    const error = ctl.state.error;
    await settle(ctl.transition(target));
    expect(ctl.state.state).toBe(end);
    expect(ctl.state.error).toBe(error);
  });

  it('sends nothing for a local target or without a session', async () => {
    // Two separate reasons for silence: 'search' is not reported even though a session exists, and
    // after search() has dropped the session, 'cancelled' has none to report to.
    forceState('cancelled');
    await settle(ctl.transition('search'));
    ctl.search();
    await settle(ctl.transition('cancelled'));
    expect(ctl.state.state).toBe('cancelled');
    expect(client.calls).toEqual([]);
  });
});

describe('progress and realtime shifts', () => {
  // Columns are maneuver ends, progress index and expected maneuver. The first maneuver ending at
  // or after the index is chosen: for 5 in [3, 8, 12] that is 8, position 1, and 12 still belongs
  // to the last. With [1, 2] nothing reaches 5 and the index stays 0.
  it.each([
    [[3, 8, 12], 5, 1],
    [[1, 2], 5, 0],
    [[3, 8, 12], 12, 2],
  ])('maneuvers ending at %j, progress %d gives maneuver %d', async (ends, index, expected) => {
    await flowingWith(makePath('a', { ends }));
    ctl.updateProgress(index);
    expect(ctl.state.maneuverIndex).toBe(expected);
  });

  it('does not notify when the maneuver does not change', async () => {
    await flowingWith(makePath('a', { ends: [3, 8] }));
    let notified = 0;
    ctl.subscribe(() => notified++);
    // Index 2 lies in maneuver 0, which is already current, and 20 is past both ends, so neither
    // call changes the record.
    ctl.updateProgress(2);
    ctl.updateProgress(20);
    expect(notified).toBe(0);
  });

  it('replaces the shifts of the path and moves between flowing and shiftAvailable', async () => {
    await flowingWith(makePath('a'));
    // The delays add up to 60 + 90.5 = 150.5, fractions included, and replace the totals of the
    // path.
    ctl.applyRealtimeShifts([shift('x', 60), shift('y', 90.5)]);
    expect(ctl.state.state).toBe('shiftAvailable');
    expect(ctl.state.selectedPath).toMatchObject({ disruptionDelayS: 150.5, disruptionCount: 2 });
    // An empty push has to leave rerouting as well and clear the old message.
    forceState('rerouting', { error: 'old' });
    ctl.applyRealtimeShifts([]);
    expect(ctl.state).toMatchObject({ state: 'flowing', error: undefined });
    expect(ctl.state.selectedPath?.disruptionCount).toBe(0);
    forceState('arriving');
    ctl.applyRealtimeShifts([shift('z')]);
    expect(ctl.state.state).toBe('shiftAvailable');
    expect(client.calls).toEqual([]);
  });

  it.each(['preview', 'arrived', 'starting'] as const)('ignores shifts in state %s', async (state) => {
    await previewWith(makePath('a'));
    forceState(state);
    // toBe compares identity, so even an equal copy written back would fail.
    const before = ctl.state;
    ctl.applyRealtimeShifts([shift('x')]);
    expect(ctl.state).toBe(before);
  });
});

describe('reroute', () => {
  // Differs from origin, so the logged preview shows which starting point was used.
  const here = new FlowCoordinate(48.855, 2.345);

  it('reports the reroute, previews from here to the old destination and selects the new path', async () => {
    await flowingWith(makePath('a'));
    const b = makePath('b', { shifts: [shift('e1')] });
    client.previews.push(new FlowPreview([b], 'b'));
    const seen: FlowState[] = [];
    ctl.subscribe(() => seen.push(ctl.state.state));
    await settle(ctl.reroute(here));
    expect(client.calls).toEqual([
      'update sess-1 REROUTING #1',
      'preview 48.855,2.345 -> 48.8606,2.3376 Louvre vehicle',
      'update sess-1 SHIFT_AVAILABLE #1',
    ]);
    expect(seen).toEqual(['rerouting', 'shiftAvailable']);
    expect(ctl.state).toMatchObject({ selectedPath: b, rerouteCount: 1, maneuverIndex: 0 });
  });

  it('without a session only previews, and still counts', async () => {
    await previewWith(makePath('a'));
    // Forced rather than started, so the record has a path and a label but no session id.
    forceState('flowing');
    client.previews.push(new FlowPreview([makePath('b')], 'b'));
    await settle(ctl.reroute(here));
    expect(client.calls).toHaveLength(1);
    expect(ctl.state).toMatchObject({ state: 'flowing', rerouteCount: 1 });
  });

  it.each([
    ['an empty geometry', makePath('a', { geometry: [] })],
    ['no destination label', undefined],
  ])('does nothing with %s', async (_, path) => {
    // The second case runs no preview, so the forced record has a path but no destination label.
    if (path) await flowingWith(path);
    else forceState('flowing', { selectedPath: makePath('a') });
    const before = ctl.state;
    await settle(ctl.reroute(here));
    expect(ctl.state).toBe(before);
    expect(client.calls).toEqual([]);
  });

  it.each([
    ['an answer with no path', () => client.previews.push(new FlowPreview([], 'b'))],
    ['a preview failure', () => client.previews.push(new Error('503'))],
  ])('with %s goes offline and keeps the old path', async (_, script) => {
    await flowingWith(makePath('a'));
    const old = ctl.state.selectedPath;
    // Scripted after the set-up, whose own preview would otherwise take this entry from the front
    // of the queue.
    script();
    await settle(ctl.reroute(here));
    expect(ctl.state).toMatchObject({ state: 'offline', error: flowErrors.reroute, selectedPath: old });
  });

  it('lets a shift push landing during the reroute be overwritten by the later answer', async () => {
    await flowingWith(makePath('a'));
    client.previews.push(new FlowPreview([makePath('b')], 'b'));
    const op = ctl.reroute(here);
    // The REROUTING report is answered at 100 ms and the preview at 200, so the push at 150 lands
    // while the preview is pending.
    await clock.advanceAsync(150);
    ctl.applyRealtimeShifts([shift('x')]);
    expect(ctl.state.state).toBe('shiftAvailable');
    await settle(op);
    expect(ctl.state).toMatchObject({ state: 'flowing', rerouteCount: 1 });
    expect(ctl.state.selectedPath?.id).toBe('b');
  });
});

describe('cancel', () => {
  it('resets everything, the chosen mode included, and tells the server', async () => {
    ctl.search({ mode: 'bicycle' });
    client.previews.push(new FlowPreview([makePath('a')], 'a'));
    await settle(ctl.preview(destination, 'Louvre', origin));
    await settle(ctl.start());
    client.calls.length = 0;
    // The failing report must neither reject cancel() nor change the clean cancelled record.
    client.updateFails = true;
    await settle(ctl.cancel());
    expect(client.calls).toEqual(['update sess-1 CANCELLED']);
    expect(ctl.state).toEqual(new FlowNavigation({ state: 'cancelled' }));
  });

  it('a preview answer arriving after cancellation changes nothing', async () => {
    ctl.search();
    client.previews.push(new FlowPreview([makePath('a')], 'a'));
    const op = ctl.preview(destination, 'Louvre', origin);
    // Called before the clock moves, so the preview answer arrives while cancellation is already
    // in place.
    await settle(ctl.cancel());
    await settle(op);
    expect(ctl.state).toEqual(new FlowNavigation({ state: 'cancelled' }));
  });

  it('a reroute failing after cancellation changes nothing', async () => {
    await flowingWith(makePath('a'));
    client.previews.push(new Error('timeout'));
    const op = ctl.reroute(new FlowCoordinate(48.85, 2.34));
    // At 150 ms the report is done and the preview pending. Its failure falls due at 200, inside
    // the settle of cancel(), and must not turn cancelled into offline.
    await clock.advanceAsync(150);
    await settle(ctl.cancel());
    await op;
    expect(ctl.state).toEqual(new FlowNavigation({ state: 'cancelled' }));
  });

  it('a session created after cancellation is closed on the server and not adopted', async () => {
    await previewWith(makePath('a'));
    const op = ctl.start();
    await clock.advanceAsync(10);
    // Awaited without moving the clock: the session id is not known yet, so there is no call to
    // wait for. The session arrives at 100 ms, and start() then has to close it with the CANCELLED
    // update expected below.
    await ctl.cancel();
    await settle(op);
    expect(ctl.state).toEqual(new FlowNavigation({ state: 'cancelled' }));
    expect(client.calls).toEqual(['start Louvre vehicle a', 'update sess-1 CANCELLED']);
  });
});
