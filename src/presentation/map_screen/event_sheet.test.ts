/*
 * Exercises the event sheet from three sides: the controller's answering flow, the pure helpers
 * for text, colours and links, and the functions that open a sheet on the map screen. Each test
 * calls setUp for its own harness, in which preferences, clipboard, clock and backend are in
 * memory. Confirm requests and open sheets stay pending until the test settles them, so the states
 * in between can be checked. Promises that are deliberately not awaited are driven on with
 * flushMicrotasks.
 */
import { describe, expect, it } from 'vitest';
import { publicStatusLabel } from '../../core/localisation';
import { MapViewport, MapViewportNotifier, type ViewportQuery } from '../../domain/map_viewport';
import { RizudeEvent } from '../../domain/rizude_event';
import { eventJson } from '../../data/testing';
import { AsyncValue } from '../../platform/providers';
import { flushMicrotasks } from '../../platform/clock';
import { MemoryPreferences } from '../../platform/preferences';
import { StreamController } from '../../platform/stream';
import { SnackBarController } from '../../platform/ui/snack_bars';
import {
  answerButtons,
  EVENT_GONE_TEXT,
  EventSheetController,
  eventLink,
  feedbackKey,
  openEvent,
  openInitialEvent,
  showsSourcesCount,
  statusChipColors,
  statusChipText,
  type FeedbackValue,
  type OpenEventDeps,
} from './event_sheet';
import { FakeClock, FakeFrames, fakeMapScreenServices } from './map_screen_fakes';
import { MapScreenState } from './map_screen_state';

/**
 * Date.UTC counts months from zero, so this is 1 March 2026 at 12:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 1, 12);

/**
 * Builds the event through the JSON parser, so overrides use the wire names such as public_status.
 * The extra fields are spread last and replace the defaults, including the id.
 */
function makeEvent(extra: Record<string, unknown> = {}): RizudeEvent {
  return RizudeEvent.fromJson({
    ...eventJson('abc'),
    summary: 'Deux voitures',
    category: 'MOBILITY',
    last_activity_at: new Date(NOW - 60_000).toISOString(),
    reports_count: 2,
    independent_sources: 2,
    ...extra,
  });
}

/**
 * One confirm call still in flight. Holding its resolve and reject lets a test decide when the
 * controller stops being busy, and how.
 */
interface PendingConfirm {
  id: string;
  value: FeedbackValue;
  language: string | undefined;
  resolve(e: RizudeEvent): void;
  reject(e: unknown): void;
}

/** A real map screen and viewport notifier; the backend answers when a test says so. */
function setUp(initial: Record<string, string> = {}) {
  // The controller, the screen state and the snack bars share this clock, so one advance moves
  // both the stored timestamps and the expiry of messages.
  const clock = new FakeClock(NOW);
  const preferences = new MemoryPreferences(initial);
  const confirms: PendingConfirm[] = [];
  const fetches: { id: string; language: string | undefined }[] = [];
  // Read on every fetch, so answerFetch also takes effect after the dependencies have been built.
  let fetchAnswer: (id: string) => Promise<RizudeEvent> = async () => makeEvent();
  let viewportRequests = 0;
  const viewport = new MapViewportNotifier({
    // Counting loads is what lets a test show that an answer changes the viewport without asking
    // the backend for it again.
    getMapViewport: async (_q: ViewportQuery) => {
      viewportRequests++;
      return new MapViewport({ events: [makeEvent()] });
    },
    eventUpdates: () => new StreamController<void>(),
  });
  const services = fakeMapScreenServices({ viewport: AsyncValue.data(MapViewport.empty) });
  const state = new MapScreenState({ services, clock, frames: new FakeFrames() });
  const snackBars = new SnackBarController(clock);
  const copied: string[] = [];
  let clipboardFails = false;
  const sheets: { controller: EventSheetController; close(): void; route(): void; share(): void }[] = [];
  const routed: RizudeEvent[] = [];
  const deps: OpenEventDeps = {
    host: state,
    api: {
      // A promise executor runs synchronously, so the entry is in the list as soon as answer() has
      // made its call; tests may read confirms[0] without flushing.
      confirm: (id, value, language) =>
        new Promise((resolve, reject) => confirms.push({ id, value, language, resolve, reject })),
      fetchEvent: (id, language) => {
        fetches.push({ id, language });
        return fetchAnswer(id);
      },
    },
    viewport,
    preferences,
    clock,
    snackBars,
    shareLinkBase: 'https://tavrin.example/',
    writeClipboard: async (text) => {
      // Thrown inside an async function, this becomes a rejected promise, which is how the
      // controller learns that the copy did not happen.
      if (clipboardFails) throw new Error('denied');
      copied.push(text);
    },
    language: () => services.language.state,
    showSheet: (controller, actions) =>
      new Promise<void>((resolve) => {
        // The sheet counts as open until its promise resolves. The same resolve serves as close
        // and as the close callback handed to the route action.
        sheets.push({
          controller,
          close: resolve,
          route: () => actions.route(resolve),
          share: () => actions.share(),
        });
      }),
    routeToEvent: (e) => routed.push(e),
  };
  return {
    clock,
    preferences,
    confirms,
    fetches,
    viewport,
    state,
    services,
    snackBars,
    copied,
    sheets,
    routed,
    deps,
    // Getters and setters are returned for these locals because a plain property would freeze the
    // value they had when setUp returned.
    viewportRequests: () => viewportRequests,
    failClipboard: () => (clipboardFails = true),
    answerFetch: (fn: (id: string) => Promise<RizudeEvent>) => (fetchAnswer = fn),
  };
}

