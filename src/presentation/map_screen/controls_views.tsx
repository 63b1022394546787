/** The controls that float over the map: legend chip, quick filters, map buttons and zoom stack. */
import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../../core/theme';
import type { EventCategory } from '../../domain/rizude_event';
import { TavrinRizudeIcon } from '../tavrin_rizude_icon';
import { MORE_COLOR, quickFilterChips } from './controls';
import { controlsText, legendLines } from './controls_texts';
import { ControlGlyph, type ControlGlyphName } from './control_glyphs';
import './controls.css';

/**
 * Gives a value for a presence attribute. undefined makes React leave the attribute out, whereas
 * false would be written as data-night="false" and still match a [data-night] selector.
 */
const night = (on: boolean) => (on ? '' : undefined);

/**
 * The status role with aria-live="polite" lets a screen reader announce new counts when the text
 * changes, without interrupting. The dots are decoration and hidden from it.
 */
export function MapLegendChip(props: {
  night: boolean;
  language: string;
  signalCount: number;
  zoneCount: number;
}): ReactNode {
  const [signals, zones] = legendLines(props.language, props.signalCount, props.zoneCount);
  return (
    <div className="ctl-legend" data-night={night(props.night)} role="status" aria-live="polite">
      <span className="ctl-legend-dots" aria-hidden="true">
        <i />
        <i />
        <i />
      </span>
      <span className="ctl-legend-lines">
        <span className="ctl-legend-signals" dir="auto">
          {signals}
        </span>
        <span className="ctl-legend-zones" dir="auto">
          {zones}
        </span>
      </span>
    </div>
  );
}

/**
 * Draws a chip from its props alone and keeps no selection. If both a descriptor and an icon are
 * given, the descriptor wins; the dot is the last resort.
 */
export function QuickFilterChip(props: {
  night: boolean;
  label: string;
  color: number;
  selected: boolean;
  onPressed: () => void;
  /** A line icon in the badge. */
  icon?: ControlGlyphName;
  /** A category pictogram in the badge; neither gives the white dot. */
  descriptor?: Parameters<typeof TavrinRizudeIcon>[0]['descriptor'];
  /** Whether the chip is a toggle (the category chips and "Tous"), announced as pressed. */
  toggle?: boolean;
}): ReactNode {
  const style = { '--chip': cssColor(props.color) } as CSSProperties;
  // Leaving toggle out counts as a toggle; only an explicit false removes aria-pressed. An
  // unselected toggle still gets aria-pressed="false", which tells a screen reader that it can be
  // pressed, while data-selected disappears altogether.
  return (
    <button
      type="button"
      className="ctl-chip"
      data-night={night(props.night)}
      data-selected={props.selected ? '' : undefined}
      aria-pressed={props.toggle === false ? undefined : props.selected}
      style={style}
      onClick={props.onPressed}
    >
      <span className="ctl-chip-badge" aria-hidden="true">
        {props.descriptor ? (
          <TavrinRizudeIcon descriptor={props.descriptor} size={13} />
        ) : props.icon ? (
          <ControlGlyph name={props.icon} size={13} color="#fff" />
        ) : (
          <i className="ctl-chip-dot" />
        )}
      </span>
      <span className="ctl-chip-label" dir="auto">
        {props.label}
      </span>
    </button>
  );
}

/**
 * Shared by the map and the filter sheet, which is why language and night arrive as props. Labels,
 * colours and the selected state of the category chips all come from quickFilterChips.
 */
export function MapQuickFilters(props: {
  night: boolean;
  language: string;
  selected: EventCategory | undefined;
  /**
   * Gets the chip's own category, which may be undefined; the caller must accept that as a choice.
   */
  onSelect: (category: EventCategory | undefined) => void;
  /** "Plus"; left out when there is nothing for it to open. */
  onMore?: () => void;
}): ReactNode {
  const chips = quickFilterChips(props.language, props.selected);
  // A chip without a category has no glyph and so falls through to the white dot. The last chip
  // opens something instead of holding a state, hence selected and toggle are both false.
  return (
    <div className="ctl-filters" role="group" aria-label={controlsText(props.language, 'filters.label')}>
      {chips.map((chip) => (
        <QuickFilterChip
          key={chip.id}
          night={props.night}
          label={chip.label}
          color={chip.color}
          selected={chip.selected}
          descriptor={chip.category?.glyph}
          onPressed={() => props.onSelect(chip.category)}
        />
      ))}
      {props.onMore && (
        <QuickFilterChip
          night={props.night}
          label={controlsText(props.language, 'filter.more')}
          color={MORE_COLOR}
          selected={false}
          toggle={false}
          icon="tune"
          onPressed={props.onMore}
        />
      )}
    </div>
  );
}

