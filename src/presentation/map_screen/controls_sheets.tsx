/**
 * The sheets the map controls open: map filters, the menu, the phenomenon stack and the activity
 * pulse. Loaded on first use, so the first frame of the map does not carry them.
 */
import type { CSSProperties, ReactNode } from 'react';
import { appLanguageProvider, appThemeModeProvider } from '../../application/providers';
import { tr } from '../../core/localisation';
import { cssColor } from '../../core/theme';
import type { RizudeHotspot } from '../../domain/map_viewport';
import type { EventCategory, RizudeEvent } from '../../domain/rizude_event';
import { useWatch } from '../../platform/providers';
import { TavrinBrand } from '../tavrin_brand';
import { ACCENT, menuLanguages } from './controls';
import { pulseTexts, sheetText as controlsText, stackHeadline, stackRowDetail } from './controls_sheet_texts';
import { ControlGlyph, type ControlGlyphName } from './control_glyphs';
import { MapQuickFilters } from './controls_views';

/**
 * This calls a hook, so it must run unconditionally and in the same order on every render of the
 * component that uses it. The sheets read the language here instead of receiving it as a prop.
 */
function useLanguage(): string {
  return useWatch(appLanguageProvider);
}

/**
 * Only the exact value 'dark' counts as night; every other theme mode gives false. It is a hook as
 * well, with the same calling rule as useLanguage.
 */
function useNight(): boolean {
  return useWatch(appThemeModeProvider) === 'dark';
}

// ---- map filters ----

export function LayersTitle(): ReactNode {
  // Returns bare text in a fragment, so the element around it decides the heading level and the
  // style. Title and body are separate components, and each reads the language for itself.
  return <>{controlsText(useLanguage(), 'layers.title')}</>;
}

/**
 * The kind field is what must be tested: a 'filter' choice may carry an undefined category, which
 * is a valid choice of no particular category and not the same as 'more'.
 */
export type LayersChoice =
  { readonly kind: 'filter'; readonly category: EventCategory | undefined } | { readonly kind: 'more' };

/**
 * Holds no selection of its own. It shows the caller's selected category and folds the two
 * callbacks of MapQuickFilters into the single onChoose, leaving both the filtering and any
 * closing of the sheet to the caller.
 */
export function LayersSheet(props: {
  selected: EventCategory | undefined;
  onChoose: (choice: LayersChoice) => void;
  /** Whether "Plus" has a menu to open. */
  withMore: boolean;
}): ReactNode {
  const language = useLanguage();
  // useNight is called inside the JSX, which is allowed because this return is reached on every
  // render; moving it behind a condition would break the hook order. When withMore is false,
  // onMore is undefined and MapQuickFilters leaves its last chip out.
  return (
    <div className="ctl-sheet">
      <p className="ctl-sheet-line" dir="auto">
        {controlsText(language, 'layers.line')}
      </p>
      <MapQuickFilters
        night={useNight()}
        language={language}
        selected={props.selected}
        onSelect={(category) => props.onChoose({ kind: 'filter', category })}
        onMore={props.withMore ? () => props.onChoose({ kind: 'more' }) : undefined}
      />
    </div>
  );
}

// ---- the menu ----

export interface MenuActions {
  /**
   * Called straight from the select while the sheet stays open. The code is the first element of a
   * menuLanguages entry.
   */
  setLanguage(code: string): void;
  /**
   * This and the other row actions are handed to close as bare functions, detached from the
   * object, so an implementation must not rely on "this".
   */
  refresh(): void;
  recenter(): void;
  toggleTheme(): void;
  /** Absent until the profile screen is there: the row stays out. */
  impact?: () => void;
  /**
   * Optional in the same way as impact: without it the history row is not rendered.
   */
  historicalHowTo?: () => void;
}

/**
 * The brand takes the visible place of the title, so the word for "menu" is kept in a visually
 * hidden span to give screen readers a name for the sheet.
 */
