/*
 * Runs `LiveShareOwner` against a real `MapScreenState` and API client, with a fake backend,
 * clock, battery and location underneath. Each test builds its own harness through `setup`, drives
 * the owner, then checks the requests sent, the screen state and the stored link. The later groups
 * cover the error texts, the hold-to-SOS timer and the sheet controller, whose actions are wired
 * to the owner as the screen would do. Time moves only when a test advances the fake clock, so
 * upload intervals and the expiry can be checked to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../data/http';
import { fakeBackend, type FakeAnswer, type SentRequest } from '../../data/testing';
import { FakeBattery } from '../../platform/battery';
import { flushMicrotasks } from '../../platform/clock';
import { FakeHaptics } from '../../platform/haptics';
import { makePosition } from '../../platform/location';
import { FakeFrames, fakeMapScreenServices } from './map_screen_fakes';
import { HoldToTrigger, LiveShareSheetController, SOS_HOLD_MS } from './live_share_controls';
import { currentShare, friendlyShareError, LiveShareOwner } from './live_share_owner';
import { ClipboardError } from '../../platform/ui/clipboard';
import { MapScreenState } from './map_screen_state';

const T0 = Date.UTC(2026, 0, 1, 10);
/**
 * A session as the server sends it, with the upper-case status that the domain side holds as
 * 'active'. It expires 30 minutes after `T0` whatever duration a test asks for. `extra` is spread
 * last so that it can override a field, as the ending test does with the status.
 */
const session = (id = 's1', extra: Record<string, unknown> = {}) => ({
  id,
  status: 'ACTIVE',
  owner_display_name: 'Lina',
  started_at: new Date(T0).toISOString(),
  expires_at: new Date(T0 + 30 * 60_000).toISOString(),
  ...extra,
});
/**
 * The answer to a creation or a token rotation. It carries the link, which a bare `session` does
 * not, and that difference is what the restore tests rely on.
 */
const created = (id = 's1', token = 'tok') => ({
  session: session(id),
  share_token: token,
  share_url: `https://web.test/live/${token}`,
});

const states: MapScreenState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so a state is disposed once and
  // not again after the next test.
  for (const s of states.splice(0)) s.dispose();
});

/**
 * Builds one independent harness; by default the backend answers each request with a created share
 * and a position is available. A test that sends something other than a creation passes its own
 * `answer`, and `fix = false` means no position at all.
 */
function setup(answer: (r: SentRequest) => FakeAnswer = () => ({ body: created() }), fix = true) {
  const backend = fakeBackend(answer);
  // Brings the fake clock to `T0` before anything is built on it, so that the session's start and
  // expiry agree with the time the owner reads.
  backend.clock.advance(T0 - backend.clock.now());
  const services = fakeMapScreenServices({ position: fix ? makePosition(48.85, 2.35) : null });
  const state = new MapScreenState({ services, clock: backend.clock, frames: new FakeFrames() });
  states.push(state);
  const shared: string[] = [];
  const owner = new LiveShareOwner({
    host: state,
    api: backend.api,
    clock: backend.clock,
    battery: new FakeBattery(64),
    locationService: services.locationService,
    settledPosition: () => services.location.settled(),
    share: async (text) => void shared.push(text),
  });
  // Evaluated at each call, so it reflects the requests sent so far, or since a test last emptied
  // `sent`.
  const calls = () => backend.sent.map((r) => `${r.method} ${r.url.replace('https://api.test/v1', '')}`);
  return { ...backend, services, state, owner, shared, calls };
}

describe('starting a share', () => {
  it('creates, stores the link, shares it and switches GPS to sharing', async () => {
    const h = setup();
    const answer = await h.owner.startLiveShare(30);
    expect(answer.shareUrl).toBe('https://web.test/live/tok');
    expect(h.state.liveShareActive).toBe(true);
    expect(h.state.liveShareUrl).toBe('https://web.test/live/tok');
    expect(h.state.lastUploadAt).toBe(T0);
    expect(await h.api.readLiveShareLink()).toEqual({ session_id: 's1', token: 'tok', url: answer.shareUrl });
    expect(h.shared).toEqual([
      'Je partage temporairement ma position avec toi sur Tavrin Rizude : ' + answer.shareUrl,
    ]);
    expect(h.sent[0]!.json).toMatchObject({ duration_minutes: 30, battery_percent: 64, path: [] });
  });

  it('with no fix at all fails and creates nothing', async () => {
    const h = setup(undefined, false);
    await expect(h.owner.startLiveShare(60)).rejects.toThrow(
      'Votre position doit être disponible pour partager.',
    );
    expect(h.sent).toEqual([]);
  });

  // In each row the permission is requested exactly once. Keeping the while-in-use grant is enough
  // to go on sharing, while both kinds of denial stop the start with the same text.
  it.each([
    ['a refusal that keeps the grant', 'whileInUse', 1, undefined],
    ['a denial', 'denied', 1, 'Autorisez la position pour lancer ce partage.'],
    ['a denial for ever', 'deniedForever', 1, 'Autorisez la position pour lancer ce partage.'],
  ] as const)('asks the while-in-use grant once more: %s', async (_, answer, requests, error) => {
    const h = setup();
    h.services.locationService.permissionOnRequest = answer;
    const started = h.owner.startLiveShare(60);
    if (error) await expect(started).rejects.toThrow(error);
    else await started;
    expect(h.services.locationService.requests).toBe(requests);
  });
});

