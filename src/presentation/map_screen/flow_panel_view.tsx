/**
 * The inline flow panel over the bottom dock: the preview with its modes, paths and start, then the
 * guidance card while navigating. Stateless; every control calls one of its callbacks. Its own texts
 * are French (marked so for screen readers); the labels and instructions from the server and the
 * destination carry the interface language.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { FlowMode, FlowNavigation, FlowPath } from '../../domain/flow';
import { Menu } from '../../platform/ui';
import { flowModeChips, flowPanelModel, flowPanelTexts as t, type Tone } from './flow_panel';
import './flow_panel.css';
import { PathGlyph } from '../path_glyph';

/**
 * Path data for the icons, keyed by the names that `Glyph` accepts. The `glyph` values in
 * `flowModeChips` (car, walk, bike) must exist here, because the cast at the chips hides a missing
 * one from the compiler.
 */
const glyphs = {
  navigation: 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71L12 2Z',
  cloudOff:
    'M19.35 10.04A7.49 7.49 0 0 0 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46A5.45 5.45 0 0 1 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19a3 3 0 0 1 1.5 5.6l1.45 1.45A4.98 4.98 0 0 0 19.35 10.04ZM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27ZM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73Z',
  route:
    'M19 15.18V7c0-2.21-1.79-4-4-4s-4 1.79-4 4v10c0 1.1-.9 2-2 2s-2-.9-2-2V8.82A3 3 0 1 0 5 8.82V17c0 2.21 1.79 4 4 4s4-1.79 4-4V7c0-1.1.9-2 2-2s2 .9 2 2v8.18A3 3 0 1 0 19 15.18Z',
  car: 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99ZM6.5 16a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3Zm11 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3ZM5 11l1.5-4.5h11L19 11H5Z',
  walk: 'M13.5 5.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4ZM9.8 8.9 7 23h2.1l1.8-8 2.1 2v6h2v-7.5l-2.1-2 .6-3A7.3 7.3 0 0 0 19 13v-2c-1.9 0-3.5-1-4.3-2.4l-1-1.6c-.4-.6-1-1-1.7-1-.3 0-.5.1-.8.1L6 8.3V13h2V9.6l1.8-.7Z',
  bike: 'M15.5 5.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4ZM5 12a5 5 0 1 0 0 10 5 5 0 0 0 0-10Zm0 8.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7Zm5.8-10 2.4-2.4.8.8a7 7 0 0 0 5 2.1V9a5.1 5.1 0 0 1-3.6-1.5l-1.9-1.9c-.5-.4-1-.6-1.6-.6s-1.1.2-1.4.6L7.8 8.4c-.4.4-.6.9-.6 1.4 0 .6.2 1.1.6 1.4L11 14v5h2v-6.2l-2.2-2.3ZM19 12a5 5 0 1 0 0 10 5 5 0 0 0 0-10Zm0 8.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7Z',
  more: 'M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4Zm0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41L9 16.17Z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12 19 6.41Z',
  radar:
    'M12 2a10 10 0 1 0 10 10h-2a8 8 0 1 1-8-8V2Zm0 4a6 6 0 1 0 6 6h-2a4 4 0 1 1-4-4V6Zm0 4a2 2 0 1 0 2 2h-2v-2Zm1-8v2a8 8 0 0 1 7 7h2a10 10 0 0 0-9-9Z',
  personPin:
    'M19 2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h4l3 3 3-3h4a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2Zm-7 3.3a2.7 2.7 0 1 1 0 5.4 2.7 2.7 0 0 1 0-5.4ZM18 16H6v-.9c0-2 4-3.1 6-3.1s6 1.1 6 3.1v.9Z',
  flag: 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6h-5.6Z',
} as const;

/**
 * Typing `name` by the keys of `glyphs` turns a misspelled icon into a type error at each direct
 * use. Without a size the icon is drawn at 18.
 */
function Glyph(props: { name: keyof typeof glyphs; size?: number }): ReactNode {
  return <PathGlyph d={glyphs[props.name]} size={props.size ?? 18} className="fp-glyph" />;
}

/**
 * The panel keeps no choice of its own: a tap calls a callback, and the pressed chip or checked
 * path changes once the parent passes a new `navigation`.
 */
