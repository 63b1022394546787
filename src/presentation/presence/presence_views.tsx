/** The presence card of the profile screen, and a presence's marker and sheet on the map. */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { tr } from '../../core/localisation';
import { presenceBadge, presenceDurations, presenceMoods, type MapPresence } from '../../domain/presence';
import { ChipGroup } from '../../platform/ui';
import { SheetGlyph } from '../map_screen/sheet_glyphs';
import { ALIAS_MAX, PresenceCardController, type JsonMap, type PublishRequest } from './presence_card';
import { presenceCardTexts as T } from './presence_texts';
import './presence.css';

/**
 * The card keeps its own drafts of alias, mood and duration; the host receives them only through
 * `onPublish`. Whether the presence is on is read from `ownPresence`, so the badge and the buttons
 * switch when the host passes a new answer, not at the click.
 */
export interface PresenceSettingsCardProps {
  /** The profile object; its "display_name" prefills the alias. */
  profile: JsonMap | undefined;
  /** The own presence as the server answered it, if any. */
  ownPresence: JsonMap | undefined;
  /**
   * Disables both action buttons and changes the main button's label; the alias field and the
   * chips stay editable meanwhile.
   */
  busy: boolean;
  dark: boolean;
  /** The host's publishing operation (`setPresence`). */
  onPublish: (request: PublishRequest) => void;
}

/**
 * Purely decorative, so it is hidden from assistive technology. Its strokes use `currentColor` and
 * therefore follow the text colour of the surrounding style.
 */
function RadarTile(): ReactNode {
  return (
    <span className="pr-radar" aria-hidden="true">
      <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2}>
        <circle cx={12} cy={12} r={2} fill="currentColor" />
        <path d="M7.8 16.2a6 6 0 0 1 0-8.4M16.2 7.8a6 6 0 0 1 0 8.4M5 19a10 10 0 0 1 0-14M19 5a10 10 0 0 1 0 14" />
      </svg>
    </span>
  );
}

/**
 * Drafts live in a `PresenceCardController` and each edit goes through its setters; this component
 * subscribes, renders the controller's fields and turns a click into a request for the host.
 */
export function PresenceSettingsCard(props: PresenceSettingsCardProps): ReactNode {
  // Values of a JSON map are untyped, so the name counts only if it is a string; otherwise the
  // controller gets undefined.
  const name = props.profile?.['display_name'];
  // The initializer runs once per mount, so the drafts survive re-rendering. A profile name that
  // arrives later does not reach this controller; a later `ownPresence` does, through the effect
  // below.
  const [card] = useState(
    () => new PresenceCardController(props.ownPresence, typeof name === 'string' ? name : undefined),
  );
  // The returned snapshot is dropped: the subscription is there to re-render, and the markup then
  // reads `card.alias`, `card.mood` and `card.durationMinutes` directly. A controller change that
  // leaves the snapshot identical would not show.
  useSyncExternalStore(card.subscribe, card.getSnapshot, card.getSnapshot);
  const first = useRef(true);
  // The run at mount is skipped because the constructor has already received this `ownPresence`.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // React compares the dependency by identity, so a new object with equal contents is also
    // reported to the controller.
    card.inputsChanged(props.ownPresence);
  }, [card, props.ownPresence]);

  // Only the boolean true counts as live; a missing presence, a missing key, 1 or "true" all show
  // the card as off.
  const enabled = props.ownPresence?.['enabled'] === true;
  const { busy } = props;
  // The request is built at the click, from the drafts of that moment. `publish(true)` serves both
  // the first appearance and saving while live; `publish(false)` is offered only while live.
  const publish = (on: boolean) => props.onPublish(card.request(on));
  return (
    <section
      className={`pr-card${props.dark ? ' pr-dark' : ''}${enabled ? ' pr-live' : ''}`}
      aria-labelledby="pr-card-title"
    >
      <header className="pr-header">
        <RadarTile />
        <div className="pr-heading">
          <h2 id="pr-card-title" dir="auto">
            {T.title}
          </h2>
          <p dir="auto">{T.subtitle}</p>
        </div>
        <span className={`pr-badge${enabled ? ' pr-badge-live' : ''}`}>{enabled ? T.live : T.off}</span>
      </header>
      <p className="pr-promise" dir="auto">
        {T.promise}
      </p>
      <label className="pr-field">
        <span dir="auto">{T.aliasLabel}</span>
        <input
          type="text"
          dir="auto"
          value={card.alias}
          maxLength={ALIAS_MAX}
          autoComplete="nickname"
          enterKeyHint="done"
          onChange={(e) => card.setAlias(e.currentTarget.value)}
        />
      </label>
      <ChipGroup
        label={T.moodLabel}
        value={card.mood}
        onChange={(m) => card.setMood(m)}
        choices={presenceMoods.map((m) => ({
          value: m.api,
          label: (
            <>
              <span aria-hidden="true">{m.emoji}</span>
              <bdi>{m.label}</bdi>
            </>
          ),
        }))}
      />
      <p className="pr-duration-label" id="pr-duration-label" dir="auto">
        {T.durationLabel}
      </p>
      <ChipGroup
        label={T.durationLabel}
        value={String(card.durationMinutes)}
        onChange={(v) => card.setDuration(Number(v))}
        choices={presenceDurations.map((d) => ({ value: String(d.minutes), label: <bdi>{d.label}</bdi> }))}
      />
      <div className="pr-actions">
        <button
          type="button"
          className="pr-filled"
          disabled={!card.canPublish(busy)}
          onClick={() => publish(true)}
        >
          {busy ? T.busy : enabled ? T.save : T.appear}
        </button>
        {enabled && (
          <button type="button" className="pr-outlined" disabled={busy} onClick={() => publish(false)}>
            {T.hide}
          </button>
        )}
      </div>
      <p className="pr-footer" dir="auto">
        {T.footer}
      </p>
    </section>
  );
}