export function MenuTitle(): ReactNode {
  return (
    <span className="ctl-menu-title">
      <TavrinBrand />
      <span className="ctl-visually-hidden">{controlsText(useLanguage(), 'menu.title')}</span>
    </span>
  );
}

/**
 * One row of the menu. The whole row is a single button, and its badge is hidden from assistive
 * technology, so title and subtitle together form its spoken name.
 */
export function MenuAction(props: {
  icon: ControlGlyphName;
  title: string;
  subtitle: string;
  onPressed: () => void;
}): ReactNode {
  return (
    <button type="button" className="ctl-menu-action" onClick={props.onPressed}>
      <span className="ctl-menu-badge" aria-hidden="true">
        <ControlGlyph name={props.icon} size={20} />
      </span>
      <span className="ctl-menu-texts">
        <span className="ctl-menu-action-title" dir="auto">
          {props.title}
        </span>
        <span className="ctl-menu-action-sub" dir="auto">
          {props.subtitle}
        </span>
      </span>
      <ControlGlyph name="chevron" size={20} mirrored />
    </button>
  );
}

/**
 * The menu; each action closes the sheet and runs once it is gone (a screen pushed while the sheet
 * is still open would close with it). The language choice keeps it open.
 */
export function MenuSheet(props: { actions: MenuActions; close: (then?: () => void) => void }): ReactNode {
  const language = useLanguage();
  const night = useNight();
  // These keys go to the application-wide tr as plain strings, so a typing error here is not
  // caught by the compiler, unlike the keys given to controlsText for the history row.
  const t = (key: string) => tr(language, key);
  const a = props.actions;
  // Wraps an action into a click handler that passes it to close instead of running it. Calling
  // the action directly here would run it while the sheet is still open.
  const then = (action: () => void) => () => props.close(action);
  // The select is controlled by the provider's language, so a new choice shows only once
  // setLanguage has changed that value. The theme row names the mode it leads to, not the current
  // one: at night it shows the sun and 'lightMode'.
  return (
    <div className="ctl-sheet ctl-menu">
      <p className="ctl-menu-tagline" dir="auto">
        {t('tagline')}
      </p>
      <label className="ctl-menu-language">
        <ControlGlyph name="language" size={20} />
        <span className="ctl-menu-language-label">{t('language')}</span>
        <select value={language} onChange={(e) => a.setLanguage(e.currentTarget.value)}>
          {menuLanguages.map(([code, name]) => (
            <option key={code} value={code} lang={code}>
              {name}
            </option>
          ))}
        </select>
      </label>
      {a.impact && (
        <MenuAction icon="premium" title={t('impact')} subtitle={t('impactSub')} onPressed={then(a.impact)} />
      )}
      {a.historicalHowTo && (
        <MenuAction
          icon="history"
          title={controlsText(language, 'menu.history')}
          subtitle={controlsText(language, 'menu.historySub')}
          onPressed={then(a.historicalHowTo)}
        />
      )}
      <MenuAction
        icon={night ? 'sun' : 'moon'}
        title={t(night ? 'lightMode' : 'nightMode')}
        subtitle={t('appearanceSub')}
        onPressed={then(a.toggleTheme)}
      />
      <MenuAction
        icon="refresh"
        title={t('refresh')}
        subtitle={t('refreshSub')}
        onPressed={then(a.refresh)}
      />
      <MenuAction
        icon="myLocation"
        title={t('recenter')}
        subtitle={t('recenterSub')}
        onPressed={then(a.recenter)}
      />
      <p className="ctl-menu-privacy" dir="auto">
        <ControlGlyph name="shield" size={16} />
        {t('privacyMenu')}
      </p>
    </div>
  );
}

// ---- the phenomenon stack ----

export function StackTitle(): ReactNode {
  return (
    <span className="ctl-kicker" style={{ color: cssColor(ACCENT) }}>
      {controlsText(useLanguage(), 'stack.kicker')}
    </span>
  );
}

