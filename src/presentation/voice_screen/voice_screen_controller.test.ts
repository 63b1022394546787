/*
 * Drives VoiceScreenController with a fake clock, a fake recogniser and recorded callbacks,
 * without rendering anything. The first group covers which locales are offered and selected, the
 * second listening, errors and disposal, the third when a report may be sent and what follows.
 * Tests build their controller through screen() and most then await start(), which selects a
 * locale and begins to listen; the sending tests skip it where typed text is enough.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { makePosition } from '../../platform/location';
import { FakeSpeechRecognizer, type SpeechLocale } from '../../platform/speech_recognition';
import { VOICE_PULSE_MS, VoiceScreenController } from './voice_screen_controller';

/**
 * The id doubles as the name, so whole entries can be compared with loc(id).
 */
const loc = (id: string): SpeechLocale => ({ id, name: id });

/**
 * Builds a controller whose collaborators are fakes and returns it with the records of what it
 * did. By default it has one French locale, a position with accuracy 7, and a server that answers
 * "Merci".
 */
function screen(
  options: {
    recognizer?: FakeSpeechRecognizer;
    language?: string;
    /**
     * Null means no position, while leaving it out gives the default one; that is why the code
     * below compares with undefined and does not use ??.
     */
    position?: ReturnType<typeof makePosition> | null;
    submit?: (text: string) => Promise<string>;
    refresh?: () => Promise<void>;
  } = {},
) {
  const clock = new FakeClock();
  const recognizer = options.recognizer ?? new FakeSpeechRecognizer({ installed: [loc('fr_FR')] });
  const sent: unknown[][] = [];
  const closed: (string | null)[] = [];
  let refreshes = 0;
  const c = new VoiceScreenController({
    recognizer,
    clock,
    interfaceLanguage: options.language ?? 'fr',
    position: options.position === undefined ? makePosition(48.85, 2.35, { accuracy: 7 }) : options.position,
    submitReport: async (...args) => {
      // Recorded before the answer is produced, so a rejected report shows up here as well.
      sent.push(args);
      return options.submit ? options.submit(args[0]) : 'Merci';
    },
    refreshViewport: async () => {
      refreshes++;
      await options.refresh?.();
    },
    close: (r) => closed.push(r),
  });
  // refreshes is a function because a plain number would be copied now and stay 0.
  return { c, clock, recognizer, sent, closed, refreshes: () => refreshes };
}

