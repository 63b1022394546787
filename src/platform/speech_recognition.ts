/**
 * Speech to text over the Web Speech API (`SpeechRecognition`, or Chrome's prefixed
 * `webkitSpeechRecognition`): one recogniser per app run, interim results, one utterance per
 * listen. Recognition runs on the device where the browser offers it; elsewhere the browser's own
 * service hears the audio, and `audioLeavesDevice` says so.
 *
 * The web lists no installed locales, so the recogniser offers the page's `navigator.languages`
 * first, then one locale per interface language, each named in its own language.
 *
 * Tests give the screens a `FakeSpeechRecognizer`, and this layer a scripted constructor.
 */

export interface SpeechLocale {
  /** A BCP 47 tag such as "fr-FR". */
  readonly id: string;
  readonly name: string;
}

export interface SpeechError {
  readonly error: string;
  /** The user or the browser refused the microphone or the service: listening will not work. */
  readonly refused: boolean;
}

export interface SpeechCallbacks {
  onError(error: SpeechError): void;
  /** "listening" when capture starts, "done" when it ends. */
  onStatus(status: 'listening' | 'done'): void;
}

export interface SpeechListenOptions {
  readonly partialResults: boolean;
}

export interface SpeechRecognizer {
  /** Answers whether recognition can work here; later calls answer the first result at once. */
  initialize(callbacks: SpeechCallbacks): Promise<boolean>;
  locales(): Promise<readonly SpeechLocale[]>;
  /** The system's locale, or null when it has none. */
  systemLocale(): Promise<SpeechLocale | null>;
  /** Starts listening; each result gives the words recognised so far in this listen. */
  listen(localeId: string, options: SpeechListenOptions, onResult: (words: string) => void): Promise<void>;
  stop(): Promise<void>;
  /** Whether the last listen sent the audio to the browser's service rather than kept it on the device. */
  readonly audioLeavesDevice: boolean;
}

/** The locale of each interface language offered when the page's own languages do not name it. */
export const DEFAULT_SPEECH_LOCALES = [
  'fr-FR',
  'en-US',
  'es-ES',
  'de-DE',
  'pt-PT',
  'it-IT',
  'ar-SA',
  'ja-JP',
];

const REFUSALS = new Set(['not-allowed', 'service-not-allowed']);

/** The parts of a `SpeechRecognition` object used here. */
export interface WebRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface WebRecognitionConstructor {
  new (): WebRecognition;
  /** Where offered: whether the languages can be recognised, on the device when asked. */
  available?(options: { langs: string[]; processLocally: boolean }): Promise<string>;
}

export interface SpeechEnvironment {
  readonly SpeechRecognition?: WebRecognitionConstructor;
  readonly webkitSpeechRecognition?: WebRecognitionConstructor;
  readonly navigator: { readonly language?: string; readonly languages?: readonly string[] };
}

