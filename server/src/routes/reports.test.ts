/*
 * Exercises report filing from the HTTP request through to the stored rows, the map, the event
 * socket and the ageing of signals. The tests share one server, one store and one fake clock, and
 * keep apart by using their own spot and install fingerprint. The refusal cases come first because
 * they count the whole reports table. Tests that concern time windows move the clock forward,
 * never back, so later tests start at a later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RizudeEvent } from '../../../src/domain/rizude_event';
import { FakeClock } from '../../../src/platform/clock';
import { REPORT_AGEING_PERIOD_MS, REPORT_ENDS_AFTER_MS, REPORT_FADES_AFTER_MS } from '../reports/ageing';
import { getSignal } from '../signals/repository';
import { connectSocket, startTestServer, type TestServer } from '../testing';
import { answerLanguage } from './reports';

let server: TestServer;
/**
 * Starts at the real time, then moves only when a test advances it.
 */
const clock = new FakeClock(Date.now());
beforeAll(async () => {
  server = await startTestServer({ seed: false, clock });
});
afterAll(async () => {
  await server.close();
});

/** Each test reports at its own spot, far from the others, so none corroborates another's. */
let spot = 0;
/**
 * Both coordinates use the same spot number, because the increment takes effect after longitude
 * has read it: 44 and 8, then 44.1 and 8.1. A step of 0.1 degrees of latitude is about 11 km.
 */
const nextSpot = () => ({ latitude: 44 + spot * 0.1, longitude: 8 + spot++ * 0.1 });

const report = (
  at: { latitude: number; longitude: number },
  transcript: string,
  fingerprint: string,
  headers?: Record<string, string>,
) =>
  server.call(
    'POST',
    '/v1/reports',
    { transcript, ...at, gps_accuracy_m: 12, source_fingerprint: fingerprint },
    headers,
  );

/**
 * Asks for a box reaching 0.01 degrees each way, about 1.1 km to the north and south. That takes
 * in the nearby reports of a test but not the next spot, 0.1 degrees away.
 */
async function viewportEvents(at: { latitude: number; longitude: number }): Promise<RizudeEvent[]> {
  const q = new URLSearchParams({
    west: String(at.longitude - 0.01),
    east: String(at.longitude + 0.01),
    south: String(at.latitude - 0.01),
    north: String(at.latitude + 0.01),
    zoom: '16',
  });
  const r = await server.call('GET', `/v1/map/events?${q}`);
  return ((r.json?.['events'] as unknown[]) ?? []).map((e) => RizudeEvent.fromJson(e));
}

/** A few ageing passes at the current fake time (a pass runs on the store, in real time). */
async function passes(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    // Real time has to pass here, since advancing the fake clock does not wait for the store to
    // finish its queries.
    await new Promise((r) => setTimeout(r, 50));
    // One call to passes therefore moves the fake time on by three ageing periods, which the
    // ageing test counts on.
    await clock.advanceAsync(REPORT_AGEING_PERIOD_MS);
  }
}