describe('uploading positions', () => {
  async function sharing() {
    const h = setup((r) => (r.method === 'POST' ? { body: created() } : { body: session() }));
    await h.owner.startLiveShare(30);
    // Emptied in place so that the counts below cover uploads alone. `calls` reads the same array,
    // so assigning a new one to `h.sent` would leave it looking at the old.
    h.sent.length = 0;
    return h;
  }
  // The fix keeps the timestamp `T0` even when the clock has moved on, so the interval tests show
  // that the wait is measured on the clock and not between fixes.
  const at = (speed: number | null) => makePosition(48.86, 2.34, { speed, timestamp: T0 });

  // Speed decides how long to wait between uploads. At 6,000 ms a fix at 6.0 m/s is due while one
  // at 5.9 is not; at 0.8 m/s the wait ends at 7,000 ms, and at -1 it ends at 25,000 ms. The
  // paired rows sit on either side of each limit.
  it.each([
    [5.9, 6_000, 0],
    [6.0, 6_000, 1],
    [0.8, 6_999, 0],
    [0.8, 7_000, 1],
    [-1, 24_999, 0],
    [-1, 25_000, 1],
  ])('at %s m/s, %s ms after the last upload sends %s', async (speed, after, count) => {
    const h = await sharing();
    h.clock.advance(after);
    await h.owner.uploadLiveSharePosition(at(speed));
    expect(h.sent).toHaveLength(count);
    // A negative speed still picks the interval but is sent as 0: -1 becomes `Math.max(0, -1)`.
    if (count) expect((h.sent[0]!.json as { speed_mps: number }).speed_mps).toBe(Math.max(0, speed));
  });

  it('keeps one upload in flight and retries at once after a failure', async () => {
    let fail = true;
    const h = setup((r) =>
      r.method === 'POST' ? { body: created() } : fail ? { status: 503 } : { body: session() },
    );
    await h.owner.startLiveShare(30);
    h.clock.advance(3_000);
    // Not awaited yet, so the second call arrives while this upload is still in flight and must be
    // dropped, not queued.
    const first = h.owner.uploadLiveSharePosition(at(7));
    void h.owner.uploadLiveSharePosition(at(7));
    await first;
    expect(h.calls().filter((c) => c.startsWith('PUT'))).toHaveLength(1);
    // The failed upload leaves the last upload time at `T0`. Three seconds therefore still count
    // as elapsed, and the next call goes out without the clock moving; stamping the time on
    // failure would hold it back.
    expect(h.state.lastUploadAt).toBe(T0);
    fail = false;
    await h.owner.uploadLiveSharePosition(at(7));
    expect(h.calls().filter((c) => c.startsWith('PUT'))).toHaveLength(2);
    expect(h.state.lastUploadAt).toBe(T0 + 3_000);
  });

  it('a fix after the expiry forgets the share here without telling the server', async () => {
    const h = await sharing();
    // One millisecond past the session's 30 minutes.
    h.clock.advance(30 * 60_000 + 1);
    await h.owner.uploadLiveSharePosition(at(1));
    expect(h.sent).toEqual([]);
    expect(h.state.liveShare).toBeUndefined();
    expect(h.state.composition.overlays.some((o) => o.slot === 'liveSharePanel')).toBe(false);
    expect(await h.api.readLiveShareLink()).toBeUndefined();
  });
});