/**
 * The button shows only a glyph, so label is its sole accessible name and must not be left empty.
 */
export function MapButton(props: {
  icon: ControlGlyphName;
  label: string;
  active: boolean;
  onPressed: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="ctl-button"
      data-active={props.active ? '' : undefined}
      aria-label={props.label}
      onClick={props.onPressed}
    >
      <ControlGlyph name={props.icon} />
    </button>
  );
}

/**
 * The icon type is narrowed to the two zoom signs, so another glyph is refused at compile time.
 */
export function ZoomButton(props: {
  icon: 'plus' | 'minus';
  label: string;
  onPressed: () => void;
}): ReactNode {
  return (
    <button type="button" className="ctl-zoom-button" aria-label={props.label} onClick={props.onPressed}>
      <ControlGlyph name={props.icon} />
    </button>
  );
}

export function ZoomStack(props: {
  language: string;
  onZoomIn: () => void;
  onZoomOut: () => void;
}): ReactNode {
  return (
    <div className="ctl-zoom">
      <ZoomButton
        icon="plus"
        label={controlsText(props.language, 'button.zoomIn')}
        onPressed={props.onZoomIn}
      />
      <span className="ctl-zoom-divider" aria-hidden="true" />
      <ZoomButton
        icon="minus"
        label={controlsText(props.language, 'button.zoomOut')}
        onPressed={props.onZoomOut}
      />
    </div>
  );
}

export interface ButtonColumnActions {
  /**
   * A signed step: the column sends 1 to zoom in and -1 to zoom out.
   */
  zoomBy(delta: number): void;
  /**
   * Passed to its button as a bare function, like the other actions except zoomBy. An
   * implementation must not depend on "this", and it receives the click event as an argument it
   * has not declared.
   */
  recenter(): void;
  /**
   * When this is absent the filter button is not rendered, and the same goes for
   * openHistoricalContext.
   */
  openLayers?: () => void;
  openHistoricalContext?: () => void;
  toggleTheme(): void;
  overview(): void;
}

/** The column on the map's end side: zoom, GPS, filters, history, theme and overview. */
export function MapButtonColumn(props: {
  night: boolean;
  language: string;
  followUser: boolean;
  /**
   * Has an effect only when openHistoricalContext is given, since it marks that button as active.
   */
  historicalActive: boolean;
  actions: ButtonColumnActions;
}): ReactNode {
  // Takes the key type from the second parameter of controlsText, so the two stay in step without
  // importing the union.
  const t = (key: Parameters<typeof controlsText>[1]) => controlsText(props.language, key);
  const a = props.actions;
  // zoomBy is wrapped in arrows because it needs a number; passed directly, it would get the click
  // event. The theme button shows the mode it switches to, so the sun appears at night.
  return (
    <div className="ctl-column" data-night={night(props.night)} role="group" aria-label={t('controls.label')}>
      <ZoomStack language={props.language} onZoomIn={() => a.zoomBy(1)} onZoomOut={() => a.zoomBy(-1)} />
      <MapButton icon="myLocation" label={t('button.gps')} active={props.followUser} onPressed={a.recenter} />
      {a.openLayers && (
        <MapButton icon="layers" label={t('button.layers')} active={false} onPressed={a.openLayers} />
      )}
      {a.openHistoricalContext && (
        <MapButton
          icon="history"
          label={t('button.history')}
          active={props.historicalActive}
          onPressed={a.openHistoricalContext}
        />
      )}
      <MapButton
        icon={props.night ? 'sun' : 'moon'}
        label={t(props.night ? 'button.toLight' : 'button.toDark')}
        active={false}
        onPressed={a.toggleTheme}
      />
      <MapButton icon="globe" label={t('button.overview')} active={false} onPressed={a.overview} />
    </div>
  );
}
