/**
 * The event sheet's content, rendered from its controller. The sheet itself (handle, scrolling,
 * focus, Escape) is the toolkit's bottom sheet; `eventSheetTitle` heads it.
 */
import { useId, useSyncExternalStore, type ReactNode } from 'react';
import { tr } from '../../core/localisation';
import { cssColor, withOpacity, type Argb } from '../../core/theme';
import type { RizudeEvent } from '../../domain/rizude_event';
import {
  answerButtons,
  isScheduledAt,
  originIcon,
  showsSourcesCount,
  statusChipColors,
  statusChipText,
  type EventSheetController,
} from './event_sheet';
import { SheetGlyph, type SheetGlyphName } from './sheet_glyphs';
import './event_sheet.css';

/**
 * Fixed colour of the second impact chip; the first one takes the event's own colour.
 */
const IMPACT_DETAIL_GREY: Argb = 0xff8a94a6;

/** Dark text on light event colours, light text on the others. */
function textOn(color: Argb): string {
  // The mask drops the alpha bits, and also the sign bits that >> brings in when alpha is 0x80 or
  // more.
  const r = (color >> 16) & 0xff;
  const g = (color >> 8) & 0xff;
  const b = color & 0xff;
  // The weights add up to 1, so brightness stays within 0 to 255, and exactly 170 still gets light
  // text. For 0xffff9d12 the channels 255, 157 and 18 give about 170.5, just enough for dark text;
  // 0xff8a94a6 gives about 147 and gets light text.
  return 0.299 * r + 0.587 * g + 0.114 * b > 170 ? '#0b1620' : '#ffffff';
}

/** The header line and the headline: they name the sheet for screen readers too. */
export function EventSheetTitle(props: {
  /**
   * Passed in rather than read from a controller, so the caller must hand over the current event
   * for the title to follow an answer.
   */
  event: RizudeEvent;
  language: string;
  night: boolean;
  /**
   * Epoch milliseconds; decides whether the chip says scheduled instead of the public status.
   */
  now: number;
}): ReactNode {
  const { event, language } = props;
  const color = event.visual.color;
  const chip = statusChipColors(event, props.night);
  return (
    <span className="ev-title">
      <span className="ev-header">
        <span className="ev-dot" style={{ background: cssColor(color) }} />
        <span className="ev-category">
          {tr(language, event.category.labelKey).toLocaleUpperCase(language)}
        </span>
        <span
          className="ev-chip"
          style={{ background: cssColor(chip.fill), color: cssColor(chip.text) }}
          data-testid="event-status"
        >
          {statusChipText(event, props.now, language)}
        </span>
      </span>
      <span className="ev-headline" dir="auto">
        {event.displayTitle}
      </span>
    </span>
  );
}

/**
 * The text direction is worked out per item, so a right-to-left place name does not turn its
 * neighbours or the icon around.
 */
function Meta(props: { icon: SheetGlyphName; children: ReactNode }): ReactNode {
  return (
    <li className="ev-meta-item">
      <SheetGlyph name={props.icon} size={16} />
      <span dir="auto">{props.children}</span>
    </li>
  );
}

/**
 * One colour gives the whole chip: full strength for the text, 10% opacity for the background and
 * 30% for the border.
 */
function ImpactChip(props: { color: Argb; children: ReactNode }): ReactNode {
  return (
    <span
      className="ev-impact-chip"
      dir="auto"
      style={{
        color: cssColor(props.color),
        background: cssColor(withOpacity(props.color, 0.1)),
        borderColor: cssColor(withOpacity(props.color, 0.3)),
      }}
    >
      {props.children}
    </span>
  );
}

/**
 * A null icon draws no glyph, as for the "unknown" answer. Disabling the button backs up the
 * controller's own busy guard.
 */