/** The marker's box in the marker layer. */
export const PRESENCE_MARKER_SIZE = { width: 132, height: 54 } as const;

/**
 * One-line text for a presence, the level word being translated: alias "Mia" at level 4 gives
 * "Mia, ", that word, then " 4".
 */
export function presenceMarkerLabel(p: MapPresence, language: string): string {
  return `${p.alias}, ${tr(language, 'level')} ${p.level}`;
}

/**
 * The level prefix comes from the card's fixed texts, which is why no language is passed, unlike
 * in `presenceMarkerLabel`. The alias has `dir="auto"` so that a right-to-left alias is laid out
 * correctly beside the prefix.
 */
export function PresenceMarker(props: { presence: MapPresence }): ReactNode {
  const p = props.presence;
  return (
    <span className={`pr-marker${p.isMine ? ' pr-mine' : ''}`}>
      <span className="pr-disc">{presenceBadge(p)}</span>
      <span className="pr-marker-text">
        <span className="pr-marker-alias" dir="auto">
          {p.alias}
        </span>
        <span className="pr-marker-level">
          {T.levelShort}
          {p.level}
        </span>
      </span>
    </span>
  );
}

/** The sheet's heading: whose presence it is, over the alias. */
export function PresenceSheetTitle(props: { presence: MapPresence; language: string }): ReactNode {
  // The same `isMine` flag that styles the marker selects the translated line above the alias.
  const p = props.presence;
  return (
    <span className="pr-sheet-title">
      <span className="pr-sheet-kicker">
        {tr(props.language, p.isMine ? 'presenceYou' : 'presenceCommunity')}
      </span>
      <span dir="auto">{p.alias}</span>
    </span>
  );
}

/**
 * Body of the sheet; the alias is left to `PresenceSheetTitle`. The mood's translation key is
 * built from its value, so a new mood value needs a matching "mood." entry in the translations.
 */
export function PresenceSheet(props: { presence: MapPresence; language: string }): ReactNode {
  const { presence: p, language } = props;
  return (
    <div className="pr-sheet">
      <span className="pr-disc pr-disc-large" aria-hidden="true">
        {presenceBadge(p)}
      </span>
      <div className="pr-sheet-box">
        <p>{`${tr(language, 'level')} ${p.level} · ${p.levelName}`}</p>
        <p>{tr(language, `mood.${p.mood}`)}</p>
      </div>
      <p className="pr-sheet-privacy">
        <SheetGlyph name="shield" />
        <span>{tr(language, 'presencePrivacy')}</span>
      </p>
    </div>
  );
}