describe('VoiceScreenController: locales', () => {
  // Columns: case name, interface language, installed locales, system locale, offered ids,
  // selected id, language of the texts. The rows show the order of choice: a locale of the
  // interface language, then the system locale, then the first offered, then en_US. In the first
  // row de_DE wins although en_US comes first and the system is French.
  it.each<[string, string, SpeechLocale[], SpeechLocale | null, string[], string, string]>([
    [
      'de: every offered locale in order, the first German one selected',
      'de',
      [loc('en_US'), loc('de_DE'), loc('de_AT')],
      loc('fr_FR'),
      ['en_US', 'de_DE', 'de_AT'],
      'de_DE',
      'de',
    ],
    [
      'ja: ko dropped, the system locale selected',
      'ja',
      [loc('en_GB'), loc('ko_KR')],
      loc('es_ES'),
      ['en_GB'],
      'es_ES',
      'es',
    ],
    [
      'ja without a system locale: the first offered',
      'ja',
      [loc('en_GB'), loc('ko_KR')],
      null,
      ['en_GB'],
      'en_GB',
      'en',
    ],
    [
      'no supported locale: all of them are offered',
      'fr',
      [loc('ko_KR'), loc('zh-CN')],
      null,
      ['ko_KR', 'zh-CN'],
      'ko_KR',
      'ko',
    ],
    ['none installed: en_US, no picker', 'fr', [], null, [], 'en_US', 'en'],
  ])('%s', async (_name, language, installed, system, offered, selected, textLanguage) => {
    const recognizer = new FakeSpeechRecognizer({ installed, system });
    const { c } = screen({ recognizer, language });
    // Before a locale is selected, the texts follow the interface language.
    expect(c.language).toBe(language);
    // The recogniser must already be listening when start() resolves; no toggle is needed.
    await c.start();
    expect(c.state.locales.map((l) => l.id)).toEqual(offered);
    expect(c.state.selectedLocale).toBe(selected);
    expect(c.language).toBe(textLanguage);
    // Listening starts at once, in the selected locale, with partial results.
    expect(recognizer.listens).toEqual([{ localeId: selected, options: { partialResults: true } }]);
    expect(c.state.listening).toBe(true);
  });

  it('shows the selected system locale in the picker even when it is not offered', async () => {
    const recognizer = new FakeSpeechRecognizer({
      installed: [loc('en_GB')],
      system: { id: 'es_ES', name: 'Español' },
    });
    const { c } = screen({ recognizer, language: 'ja' });
    await c.start();
    // The selected system locale is added after the offered ones, so the picker has an entry for
    // its current value.
    expect(c.pickerEntries).toEqual([loc('en_GB'), { id: 'es_ES', name: 'Español' }]);
  });

  it('a locale change while listening stops, then listens again in the new locale, and the texts follow', async () => {
    const recognizer = new FakeSpeechRecognizer({ installed: [loc('fr_FR'), loc('en_US')] });
    const { c } = screen({ recognizer });
    await c.start();
    // Choosing the locale already selected, or the empty value, must change nothing: no stop is
    // recorded after these two calls.
    await c.changeLocale('fr_FR');
    await c.changeLocale('');
    expect(recognizer.stops).toBe(0);
    await c.changeLocale('en_US');
    // One stop followed by one new listen, not a second session beside the first.
    expect(recognizer.stops).toBe(1);
    expect(recognizer.listens.map((l) => l.localeId)).toEqual(['fr_FR', 'en_US']);
    expect([c.state.selectedLocale, c.language, c.state.listening]).toEqual(['en_US', 'en', true]);
  });
});

describe('VoiceScreenController: listening', () => {
  it('puts the recognised words in the field, pulses while listening and toggles', async () => {
    const { c, clock, recognizer } = screen();
    await c.start();
    // Each result replaces the one before it, so the field ends with the later sentence and not
    // both.
    recognizer.hear('La route');
    recognizer.hear('La route est barrée');
    expect(c.state.text).toBe('La route est barrée');
    expect(c.state.pulseStartedAt).not.toBeNull();
    // The pulse is the fraction of the period that has passed: half of VOICE_PULSE_MS gives 0.5,
    // and after a full period it starts over at 0.
    clock.advance(VOICE_PULSE_MS / 2);
    expect(c.pulse).toBeCloseTo(0.5);
    clock.advance(VOICE_PULSE_MS / 2);
    expect(c.pulse).toBeCloseTo(0);
    await c.toggle();
    expect([c.state.listening, c.state.pulseStartedAt, c.pulse]).toEqual([false, null, 0]);
    await c.toggle();
    expect(recognizer.listens).toHaveLength(2);
    expect(c.state.listening).toBe(true);
  });

  it('an error while listening stops silently', async () => {
    const { c, recognizer } = screen();
    await c.start();
    // This error ends the listening but leaves speechReady true, so the disc can start again; the
    // refusals in the next table disable it and show a message.
    recognizer.fail('no-speech');
    expect([c.state.listening, c.state.message, c.state.speechReady]).toEqual([false, null, true]);
  });

  // The last column is what happens after start(): nothing where speech is unavailable from the
  // outset, a refusal in the other rows.
  it.each<[string, FakeSpeechRecognizer, (r: FakeSpeechRecognizer) => void]>([
    ['unavailable', new FakeSpeechRecognizer({ available: false }), () => {}],
    ['refused', new FakeSpeechRecognizer({ installed: [loc('de_DE')] }), (r) => r.fail('not-allowed')],
    [
      'refused by the service',
      new FakeSpeechRecognizer({ installed: [loc('de_DE')] }),
      (r) => r.fail('service-not-allowed'),
    ],
  ])(
    '%s: the message in the interface language, an inert disc, typing and sending still work',
    async (_n, recognizer, act) => {
      const { c, sent } = screen({ recognizer, language: 'en' });
      await c.start();
      act(recognizer);
      expect(c.state.message).toBe('voiceUnavailable');
      expect(c.interfaceLanguage).toBe('en');
      // Taken before the toggle because the refused rows have already listened once; only a
      // further listen would be wrong.
      const listens = recognizer.listens.length;
      await c.toggle();
      expect(recognizer.listens).toHaveLength(listens);
      c.setText('Arbre tombé');
      expect(c.canSend).toBe(true);
      await c.send();
      expect(sent).toHaveLength(1);
    },
  );

  it('stops the recogniser when disposed, and ignores what arrives after', async () => {
    const { c, recognizer } = screen();
    await c.start();
    c.dispose();
    // Disposal must release the recogniser itself, and words arriving afterwards must not reach
    // the state.
    expect(recognizer.stops).toBe(1);
    recognizer.hear('late words');
    expect(c.state.text).toBe('');
  });
});

