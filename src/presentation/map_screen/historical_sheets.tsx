/** The historical context's views, all in violet so they are never taken for live zones. */
import type { ReactNode } from 'react';
import { cssColor } from '../../core/theme';
import type { HistoricalContext } from '../../domain/historical_context';
import {
  HISTORICAL_VIOLET,
  HISTORICAL_VIOLET_LIGHT,
  historicalTexts,
  howToSteps,
  indicatorDetail,
  rateText,
  shownIndicators,
  sourceLines,
} from './historical_texts';
import { SheetGlyph } from './sheet_glyphs';
import './historical.css';

/**
 * Converted once at module load, because the `style` and `color` props below take CSS strings
 * while the constants are packed 0xAARRGGBB numbers. This shade fills the step badges and the try
 * button, and colours the chip's glyph by day.
 */
const violet = cssColor(HISTORICAL_VIOLET);
/**
 * The paler shade is for text and glyphs: both titles, the rate figures and the chip's glyph at
 * night.
 */
const violetLight = cssColor(HISTORICAL_VIOLET_LIGHT);

/** The kicker that heads the context sheet (and names it). */
export function HistoricalContextTitle(): ReactNode {
  return (
    <span className="hist-kicker" dir="auto">
      <SheetGlyph name="history" size={18} color={violetLight} />
      {historicalTexts.kicker}
    </span>
  );
}

/**
 * Renders from the context alone, without state or loading; `loadHistoricalContext` opens it just
 * for an answer marked available. A null or undefined territory name gives the fallback heading,
 * and an empty summary or interpretation notice leaves its paragraph out. `shownIndicators` cuts
 * the list to its first three, so five indicators give three rows in their given order, and a rate
 * of 4.56 reads "4.6‰". The index can serve as key because rows hold no state.
 */
export function HistoricalContextSheet(props: { context: HistoricalContext }): ReactNode {
  const c = props.context;
  // The tuple order matters: provider and depth come first, the licence second.
  const [sourceLine, licenseLine] = sourceLines(c);
  return (
    <div className="hist-sheet">
      <div>
        <h3 className="hist-territory" dir="auto">
          {c.territoryName ?? historicalTexts.territoryFallback}
        </h3>
        <p className="hist-precision" dir="auto">
          {historicalTexts.precision}
        </p>
      </div>
      <div className="hist-notice" dir="auto">
        <strong>{historicalTexts.noticeTitle}</strong>
        <br />
        {historicalTexts.noticeBody}
      </div>
      {c.summary !== '' && (
        <p className="hist-summary" dir="auto">
          {c.summary}
        </p>
      )}
      <ul className="hist-indicators">
        {shownIndicators(c).map((i, n) => (
          <li key={n} className="hist-indicator">
            <div className="hist-indicator-text">
              <span className="hist-indicator-label" dir="auto">
                {i.label}
              </span>
              <span className="hist-indicator-detail" dir="auto">
                {indicatorDetail(i)}
              </span>
            </div>
            <div className="hist-indicator-figure">
              <span className="hist-rate" style={{ color: violetLight }}>
                {rateText(i.ratePerThousand)}
              </span>
              <span className="hist-year">{i.latestYear}</span>
            </div>
          </li>
        ))}
      </ul>
      <p className="hist-source" dir="auto">
        {sourceLine}
        <br />
        {licenseLine}
      </p>
      {c.interpretationNotice !== '' && (
        <p className="hist-interpretation" dir="auto">
          {c.interpretationNotice}
        </p>
      )}
    </div>
  );
}

export function HistoricalHowToTitle(): ReactNode {
  return (
    <span className="hist-kicker hist-howto-title" dir="auto">
      <SheetGlyph name="history" size={22} color={violetLight} />
      {historicalTexts.howToTitle}
    </span>
  );
}

/**
 * The badge is hidden from assistive technology because the surrounding ordered list already
 * carries the position.
 */
export function HowToStep(props: { number: string; title: string; detail: string }): ReactNode {
  return (
    <li className="hist-step">
      <span className="hist-step-badge" style={{ background: violet }} aria-hidden="true">
        {props.number}
      </span>
      <span className="hist-step-text" dir="auto">
        <span className="hist-step-title">{props.title}</span>
        <span className="hist-step-detail">{props.detail}</span>
      </span>
    </li>
  );
}

/**
 * The sheet neither closes itself nor loads a context: the click goes straight to `onTry`, and
 * closing first is the job of whoever shows it. The step numbers double as React keys, so they
 * must stay unique.
 */
export function HistoricalHowToSheet(props: { onTry: () => void }): ReactNode {
  return (
    <div className="hist-sheet">
      <p className="hist-summary" dir="auto">
        {historicalTexts.howToBody}
      </p>
      <ol className="hist-steps">
        {howToSteps.map((s) => (
          <HowToStep key={s.number} {...s} />
        ))}
      </ol>
      <button type="button" className="hist-try" style={{ background: violet }} onClick={props.onTry}>
        {historicalTexts.howToAction}
      </button>
    </div>
  );
}

/**
 * `data-night` is an empty string at night and undefined by day, since React omits an undefined
 * attribute. Passing the boolean itself would write `data-night="false"` by day, which a selector
 * on the attribute's presence still matches.
 */
export function HistoricalHintChip(props: {
  night: boolean;
  /**
   * Required, with no fallback applied here: the caller must settle on a name first. "Lyon" reads
   * "Historique · Lyon".
   */
  territoryName: string;
  onPressed: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="hist-chip"
      data-night={props.night ? '' : undefined}
      onClick={props.onPressed}
    >
      <SheetGlyph name="history" size={18} color={props.night ? violetLight : violet} />
      <span className="hist-chip-lines">
        <span className="hist-chip-line hist-chip-name" dir="auto">
          {historicalTexts.chipPrefix + props.territoryName}
        </span>
        <span className="hist-chip-line hist-chip-detail" dir="auto">
          {historicalTexts.chipDetail}
        </span>
      </span>
    </button>
  );
}