/**
 * Lists the events in the order given and takes the headline's number from the length of the same
 * array, so the two cannot disagree. Each event needs its own id, because the id is the React key
 * of its row.
 */
export function PhenomenonStackSheet(props: {
  leads: readonly RizudeEvent[];
  /**
   * Receives the whole event, not its id; closing the sheet or opening the event is up to the
   * caller.
   */
  onChoose: (event: RizudeEvent) => void;
}): ReactNode {
  const language = useLanguage();
  // Each row sets its event's colour as the custom property --tone for the stylesheet. The cast is
  // needed because CSSProperties does not accept custom property names.
  return (
    <div className="ctl-sheet ctl-stack">
      <h3 className="ctl-stack-headline" dir="auto">
        {stackHeadline(language, props.leads.length)}
      </h3>
      <p className="ctl-sheet-line" dir="auto">
        {controlsText(language, 'stack.explanation')}
      </p>
      <ul className="ctl-stack-rows">
        {props.leads.map((event) => (
          <li key={event.id}>
            <button
              type="button"
              className="ctl-stack-row"
              style={{ '--tone': cssColor(event.visual.color) } as CSSProperties}
              onClick={() => props.onChoose(event)}
            >
              <i className="ctl-stack-dot" aria-hidden="true" />
              <span className="ctl-stack-texts">
                <span className="ctl-stack-title" dir="auto">
                  {event.displayTitle}
                </span>
                <span className="ctl-stack-detail" dir="auto">
                  {stackRowDetail(language, event)}
                </span>
              </span>
              <ControlGlyph name="chevron" size={20} mirrored />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

// ---- the activity pulse ----

export function PulseTitle(props: { hotspot: RizudeHotspot }): ReactNode {
  // The full set of texts is computed although only the kicker and the colours are used. The
  // history glyph appears only for a historical hotspot, where accent and kickerColor are the same
  // colour, so glyph and words match.
  const texts = pulseTexts(useLanguage(), props.hotspot);
  return (
    <span className="ctl-kicker" style={{ color: cssColor(texts.kickerColor) }} dir="auto">
      {props.hotspot.isHistorical && <ControlGlyph name="history" size={16} color={cssColor(texts.accent)} />}
      {texts.kicker}
    </span>
  );
}

/**
 * Headline and total come directly from the hotspot, while everything that varies between past and
 * live comes from pulseTexts. The component keeps no state; the button only reports onExplore.
 */
export function PulseInsightSheet(props: { hotspot: RizudeHotspot; onExplore: () => void }): ReactNode {
  const h = props.hotspot;
  const texts = pulseTexts(useLanguage(), h);
  const accent = cssColor(texts.accent);
  // The test "length > 0" matters: with a bare length, React would print a 0 for an empty list.
  // The index serves as key for the explanations because the lines have no id and hold no state
  // that could move to another row.
  return (
    <div className="ctl-sheet ctl-pulse" style={{ '--accent': accent } as CSSProperties}>
      <h3 className="ctl-pulse-headline" dir="auto">
        {h.headline}
      </h3>
      <div className="ctl-pulse-box">
        <span className="ctl-pulse-count">{h.eventCount}</span>
        <span className="ctl-pulse-lines">
          <span className="ctl-pulse-title" dir="auto">
            {texts.countTitle}
          </span>
          <span className="ctl-pulse-line" dir="auto">
            {texts.countLine}
          </span>
        </span>
      </div>
      {texts.explanations.length > 0 && (
        <ul className="ctl-pulse-explanations">
          {texts.explanations.map((line, i) => (
            <li key={i} dir="auto">
              {line}
            </li>
          ))}
        </ul>
      )}
      <p className="ctl-pulse-note" dir="auto">
        {texts.note}
      </p>
      <button type="button" className="ctl-pulse-explore" onClick={props.onExplore}>
        <ControlGlyph name="sparkle" size={18} />
        {texts.explore}
      </button>
    </div>
  );
}
