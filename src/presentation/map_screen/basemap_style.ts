import type { Style } from '../../basemap/style/style_reader';

export const STYLE_ERROR = 'La carte vectorielle est momentanément indisponible.';

export function styleKeyOf(language: string, night: boolean): string {
  return `${language}:${night ? 'night' : 'light'}`;
}

/** The part of the map screen the style loader reports to. */
export interface StyleTarget {
  readonly disposed: boolean;
  styleLoaded(key: string, style: Style | undefined, error?: string): void;
  retryStyle(): void;
}

export interface VectorStyleLoaderOptions {
  /** Reads the style for a language and theme (the style reader over `mapStyleUrl`). */
  readonly read: (language: string, night: boolean) => Promise<Style>;
  /** Where `online` is announced (the window); none in tests that do not need it. */
  readonly events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  readonly warn?: (message: string) => void;
}

/**
 * Loads the basemap style for the map screen: `loadVectorStyle` is the screen's hook, which marks the
 * key as loading before calling it. A failed load waits for a retry, a new key, the network coming
 * back or a return to the foreground.
 */
export class VectorStyleLoader {
  private target: StyleTarget | undefined;
  private readonly onOnline = (): void => {
    if (this.target && !this.target.disposed) this.target.retryStyle();
  };

  constructor(private readonly options: VectorStyleLoaderOptions) {
    options.events?.addEventListener('online', this.onOnline);
  }

  bind(target: StyleTarget): void {
    this.target = target;
  }

  readonly loadVectorStyle = async (language: string, night: boolean): Promise<void> => {
    const key = styleKeyOf(language, night);
    let style: Style;
    try {
      style = await this.options.read(language, night);
    } catch (error) {
      this.options.warn?.(`map style ${key} failed: ${String(error)}`);
      const target = this.target;
      if (target && !target.disposed) target.styleLoaded(key, undefined, STYLE_ERROR);
      return;
    }
    const target = this.target;
    if (!target || target.disposed) {
      style.dispose();
      return;
    }
    target.styleLoaded(key, style);
  };

  dispose(): void {
    this.options.events?.removeEventListener('online', this.onOnline);
    this.target = undefined;
  }
}

export const STYLE_LOADING_TEXT = 'Chargement de la carte Tavrin…';
export const STYLE_RETRY_TEXT = 'Réessayer';