describe('VoiceScreenController: sending', () => {
  // The limit is three characters after trimming: "  ab  " is six long but counts as two, while "a
  // c" counts its inner space and passes.
  it.each<[string, boolean]>([
    ['ab', false],
    ['  ab  ', false],
    ['abc', true],
    ['  a c ', true],
  ])('"%s" can be sent: %s, and goes untrimmed', async (text, sendable) => {
    const { c, sent } = screen();
    c.setText(text);
    expect(c.canSend).toBe(sendable);
    await c.send();
    // The arguments are the text as typed, the accuracy, then latitude and longitude. A blocked
    // text must produce no request even though send() is called directly.
    expect(sent).toEqual(sendable ? [[text, 7, 48.85, 2.35]] : []);
  });

  it('without a position the send stays off', async () => {
    const { c, sent } = screen({ position: null });
    c.setText('Route barrée');
    expect([c.state.hasPosition, c.canSend]).toEqual([false, false]);
    // send() has to check the position itself, since this call does not pass through a disabled
    // button.
    await c.send();
    expect(sent).toEqual([]);
  });

  it('sends, refreshes the map, then closes with the server message', async () => {
    const order: string[] = [];
    const { c, closed, refreshes } = screen({
      submit: async () => {
        order.push('submit');
        return 'Rizudeement reçu.';
      },
      refresh: async () => void order.push('refresh'),
    });
    c.setText('Route barrée');
    // Left pending so that the sending flag, which also turns canSend off against a double send,
    // can be seen before the answer.
    const sending = c.send();
    expect([c.state.sending, c.canSend]).toEqual([true, false]);
    await sending;
    // The refresh must come after the report is accepted, and the screen closes with the server's
    // message, not with null.
    expect(order).toEqual(['submit', 'refresh']);
    expect(refreshes()).toBe(1);
    expect(closed).toEqual(['Rizudeement reçu.']);
  });

  it('a failed report keeps the text and shows the error; a failed refresh after an accepted one still closes', async () => {
    const failing = screen({ submit: () => Promise.reject(new Error('offline')) });
    failing.c.setText('Route barrée');
    // send() resolves although the report was rejected; the failure appears only in the state, and
    // the screen stays open for another try.
    await failing.c.send();
    expect([failing.c.state.message, failing.c.state.text, failing.c.state.sending]).toEqual([
      'voiceReportError',
      'Route barrée',
      false,
    ]);
    expect(failing.closed).toEqual([]);

    // Here the report itself succeeds with "Merci", so the refresh error must neither show a
    // message nor hold the screen open.
    const refresh = screen({ refresh: () => Promise.reject(new Error('offline')) });
    refresh.c.setText('Route barrée');
    await refresh.c.send();
    expect(refresh.closed).toEqual(['Merci']);
    expect(refresh.c.state.message).toBeNull();
  });

  it('a screen closed during the send neither closes again nor changes', async () => {
    // Receives the promise's resolver, which lets the test give the server's answer after the
    // screen is disposed.
    let answer: (m: string) => void = () => {};
    const { c, closed } = screen({ submit: () => new Promise((r) => (answer = r)) });
    c.setText('Route barrée');
    const sending = c.send();
    c.dispose();
    answer('Merci');
    await sending;
    // Lets remaining promise callbacks run, so that a late close would be recorded before the
    // check.
    await flushMicrotasks();
    expect(closed).toEqual([]);
  });
});
