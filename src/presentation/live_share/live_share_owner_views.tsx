/**
 * The owner's views: the sheet (always dark) with its duration tiles and hold-to-SOS button, and
 * the floating action panel with its chips. State lives in `live_share_controls.ts`.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { Clock } from '../../platform/clock';
import type { Haptics } from '../../platform/haptics';
import {
  HoldToTrigger,
  type LiveShareActionsController,
  type LiveShareSheetController,
} from '../map_screen/live_share_controls';
import { liveShareTexts as T } from '../map_screen/live_share_texts';
import { LiveShareGlyph, type LiveShareGlyphName } from './live_share_glyphs';
import './live_share.css';

/**
 * The chips hand these accent colours to the stylesheet through the --ls-color property; the glyph
 * in the sheet's live box takes LIVE_TEAL directly.
 */
export const ALERT_RED = '#FF4D57';
export const LIVE_TEAL = '#00B0A3';
export const LOOK_BLUE = '#3BA7FF';

/**
 * Used as the subscribe function until the hold exists. It is a module constant because
 * useSyncExternalStore subscribes again whenever it is given a different function.
 */
const noSubscription = () => () => {};

/** A hold control's timer, made once per mounted control and let go with it. */
function useHold(clock: Clock, action: () => void, haptics?: Haptics): [HoldToTrigger | null, boolean] {
  // Holds the newest action. The trigger outlives many renders, so without this ref it would call
  // the closure of the render it was made in; remaking it for each new closure would instead
  // dispose it in the middle of a hold.
  const latest = useRef(action);
  // No dependency list, so the ref is refreshed after each render of the control, in the commit
  // itself.
  useLayoutEffect(() => {
    latest.current = action;
  });
  // Null on the first render, because the trigger is made in an effect; until then the handlers'
  // hold?. calls do nothing.
  const [hold, setHold] = useState<HoldToTrigger | null>(null);
  useEffect(() => {
    // latest.current is read when the hold fires, not when the trigger is made.
    const made = new HoldToTrigger(clock, () => latest.current(), haptics);
    setHold(made);
    // Also runs when clock or haptics changes: the old trigger is disposed before its successor is
    // made.
    return () => made.dispose();
  }, [clock, haptics]);
  // subscribe is passed detached from its object, so it has to work without a this. The
  // controllers' subscribe and getSnapshot below are handed over the same way.
  const holding = useSyncExternalStore(hold?.subscribe ?? noSubscription, () => hold?.holding ?? false);
  return [hold, holding];
}

/** Pointer, touch and keyboard input of a hold control; no long-press menu, key repeats ignored. */
function holdHandlers(hold: HoldToTrigger | null, enabled: boolean) {
  return {
    onPointerDown: (e: { button: number; preventDefault(): void }) => {
      // Only the main mouse button, or a touch or pen contact, starts a hold; a right click
      // reports button 2 and is ignored.
      if (e.button !== 0) return;
      // enabled is not tested here but handed to the trigger, which therefore learns of presses on
      // a disabled control too.
      hold?.press(enabled);
    },
    onPointerUp: () => hold?.release(),
    onPointerCancel: () => hold?.release(),
    // Sliding off the control ends the hold just as lifting the finger does.
    onPointerLeave: () => hold?.release(),
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== ' ' && e.key !== 'Enter') return;
      // Keeps Space from scrolling the page and Enter from clicking the button. It comes before
      // the repeat test because a held key goes on sending keydown events, and each of those would
      // have the same default effect.
      e.preventDefault();
      if (!e.repeat) hold?.press(enabled);
    },
    // Mirrors onKeyDown: letting go of some other key during a hold does not end it.
    onKeyUp: (e: KeyboardEvent) => {
      if (e.key === ' ' || e.key === 'Enter') hold?.release();
    },
    // Once focus has moved, the keyup goes to another element, so a keyboard hold would not be
    // ended by onKeyUp here.
    onBlur: () => hold?.release(),
  };
}

interface HoldProps {
  /**
   * Shown as aria-disabled rather than the native disabled attribute, so the button keeps its
   * focus and its events when this is false.
   */
  enabled: boolean;
  /**
   * Called through the trigger, not by a click; a function from a later render takes over even
   * during a hold.
   */
  action: () => void;
  /**
   * Keep this and haptics the same object between renders, since a new one replaces the trigger
   * and drops a hold in progress.
   */
  clock: Clock;
  haptics?: Haptics;
}