describe('restore, re-share and end', () => {
  // Covers both ways to get a link. While the screen holds the url, re-sharing needs no request.
  // After the simulated restart the server reports s2 but the stored link belongs to s1, so no url
  // is restored, and re-sharing has to rotate the token to obtain a new one, which is then stored.
  it('re-shares a known link without a request, and rotates after a restart with another session', async () => {
    const h = setup((r) =>
      r.url.endsWith('/me/active')
        ? { body: session('s2') }
        : r.url.endsWith('/rotate-token')
          ? { body: created('s2', 'new') }
          : { body: created() },
    );
    await h.owner.startLiveShare(30);
    h.sent.length = 0;
    expect(await h.owner.reshareLiveShare()).toBe('https://web.test/live/tok');
    expect(h.sent).toEqual([]);

    // A restart: the server's active share is not the one whose link this device kept.
    h.state.setState((s) => {
      s.liveShare = undefined;
      s.liveShareUrl = undefined;
    });
    // The active session arrives without a url, and the stored one is refused because its session
    // id differs.
    await h.owner.restoreLiveShare();
    expect(h.state.liveShareActive).toBe(true);
    expect(h.state.liveShareUrl).toBeUndefined();
    expect(await h.owner.reshareLiveShare()).toBe('https://web.test/live/new');
    expect(h.calls()).toEqual(['GET /live-share/me/active', 'POST /live-share/sessions/s2/rotate-token']);
    expect((await h.api.readLiveShareLink())?.['token']).toBe('new');
  });

  it('restore keeps the stored url when it belongs to the session, and fails silently', async () => {
    const h = setup(() => ({ body: session('s1') }));
    await h.api.saveLiveShareLink('s1', 'tok', 'https://web.test/live/tok');
    await h.owner.restoreLiveShare();
    expect(h.state.liveShareUrl).toBe('https://web.test/live/tok');
    // A second harness whose server fails: the restore must still resolve, leaving the screen
    // without a share.
    const down = setup(() => ({ status: 500 }));
    await expect(down.owner.restoreLiveShare()).resolves.toBeUndefined();
    expect(down.state.liveShare).toBeUndefined();
  });

  // A link can outlive its share, for example when it was stored in an earlier run, so it is
  // cleared even though there is no session to end on the server.
  it('ending with no share still clears the stored link', async () => {
    const h = setup();
    await h.api.saveLiveShareLink('old', 't', 'u');
    await h.owner.endLiveShare();
    expect(h.sent).toEqual([]);
    expect(await h.api.readLiveShareLink()).toBeUndefined();
  });

  it('attention requires an active share and clears its in-flight flag on failure', async () => {
    const h = setup((r) => (r.url.endsWith('/attention') ? { status: 500 } : { body: created() }));
    await expect(h.owner.askLiveShareAttention('SOS')).rejects.toThrow('Ce partage est terminé.');
    await h.owner.startLiveShare(30);
    // The `HttpError` reaches the caller unchanged; turning it into a readable text is left to the
    // sheet and the panel, through `friendlyShareError`.
    await expect(h.owner.askLiveShareAttention('SOS')).rejects.toBeInstanceOf(HttpError);
    expect(h.state.attentionInFlight).toBe(false);
  });
});

describe('friendlyShareError', () => {
  const long = 'x'.repeat(181);
  // The rows fix the precedence. A server text wins over the exception's message, and a text
  // longer than 180 characters gives way to the general one. For an `HttpError` the status decides
  // on the sign-in text, so an id such as a401b in the path does not trigger it, whereas a plain
  // error is judged by its text.
  it.each([
    ['a text of 180 characters', new Error('x'.repeat(180)), 'x'.repeat(180)],
    [
      'a text of 181 characters',
      new Error(long),
      'Le partage n’a pas pu être actualisé. Vérifiez votre connexion.',
    ],
    ['"Bad state: " removed', new Error('Bad state: Ce partage est terminé.'), 'Ce partage est terminé.'],
    [
      'a plain text with 401',
      new Error('GET https://x/401'),
      'Connectez-vous à votre compte Tavrin Rizude pour créer un partage privé.',
    ],
    [
      'an HTTP 401',
      new HttpError('POST /x: status 401', 401, 'status', { error: 'x' }),
      'Connectez-vous à votre compte Tavrin Rizude pour créer un partage privé.',
    ],
    [
      'the server text',
      new HttpError('POST /x: status 409', 409, 'status', { error: 'Ce partage est terminé.' }),
      'Ce partage est terminé.',
    ],
    [
      '"non authentifié" from the server',
      new HttpError('m', 400, 'status', { error: 'Utilisateur non authentifié.' }),
      'Connectez-vous à votre compte Tavrin Rizude pour créer un partage privé.',
    ],
    [
      'an id containing 401',
      new HttpError('PUT /live-share/sessions/a401b/location: status 500', 500, 'status', {
        error: 'internal error',
      }),
      'internal error',
    ],
    [
      'no answer',
      new HttpError('POST /x: offline', null, 'network'),
      'Le partage n’a pas pu être actualisé. Vérifiez votre connexion.',
    ],
  ])('%s', (_, error, text) => {
    expect(friendlyShareError(error)).toBe(text);
  });
});