/**
 * Awaiting load matters: answer() returns without sending anything until feedbackLoaded is true.
 */
async function loadedController(t: ReturnType<typeof setUp>, event = makeEvent()) {
  const c = new EventSheetController(event, t.deps);
  await c.load();
  return c;
}

describe('EventSheetController: answering', () => {
  it('a second tap while busy does nothing; success swaps the event in without a request and stores the key', async () => {
    const t = setUp();
    // Lets any load the notifier began at construction settle before the request count is taken,
    // so a late one cannot be blamed on the answer.
    await flushMicrotasks();
    const requestsBefore = t.viewportRequests();
    const c = await loadedController(t);
    expect(c.state).toMatchObject({ feedbackLoaded: true, answered: false, busy: false });
    // Gives the timestamp a non-zero fraction: 123 ms must be stored as .123000, milliseconds
    // padded to six digits.
    t.clock.advance(123);
    const sending = c.answer('ONGOING');
    expect(c.state.busy).toBe(true);
    // The busy guard makes this return at once. Had it been sent, the await would hang, since
    // nothing settles a second request.
    await c.answer('ENDED');
    expect(t.confirms.map((p) => p.value)).toEqual(['ONGOING']);
    const updated = makeEvent({ reports_count: 3 });
    t.confirms[0]!.resolve(updated);
    await sending;
    expect(c.state).toMatchObject({ answered: true, busy: false, event: updated });
    expect(AsyncValue.valueOf(t.viewport.state)?.events[0]?.reportsCount).toBe(3);
    expect(t.viewportRequests()).toBe(requestsBefore);
    const stored = t.preferences.values.get('tavrin_feedback_abc');
    // The stored time is local, so the expectation uses local getters too and holds in whatever
    // time zone the tests run.
    const local = new Date(NOW + 123);
    const expectedTime =
      `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}-${String(local.getDate()).padStart(2, '0')} ` +
      `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}:${String(local.getSeconds()).padStart(2, '0')}.123000`;
    expect(stored).toBe(`ONGOING:${expectedTime}`);
    expect(stored).toMatch(/^ONGOING:\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/);
  });

  it('a failure leaves the question, enabled, and stores and shows nothing', async () => {
    const t = setUp();
    const c = await loadedController(t);
    const sending = c.answer('ENDED');
    // Confirmation comes before the viewport swap and the preference write, so a rejection here
    // must leave both undone.
    t.confirms[0]!.reject(new Error('409'));
    await sending;
    expect(c.state).toMatchObject({ answered: false, busy: false });
    expect(t.preferences.writes).toEqual([]);
    expect(t.snackBars.current).toBeNull();
    // And it can be answered again.
    void c.answer('UNKNOWN');
    expect(t.confirms[1]?.value).toBe('UNKNOWN');
  });

  it('answered survives a restart; another event still asks', async () => {
    // Only the presence of the key counts, not the value. The event with id "other" looks under a
    // different key, finds nothing and still asks.
    const t = setUp({ [feedbackKey('abc')]: 'ENDED:2026-03-01 12:00:00.000000' });
    expect((await loadedController(t)).state.answered).toBe(true);
    expect((await loadedController(t, makeEvent({ id: 'other' }))).state.answered).toBe(false);
  });

  it.each<[string, string]>([
    ['REPORTED', 'confirm'],
    ['CONFIRMED', 'continues'],
    ['PROBABLE', 'continues'],
    ['RESOLVING', 'continues'],
  ])('status %s: the first answer reads %s and sends ONGOING', (status, key) => {
    const [first, second, third] = answerButtons(makeEvent({ public_status: status }));
    expect([first?.labelKey, first?.value]).toEqual([key, 'ONGOING']);
    expect([second?.labelKey, second?.value, third?.labelKey, third?.value]).toEqual([
      'ended',
      'ENDED',
      'unknown',
      'UNKNOWN',
    ]);
  });
});

