/** The search field's bar, the bottom dock, the search assist and the place and around sheets. */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { tr } from '../../core/localisation';
import { cssColor } from '../../core/theme';
import type { Place } from '../../domain/places';
import type { RizudeEvent } from '../../domain/rizude_event';
import { TavrinBrand } from '../tavrin_brand';
import { aroundDistanceLine, placeLabel, placeTitle, searchTexts, type AroundAnswer } from './place_search';
import { SheetGlyph, type SheetGlyphName } from './sheet_glyphs';
import './place_search.css';

/**
 * The screen owns controller and focus as plain mutable objects, and TopBar writes to both. They
 * are not React state, so changing them does not cause a render by itself.
 */
export interface TopBarProps {
  night: boolean;
  placeholder: string;
  /** The field's text as the screen holds it; a move to a place replaces it. */
  controller: { text: string };
  /**
   * Holds the input element while the bar is mounted and null otherwise, so the screen can focus
   * the field from outside.
   */
  focus: { element: HTMLElement | null };
  /**
   * Receives the text untrimmed; searchCity does its own blank check.
   */
  onSubmit: (text: string) => void;
  onTap: () => void;
  onChange: (text: string) => void;
  /** Closes the assist (Escape in the field). */
  onEscape: () => void;
  /**
   * Without it the menu button is not drawn.
   */
  onMenu?: () => void;
  menuLabel: string;
}

/**
 * Draws the brand, the search field and the optional menu button. The local text state copies
 * controller.text so that typing re-renders the field, while the controller stays the source that
 * submit reads.
 */
export function TopBar(props: TopBarProps): ReactNode {
  const { controller } = props;
  const [text, setText] = useState(controller.text);
  // A move to a place writes the controller; the next render shows it.
  if (text !== controller.text) setText(controller.text);
  const input = useRef<HTMLInputElement | null>(null);
  const { focus } = props;
  // Runs after the input is in the DOM, so input.current is set. The cleanup clears the holder
  // only if it still points to this element; otherwise it could erase one that another bar has
  // registered since.
  useEffect(() => {
    const element = input.current;
    focus.element = element;
    return () => {
      if (focus.element === element) focus.element = null;
    };
  }, [focus]);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      // Stops the browser's own form submission on Enter, leaving onSubmit as the single path for
      // a search.
      e.preventDefault();
      // Reads the controller and not the text state, since the controller is updated first on each
      // keystroke.
      props.onSubmit(controller.text);
    } else if (e.key === 'Escape') {
      props.onEscape();
    }
  };
  return (
    <div className="ps-topbar" data-night={props.night ? '' : undefined}>
      <TavrinBrand compact />
      <form className="ps-field" role="search" onSubmit={(e) => e.preventDefault()}>
        <SheetGlyph name="search" size={18} />
        <input
          ref={input}
          type="search"
          enterKeyHint="search"
          dir="auto"
          aria-label={props.placeholder}
          placeholder={props.placeholder}
          value={text}
          onChange={(e) => {
            // The controller must be written before the state. If it kept the old text, the
            // comparison at the top of the component would see a difference on the next render and
            // undo the typed character.
            controller.text = e.target.value;
            setText(e.target.value);
            // Called last, so a listener that looks at the controller already finds the new text.
            props.onChange(e.target.value);
          }}
          onClick={props.onTap}
          onKeyDown={onKeyDown}
        />
      </form>
      {props.onMenu && (
        <button type="button" className="ps-round" aria-label={props.menuLabel} onClick={props.onMenu}>
          <SheetGlyph name="menu" size={22} />
        </button>
      )}
    </div>
  );
}

/**
 * accent is a colour number that cssColor turns into CSS, applied just while active is true.
 */
export interface DockActionProps {
  icon: SheetGlyphName;
  label: string;
  action: () => void;
  night: boolean;
  active: boolean;
  accent: number;
}

/**
 * When inactive, the attributes are left out instead of set to false. An aria-pressed of false
 * would still announce the button as a toggle, which the explore action is not.
 */
export function DockAction(props: DockActionProps): ReactNode {
  return (
    <button
      type="button"
      className="ps-dock-action"
      data-active={props.active ? '' : undefined}
      aria-pressed={props.active ? true : undefined}
      style={props.active ? { color: cssColor(props.accent) } : undefined}
      onClick={props.action}
    >
      <SheetGlyph name={props.icon} size={22} />
      <span>{props.label}</span>
    </button>
  );
}