/** The language's own name for a locale ("Deutsch (Österreich)"), the tag itself when unknown. */
export function localeName(id: string): string {
  try {
    const name = new Intl.DisplayNames([id], { type: 'language' }).of(id) ?? id;
    return name.charAt(0).toLocaleUpperCase(id) + name.slice(1);
  } catch {
    return id;
  }
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  private ready: Promise<boolean> | undefined;
  private callbacks: SpeechCallbacks | undefined;
  private current: WebRecognition | undefined;
  private leaves = true;

  constructor(private readonly env: SpeechEnvironment = globalThis as unknown as SpeechEnvironment) {}

  private get ctor(): WebRecognitionConstructor | undefined {
    return this.env.SpeechRecognition ?? this.env.webkitSpeechRecognition;
  }

  initialize(callbacks: SpeechCallbacks): Promise<boolean> {
    this.callbacks = callbacks;
    this.ready ??= Promise.resolve(typeof this.ctor === 'function');
    return this.ready;
  }

  get audioLeavesDevice(): boolean {
    return this.leaves;
  }

  async locales(): Promise<readonly SpeechLocale[]> {
    const seen = new Set<string>();
    const out: SpeechLocale[] = [];
    for (const tag of [...(this.env.navigator.languages ?? []), ...DEFAULT_SPEECH_LOCALES]) {
      const key = tag.toLowerCase();
      if (!tag || seen.has(key)) continue;
      seen.add(key);
      out.push({ id: tag, name: localeName(tag) });
    }
    return out;
  }

  async systemLocale(): Promise<SpeechLocale | null> {
    const tag = this.env.navigator.language;
    return tag ? { id: tag, name: localeName(tag) } : null;
  }

  async listen(
    localeId: string,
    options: SpeechListenOptions,
    onResult: (words: string) => void,
  ): Promise<void> {
    const Ctor = this.ctor;
    if (!Ctor) return;
    this.current?.abort();
    const onDevice = await this.offersOnDevice(Ctor, localeId);
    const r = new Ctor();
    this.current = r;
    r.lang = localeId;
    r.interimResults = options.partialResults;
    r.continuous = false;
    r.maxAlternatives = 1;
    if (onDevice) r.processLocally = true;
    this.leaves = !onDevice;
    const mine = () => this.current === r;
    r.onstart = () => {
      if (mine()) this.callbacks?.onStatus('listening');
    };
    r.onend = () => {
      if (!mine()) return;
      this.current = undefined;
      this.callbacks?.onStatus('done');
    };
    r.onerror = (event) => {
      if (mine()) this.callbacks?.onError({ error: event.error, refused: REFUSALS.has(event.error) });
    };
    r.onresult = (event) => {
      if (!mine()) return;
      const words = Array.from(event.results, (result) => result[0]?.transcript.trim() ?? '')
        .filter((w) => w !== '')
        .join(' ');
      onResult(words);
    };
    try {
      r.start();
    } catch (e) {
      this.current = undefined;
      this.callbacks?.onError({ error: e instanceof Error ? e.name : 'start-failed', refused: false });
    }
  }

  async stop(): Promise<void> {
    this.current?.stop();
  }

  private async offersOnDevice(Ctor: WebRecognitionConstructor, localeId: string): Promise<boolean> {
    if (typeof Ctor.available !== 'function') return false;
    try {
      return (await Ctor.available({ langs: [localeId], processLocally: true })) === 'available';
    } catch {
      return false;
    }
  }
}

/** A recogniser for tests: scripted locales and availability, with the callbacks to drive. */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = true;
  installed: SpeechLocale[] = [];
  system: SpeechLocale | null = null;
  audioLeavesDevice = false;
  initializeCalls = 0;
  readonly listens: { localeId: string; options: SpeechListenOptions }[] = [];
  stops = 0;
  callbacks: SpeechCallbacks | undefined;
  private onResult: ((words: string) => void) | undefined;

  constructor(init: Partial<Pick<FakeSpeechRecognizer, 'available' | 'installed' | 'system'>> = {}) {
    Object.assign(this, init);
  }

  async initialize(callbacks: SpeechCallbacks): Promise<boolean> {
    this.initializeCalls++;
    this.callbacks = callbacks;
    return this.available;
  }

  async locales(): Promise<readonly SpeechLocale[]> {
    return this.installed;
  }

  async systemLocale(): Promise<SpeechLocale | null> {
    return this.system;
  }

  async listen(
    localeId: string,
    options: SpeechListenOptions,
    onResult: (words: string) => void,
  ): Promise<void> {
    this.listens.push({ localeId, options });
    this.onResult = onResult;
    this.callbacks?.onStatus('listening');
  }

  async stop(): Promise<void> {
    this.stops++;
    this.onResult = undefined;
    this.callbacks?.onStatus('done');
  }

  /** The words recognised so far. */
  hear(words: string): void {
    this.onResult?.(words);
  }

  fail(error: string): void {
    this.onResult = undefined;
    this.callbacks?.onError({ error, refused: REFUSALS.has(error) });
  }
}
