/** What the presence and live-share modules lend the account screen. */
import { apiProvider, presencesProvider } from '../../application/providers';
import type { ProviderContainer } from '../../platform/providers';
import { PresenceSettingsCard } from '../presence/presence_views';
import type { ProfileScreenExtras } from './profile_feature';

export function accountExtras(container: ProviderContainer): ProfileScreenExtras {
  const api = container.read(apiProvider);
  return {
    presence: {
      getMyPresence: () => api.getMyPresence(),
      updateMyPresence: (update) => api.updateMyPresence({ ...update }),
      refreshPresences: () => container.read(presencesProvider).refresh(),
    },
    presenceCard: (props) => (
      <PresenceSettingsCard
        profile={props.profile}
        ownPresence={props.presence}
        busy={props.busy}
        dark={props.dark}
        onPublish={(request) => void props.setPresence(request)}
      />
    ),
    liveShare: {
      // Ends the running share while the token still works, and forgets its link on this phone.
      async endActiveLiveShare() {
        const active = await api.getActiveLiveShare();
        if (active) await api.endLiveShare(active.id);
        await api.clearLiveShareLink();
      },
    },
  };
}