describe('event sheet content', () => {
  it('a scheduled event shows the scheduled chip whatever its public status', () => {
    const soon = makeEvent({
      public_status: 'CONFIRMED',
      started_at: new Date(NOW + 3_600_000).toISOString(),
    });
    expect(statusChipText(soon, NOW, 'fr')).toBe(publicStatusLabel('fr', 'SCHEDULED'));
    // The event starts one hour after NOW. Two hours after NOW it has begun, so the chip falls
    // back to the public status.
    expect(statusChipText(soon, NOW + 2 * 3_600_000, 'fr')).toBe(publicStatusLabel('fr', 'CONFIRMED'));
  });

  // Colours are alpha-first. REPORTED takes the fallback branch of both choices, which is why it
  // shares its text colour with PROBABLE but not its fill.
  it.each<[string, boolean, number, number]>([
    ['CONFIRMED', false, 0xffe2f8f0, 0xff9b4dff],
    ['PROBABLE', false, 0xfffff3d0, 0xffff9d12],
    ['RESOLVING', false, 0xffe7f1f5, 0xff397086],
    ['REPORTED', false, 0xfff1f3f5, 0xffff9d12],
  ])('the day chip of %s', (status, night, fill, text) => {
    expect(statusChipColors(makeEvent({ public_status: status }), night)).toEqual({ fill, text });
  });

  it('the night chip is the event colour at 0.18 with light text', () => {
    const e = makeEvent();
    const { fill, text } = statusChipColors(e, true);
    // 0.18 * 255 is 45.9, which rounds to an alpha of 46; the lower 24 bits must stay those of the
    // event colour.
    expect(fill >>> 24).toBe(Math.round(0.18 * 255));
    expect(fill & 0xffffff).toBe(e.visual.color & 0xffffff);
    expect(text).toBe(0xffffffff);
  });

  // The match ignores case and finds "signalement" anywhere in the source, so the upper-case
  // plural also hides the count.
  it.each<[string, boolean]>([
    ['Signalement communautaire', false],
    ['3 SIGNALEMENTS', false],
    ['Préfecture de police', true],
  ])('source "%s" shows the sources count: %s', (source, shown) => {
    expect(showsSourcesCount(makeEvent({ display_source: source }))).toBe(shown);
  });

  it('the link of event abc is the share-link base, "/e/" and abc', () => {
    // This base has no trailing slash while the one in setUp does; both must give the same link,
    // as the share test below confirms.
    expect(eventLink('https://tavrin.example', 'abc')).toBe('https://tavrin.example/e/abc');
  });
});

describe('openEvent', () => {
  it('selects the event while its sheet is open and clears the selection however it closes', async () => {
    const t = setUp();
    // Not awaited, because openEvent only settles once the sheet closes. The selection is made
    // before its first await, so it is visible straight away.
    const opened = openEvent(t.deps, makeEvent());
    expect(t.state.selectedEventId).toBe('abc');
    await flushMicrotasks();
    expect(t.sheets[0]?.controller.state.feedbackLoaded).toBe(true);
    t.sheets[0]!.close();
    await opened;
    expect(t.state.selectedEventId).toBeUndefined();
  });

  it('the route action closes the sheet, then routes to the event', async () => {
    const t = setUp();
    const opened = openEvent(t.deps, makeEvent());
    // Closing only resolves the sheet's promise; the cleanup in openEvent runs in a later
    // microtask, after the route callback has read the controller's event.
    t.sheets[0]!.route();
    await opened;
    expect(t.routed.map((e) => e.id)).toEqual(['abc']);
    expect(t.state.selectedEventId).toBeUndefined();
  });

  it('the link action copies the /e/ link and says so; a failed copy says nothing', async () => {
    const t = setUp();
    void openEvent(t.deps, makeEvent());
    t.sheets[0]!.share();
    await flushMicrotasks();
    expect(t.copied).toEqual(['https://tavrin.example/e/abc']);
    expect(t.snackBars.current?.text).toBe('Lien du signal copié.');
    // Outlasts the 4 second message from the first copy, so the null below can only mean that the
    // failed copy showed nothing.
    t.clock.advance(5000);
    t.failClipboard();
    t.sheets[0]!.share();
    await flushMicrotasks();
    expect(t.snackBars.current).toBeNull();
  });
});

describe('openInitialEvent', () => {
  it('reads the event in the interface language, moves to it at 16 and opens its sheet', async () => {
    const t = setUp();
    t.services.language.set('en');
    t.state.mapController.setViewportSize(412, 915);
    const opening = openInitialEvent(t.deps, 'abc');
    // Runs the fetch, the camera move and the sheet opening. The opening promise itself stays
    // pending until the sheet is closed at the end.
    await flushMicrotasks();
    expect(t.fetches).toEqual([{ id: 'abc', language: 'en' }]);
    expect(t.state.mapController.camera.zoom).toBe(16);
    expect(t.state.mapController.camera.center.latitude).toBeCloseTo(48.85, 6);
    expect(t.state.selectedEventId).toBe('abc');
    t.sheets[0]!.close();
    await opening;
  });

  it('on failure says the signal is gone for 4 s and does not move', async () => {
    const t = setUp();
    t.state.mapController.setViewportSize(412, 915);
    const before = t.state.mapController.camera;
    t.answerFetch(async () => {
      throw new Error('404');
    });
    // Can be awaited directly: a failed fetch returns before the map moves and before a sheet
    // exists to wait for.
    await openInitialEvent(t.deps, 'gone');
    expect(t.snackBars.current).toMatchObject({ text: EVENT_GONE_TEXT, duration: 4000 });
    expect(t.state.mapController.camera.center).toEqual(before.center);
    expect(t.sheets).toEqual([]);
  });
});