function Answer(props: {
  icon: 'check' | 'cross' | null;
  label: string;
  disabled: boolean;
  onPressed: () => void;
}): ReactNode {
  return (
    <button type="button" className="ev-answer" disabled={props.disabled} onClick={props.onPressed}>
      {props.icon && <SheetGlyph name={props.icon} size={16} />}
      <span className="ev-answer-label">{props.label}</span>
    </button>
  );
}

export function EventSheet(props: {
  controller: EventSheetController;
  language: string;
  now: number;
  onRoute: () => void;
  onShare: () => void;
}): ReactNode {
  const { controller, language } = props;
  // React compares snapshots by identity. The controller keeps the same object between changes and
  // builds a new one for each change, which avoids needless or endless renders. Both functions are
  // arrow fields, so they can be passed without binding.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Taken from the snapshot so that the updated event returned by a successful answer redraws the
  // details.
  const event = s.event;
  const color = event.visual.color;
  // OFFICIAL and AI_DETECTION have their own icons; any other origin falls back to the group icon.
  const origin = originIcon(event.origin);
  return (
    <div className="ev-sheet">
      <p className="ev-description" dir="auto">
        {event.displayDescription}
      </p>
      <ul className="ev-meta">
        <Meta icon="place">{event.displayLocation}</Meta>
        <Meta icon="clock">{event.displayTime}</Meta>
        <Meta icon="shield">{event.displayStatus}</Meta>
        {showsSourcesCount(event) && (
          <Meta icon="people">{`${event.independentSources} ${tr(language, 'sources')}`}</Meta>
        )}
        <Meta icon={origin}>{event.displaySource}</Meta>
      </ul>
      <div className="ev-impacts">
        <ImpactChip color={color}>{event.displayImpact}</ImpactChip>
        {event.impactDetail !== undefined && (
          <ImpactChip color={IMPACT_DETAIL_GREY}>{event.impactDetail}</ImpactChip>
        )}
      </div>
      <div className="ev-actions">
        <button
          type="button"
          className="ev-route"
          style={{ background: cssColor(color), color: textOn(color) }}
          onClick={props.onRoute}
        >
          <SheetGlyph name="nearMe" size={18} />
          {tr(language, 'route')}
        </button>
        <button type="button" className="ev-share" onClick={props.onShare}>
          <SheetGlyph name="share" size={18} />
          {tr(language, 'share')}
        </button>
      </div>
      <Feedback controller={controller} language={language} now={props.now} />
    </div>
  );
}

/**
 * Picks one of four outcomes, and their order matters: nothing for an event that has not started,
 * even if an answer is stored; a placeholder while the stored answer is being looked up; thanks
 * once answered; otherwise the question.
 */
function Feedback(props: { controller: EventSheetController; language: string; now: number }): ReactNode {
  const { controller, language } = props;
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Must stay above the early returns, since hooks have to run in the same order on every render.
  // The id ties the button group to its question for screen readers.
  const questionId = useId();
  if (isScheduledAt(s.event, props.now)) return null;
  // Shown until load() finishes, so someone who has already answered does not see the question
  // flash up before the thanks.
  if (!s.feedbackLoaded) return <div className="ev-feedback ev-feedback-pending" aria-hidden="true" />;
  if (s.answered) {
    return (
      <div className="ev-feedback ev-thanks" role="status">
        <SheetGlyph name="checkCircle" size={20} />
        <span>{tr(language, 'thanks')}</span>
      </div>
    );
  }
  // All three buttons are disabled while an answer is being sent. On failure the controller clears
  // busy, and this same question becomes usable again without an error message.
  return (
    <div className="ev-feedback" role="group" aria-labelledby={questionId}>
      <p id={questionId} className="ev-question">
        {tr(language, 'question')}
      </p>
      <div className="ev-answers">
        {answerButtons(s.event).map((b) => (
          <Answer
            key={b.value}
            icon={b.icon}
            label={tr(language, b.labelKey)}
            disabled={s.busy}
            onPressed={() => void controller.answer(b.value)}
          />
        ))}
      </div>
    </div>
  );
}
