/** What the presence and live-share modules lend the account screen. */
import { lazy, Suspense } from 'react';
import { apiProvider, presencesProvider } from '../../application/providers';
import type { ProviderContainer } from '../../platform/providers';
import type { ProfileScreenExtras } from './profile_feature';

/**
 * React's lazy needs a module with a default export, so the named card is mapped to one. The
 * import starts at the card's first render.
 */
const PresenceSettingsCard = lazy(() =>
  import('../presence/presence_views').then((m) => ({ default: m.PresenceSettingsCard })),
);

export function accountExtras(container: ProviderContainer): ProfileScreenExtras {
  const api = container.read(apiProvider);
  return {
    presence: {
      getMyPresence: () => api.getMyPresence(),
      updateMyPresence: (update) => api.updateMyPresence({ ...update }),
      // The provider is read at each call, not once when the extras are built, so the refresh goes
      // to the instance in place at that moment.
      refreshPresences: () => container.read(presencesProvider).refresh(),
    },
    presenceCard: (props) => (
      <Suspense fallback={null}>
        <PresenceSettingsCard
          profile={props.profile}
          ownPresence={props.presence}
          busy={props.busy}
          dark={props.dark}
          onPublish={(request) => void props.setPresence(request)}
        />
      </Suspense>
    ),
    liveShare: {
      // Ends the running share while the token still works, and forgets its link on this phone.
      async endActiveLiveShare() {
        // With no active share the end request is skipped, but the link is still cleared. A failed
        // request leaves the link and rejects, which sign-out catches and reports.
        const active = await api.getActiveLiveShare();
        if (active) await api.endLiveShare(active.id);
        await api.clearLiveShareLink();
      },
    },
  };
}