/**
 * The panel's small form of the hold control. The visible label changes while holding and is
 * hidden from assistive technology, which hears the fixed aria-label instead. The || undefined
 * parts remove an attribute when false; React would otherwise write data-holding="false", and a
 * selector testing for its presence would match.
 */
export function HoldSosChip(props: HoldProps): ReactNode {
  const [hold, holding] = useHold(props.clock, props.action, props.haptics);
  return (
    <button
      type="button"
      className="ls-chip ls-hold"
      data-holding={holding || undefined}
      aria-disabled={!props.enabled || undefined}
      aria-label={T.holdName}
      style={{ '--ls-color': ALERT_RED } as CSSProperties}
      {...holdHandlers(hold, props.enabled)}
    >
      <LiveShareGlyph name="emergency" size={15} />
      <span className="ls-chip-label" aria-hidden="true">
        {holding ? T.chipHolding : T.chipSos}
      </span>
    </button>
  );
}

/**
 * The sheet's large form, with the same useHold and holdHandlers wiring as the chip; each mounted
 * control has its own trigger, so the two never share a hold.
 */
export function HoldSosButton(props: HoldProps): ReactNode {
  const [hold, holding] = useHold(props.clock, props.action, props.haptics);
  return (
    <button
      type="button"
      className="ls-button ls-sos-button"
      data-holding={holding || undefined}
      aria-disabled={!props.enabled || undefined}
      aria-label={T.holdName}
      {...holdHandlers(hold, props.enabled)}
    >
      <span aria-hidden="true">{holding ? T.buttonHolding : T.buttonSos}</span>
    </button>
  );
}

/**
 * A plain click control: unlike the hold chip it uses the native disabled attribute, so the
 * browser itself blocks clicks while enabled is false.
 */
export function LiveShareChip(props: {
  icon: LiveShareGlyphName;
  label: string;
  color: string;
  action: () => void;
  enabled: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      className="ls-chip"
      disabled={!props.enabled}
      onClick={props.action}
      style={{ '--ls-color': props.color } as CSSProperties}
    >
      <LiveShareGlyph name={props.icon} size={15} />
      <span className="ls-chip-label">{props.label}</span>
    </button>
  );
}

/**
 * Draws the floating panel from its props and one stored value, the last outcome text. While busy
 * is true the look and SOS chips are off, but the live chip stays enabled so the sheet can still
 * be opened.
 */
export function LiveShareMapActions(props: {
  busy: boolean;
  night: boolean;
  controller: LiveShareActionsController;
  open: () => void;
  /**
   * Passed to controller.run uncalled, as sos is, so the controller decides when the request
   * starts and receives its outcome text.
   */
  attention: () => Promise<string>;
  sos: () => Promise<string>;
  clock: Clock;
  haptics?: Haptics;
}): ReactNode {
  const { controller } = props;
  // Undefined leaves the status line out of the panel altogether.
  const last = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <section className="ls-panel" data-night={props.night || undefined} aria-label={T.panel}>
      <div className="ls-panel-card">
        <LiveShareChip icon="broadcast" label={T.chipLive} color={LIVE_TEAL} action={props.open} enabled />
        <LiveShareChip
          icon="eye"
          label={T.chipLook}
          color={LOOK_BLUE}
          enabled={!props.busy}
          action={() => void controller.run(props.attention)}
        />
        <HoldSosChip
          enabled={!props.busy}
          clock={props.clock}
          haptics={props.haptics}
          action={() => void controller.run(props.sos)}
        />
      </div>
      {last !== undefined && (
        <p className="ls-panel-last" role="status">
          {last}
        </p>
      )}
    </section>
  );
}

/**
 * Keeps no state: the sheet compares the tile's minutes with the controller's durationMinutes, so
 * choosing one tile deselects the others. aria-checked states true or false, while data-selected
 * is present only on the chosen tile.
 */
export function DurationChoice(props: { label: string; selected: boolean; action: () => void }): ReactNode {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      className="ls-duration"
      data-selected={props.selected || undefined}
      onClick={props.action}
    >
      {props.label}
    </button>
  );
}

/**
 * Rendered as the sheet's title, apart from its body, but subscribed to the same controller, so
 * the badge appears in step with the body's change to the active view.
 */
