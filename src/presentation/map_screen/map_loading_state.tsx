/*
 * Renders what stands in for the map while its style is loading or has failed. The error prop
 * alone selects the state: undefined gives the radar glyph, the loading text and the bar, anything
 * else the map glyph and the message. The component keeps no state of its own, so a retry is
 * reported through onRetry and the parent has to clear the error.
 */
import type { ReactNode } from 'react';
import { STYLE_LOADING_TEXT, STYLE_RETRY_TEXT } from './basemap_style';
import './map_loading_state.css';

export interface MapLoadingStateProps {
  night: boolean;
  error: string | undefined;
  /** Given only after a failure. */
  onRetry?: () => void;
}

/** Covers the map until a style is in: a badge, the loading text and bar, or the error and a retry. */
export function MapLoadingState({ night, error, onRetry }: MapLoadingStateProps): ReactNode {
  // Compared with undefined, not tested for truthiness. The retry button needs both this and
  // onRetry, so a failure without a handler shows just the message.
  const failed = error !== undefined;
  return (
    <div className="map-loading" data-night={night ? '' : undefined} data-failed={failed ? '' : undefined}>
      <div className="map-loading-badge" aria-hidden="true">
        {failed ? <MapGlyph /> : <RadarGlyph />}
      </div>
      {failed ? (
        <p className="map-loading-text" role="alert" dir="auto">
          {error}
        </p>
      ) : (
        <div role="status" className="map-loading-status">
          <p className="map-loading-text" dir="auto">
            {STYLE_LOADING_TEXT}
          </p>
          <div className="map-loading-bar" aria-hidden="true" />
        </div>
      )}
      {failed && onRetry && (
        <button type="button" className="map-loading-retry" onClick={onRetry}>
          <RefreshGlyph />
          <span>{STYLE_RETRY_TEXT}</span>
        </button>
      )}
    </div>
  );
}

/**
 * Needs no aria-hidden of its own, because the badge around it is already hidden from assistive
 * technology. The stroke follows the surrounding text colour through currentColor.
 */
function RadarGlyph(): ReactNode {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2}>
      <circle cx={12} cy={12} r={9} />
      <circle cx={12} cy={12} r={5} />
      <path d="M12 12l6-6" strokeLinecap="round" />
      <circle cx={12} cy={12} r={1.5} fill="currentColor" stroke="none" />
    </svg>
  );
}

function MapGlyph(): ReactNode {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2}>
      <path d="M9 4 3 6.5v13.5l6-2.5 6 2.5 6-2.5V4l-6 2.5z" strokeLinejoin="round" />
      <path d="M9 4v13.5M15 6.5V20" />
    </svg>
  );
}

/**
 * Sits inside the button, outside the hidden badge, so it hides itself and leaves the label as the
 * button's name.
 */
function RefreshGlyph(): ReactNode {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden="true"
    >
      <path d="M20 11a8 8 0 1 0-2.3 5.7" strokeLinecap="round" />
      <path d="M20 4v7h-7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