/**
 * Visible only on the flow action during navigation, because the explore action passes active as
 * false.
 */
const ACCENT = 0xff00b0a3;

/**
 * Explore on one side, flow on the other, and between them a microphone that appears only when
 * onVoice is given.
 */
export function TavrinBottomDock(props: {
  night: boolean;
  exploreLabel: string;
  onAroundMe: () => void;
  onVoice?: () => void;
  /**
   * Called both to start and to stop. Only the label and highlight follow navigating, so the
   * handler has to tell the two cases apart itself.
   */
  onFlow: () => void;
  navigating: boolean;
}): ReactNode {
  return (
    <nav className="ps-dock" data-night={props.night ? '' : undefined}>
      <DockAction
        icon="sparkle"
        label={props.exploreLabel}
        action={props.onAroundMe}
        night={props.night}
        active={false}
        accent={ACCENT}
      />
      {props.onVoice && (
        <button
          type="button"
          className="ps-mic"
          data-testid="tavrin-mic-button"
          aria-label={searchTexts.voice}
          onClick={props.onVoice}
        >
          <SheetGlyph name="microphone" size={30} />
        </button>
      )}
      <DockAction
        icon="nearMe"
        label={props.navigating ? searchTexts.stop : searchTexts.flow}
        action={props.onFlow}
        night={props.night}
        active={props.navigating}
        accent={ACCENT}
      />
    </nav>
  );
}

/**
 * One shortcut button of the assist; it keeps no state, and closing the assist is left to the
 * handler.
 */
function SearchAssistAction(props: { glyph: SheetGlyphName; label: string; onPressed: () => void }) {
  return (
    <button type="button" className="ps-assist-action" onClick={props.onPressed}>
      <SheetGlyph name={props.glyph} size={22} />
      <span>{props.label}</span>
    </button>
  );
}

export interface MapSearchAssistProps {
  night: boolean;
  routingBusy: boolean;
  /**
   * Undefined hides the message. Any string is drawn with the alert role, so screen readers
   * announce it when it appears.
   */
  navigationError: string | undefined;
  /**
   * Expected most recent first, as moveToPlace leaves them; the assist does not sort.
   */
  recentPlaces: readonly Place[];
  closeLabel: string;
  onClose: () => void;
  onAroundMe: () => void;
  onRecenter: () => void;
  onBusinesses: () => void;
  onPlace: (place: Place) => void;
}

/**
 * The panel under the search field. While routingBusy is true, the title and the section's label
 * change to the busy text and a progress bar appears, but the shortcuts stay usable.
 */
