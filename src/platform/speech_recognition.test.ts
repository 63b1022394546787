/*
 * Drives the Web Speech recogniser through a scripted constructor, with no microphone or browser
 * service involved. Each test builds an environment, initialises the recogniser with recording
 * callbacks, starts a listen, then fires the handlers that the recogniser attached to the scripted
 * instance. What reaches the callbacks is compared with the recorded calls and instances. The
 * locale test needs only a navigator object and relies on the runtime's own language names.
 */
import { describe, expect, it } from 'vitest';
import {
  WebSpeechRecognizer,
  type SpeechEnvironment,
  type SpeechError,
  type WebRecognition,
  type WebRecognitionConstructor,
} from './speech_recognition';

/** A scripted `SpeechRecognition`: every instance is kept, its handlers fired by the test. */
function scripted(options: { available?: string; startThrows?: boolean } = {}) {
  // Shared by all instances from one scripted call, so the order of calls across sessions can be
  // checked.
  const made: WebRecognition[] = [];
  const calls: string[] = [];
  class Scripted implements WebRecognition {
    lang = '';
    /**
     * This and continuous start as the opposite of what the tests expect, so a match proves that
     * listen set them.
     */
    interimResults = false;
    continuous = true;
    maxAlternatives = 5;
    /**
     * Has no initial value, so undefined shows that listen left it alone.
     */
    processLocally?: boolean;
    onstart: WebRecognition['onstart'] = null;
    onend: WebRecognition['onend'] = null;
    onerror: WebRecognition['onerror'] = null;
    onresult: WebRecognition['onresult'] = null;
    constructor() {
      made.push(this);
    }
    start() {
      calls.push(`start ${this.lang}`);
      // The message and the name differ on purpose: the recogniser reports the name.
      if (options.startThrows) throw Object.assign(new Error('busy'), { name: 'InvalidStateError' });
    }
    stop() {
      calls.push('stop');
    }
    abort() {
      calls.push('abort');
    }
  }
  const ctor = Scripted as unknown as WebRecognitionConstructor;
  // Attached only on request; without this method the recogniser treats on-device recognition as
  // not offered.
  if (options.available) ctor.available = async () => options.available!;
  return { ctor, made, calls };
}

function recognizer(env: Partial<SpeechEnvironment>, navigator: SpeechEnvironment['navigator'] = {}) {
  const statuses: string[] = [];
  const errors: SpeechError[] = [];
  const r = new WebSpeechRecognizer({ navigator, ...env });
  const callbacks = {
    onStatus: (s: string) => statuses.push(s),
    onError: (e: SpeechError) => errors.push(e),
  };
  return { r, statuses, errors, callbacks };
}

/**
 * Each part becomes one result with a single alternative, so two parts give two results of one
 * transcript each.
 */
const results = (...parts: string[]) => ({ results: parts.map((t) => [{ transcript: t }]) });

