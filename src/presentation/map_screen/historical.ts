/**
 * The official context of the municipality under the camera: loading it for a probe key, the
 * history button and the how-to sheet. Plain TypeScript over the map screen's fields.
 */
import { HistoricalContext, historicalProbeKeyFor } from '../../domain/historical_context';
import type { LatLng } from '../../platform/map_view';
import { SNACK_BAR_OUTCOME_MS, SNACK_BAR_PROGRESS_MS, type ShowSnackBar } from '../../platform/ui/snack_bars';
import { historicalProbeMinZoom } from './map_screen_state';
import type { HistoricalContext as ScreenHistoricalContext } from './ports';
import { historicalFailureText, historicalTexts } from './historical_texts';

/** The map screen's fields and operations this module reads and changes. */
export interface HistoricalHost {
  readonly disposed: boolean;
  readonly zoom: number;
  historicalProbeKey: string | undefined;
  /** Only this module sets it, always to a `HistoricalContext`. */
  readonly historicalContext: ScreenHistoricalContext | undefined;
  readonly mapController: { readonly camera: { readonly center: LatLng } };
  /** Sets the context when `key` is still the probe key. */
  applyHistoricalContext(key: string, context: HistoricalContext | undefined): void;
}

export interface HistoricalDeps {
  readonly host: HistoricalHost;
  readonly api: {
    getHistoricalContext(language: string, latitude: number, longitude: number): Promise<HistoricalContext>;
  };
  /** The interface language now. */
  language(): string;
  readonly snackBars: ShowSnackBar;
  /** Shows the context sheet; resolves when it closes. */
  showContextSheet(context: HistoricalContext): Promise<void>;
  /** Shows the how-to sheet; its button runs `tryNow` after closing it. */
  showHowToSheet(tryNow: () => void): Promise<void>;
}

export type HistoricalLoadOutcome = 'shown' | 'unavailable' | 'failed' | 'dropped';

/** Requests the context for a probe key; an answer for an older key, or a gone screen, is dropped. */
export async function loadHistoricalContext(
  deps: HistoricalDeps,
  key: string,
  latitude: number,
  longitude: number,
  showDetails = false,
): Promise<HistoricalLoadOutcome> {
  const { host } = deps;
  host.historicalProbeKey = key;
  let answer: HistoricalContext;
  try {
    answer = await deps.api.getHistoricalContext(deps.language(), latitude, longitude);
  } catch {
    // In the background a failure changes nothing; the history button says so itself.
    return host.disposed || host.historicalProbeKey !== key ? 'dropped' : 'failed';
  }
  if (host.disposed || host.historicalProbeKey !== key) return 'dropped';
  if (!answer.available) {
    host.applyHistoricalContext(key, undefined);
    return 'unavailable';
  }
  host.applyHistoricalContext(key, answer);
  if (showDetails) await deps.showContextSheet(answer);
  return 'shown';
}

/** The history button and the hint chip. */
export async function openHistoricalContext(deps: HistoricalDeps): Promise<void> {
  const { host, snackBars } = deps;
  if (host.disposed) return;
  if (host.zoom < historicalProbeMinZoom) {
    snackBars.showSnackBar(historicalTexts.zoomIn, { duration: SNACK_BAR_OUTCOME_MS });
    return;
  }
  const center = host.mapController.camera.center;
  const key = historicalProbeKeyFor(deps.language(), center.latitude, center.longitude);
  const context = host.historicalContext;
  if (context instanceof HistoricalContext && host.historicalProbeKey === key) {
    await deps.showContextSheet(context);
    return;
  }
  snackBars.showSnackBar(historicalTexts.loading, { duration: SNACK_BAR_PROGRESS_MS });
  const outcome = await loadHistoricalContext(deps, key, center.latitude, center.longitude, true);
  if (host.disposed || host.historicalContext !== undefined) return;
  if (outcome === 'failed') {
    const { text, retry } = historicalFailureText(deps.language());
    snackBars.showSnackBar(text, {
      duration: SNACK_BAR_OUTCOME_MS,
      action: { label: retry, onPressed: () => void openHistoricalContext(deps) },
    });
    return;
  }
  snackBars.showSnackBar(historicalTexts.none, { duration: SNACK_BAR_OUTCOME_MS });
}

/** The menu entry: explains the context, and offers to try it. */
export function openHistoricalHowTo(deps: HistoricalDeps): Promise<void> {
  return deps.showHowToSheet(() => void openHistoricalContext(deps));
}
