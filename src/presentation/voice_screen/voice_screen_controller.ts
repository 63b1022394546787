/**
 * The voice report screen's state: the recogniser's locales and listening, the transcript, and
 * the send. Runs on the injected clock; the view renders `state` and forwards the user's acts.
 */
import { isSupportedLanguage } from '../../core/localisation';
import type { Clock } from '../../platform/clock';
import type { Position } from '../../platform/location';
import { Notifier } from '../../platform/providers';
import type { SpeechLocale, SpeechRecognizer } from '../../platform/speech_recognition';

/** One breath of the microphone disc while listening. */
export const VOICE_PULSE_MS = 2600;
/** The disc's width at rest, and how much the pulse adds at its peak. */
export const VOICE_DISC_SIZE = 94;
export const VOICE_DISC_GROWTH = 12;

export type VoiceMessageKey = 'voiceUnavailable' | 'voiceReportError';

export interface VoiceScreenSnapshot {
  readonly text: string;
  readonly listening: boolean;
  readonly sending: boolean;
  readonly speechReady: boolean;
  readonly locales: readonly SpeechLocale[];
  readonly selectedLocale: string | null;
  readonly message: VoiceMessageKey | null;
  /** When the pulse started, on the clock; null while it is stopped. */
  readonly pulseStartedAt: number | null;
  /** The browser's service, not the device, hears the audio. */
  readonly serviceHearsAudio: boolean;
  readonly hasPosition: boolean;
}

export interface VoiceScreenDeps {
  recognizer: SpeechRecognizer;
  clock: Clock;
  interfaceLanguage: string;
  /** The position known when the screen opened; never looked up again. */
  position: Position | null;
  submitReport(transcript: string, accuracy: number, latitude: number, longitude: number): Promise<string>;
  /** Reloads the map's data after a report. */
  refreshViewport(): Promise<void>;
  /** Closes the screen with the server's message, or with none. */
  close(result: string | null): void;
}

/** The language part of a locale id ("de_AT", "pt-BR"), lower case. */
export const localeLanguage = (id: string): string => (id.split(/[_-]/)[0] ?? '').toLowerCase();

export class VoiceScreenController extends Notifier<VoiceScreenSnapshot> {
  private isGone = false;

  constructor(private readonly deps: VoiceScreenDeps) {
    super({
      text: '',
      listening: false,
      sending: false,
      speechReady: false,
      locales: [],
      selectedLocale: null,
      message: null,
      pulseStartedAt: null,
      serviceHearsAudio: false,
      hasPosition: deps.position !== null,
    });
  }

  /** Starts the recogniser without waiting; the answer arrives through `state`. */
  start(): Promise<void> {
    return this.initSpeech();
  }

  get mounted(): boolean {
    return !this.isGone;
  }

  /**
   * The language of the screen's texts: the selected locale's. Without one (no recogniser), the
   * interface language, so that nobody reads the typed fallback in a language they did not choose.
   */
  get language(): string {
    return localeLanguage(this.state.selectedLocale ?? this.deps.interfaceLanguage);
  }

  /** The interface language, for the one text that follows it. */
  get interfaceLanguage(): string {
    return this.deps.interfaceLanguage;
  }

  get canSend(): boolean {
    const s = this.state;
    return !s.sending && s.hasPosition && s.text.trim().length >= 3;
  }

  /** 0..1 along the current breath, 0 while not listening. */
  get pulse(): number {
    const started = this.state.pulseStartedAt;
    if (started === null) return 0;
    return ((this.deps.clock.now() - started) % VOICE_PULSE_MS) / VOICE_PULSE_MS;
  }

  /** The picker's entries: the offered locales, plus the selected one when it is not among them. */
  get pickerEntries(): readonly SpeechLocale[] {
    const { locales, selectedLocale } = this.state;
    if (locales.length === 0 || selectedLocale === null) return locales;
    if (locales.some((l) => l.id === selectedLocale)) return locales;
    return [...locales, { id: selectedLocale, name: this.systemLocaleName ?? selectedLocale }];
  }

