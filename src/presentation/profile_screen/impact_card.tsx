/*
 * Draws the level, experience, statistics and badge tiles of a progress object. `impactView` turns
 * the raw object into finished texts, fractions and tiles, and the components here only lay them
 * out, so fallbacks and rounding belong in the model. The card holds no state: the caller owns
 * `expanded`, and a click on the toggle calls `onToggle` and waits for new props.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Glyph } from './profile_glyphs';
import { cssColor, IMPACT_TEXTS, impactView, type BadgeTile } from './impact_card_model';
import type { JsonObject } from './profile_screen_state';

/**
 * `value` is a fraction that the model has already clamped to 0–1; 0.3 gives a width of 30%. The
 * bar is hidden from assistive technology, as text beside it carries the information.
 */
function Bar({ value, color }: { value: number; color: string }): ReactNode {
  return (
    <div className="pf-bar" aria-hidden="true">
      <div className="pf-bar-fill" style={{ width: `${value * 100}%`, background: color }} />
    </div>
  );
}

/**
 * `data-unlocked` becomes undefined for a locked badge so that React omits the attribute; a plain
 * false would be written out as "false" and still match an attribute-presence selector. The cast
 * is needed because the React style type does not know the custom property.
 */
function BadgeQuest({ tile }: { tile: BadgeTile }): ReactNode {
  const color = cssColor(tile.color);
  return (
    <li
      className="pf-badge"
      data-unlocked={tile.unlocked || undefined}
      style={{ '--pf-rarity': color } as CSSProperties}
    >
      <div className="pf-badge-head">
        <span className="pf-badge-symbol" aria-hidden="true">
          {tile.symbol}
        </span>
        <div className="pf-badge-titles">
          <span className="pf-badge-rarity">{tile.rarity}</span>
          <span className="pf-badge-name">{tile.name}</span>
        </div>
      </div>
      <Bar value={tile.bar} color={color} />
      <span className="pf-badge-line">{tile.bottomLine}</span>
    </li>
  );
}

/** Level, experience and badges; dark in both themes. */
export function ImpactCard(props: {
  progress: JsonObject;
  dark: boolean;
  /**
   * Affects only which badge tiles are shown and the wording and icon of the toggle.
   */
  expanded: boolean;
  onToggle: () => void;
}): ReactNode {
  // Computed afresh on each render. Tiles are keyed by their catalogue index, so a badge keeps its
  // element when the list switches between collapsed and expanded order.
  const v = impactView(props.progress, props.expanded);
  return (
    <section
      className="pf-card pf-impact"
      data-dark={props.dark || undefined}
      aria-labelledby="pf-impact-title"
    >
      <div className="pf-impact-head">
        <span className="pf-trophy">
          <Glyph name="trophy" />
        </span>
        <div className="pf-impact-titles">
          <span className="pf-overline">{v.level}</span>
          <h2 id="pf-impact-title" className="pf-impact-name">
            {v.levelName}
          </h2>
        </div>
        <span className="pf-xp">{v.points}</span>
      </div>
      <Bar value={v.bar} color="#ffd84d" />
      <p className="pf-under-bar">{v.underBar}</p>
      <dl className="pf-stats">
        {v.stats.map((s) => (
          <div key={s.caption} className="pf-stat">
            <dt>{s.caption}</dt>
            <dd>{s.value}</dd>
          </div>
        ))}
      </dl>
      {v.badges && (
        <div className="pf-badges">
          <div className="pf-badges-head">
            <Glyph name="medal" size={18} />
            <span className="pf-overline">{IMPACT_TEXTS.badges}</span>
            <span className="pf-badges-count">{v.badges.count}</span>
          </div>
          <ul className="pf-badge-list">
            {v.badges.tiles.map((t) => (
              <BadgeQuest key={t.index} tile={t} />
            ))}
          </ul>
          {v.badges.toggle && (
            <button
              type="button"
              className="pf-text-button"
              aria-expanded={props.expanded}
              onClick={props.onToggle}
            >
              {v.badges.toggle} <Glyph name={props.expanded ? 'less' : 'more'} size={18} />
            </button>
          )}
        </div>
      )}
      <p className="pf-footnote">{IMPACT_TEXTS.footer}</p>
    </section>
  );
}