export interface InlineFlowPanelProps {
  /**
   * Becomes the presence or absence of `data-dark`: true writes an empty attribute, false passes
   * undefined, for which React leaves the attribute out.
   */
  readonly dark: boolean;
  /**
   * The record behind all flow content: title, warning, sections and the available buttons are
   * derived from it on each render.
   */
  readonly navigation: FlowNavigation;
  /** The interface language, for the texts that come from the server or the user. */
  readonly language: string;
  /**
   * Called with the chip's mode even when that chip is already selected, so the receiver has to
   * cope with a repeat.
   */
  readonly onMode: (mode: FlowMode) => void;
  /**
   * Receives the whole path object from the preview, not its id. Choosing the path that is already
   * checked calls it too.
   */
  readonly onSelectPath: (path: FlowPath) => void;
  /**
   * Reachable while the panel is closable, that is, when the flow is not navigating; during
   * guidance the button is not rendered.
   */
  readonly onClose: () => void;
  /**
   * Offered with a complete preview, so a selected path exists whenever the button is on screen.
   */
  readonly onStart: () => void;
  /**
   * Offered in the arriving state alone; the other guidance states have no finish button.
   */
  readonly onFinish: () => void;
  /** Absent until live share is there: the button then stays out. */
  readonly onLiveShare?: () => void;
  /**
   * Switches the icon and text of the live share button. It has no visible effect while
   * `onLiveShare` is absent, and the same callback serves both positions.
   */
  readonly liveShareActive: boolean;
  /** Opens the alternatives at once (screenshots). */
  readonly alternativesOpen?: boolean;
}

/**
 * A toggle button for one travel mode. `aria-pressed` tells screen readers which mode is chosen,
 * so the selection does not depend on styling alone.
 */
export function InlineMode(props: {
  glyph: keyof typeof glyphs;
  label: string;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className="fp-mode" aria-pressed={props.selected} onClick={props.onTap}>
      <Glyph name={props.glyph} size={16} />
      <span dir="ltr">{props.label}</span>
    </button>
  );
}

/**
 * One tile with the value above its caption in the markup. The fixed direction keeps a number
 * before its unit, as in "12.3 km", when the layout around it is mirrored.
 */
export function InlineMetric(props: { value: string; caption: string }): ReactNode {
  return (
    <div className="fp-metric">
      <span className="fp-metric-value" dir="ltr">
        {props.value}
      </span>
      <span className="fp-metric-caption" dir="ltr">
        {props.caption}
      </span>
    </div>
  );
}

/**
 * Gives the value of `data-tone` on the ahead and shift cards, where styles can tell a calm path
 * from one with a shift.
 */
function toneAttr(tone: Tone): string {
  return tone === 'calm' ? 'calm' : 'shift';
}

/**
 * Turns the record into a model and draws what the model contains: the header, the warning if
 * there is an error, then the preview or the guidance. The choice of section belongs in
 * `flowPanelModel`; here just the live share button depends on a prop instead.
 */
