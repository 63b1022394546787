/** The account screen itself, loaded when it is first opened. */
import { useEffect, useState, type ReactNode } from 'react';
import {
  apiProvider,
  appThemeModeProvider,
  clockProvider,
  locationProvider,
  snackBarsProvider,
} from '../../application/providers';
import { settledValue, useContainer, useWatch, type ProviderContainer } from '../../platform/providers';
import { browserUrlLauncher } from '../../platform/url_launcher';
import type { ProfileScreenExtras } from './profile_feature';
import { ProfileScreenState } from './profile_screen_state';
import { ProfileScreenView } from './profile_screen_view';

export function ProfileScreen(props: { onBack: () => void; extras?: ProfileScreenExtras }): ReactNode {
  const container = useContainer();
  const dark = useWatch(appThemeModeProvider) === 'dark';
  // The initializer runs once per mounting, so the state and its typed fields survive re-renders.
  // Ports in a later extras prop do not reach it, whereas presenceCard is taken from the current
  // props.
  const [state] = useState(() => profileScreenState(container, props.extras ?? {}));
  // Loading starts after the first render, which shows the state's initial loading flag. Disposal
  // on unmount makes a load still under way drop its answers.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  const api = container.read(apiProvider);
  return (
    <ProfileScreenView
      state={state}
      dark={dark}
      onBack={props.onBack}
      savePreferences={(p) => api.saveNotificationPreferences(p)}
      presenceCard={props.extras?.presenceCard}
    />
  );
}

/**
 * Joins the app's providers to the ports that ProfileScreenState expects, which lets the state run
 * without React or a container.
 */
export function profileScreenState(
  container: ProviderContainer,
  extras: ProfileScreenExtras,
): ProfileScreenState {
  const api = container.read(apiProvider);
  return new ProfileScreenState({
    api,
    clock: container.read(clockProvider),
    snackBars: container.read(snackBarsProvider),
    location: {
      // A getter, because the state object outlives a location lookup: a plain property would keep
      // the position known when the screen opened.
      get state() {
        return container.read(locationProvider).state;
      },
      // Refreshing replaces the provider's instance, which asks for permission again.
      refresh: async () => (await settledValue(container.refresh(locationProvider))) ?? null,
    },
    urlLauncher: browserUrlLauncher(),
    webOrigin: api.config.webOrigin,
    presence: extras.presence,
    liveShare: extras.liveShare,
  });
}