describe('hold to SOS', () => {
  it.each([
    ['released at 1 s sends nothing', SOS_HOLD_MS - 100, true, 0],
    ['held 1.1 s sends one, finger still down', SOS_HOLD_MS, false, 1],
    ['held 5 s still sends one', 5_000, false, 1],
  ])('%s', (_, holdMs, release, fired) => {
    const h = setup();
    const haptics = new FakeHaptics();
    let sent = 0;
    const hold = new HoldToTrigger(h.clock, () => sent++, haptics);
    hold.press(true);
    expect(hold.holding).toBe(true);
    h.clock.advance(holdMs);
    if (release) hold.release();
    // Ten more seconds show that a released hold does not fire late and that a completed one does
    // not repeat.
    h.clock.advance(10_000);
    expect(sent).toBe(fired);
    // Holds even in the rows without a release, because the timer's callback clears the flag
    // itself.
    expect(hold.holding).toBe(false);
    expect(haptics.patterns).toHaveLength(fired);
  });

  it('ignores a press while disabled or already holding; dispose cancels the timer', () => {
    const h = setup();
    let sent = 0;
    const hold = new HoldToTrigger(h.clock, () => sent++);
    hold.press(false);
    expect(hold.holding).toBe(false);
    hold.press(true);
    h.clock.advance(600);
    // Comes 600 ms into the hold and must not restart it: 600 + 500 reaches 1,100 ms from the
    // first press, so the action fires. A restarted timer would have run for just 500 ms and sent
    // nothing.
    hold.press(true);
    h.clock.advance(500);
    expect(sent).toBe(1);
    // Accepted because firing cleared the timer, so `dispose` has a running hold to cancel.
    hold.press(true);
    hold.dispose();
    h.clock.advance(5_000);
    expect(sent).toBe(1);
  });
});

describe('the owner sheet', () => {
  it('starts with the chosen duration, and ends only after a yes', async () => {
    const h = setup((r) =>
      r.url.endsWith('/end') ? { body: session('s1', { status: 'ENDED' }) } : { body: created() },
    );
    let answer = false;
    let closed = 0;
    const sheet = new LiveShareSheetController(
      {
        start: (m) => h.owner.startLiveShare(m),
        reshare: () => h.owner.reshareLiveShare(),
        attention: () => h.owner.askLiveShareAttention('ATTENTION'),
        sos: () => h.owner.askLiveShareAttention('SOS'),
        end: () => h.owner.endLiveShare(),
        // Reads the variable at the time of the question, so the same sheet can be answered no
        // first and yes later.
        confirmEnd: async () => answer,
        close: () => closed++,
        current: () => ({ session: undefined, shareUrl: undefined }),
      },
      { session: undefined, shareUrl: undefined },
    );
    expect(sheet.getSnapshot().durationMinutes).toBe(60);
    sheet.chooseDuration(1440);
    await sheet.start();
    expect(sheet.getSnapshot()).toMatchObject({
      busy: false,
      info: 'Lien privé créé et feuille de partage ouverte.',
    });
    expect((h.sent[0]!.json as { duration_minutes: number }).duration_minutes).toBe(1440);
    // With a no, `end` returns before calling the owner, so the sheet stays open and the share
    // remains.
    await sheet.end();
    expect(closed).toBe(0);
    answer = true;
    await sheet.end();
    await flushMicrotasks();
    expect(closed).toBe(1);
    expect(h.state.liveShare).toBeUndefined();
  });

  // The share is created and stored before the share step throws. The controller then takes the
  // session and link from `current()` and shows them to copy, with an information text in place of
  // an error.
  it('shows the link to copy when neither the share sheet nor the clipboard took it', async () => {
    const h = setup();
    // Replaces just `share`; the host is still `h.state`, which is why `current` below can find
    // the stored share there.
    const failingOwner = new LiveShareOwner({
      ...h.owner.deps,
      share: async () => {
        // The class matters: another kind of error would skip the copy fallback and end as an
        // error text.
        throw new ClipboardError(new Error('no clipboard'));
      },
    });
    const sheet = new LiveShareSheetController(
      {
        start: (m) => failingOwner.startLiveShare(m),
        reshare: () => failingOwner.reshareLiveShare(),
        attention: () => failingOwner.askLiveShareAttention('ATTENTION'),
        sos: () => failingOwner.askLiveShareAttention('SOS'),
        end: () => failingOwner.endLiveShare(),
        confirmEnd: async () => true,
        close: () => {},
        current: () => ({ session: currentShare(h.state), shareUrl: h.state.liveShareUrl }),
      },
      { session: undefined, shareUrl: undefined },
    );
    await sheet.start();
    expect(sheet.getSnapshot()).toMatchObject({
      showLink: true,
      shareUrl: 'https://web.test/live/tok',
      error: undefined,
      info: 'Copiez le lien ci-dessous pour le partager.',
    });
  });
});