export function InlineFlowPanel(props: InlineFlowPanelProps): ReactNode {
  // Recomputed on each render without memoising, which is possible because the model depends on
  // nothing but the record.
  const model = flowPanelModel(props.navigation);
  // Spread on elements whose text comes from the server or the user. `lang` overrides the French
  // set on the section, so a screen reader changes pronunciation, and `dir: 'auto'` lets the
  // text's own letters decide its direction.
  const other = { lang: props.language, dir: 'auto' } as const;
  // The panel's own texts are French, read left to right even in a mirrored layout.
  const french = { dir: 'ltr' } as const;
  // The title has three sources: the destination, the French prompt and the French state label.
  // Just the first is in the interface language, so a label must exist and the flow must not be
  // navigating, when the state label takes its place.
  const hasDestination = props.navigation.destinationLabel !== undefined && !model.active;
  // A new state or warning shows from the top: the panel may still be scrolled down to where the
  // previous state's button was (the preview's start, below the fold on a phone). Arriving, the
  // finish control, last, is what matters.
  const ref = useRef<HTMLElement>(null);
  // Held in a local so the effect below can depend on the state alone. Depending on the whole
  // record would reset the scroll position whenever any part of it changed, such as the maneuver
  // index.
  const state = props.navigation.state;
  // A layout effect runs after the DOM is updated and before the browser paints, so the new
  // content does not flash at the old scroll position. A repeat of the same state and error text
  // leaves the user's scrolling alone.
  useLayoutEffect(() => {
    const el = ref.current;
    // `scrollHeight` is more than the largest possible offset; the browser limits it, which puts
    // the panel at its very end.
    if (el) el.scrollTop = state === 'arriving' ? el.scrollHeight : 0;
  }, [state, model.error]);
  // French is the language of the whole section, and single elements override it. The title is a
  // polite live region, so a change of state is read out without interrupting, while the warning
  // is an alert and is announced at once. Finish stays last in the guidance, since the scroll
  // effect goes to the bottom on arriving.
  return (
    <section
      ref={ref}
      className="fp-panel"
      data-dark={props.dark ? '' : undefined}
      lang="fr"
      aria-label={model.caption}
      data-state={props.navigation.state}
    >
      <div className="fp-header">
        <span className="fp-brand">
          <Glyph name="navigation" size={20} />
        </span>
        <div className="fp-heading">
          <span className="fp-caption" dir="ltr">
            {model.caption}
          </span>
          <h2 className="fp-title" aria-live="polite" {...(hasDestination ? other : french)}>
            {model.title}
          </h2>
        </div>
        {model.closable && (
          <button
            type="button"
            className="fp-icon-button"
            aria-label={t.close}
            title={t.close}
            onClick={props.onClose}
          >
            <Glyph name="close" />
          </button>
        )}
      </div>
      {model.error !== undefined && (
        <div className="fp-warning" role="alert">
          <Glyph name="cloudOff" />
          <span dir="ltr">{model.error}</span>
        </div>
      )}
      {model.preview && (
        <>
          <div className="fp-modes" role="group" aria-label={t.modes}>
            {flowModeChips.map((chip) => (
              <InlineMode
                key={chip.mode}
                glyph={chip.glyph as keyof typeof glyphs}
                label={chip.label}
                selected={chip.mode === model.preview?.mode}
                onTap={() => props.onMode(chip.mode)}
              />
            ))}
          </div>
          <div className="fp-card fp-path">
            <div className="fp-path-text">
              <span className="fp-caption" {...other}>
                {model.preview.pathCaption}
              </span>
              <span className="fp-path-summary" dir="ltr">
                {model.preview.pathSummary}
              </span>
            </div>
            <Menu
              label={t.alternatives}
              trigger={<Glyph name="more" />}
              className="fp-icon-button"
              popupClassName="fp-menu"
              defaultOpen={props.alternativesOpen}
              items={model.preview.alternatives.map((a) => ({
                key: a.path.id,
                // The closure holds the path of its own entry, so no lookup by id is needed when
                // the item is chosen.
                onSelect: () => props.onSelectPath(a.path),
                content: (
                  <>
                    <Glyph name={a.selected ? 'check' : 'route'} />
                    <span {...other}>{a.text}</span>
                  </>
                ),
              }))}
            />
          </div>
          <div className="fp-card fp-ahead" data-tone={toneAttr(model.preview.aheadTone)}>
            <Glyph name="route" />
            <div className="fp-ahead-text">
              <span className="fp-caption" dir="ltr">
                {t.aheadCaption}
              </span>
              <span className="fp-line" {...(model.preview.aheadTone === 'shift' ? other : french)}>
                {model.preview.aheadText}
              </span>
              {model.preview.aheadWhen !== undefined && (
                <span className="fp-when" dir="ltr">
                  {model.preview.aheadWhen}
                </span>
              )}
            </div>
          </div>
          <button type="button" className="fp-primary" onClick={props.onStart}>
            <span dir="ltr">{t.start}</span>
          </button>
        </>
      )}
      {model.guidance && (
        <>
          <div className="fp-card fp-maneuver">
            <Glyph name="route" size={22} />
            <span className="fp-instruction" {...other}>
              {model.guidance.instruction}
            </span>
          </div>
          <div className="fp-card fp-shift" data-tone={toneAttr(model.guidance.shiftTone)}>
            <span className="fp-dot" aria-hidden="true" />
            <div className="fp-ahead-text">
              <span className="fp-when" dir="ltr">
                {model.guidance.shiftLine}
              </span>
              <span className="fp-line" {...(model.guidance.shiftTone === 'shift' ? other : french)}>
                {model.guidance.shiftDetail}
              </span>
            </div>
          </div>
          <div className="fp-metrics">
            {model.guidance.metrics.map((m) => (
              <InlineMetric key={m.caption} value={m.value} caption={m.caption} />
            ))}
          </div>
          {props.onLiveShare && (
            <button type="button" className="fp-outlined" onClick={props.onLiveShare}>
              <Glyph name={props.liveShareActive ? 'radar' : 'personPin'} />
              <span dir="ltr">{props.liveShareActive ? t.liveShareActive : t.liveShare}</span>
            </button>
          )}
          {model.guidance.finish && (
            <button type="button" className="fp-primary" onClick={props.onFinish}>
              <Glyph name="flag" />
              <span dir="ltr">{t.finish}</span>
            </button>
          )}
        </>
      )}
    </section>
  );
}