export function MapSearchAssist(props: MapSearchAssistProps): ReactNode {
  // Shows fewer places than are remembered: from [C, E, D, A] the rows are C, E and D. slice
  // copies, so the host's list is untouched, and an empty result hides the heading as well.
  const recent = props.recentPlaces.slice(0, 3);
  return (
    <section
      className="ps-assist"
      data-night={props.night ? '' : undefined}
      aria-label={props.routingBusy ? searchTexts.busy : searchTexts.idle}
      onKeyDown={(e) => {
        // Key presses bubble up from the buttons inside the section, so Escape closes the assist
        // from any of them. Escape in the search field goes through TopBar's onEscape instead.
        if (e.key === 'Escape') props.onClose();
      }}
    >
      <div className="ps-assist-header">
        <span className="ps-assist-title" aria-live="polite">
          {props.routingBusy ? searchTexts.busy : searchTexts.idle}
        </span>
        <button
          type="button"
          className="ps-icon-button"
          aria-label={props.closeLabel}
          onClick={props.onClose}
        >
          <SheetGlyph name="cross" size={18} />
        </button>
      </div>
      {props.routingBusy && (
        <div className="ps-assist-progress" role="progressbar" aria-label={searchTexts.busy} />
      )}
      <div className="ps-assist-actions">
        <SearchAssistAction glyph="sparkle" label={searchTexts.events} onPressed={props.onAroundMe} />
        <SearchAssistAction glyph="store" label={searchTexts.businesses} onPressed={props.onBusinesses} />
        <SearchAssistAction glyph="myLocation" label={searchTexts.myPosition} onPressed={props.onRecenter} />
      </div>
      {recent.length > 0 && (
        <>
          <h2 className="ps-assist-heading">{searchTexts.recent}</h2>
          <ul className="ps-recent">
            {recent.map((place, i) => (
              <li key={i}>
                <button type="button" className="ps-recent-row" onClick={() => props.onPlace(place)}>
                  <SheetGlyph name="history" size={18} />
                  <span dir="auto">{placeLabel(place)}</span>
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
      {props.navigationError !== undefined && (
        <p className="ps-assist-error" role="alert" dir="auto">
          {props.navigationError}
        </p>
      )}
    </section>
  );
}

export function PlaceSheetTitle(props: { language: string }): ReactNode {
  return (
    <span className="ps-sheet-title">
      <span>{tr(props.language, 'choosePlace')}</span>
      <span className="ps-sheet-sub">{tr(props.language, 'worldResults')}</span>
    </span>
  );
}

/** The results, in server order: a row moves there, "Y ALLER" routes there when routing exists. */
export function PlaceSheet(props: {
  /**
   * Rows are keyed by index because a Place is not bound to have an id or a unique label. That
   * works as long as the list is replaced as a whole, since the rows hold no state.
   */
  places: readonly Place[];
  language: string;
  night: boolean;
  /**
   * Gets the place object unchanged, so moveToPlace can read its coordinates and remember it with
   * all its fields.
   */
  onMove: (place: Place) => void;
  onRoute?: (place: Place) => void;
}): ReactNode {
  // Held in a const so that TypeScript still knows it is defined inside the click handler; the
  // check on props.onRoute would not carry into the arrow function.
  const { onRoute } = props;
  return (
    <ul className="ps-results" data-night={props.night ? '' : undefined}>
      {props.places.map((place, i) => (
        <li key={i} className="ps-result">
          <button type="button" className="ps-result-main" onClick={() => props.onMove(place)}>
            <span className="ps-result-glyph">
              <SheetGlyph name="place" size={20} />
            </span>
            <span className="ps-result-text">
              <span className="ps-result-title" dir="auto">
                {placeTitle(place, props.language)}
              </span>
              <span className="ps-result-label" dir="auto">
                {placeLabel(place)}
              </span>
            </span>
          </button>
          {onRoute && (
            <button
              type="button"
              className="ps-go"
              aria-label={`${searchTexts.goThere} · ${placeLabel(place)}`}
              onClick={() => onRoute(place)}
            >
              {searchTexts.goThere}
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}

export function AroundSheetTitle(props: { language: string }): ReactNode {
  return <span className="ps-around-kicker">{tr(props.language, 'around')}</span>;
}

/**
 * A row with the category's colour as a dot, the event's title, and its distance with the status,
 * so 1000 metres and 'Confirmé' read "1.0 km · Confirmé".
 */
function AroundItem(props: { distanceM: number; event: RizudeEvent; onPressed: () => void }): ReactNode {
  const { event } = props;
  return (
    <li>
      <button type="button" className="ps-around-row" onClick={props.onPressed}>
        <span className="ps-around-dot" style={{ background: cssColor(event.category.glyph.color) }} />
        <span className="ps-result-text">
          <span className="ps-result-title" dir="auto">
            {event.displayTitle}
          </span>
          <span className="ps-result-label" dir="auto">
            {aroundDistanceLine(props.distanceM, event.displayStatus)}
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * Shows an answer already checked by readAroundAnswer, so the distances are whole metres and the
 * events are parsed. The headline is drawn in every case, while an empty summary or item list
 * leaves out its element.
 */
export function AroundSheet(props: {
  answer: AroundAnswer;
  /**
   * A tap only reports the event. The sheet does not close itself, and openAroundEvent is meant to
   * run after it has closed, so the owner handles that order.
   */
  onEvent: (event: RizudeEvent) => void;
}): ReactNode {
  // The row keys below join the event id with the index, so an event listed twice in one answer
  // still gets two distinct keys.
  const { answer } = props;
  return (
    <div className="ps-around">
      <p className="ps-around-headline" dir="auto">
        {answer.headline}
      </p>
      {answer.summary !== '' && (
        <p className="ps-around-summary" dir="auto">
          {answer.summary}
        </p>
      )}
      {answer.items.length > 0 && (
        <ul className="ps-around-list">
          {answer.items.map((item, i) => (
            <AroundItem
              key={`${item.event.id}:${i}`}
              distanceM={item.distanceM}
              event={item.event}
              onPressed={() => props.onEvent(item.event)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
