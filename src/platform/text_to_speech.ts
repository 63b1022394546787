/**
 * Spoken guidance over the Web Speech API. `speak` resolves when the utterance ends, fails or is
 * cancelled, or after a time-out scaled to the text: some engines never fire `end`, and guidance
 * must never stall behind one.
 *
 *   const tts = new BrowserTextToSpeech(clock);
 *   await tts.setLanguage('en-US');
 *   await tts.speak('Tourner à droite');
 */
import type { Clock } from './clock';

export interface TextToSpeech {
  setLanguage(tag: string): Promise<void>;
  /** 1 is the engine's normal rate. */
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): void;
}

/** Longest wait for an utterance: a base plus a share per character, stretched by a slow rate. */
export function speechTimeoutMs(text: string, rate: number): number {
  const r = rate > 0 ? rate : 1;
  return Math.round((3000 + text.length * 90) / r);
}

/** The voice for a language tag: the exact tag first, then the same language, default voices first. */
export function pickVoice(voices: readonly SpeechSynthesisVoice[], tag: string): SpeechSynthesisVoice | null {
  const norm = (t: string) => t.replace('_', '-').toLowerCase();
  const wanted = norm(tag);
  const language = wanted.slice(0, 2);
  const exact = voices.filter((v) => norm(v.lang) === wanted);
  const same = voices.filter((v) => norm(v.lang).slice(0, 2) === language);
  const best = (list: SpeechSynthesisVoice[]) => list.find((v) => v.default) ?? list[0];
  return best(exact) ?? best(same) ?? null;
}

export class BrowserTextToSpeech implements TextToSpeech {
  private language = 'fr-FR';
  private rate = 1;
  private pitch = 1;
  private volume = 1;
  private readonly pending = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    private readonly synth: SpeechSynthesis | undefined = globalThis.speechSynthesis,
  ) {}

  async setLanguage(tag: string): Promise<void> {
    this.language = tag;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }
  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  speak(text: string): Promise<void> {
    const synth = this.synth;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined' || text.length === 0) {
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = this.language;
      utterance.rate = this.rate;
      utterance.pitch = this.pitch;
      utterance.volume = this.volume;
      const voice = pickVoice(synth.getVoices(), this.language);
      if (voice) utterance.voice = voice;
      const timer = this.clock.setTimeout(() => finish(), speechTimeoutMs(text, this.rate));
      const finish = () => {
        if (!this.pending.delete(finish)) return;
        this.clock.clearTimeout(timer);
        resolve();
      };
      this.pending.add(finish);
      utterance.onend = finish;
      utterance.onerror = finish;
      try {
        synth.speak(utterance);
      } catch {
        finish();
      }
    });
  }

  stop(): void {
    try {
      this.synth?.cancel();
    } catch {
      // Nothing is being said then.
    }
    for (const finish of [...this.pending]) finish();
  }
}

/** Records what would be said; `hang` keeps utterances open until `stop` or `finishAll`. */
export class FakeTextToSpeech implements TextToSpeech {
  readonly spoken: { text: string; language: string }[] = [];
  readonly settings: string[] = [];
  language = '';
  rate = 1;
  hang = false;
  stops = 0;
  private readonly open = new Set<() => void>();

  async setLanguage(tag: string): Promise<void> {
    this.language = tag;
    this.settings.push(`language:${tag}`);
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
    this.settings.push(`rate:${rate}`);
  }
  async setPitch(pitch: number): Promise<void> {
    this.settings.push(`pitch:${pitch}`);
  }
  async setVolume(volume: number): Promise<void> {
    this.settings.push(`volume:${volume}`);
  }
  speak(text: string): Promise<void> {
    this.spoken.push({ text, language: this.language });
    if (!this.hang) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.open.delete(done);
        resolve();
      };
      this.open.add(done);
    });
  }
  stop(): void {
    this.stops++;
    this.finishAll();
  }
  finishAll(): void {
    for (const done of [...this.open]) done();
  }
  get texts(): string[] {
    return this.spoken.map((s) => s.text);
  }
}