describe('POST /v1/reports', () => {
  const good = { transcript: 'Accident au carrefour', latitude: 45, longitude: 9, source_fingerprint: 'fp' };
  // Fastify's default validation would turn 1234 into text and '45' into a number, so the rows
  // with a wrong type also require that such coercion is off.
  it.each<[string, unknown]>([
    ['no body', undefined],
    ['a transcript of 2 characters once trimmed', { ...good, transcript: '  ab  ' }],
    ['a blank transcript', { ...good, transcript: '      ' }],
    ['a transcript over 1000 characters', { ...good, transcript: 'x'.repeat(1001) }],
    ['a numeric transcript', { ...good, transcript: 1234 }],
    ['no latitude', { ...good, latitude: undefined }],
    ['a latitude past the pole', { ...good, latitude: 90.5 }],
    ['a longitude past the antimeridian', { ...good, longitude: -181 }],
    ['a latitude in a string', { ...good, latitude: '45' }],
    ['a negative accuracy', { ...good, gps_accuracy_m: -1 }],
    ['an accuracy in a string', { ...good, gps_accuracy_m: '10' }],
    ['no fingerprint', { ...good, source_fingerprint: undefined }],
    ['an empty fingerprint', { ...good, source_fingerprint: '' }],
    ['a fingerprint over 64 characters', { ...good, source_fingerprint: 'f'.repeat(65) }],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const r = await server.call('POST', '/v1/reports', body);
    expect(r.status).toBe(400);
    expect(typeof r.json?.['error']).toBe('string');
    // Counts every report in the table, which works because no earlier test has filed one.
    const [n] = await server.db.query<{ n: number }>('SELECT count(*)::int AS n FROM reports');
    expect(n?.n).toBe(0);
  });

  it('takes 3 and 1000 characters, counted once trimmed', async () => {
    const at = nextSpot();
    // Seven characters are sent but three count. The next line sends 1002, of which 1000 count, so
    // neither the lower nor the upper limit may be applied to the untrimmed text.
    expect((await report(at, '  abc  ', 'fp-edges')).status).toBe(200);
    expect((await report(at, `${'é'.repeat(1000)}  `, 'fp-edges')).status).toBe(200);
  });

  it('puts a new community signal on the map and on /ws/events, then corroborates it from another install', async () => {
    const at = nextSpot();
    // Connected before the first report, so that the creation frame cannot be sent before anyone
    // listens.
    const socket = await connectSocket(`${server.url}/ws/events`);
    try {
      const first = await report(at, 'Gros accident au carrefour, deux voitures', 'fp-one');
      expect(first.status).toBe(200);
      const id = first.json?.['event_id'] as string;
      expect(first.json?.['message']).toBe('Merci : votre signalement « Accident » est sur la carte.');
      // The answer came once this instance's index held it: the map shows it at once.
      const [event] = (await viewportEvents(at)).filter((e) => e.id === id);
      expect([event?.category.apiValue, event?.subtype, event?.origin]).toEqual([
        'MOBILITY',
        'ACCIDENT',
        'COMMUNITY',
      ]);
      // The non-null assertions lean on the check above: a missing event would already have failed
      // there.
      expect([event!.reportsCount, event!.independentSources]).toEqual([1, 1]);
      const frame = JSON.parse(await socket.next((f) => f.includes(id))) as Record<string, unknown>;
      expect(frame).toMatchObject({ type: 'EVENT_CREATED', id });

      // 0.001 degrees of latitude is about 111 m, near enough to back up the same signal. The last
      // report of this test is 0.004 degrees away, about 445 m, and gets its own.
      const near = { latitude: at.latitude + 0.001, longitude: at.longitude };
      // Both the text and the answer are in English while the signal came from a French report:
      // matching goes by the kind recognized, not by the words.
      const second = await report(near, 'Crash at the crossroads', 'fp-two', { 'Accept-Language': 'en' });
      expect(second.json).toEqual({
        message: 'Thank you: your report backs up “Crash”, already on the map.',
        event_id: id,
      });
      const [after] = (await viewportEvents(at)).filter((e) => e.id === id);
      expect([after!.reportsCount, after!.independentSources]).toEqual([2, 2]);
      expect(after!.confidence).toBeGreaterThan(event!.confidence);
      // The filter asks for UPDATED as well as the id, because the creation frame carries the same
      // id.
      expect(JSON.parse(await socket.next((f) => f.includes(id) && f.includes('UPDATED')))).toMatchObject({
        type: 'EVENT_UPDATED',
        id,
      });
      // The same install again adds a report but no new source; another kind nearby is its own signal.
      const third = await report(near, 'Un autre accident, encore', 'fp-two');
      expect(third.json?.['event_id']).toBe(id);
      // Three reports have come from two fingerprints, so the count of sources stays at 2.
      expect((await getSignal(server.db, id))?.independentSources).toBe(2);
      const fire = await report(near, 'Il y a de la fumée et des flammes', 'fp-two');
      // Same place and same install as the report before, but smoke and flames are another kind,
      // so a new signal is opened.
      expect(fire.json?.['event_id']).not.toBe(id);
      expect((await getSignal(server.db, fire.json?.['event_id'] as string))?.category).toBe('SAFETY');
      const far = await report({ ...at, latitude: at.latitude + 0.004 }, 'Accident ici aussi', 'fp-three');
      expect(far.json?.['event_id']).not.toBe(id);
    } finally {
      socket.close();
    }
  });

  it('masks e-mails, phone numbers and plates, and keeps no raw text anywhere', async () => {
    const at = nextSpot();
    // Holds one plate, one phone number and one e-mail address, so that a single report covers the
    // three replacements expected below.
    const raw =
      'Voiture AB-123-CD garée sur le trottoir, appelez le 06 12 34 56 78 ou ecrivez a jean.dupont@mail.fr';
    const r = await report(at, raw, 'fp-mask');
    const id = r.json?.['event_id'] as string;
    const [row] = await server.db.query<{ masked_text: string }>(
      'SELECT masked_text FROM reports WHERE signal_id = $1',
      [id],
    );
    expect(row?.masked_text).toBe(
      'Voiture [plaque] garée sur le trottoir, appelez le [téléphone] ou ecrivez a [e-mail]',
    );
    // The signal row is read whole, so a private detail copied into any of its columns is caught.
    const stored = JSON.stringify(await server.db.query('SELECT * FROM signals WHERE id = $1', [id]));
    for (const secret of ['AB-123-CD', '06 12 34 56 78', 'jean.dupont', raw])
      expect(stored.includes(secret) || JSON.stringify(row).includes(secret), secret).toBe(false);
    const event = (await server.call('GET', `/v1/events/${id}`)).json!;
    // What the public event shows must be the masked text, not a separate copy of what was said.
    expect(event['display_description']).toBe(row?.masked_text);
  });

  it('answers a repeat within 2 minutes with the same answer and files it once; later it counts again', async () => {
    const at = nextSpot();
    const first = await report(at, 'Arbre tombé sur la route', 'fp-repeat');
    // Only the surrounding spaces differ, so the comparison behind a repeat has to ignore them.
    const again = await report(at, '  Arbre tombé sur la route ', 'fp-repeat');
    expect(again.json).toEqual(first.json);
    const count = async () =>
      (
        await server.db.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM reports WHERE device_fingerprint = 'fp-repeat'",
        )
      )[0]?.n;
    expect(await count()).toBe(1);
    // One millisecond past the two-minute window, after which the same text counts as a new
    // report.
    await clock.advanceAsync(2 * 60_000 + 1);
    await report(at, 'Arbre tombé sur la route', 'fp-repeat');
    expect(await count()).toBe(2);
  });

  it('refuses the eleventh report of an install within 10 minutes with 429', async () => {
    const at = nextSpot();
    // The number in the text makes each report different; identical ones would be answered as
    // repeats and not test the limit.
    for (let i = 0; i < 10; i++) expect((await report(at, `Bruit numéro ${i}`, 'fp-busy')).status).toBe(200);
    const over = await report(at, 'Bruit numéro 11', 'fp-busy');
    expect(over.status).toBe(429);
    expect(typeof over.json?.['error']).toBe('string');
    // The same text at the same place passes from another install, so the limit is counted per
    // fingerprint.
    expect((await report(at, 'Bruit numéro 11', 'fp-calm')).status).toBe(200);
    // Moves just past ten minutes, so the first ten reports no longer count against 'fp-busy'.
    await clock.advanceAsync(10 * 60_000 + 1);
    expect((await report(at, 'Bruit numéro 12', 'fp-busy')).status).toBe(200);
  });

  it('keeps the account of a valid bearer token', async () => {
    const reg = await server.call('POST', '/v1/auth/register', {
      display_name: 'Ada',
      email: 'ada-report@example.test',
      password: 'correct horse battery',
    });
    const token = reg.json?.['access_token'] as string;
    await report(nextSpot(), 'Nid de poule énorme', 'fp-signed', { Authorization: `Bearer ${token}` });
    // The join gives a row only when the report kept a user id that matches an account; otherwise
    // row is undefined and the check below fails.
    const [row] = await server.db.query<{ user_id: string; email: string }>(
      "SELECT u.email FROM reports r JOIN users u ON u.id = r.user_id WHERE r.device_fingerprint = 'fp-signed'",
    );
    expect(row?.email).toBe('ada-report@example.test');
  });

  it('lets an uncorroborated report signal fade, then end, pushing each change', async () => {
    // Watched on the index the event channel forwards (a socket would miss its pings across hours).
    const changes: string[] = [];
    // Subscribed before the report is filed, so that its creation is recorded too.
    const off = server.app.signalIndex.onChange((c) => changes.push(`${c.type} ${c.id}`));
    try {
      const id = (await report(nextSpot(), 'Quelque chose de bizarre ici', 'fp-age')).json?.[
        'event_id'
      ] as string;
      // The text names no known kind. No other report comes near this spot, so nothing
      // corroborates the signal while time passes.
      expect((await getSignal(server.db, id))?.category).toBe('OTHER');
      // Three passes move time on by three periods: this stops one period short of fading.
      await clock.advanceAsync(REPORT_FADES_AFTER_MS - 4 * REPORT_AGEING_PERIOD_MS);
      await passes();
      expect((await getSignal(server.db, id))?.status).toBe('EMERGING');
      // The clock stood one period short of fading. This period reaches the threshold, and the
      // three passes that follow give the ageing ticks in which to act on it.
      await clock.advanceAsync(REPORT_AGEING_PERIOD_MS);
      await passes();
      expect((await getSignal(server.db, id))?.status).toBe('FADING');
      // The clock is already three periods past the fading threshold, so adding the difference
      // puts it three periods past the ending one.
      await clock.advanceAsync(REPORT_ENDS_AFTER_MS - REPORT_FADES_AFTER_MS);
      await passes();
      // A pass still running on a busy store makes the next ticks skip: give it periods until it
      // ends (once ended, further passes leave it alone).
      for (let i = 0; i < 20 && (await getSignal(server.db, id))?.temporalState !== 'ENDED'; i++)
        await passes();
      const ended = RizudeEvent.fromJson((await server.call('GET', `/v1/events/${id}`)).json);
      expect(ended.temporalState).toBe('ENDED');
      // The index follows the store with a delay, so the recorded changes are complete only once
      // it has settled.
      await server.app.signalIndex.settled();
      // The exact list shows that the additional passes push nothing more: one change per step, in
      // this order.
      expect(changes.filter((c) => c.endsWith(id))).toEqual([
        `EVENT_CREATED ${id}`,
        `EVENT_UPDATED ${id}`,
        `EVENT_ENDED ${id}`,
      ]);
    } finally {
      // Runs even when a check fails, so the listener does not outlive the test on the shared
      // server.
      off();
    }
  });
});

describe('answerLanguage', () => {
  // Covers an absent header, regional tags, weights that reverse the written order, and languages
  // other than the two supported. With 'en;q=0' English is explicitly unwanted, so French remains.
  it.each<[string | undefined, string]>([
    [undefined, 'fr'],
    ['en', 'en'],
    ['en-GB,en;q=0.9', 'en'],
    ['fr-FR,fr;q=0.9,en;q=0.8', 'fr'],
    ['de-DE,en;q=0.5', 'en'],
    ['de, it', 'fr'],
    ['fr;q=0.3, en;q=0.7', 'en'],
    ['en;q=0', 'fr'],
  ])('%s answers in %s', (header, language) => {
    expect(answerLanguage(header)).toBe(language);
  });
});
