/*
 * Checks voice choice and the ways a `speak` promise settles, without a real speech engine or real
 * time. `synth` records each utterance and leaves it open until the test fires its handlers, calls
 * `stop` or moves the `FakeClock` past the time-out. Promise callbacks run as microtasks, so each
 * step flushes them before looking at `done`.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from './clock';
import { BrowserTextToSpeech, pickVoice, speechTimeoutMs } from './text_to_speech';

class Utterance {
  lang = '';
  rate = 1;
  pitch = 1;
  volume = 1;
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

const voice = (lang: string, name: string, isDefault = false) =>
  ({ lang, name, default: isDefault }) as unknown as SpeechSynthesisVoice;

function synth(voices: SpeechSynthesisVoice[] = []) {
  const said: Utterance[] = [];
  let cancels = 0;
  return {
    said,
    get cancels() {
      return cancels;
    },
    api: {
      getVoices: () => voices,
      speak: (u: Utterance) => void said.push(u),
      cancel: () => void cancels++,
    } as unknown as SpeechSynthesis,
  };
}

describe('BrowserTextToSpeech', () => {
  // Without a global constructor `speak` resolves at once and never reaches the synthesizer, so
  // `said` would stay empty. An existing constructor is kept.
  (globalThis as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance ??= Utterance;

  it('picks the exact tag, then the same language, default voices first', () => {
    const voices = [
      voice('en-GB', 'gb'),
      voice('en-US', 'us'),
      voice('ar-EG', 'eg', true),
      voice('ar-SA', 'sa'),
    ];
    expect(pickVoice(voices, 'en-US')?.name).toBe('us');
    // No voice is tagged `en-AU`; two share `en` and neither is a default, so the first in the
    // list wins. For `ar-MA` the default flag decides.
    expect(pickVoice(voices, 'en-AU')?.name).toBe('gb');
    expect(pickVoice(voices, 'ar-MA')?.name).toBe('eg');
    expect(pickVoice(voices, 'ja-JP')).toBeNull();
  });

  it('ends the wait on end, on error, on stop, or after the time-out when the engine stays silent', async () => {
    const clock = new FakeClock(0);
    const s = synth([voice('fr-FR', 'fr')]);
    const tts = new BrowserTextToSpeech(clock, s.api);
    await tts.setLanguage('fr-FR');
    await tts.setSpeechRate(0.92);
    const done: string[] = [];
    const say = (text: string) => void tts.speak(text).then(() => done.push(text));
    say('fin');
    say('erreur');
    say('arrêt');
    s.said[0]!.onend?.();
    s.said[1]!.onerror?.();
    await flushMicrotasks();
    expect(done).toEqual(['fin', 'erreur']);
    expect(s.said[0]).toMatchObject({ lang: 'fr-FR', rate: 0.92 });
    // Only the third utterance is still pending here, so `stop` settles that one alone.
    tts.stop();
    await flushMicrotasks();
    expect(done).toEqual(['fin', 'erreur', 'arrêt']);
    expect(s.cancels).toBe(1);

    const text = 'Tourner à droite sur Michigan Avenue';
    say(text);
    // 36 characters at rate 0.92 give (3000 + 36 × 90) / 0.92, rounded to 6783 ms. At 6782 the
    // promise must still be open; the next millisecond ends it.
    clock.advance(speechTimeoutMs(text, 0.92) - 1);
    await flushMicrotasks();
    expect(done).not.toContain(text);
    clock.advance(1);
    await flushMicrotasks();
    expect(done).toContain(text);
  });
});
