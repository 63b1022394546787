/** The account screen as a map-screen module: the menu's impact entry pushes it. */
import { lazy, Suspense, type ReactNode } from 'react';
import { screenNavigatorProvider } from '../../application/providers';
import type { MapScreenFeatureFactory } from '../map_screen/features';
import type { ProfileLiveSharePort, ProfilePresencePort } from './profile_screen_state';
import type { PresenceCardProps } from './profile_screen_view';

/** What other modules lend the screen; each is optional. */
export interface ProfileScreenExtras {
  readonly presence?: ProfilePresencePort;
  readonly presenceCard?: (props: PresenceCardProps) => ReactNode;
  readonly liveShare?: ProfileLiveSharePort;
}

// The screen comes with its first opening, not with the map's first frame.
const ProfileScreen = lazy(() =>
  import('./profile_screen_entry').then((m) => ({ default: m.ProfileScreen })),
);

/** Opens the account screen over the map; Back closes it. */
export function profileFeature(extras: ProfileScreenExtras = {}): MapScreenFeatureFactory {
  return (container) => ({
    hooks: {
      openProfile: () =>
        void container.read(screenNavigatorProvider).push({
          name: 'profile',
          build: (screen) => (
            <Suspense fallback={null}>
              <ProfileScreen onBack={() => screen.pop()} extras={extras} />
            </Suspense>
          ),
        }),
    },
  });
}