export function LiveShareSheetTitle(props: { controller: LiveShareSheetController }): ReactNode {
  const s = useSyncExternalStore(props.controller.subscribe, props.controller.getSnapshot);
  return (
    <span className="ls-title">
      <span className="ls-kicker">{T.kicker}</span>
      <span className="ls-title-main">{T.title}</span>
      {s.session?.status === 'active' && <span className="ls-badge">{T.liveBadge}</span>}
    </span>
  );
}

/**
 * Shows one of two bodies, the duration chooser or the controls of a running share, followed in
 * both cases by the info and error lines and the footer. The buttons send their requests through
 * the controller and are disabled while it is busy. An active session without a shareUrl has no
 * link field, and its main button then reads T.newLink instead of T.shareAgain.
 */
export function LiveShareOwnerSheet(props: {
  controller: LiveShareSheetController;
  clock: Clock;
  haptics?: Haptics;
  /** Formats the expiry as hour and minute. */
  timeOfDay: (date: Date) => string;
}): ReactNode {
  const { controller } = props;
  // getSnapshot has to return the same object until something changes; useSyncExternalStore
  // compares snapshots by identity, and a fresh object per call would make it render without end.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // No session, or a session with any other status, counts as not active and brings back the
  // chooser.
  const active = s.session?.status === 'active';
  return (
    <div className="ls-sheet">
      {!active && (
        <>
          <p className="ls-text">{T.intro}</p>
          <div className="ls-durations" role="radiogroup" aria-label={T.durationGroup}>
            {T.durations.map((d) => (
              <DurationChoice
                key={d.minutes}
                label={d.label}
                selected={s.durationMinutes === d.minutes}
                action={() => controller.chooseDuration(d.minutes)}
              />
            ))}
          </div>
          <p className="ls-note">{T.cappedNote}</p>
          <button
            type="button"
            className="ls-button ls-primary"
            disabled={s.busy}
            onClick={() => void controller.start()}
          >
            {s.busy ? T.creating : T.choose}
          </button>
        </>
      )}
      {active && s.session && (
        <>
          <div className="ls-live-box">
            <LiveShareGlyph name="broadcast" size={20} color={LIVE_TEAL} />
            <div>
              <p className="ls-live-title">{T.sharedBox}</p>
              <p className="ls-live-sub">{T.autoEnd + props.timeOfDay(s.session.expiresAt)}</p>
            </div>
          </div>
          {s.showLink && s.shareUrl !== undefined && (
            <label className="ls-link">
              <span>{T.linkLabel}</span>
              <input readOnly value={s.shareUrl} onFocus={(e) => e.currentTarget.select()} dir="ltr" />
            </label>
          )}
          <button
            type="button"
            className="ls-button ls-primary"
            disabled={s.busy}
            onClick={() => void controller.reshare()}
          >
            {s.shareUrl !== undefined ? T.shareAgain : T.newLink}
          </button>
          <div className="ls-row">
            <button
              type="button"
              className="ls-button ls-look-button"
              disabled={s.busy}
              onClick={() => void controller.attention('ATTENTION')}
            >
              {T.lookAtMe}
            </button>
            <HoldSosButton
              enabled={!s.busy}
              clock={props.clock}
              haptics={props.haptics}
              action={() => void controller.attention('SOS')}
            />
          </div>
          <p className="ls-note">{T.holdNote}</p>
          <p className="ls-note">{T.hiddenNote}</p>
          <button
            type="button"
            className="ls-text-button"
            disabled={s.busy}
            onClick={() => void controller.end()}
          >
            {T.end}
          </button>
        </>
      )}
      {s.info !== undefined && (
        <p className="ls-info" role="status">
          {s.info}
        </p>
      )}
      {s.error !== undefined && (
        <p className="ls-error" role="alert">
          {s.error}
        </p>
      )}
      <p className="ls-footer">
        <LiveShareGlyph name="shield" size={14} />
        <span>{T.footer}</span>
      </p>
    </div>
  );
}

/**
 * Reports the choice through answer and does not close itself. The feature passes in the answer
 * callback of showDialog, and the share ends only on a true.
 */
export function EndLiveShareDialog(props: { answer: (yes: boolean) => void }): ReactNode {
  return (
    <div className="ls-dialog">
      <p>{T.endText}</p>
      <div className="ls-dialog-actions">
        <button type="button" className="ls-text-button" onClick={() => props.answer(false)}>
          {T.cancel}
        </button>
        <button type="button" className="ls-button ls-danger" onClick={() => props.answer(true)}>
          {T.confirmEnd}
        </button>
      </div>
    </div>
  );
}
