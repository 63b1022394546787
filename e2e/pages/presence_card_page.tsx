/*
 * Hosts the presence settings card with live data from the API and wires its publish button to the
 * real publishing operation. One provider container supplies the API client, theme mode, language,
 * snack bars and navigation, both to module code and, through the scope, to the components. The
 * host keeps profile, own presence and busy flag in its state; publishing receives the setters and
 * so drives what the card shows.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  apiProvider,
  appLanguageProvider,
  appThemeModeProvider,
  locationProvider,
  overlaysProvider,
  presencesProvider,
  screenNavigatorProvider,
  snackBarsProvider,
} from '../../src/application/providers';
import {
  AsyncValue,
  ProviderContainer,
  ProviderScope,
  useProvider,
  useWatch,
} from '../../src/platform/providers';
import { UiScope } from '../../src/platform/ui/ui_scope';
import { publishPresence, type PublishRequest } from '../../src/presentation/presence/presence_card';
import { PresenceSettingsCard } from '../../src/presentation/presence/presence_views';
import { TavrinThemeScope, useDocumentLanguage, useDocumentTheme } from '../../src/presentation/tavrin_theme';
import '../../src/presentation/global.css';
import '../../src/core/fonts';

// The presence card as the profile screen hosts it: the signed-in profile, the own presence, busy
// and the publishing operation, against the real server.
const container = new ProviderContainer();
const api = container.read(apiProvider);
// The top-level await holds back everything after it, so the first render and the requests it
// triggers start only once the client is initialized.
await api.initialize();

function Host(): ReactNode {
  const mode = useWatch(appThemeModeProvider);
  const language = useWatch(appLanguageProvider);
  const snackBars = useProvider(snackBarsProvider);
  useDocumentLanguage(language);
  useDocumentTheme(mode);
  const [profile, setProfile] = useState<Record<string, unknown> | undefined>();
  const [own, setOwn] = useState<Record<string, unknown> | undefined>();
  const [busy, setBusy] = useState(false);
  const [ready, setReady] = useState(false);
  // Both requests run in parallel and the card is mounted only when both have answered, so it
  // never starts with a profile but no presence answer. The empty dependency list makes this a
  // single load per mount.
  useEffect(() => {
    void Promise.all([api.getProfile(), api.getMyPresence()]).then(([p, o]) => {
      setProfile(p);
      setOwn(o);
      setReady(true);
    });
  }, []);
  const setPresence = (r: PublishRequest) =>
    void publishPresence(
      {
        location: {
          // Read from the container at call time, so publishing sees the latest location and not
          // the one from the render that created this callback.
          current: () => AsyncValue.valueOf(container.read(locationProvider).state),
          refresh: async () => {
            const n = container.refresh(locationProvider);
            await new Promise<void>((resolve) => {
              // The refreshed provider may already have settled; waiting for a notification then
              // could last forever, so the state is checked before subscribing.
              if (n.state.kind !== 'loading') return resolve();
              // The first notification ends the wait and removes the listener, so repeated
              // refreshes leave no subscriptions behind.
              const off = n.subscribe(() => (off(), resolve()));
            });
            return AsyncValue.valueOf(n.state) ?? null;
          },
        },
        api,
        presences: container.read(presencesProvider),
        setBusy,
        setOwnPresence: setOwn,
        showSnackBar: (text, o) => snackBars.showSnackBar(text, o),
      },
      r,
    );
  return (
    <TavrinThemeScope mode={mode}>
      <UiScope
        language={language}
        snackBars={snackBars}
        overlays={container.read(overlaysProvider)}
        navigator={container.read(screenNavigatorProvider)}
      >
        <main
          style={{
            padding: 16,
            minHeight: '100vh',
            boxSizing: 'border-box',
            background: 'var(--tr-background)',
          }}
        >
          {ready && (
            <PresenceSettingsCard
              profile={profile}
              ownPresence={own}
              busy={busy}
              dark={mode === 'dark'}
              onPublish={setPresence}
            />
          )}
        </main>
      </UiScope>
    </TavrinThemeScope>
  );
}

createRoot(document.getElementById('root')!).render(
  <ProviderScope container={container}>
    <Host />
  </ProviderScope>,
);