describe('WebSpeechRecognizer', () => {
  it('is unavailable without a constructor, and takes the prefixed one', async () => {
    const none = recognizer({});
    expect(await none.r.initialize(none.callbacks)).toBe(false);
    const { ctor } = scripted();
    const prefixed = recognizer({ webkitSpeechRecognition: ctor });
    expect(await prefixed.r.initialize(prefixed.callbacks)).toBe(true);
    // The second call returns the promise cached by the first.
    expect(await prefixed.r.initialize(prefixed.callbacks)).toBe(true);
  });

  it('listens for one utterance with interim results, joining the session results', async () => {
    const { ctor, made, calls } = scripted();
    const { r, statuses, callbacks } = recognizer({ SpeechRecognition: ctor });
    await r.initialize(callbacks);
    const heard: string[] = [];
    await r.listen('de-DE', { partialResults: true }, (w) => heard.push(w));
    // The instance exists only once listen has been awaited, because it is constructed after the
    // asynchronous on-device check.
    const rec = made[0]!;
    expect([rec.lang, rec.interimResults, rec.continuous, rec.processLocally]).toEqual([
      'de-DE',
      true,
      false,
      undefined,
    ]);
    expect(r.audioLeavesDevice).toBe(true);
    rec.onstart?.();
    rec.onresult?.(results('Die Straße'));
    // Each transcript is trimmed, empty ones are dropped and the rest are joined with one space,
    // so the two spaces around the gap become one.
    rec.onresult?.(results('Die Straße ', ' ist gesperrt'));
    rec.onend?.();
    expect(heard).toEqual(['Die Straße', 'Die Straße ist gesperrt']);
    expect(statuses).toEqual(['listening', 'done']);
    expect(calls).toEqual(['start de-DE']);
  });

  it('recognises on the device where the browser offers it', async () => {
    const { ctor, made } = scripted({ available: 'available' });
    const { r, callbacks } = recognizer({ SpeechRecognition: ctor });
    await r.initialize(callbacks);
    await r.listen('fr-FR', { partialResults: true }, () => {});
    expect(made[0]!.processLocally).toBe(true);
    expect(r.audioLeavesDevice).toBe(false);
    // Only the exact answer "available" counts as on-device; a language that still has to be
    // downloaded goes to the browser's service.
    const downloadable = scripted({ available: 'downloadable' });
    const other = recognizer({ SpeechRecognition: downloadable.ctor });
    await other.r.initialize(other.callbacks);
    await other.r.listen('fr-FR', { partialResults: true }, () => {});
    expect(other.r.audioLeavesDevice).toBe(true);
  });

  it.each<[string, boolean]>([
    ['not-allowed', true],
    ['service-not-allowed', true],
    ['no-speech', false],
    ['network', false],
  ])('reports the error %s, refused: %s', async (error, refused) => {
    const { ctor, made } = scripted();
    const { r, errors, callbacks } = recognizer({ SpeechRecognition: ctor });
    await r.initialize(callbacks);
    await r.listen('fr-FR', { partialResults: true }, () => {});
    made[0]!.onerror?.({ error });
    expect(errors).toEqual([{ error, refused }]);
  });

  it('a start the browser refuses is an error; a new listen drops the old session', async () => {
    const failing = scripted({ startThrows: true });
    const a = recognizer({ SpeechRecognition: failing.ctor });
    await a.r.initialize(a.callbacks);
    await a.r.listen('fr-FR', { partialResults: true }, () => {});
    expect(a.errors).toEqual([{ error: 'InvalidStateError', refused: false }]);

    const { ctor, made, calls } = scripted();
    const b = recognizer({ SpeechRecognition: ctor });
    await b.r.initialize(b.callbacks);
    const heard: string[] = [];
    await b.r.listen('fr-FR', { partialResults: true }, (w) => heard.push(`fr ${w}`));
    await b.r.listen('en-US', { partialResults: true }, (w) => heard.push(`en ${w}`));
    // By now the second instance is the current one, so the handlers of the first ignore these
    // events. Its late end must not report "done" or clear the running session.
    made[0]!.onresult?.(results('late'));
    made[0]!.onend?.();
    made[1]!.onresult?.(results('hello'));
    expect(heard).toEqual(['en hello']);
    expect(b.statuses).toEqual([]);
    // The old session is aborted before the new one starts.
    expect(calls).toEqual(['start fr-FR', 'abort', 'start en-US']);
    await b.r.stop();
    expect(calls.at(-1)).toBe('stop');
  });

  it('offers the page languages first, then one locale per interface language, named in their own language', async () => {
    // The three page languages come first, then the eight defaults without en-US, which is already
    // listed: 3 + 8 - 1 = 10. Only whole tags are compared, ignoring case, so de-DE stays beside
    // de-AT.
    const { r } = recognizer({}, { language: 'de-AT', languages: ['de-AT', 'ko-KR', 'en-US'] });
    const locales = await r.locales();
    expect(locales.map((l) => l.id)).toEqual([
      'de-AT',
      'ko-KR',
      'en-US',
      'fr-FR',
      'es-ES',
      'de-DE',
      'pt-PT',
      'it-IT',
      'ar-SA',
      'ja-JP',
    ]);
    expect(locales[0]!.name).toBe('Österreichisches Deutsch');
    // Intl supplies a lower-case French name and localeName capitalises its first letter; Japanese
    // has no letter case and stays unchanged.
    expect(locales.find((l) => l.id === 'fr-FR')?.name).toBe('Français (France)');
    expect(locales.find((l) => l.id === 'ja-JP')?.name).toBe('日本語 (日本)');
    expect(await r.systemLocale()).toEqual({ id: 'de-AT', name: 'Österreichisches Deutsch' });
    // Without a navigator language the answer is null, not the first default.
    expect(await recognizer({}, {}).r.systemLocale()).toBeNull();
  });
});
