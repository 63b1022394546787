/**
 * The modules that plug into the map screen. Each gives hooks (actions the screen and its controls
 * call), overlay renderers for its slots, and is told about the screen once it exists. Later
 * entries override the hooks of earlier ones.
 */
import { controlsFeature } from './controls_feature';
import type { ProviderContainer } from '../../platform/providers';
import { guidanceFeature } from './guidance_feature';
import type { OverlaySlot } from './map_composition';
import type { OverlayRenderer } from './map_screen';
import type { MapScreenState } from './map_screen_state';
import type { MapScreenHooks } from './ports';
import { liveShareFeature } from '../live_share/live_share_feature';
// Voice reporting
import { voiceFeature } from './voice_feature';
import { commercialPresenceFeature } from './commercial_feature';
// Account: the profile screen.
import { profileFeature } from '../profile_screen/profile_feature';
import { accountExtras } from '../profile_screen/profile_extras';
import { searchFeature } from './search_feature';

export interface MapScreenFeature {
  readonly hooks?: MapScreenHooks;
  readonly overlays?: Partial<Record<OverlaySlot, OverlayRenderer>>;
  /** The screen, once it exists. */
  attach?(state: MapScreenState): void;
  /** The screen is gone: timers, subscriptions and open work end here. */
  dispose?(): void;
}

export type MapScreenFeatureFactory = (container: ProviderContainer) => MapScreenFeature;

/** The app's map-screen modules, in order (the event sheet and historical context are built in). */
export const mapScreenFeatures: readonly MapScreenFeatureFactory[] = [
  // live share
  liveShareFeature,
  // Voice reporting
  voiceFeature,
  // Presences and commercial listings.
  commercialPresenceFeature,
  // Navigation
  guidanceFeature,
  // Account: the profile screen.
  (container) => profileFeature(accountExtras(container))(container),
  // Map controls and their sheets
  controlsFeature,
  // place search: top bar, search assist, bottom dock, recent places, around me
  searchFeature,
];

/** One feature out of several: hooks merged in order, overlays too, attach and dispose fanned out. */
export function combineFeatures(features: readonly MapScreenFeature[]): Required<MapScreenFeature> {
  const hooks: MapScreenHooks = {};
  const overlays: Partial<Record<OverlaySlot, OverlayRenderer>> = {};
  for (const f of features) {
    Object.assign(hooks, f.hooks);
    Object.assign(overlays, f.overlays);
  }
  return {
    hooks,
    overlays,
    attach: (state) => {
      for (const f of features) f.attach?.(state);
    },
    dispose: () => {
      for (const f of features) {
        try {
          f.dispose?.();
        } catch {
          // One module failing to let go never keeps the others holding on.
        }
      }
    },
  };
}
