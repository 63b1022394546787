/*
 * Edits the proximity alert preferences: push, radius, minimum severity and quiet hours. A
 * `NotificationPrefsState` holds the edits; each control calls `edit` or `pickTime` on it, and the
 * notifier's state then re-renders the card. Nothing is sent until the save button calls `save`,
 * whose answer goes to the screen through `onSaved`. One time dialog serves both ends of the quiet
 * period, with `picking` telling which end it is editing.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Dialog, Slider, Switch } from '../../platform/ui';
import { useNotifierState } from '../../platform/providers';
import {
  formatTime,
  PREFS_TEXTS as T,
  roundHalfAwayFromZero,
  parseTime,
  type TimeOfDay,
} from './notification_prefs_model';
import { NotificationPrefsState } from './notification_prefs_state';
import { Glyph } from './profile_glyphs';
import type { JsonObject } from './profile_screen_state';

/** The time picker: a time field in a dialog; cancelling changes nothing. */
function TimePicker(props: {
  open: boolean;
  title: string;
  /**
   * Shown when the dialog opens, and the fallback for an hour or minute that cannot be parsed.
   */
  value: TimeOfDay;
  onPicked: (t: TimeOfDay) => void;
  onClose: () => void;
}): ReactNode {
  // Draft of the field's text, kept apart from the preference until the form is submitted.
  const [text, setText] = useState(formatTime(props.value));
  // Opening the dialog again discards text left over from a cancelled attempt. Switching between
  // start and end changes `value` and reloads the draft too.
  useEffect(() => {
    if (props.open) setText(formatTime(props.value));
  }, [props.open, props.value]);
  return (
    <Dialog open={props.open} title={props.title} onClose={props.onClose}>
      <form
        className="pf-time-form"
        lang="fr"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page.
          e.preventDefault();
          props.onPicked(parseTime(text, props.value.hour, props.value.minute));
          props.onClose();
        }}
      >
        <input
          type="time"
          className="pf-input"
          aria-label={props.title}
          value={text}
          required
          onChange={(e) => setText(e.target.value)}
        />
        <div className="pf-row-end">
          <button type="button" className="pf-text-button" onClick={props.onClose}>
            {T.cancel}
          </button>
          <button type="submit" className="pf-button">
            {T.confirm}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * The `save` and `onSaved` functions of the first render are the ones used for the component's
 * whole life; functions passed later are not picked up.
 */
export function NotificationPrefsCard(props: {
  preferences: JsonObject;
  dark: boolean;
  save: (p: JsonObject) => Promise<JsonObject>;
  onSaved: (p: JsonObject) => void;
}): ReactNode {
  // Built once per mount, so unsaved edits survive when the parent renders again.
  const [card] = useState(
    () => new NotificationPrefsState(props.preferences, { save: props.save, onSaved: props.onSaved }),
  );
  // Hands later objects to the state. The run at mount has no effect, since `setInput` ignores the
  // instance it already holds; the same test keeps edits made after a save when the screen passes
  // the saved answer back.
  useEffect(() => card.setInput(props.preferences), [card, props.preferences]);
  // Releases the notifier when the card unmounts or the instance changes.
  useEffect(() => () => card.dispose(), [card]);
  const s = useNotifierState(card);
  // Null means the dialog is closed; it then falls back to the start time's title and value.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  // Rounded for display only: a stored 4.5 shows as 5 and stays 4.5 in the state until the slider
  // moves. `prefsToSave` rounds the same way, so the figure shown is the figure sent.
  const radius = roundHalfAwayFromZero(s.radiusKm);
  const severity = roundHalfAwayFromZero(s.minSeverity);
  return (
    <section className="pf-card" aria-labelledby="pf-alerts-title" data-dark={props.dark || undefined}>
      <div className="pf-card-head">
        <span className="pf-icon-tile">
          <Glyph name="bell" />
        </span>
        <div>
          <h2 id="pf-alerts-title" className="pf-card-title">
            {T.title}
          </h2>
          <p className="pf-muted">{T.subtitle}</p>
        </div>
      </div>
      <Switch label={T.push} checked={s.pushEnabled} onCheckedChange={(v) => card.edit({ pushEnabled: v })} />
      <p className="pf-slider-label" aria-hidden="true">
        {T.radius + radius + T.km}
      </p>
      <Slider
        label={T.radius.trim()}
        value={radius}
        min={1}
        max={20}
        step={1}
        valueText={(v) => v + T.km}
        onValueChange={(v) => card.edit({ radiusKm: v })}
      />
      <p className="pf-slider-label" aria-hidden="true">
        {T.severity + severity + T.outOfFive}
      </p>
      <Slider
        label={T.severity.trim()}
        value={severity}
        min={1}
        max={5}
        step={1}
        valueText={(v) => String(v) + T.outOfFive}
        onValueChange={(v) => card.edit({ minSeverity: v })}
      />
      <div className="pf-times">
        {(['start', 'end'] as const).map((which) => {
          // Label and value must be chosen by the same `which` that the click stores in `picking`,
          // or the dialog would edit the other end.
          const label = which === 'start' ? T.quietStart : T.quietEnd;
          const value = which === 'start' ? s.quietStart : s.quietEnd;
          return (
            <button key={which} type="button" className="pf-time" onClick={() => setPicking(which)}>
              <span className="pf-muted">{label}</span>
              <span className="pf-time-value">{formatTime(value)}</span>
            </button>
          );
        })}
      </div>
      <button
        type="button"
        className="pf-button pf-wide"
        disabled={s.saving}
        onClick={() => void card.save()}
      >
        {s.saving ? T.saving : T.save}
      </button>
      {s.message && (
        <p className="pf-message" role="status">
          {s.message}
        </p>
      )}
      <TimePicker
        open={picking !== null}
        title={picking === 'end' ? T.quietEnd : T.quietStart}
        value={picking === 'end' ? s.quietEnd : s.quietStart}
        onPicked={(t) => picking && card.pickTime(picking, t)}
        onClose={() => setPicking(null)}
      />
    </section>
  );
}