  private systemLocaleName: string | undefined;

  setText(text: string): void {
    this.patch({ text });
  }

  async toggle(): Promise<void> {
    if (!this.state.speechReady) return;
    if (this.state.listening) {
      await this.deps.recognizer.stop();
      this.stopPulse();
      this.patch({ listening: false });
    } else {
      await this.startListening();
    }
  }

  async changeLocale(id: string | null | undefined): Promise<void> {
    if (!id || id === this.state.selectedLocale) return;
    await this.deps.recognizer.stop();
    if (this.isGone) return;
    this.patch({ selectedLocale: id, listening: false });
    await this.startListening();
  }

  async send(): Promise<void> {
    const position = this.deps.position;
    const text = this.state.text;
    if (!position || text.trim().length <= 2 || this.state.sending) return;
    this.patch({ sending: true, message: null });
    let result: string | undefined;
    try {
      result = await this.deps.submitReport(text, position.accuracy, position.latitude, position.longitude);
    } catch {
      if (!this.isGone) this.patch({ message: 'voiceReportError' });
    }
    if (result !== undefined) {
      // The report is filed: a failed refresh must not invite a retry that files it twice.
      try {
        await this.deps.refreshViewport();
      } catch {
        // The map catches up on its next refresh.
      }
      if (!this.isGone) this.deps.close(result);
    }
    if (!this.isGone) this.patch({ sending: false });
  }

  closeWithoutResult(): void {
    this.deps.close(null);
  }

  override dispose(): void {
    if (this.isGone) return;
    this.isGone = true;
    this.stopPulse();
    void this.deps.recognizer.stop().catch(() => {});
    super.dispose();
  }

  private async initSpeech(): Promise<void> {
    const { recognizer, interfaceLanguage } = this.deps;
    let available: boolean;
    try {
      available = await recognizer.initialize({
        onError: (error) => {
          this.stopPulse();
          if (this.isGone) return;
          // A refusal leaves speech unusable for this screen; any other error only ends the listen.
          if (error.refused)
            this.patch({ listening: false, speechReady: false, message: 'voiceUnavailable' });
          else this.patch({ listening: false });
        },
        onStatus: (status) => {
          if (this.isGone) return;
          const listening = status === 'listening';
          if (listening) this.startPulse();
          else this.stopPulse();
          this.patch({ listening });
        },
      });
    } catch {
      available = false;
    }
    if (!available) {
      if (!this.isGone) this.patch({ message: 'voiceUnavailable' });
      return;
    }
    const installed = await recognizer.locales();
    const system = await recognizer.systemLocale();
    const kept = installed.filter((l) => isSupportedLanguage(localeLanguage(l.id)));
    if (this.isGone) return;
    const locales = kept.length > 0 ? kept : installed;
    const selected =
      locales.find((l) => localeLanguage(l.id) === interfaceLanguage)?.id ??
      system?.id ??
      locales[0]?.id ??
      'en_US';
    this.systemLocaleName = system?.name;
    this.patch({ speechReady: true, locales, selectedLocale: selected });
    await this.startListening();
  }

  private async startListening(): Promise<void> {
    const s = this.state;
    if (!s.speechReady || s.listening || s.selectedLocale === null) return;
    this.patch({ message: null });
    await this.deps.recognizer.listen(s.selectedLocale, { partialResults: true }, (words) => {
      if (!this.isGone) this.patch({ text: words });
    });
    if (this.isGone) return;
    this.startPulse();
    this.patch({ listening: true, serviceHearsAudio: this.deps.recognizer.audioLeavesDevice });
  }

  private startPulse(): void {
    if (this.state.pulseStartedAt !== null || this.isGone) return;
    this.patch({ pulseStartedAt: this.deps.clock.now() });
  }

  private stopPulse(): void {
    if (this.state.pulseStartedAt !== null && !this.isGone) this.patch({ pulseStartedAt: null });
  }

  private patch(changes: Partial<VoiceScreenSnapshot>): void {
    if (this.isGone) return;
    this.state = { ...this.state, ...changes };
  }
}
