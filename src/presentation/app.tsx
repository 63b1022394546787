/*
 * Composes the root view from provider state and decides when the home map may first be built. The
 * map waits while an initial link is being resolved or a screen covers it, and once shown it stays
 * built. Links that arrive later go through a separate path that can also load a URL in the page.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  appLanguageProvider,
  appThemeModeProvider,
  overlaysProvider,
  screenNavigatorProvider,
  snackBarsProvider,
} from '../application/providers';
import { ScreenNavigatorView } from '../platform/navigator';
import { UiScope } from '../platform/ui/ui_scope';
import { useProvider, useWatch } from '../platform/providers';
import { TavrinThemeScope, useDocumentLanguage, useDocumentTheme } from './tavrin_theme';
import { MapScreenWithBasemap } from './map_screen/map_basemap';
import type { AppLinkSource } from '../platform/app_links';
import { openLaterLink, openLink, type LinkDeps } from './app_root';

const afterFrame = (fn: () => void) => requestAnimationFrame(() => fn());

/**
 * The root view: theme and language, the navigator with the home map, and incoming links. The home
 * map is built only once it is shown, so a viewer opened by a link has no map (and no location
 * prompt) under it until Back.
 */
export function TavrinRizudeApp(props: { links: AppLinkSource; initialEventId?: string }): ReactNode {
  const mode = useWatch(appThemeModeProvider);
  const language = useWatch(appLanguageProvider);
  const navigator = useProvider(screenNavigatorProvider);
  const snackBars = useProvider(snackBarsProvider);
  const overlays = useProvider(overlaysProvider);
  const screens = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  // Starts true only when a link launched the app, so the map does not appear before that link is
  // handled.
  const [holdHome, setHoldHome] = useState(props.links.hasInitialLink);
  const [homeSeen, setHomeSeen] = useState(false);
  const tookInitial = useRef(false);
  // With a link's screen on the stack this stays false even after the hold is released; Back
  // empties the stack and turns it true. From then on `homeSeen` keeps the map mounted under later
  // screens.
  const homeShown = homeSeen || (screens.length === 0 && !holdHome);
  useDocumentLanguage(language);
  useDocumentTheme(mode);
  useEffect(() => {
    if (homeShown && !homeSeen) setHomeSeen(true);
  }, [homeShown, homeSeen]);
  useEffect(() => {
    const deps: LinkDeps = { navigator, afterFrame };
    const release = () => setHoldHome(false);
    void props.links.initialLink().then((link) => {
      if (link !== undefined) {
        // Remembered across runs of the effect: if a later run finds no initial link, it must not
        // release a hold that the earlier link still controls.
        tookInitial.current = true;
        // A link that was not opened releases the hold here; otherwise the home would stay empty.
        if (!openLink(deps, link, release)) release();
      } else if (!tookInitial.current) release();
    });
    return props.links.subscribe((link) =>
      openLaterLink({ ...deps, load: (url) => window.location.assign(url) }, link),
    );
  }, [navigator, props.links]);
  return (
    <TavrinThemeScope mode={mode}>
      <UiScope language={language} snackBars={snackBars} overlays={overlays} navigator={navigator}>
        <ScreenNavigatorView
          navigator={navigator}
          home={homeShown ? <MapScreenWithBasemap initialEventId={props.initialEventId} /> : null}
        />
      </UiScope>
    </TavrinThemeScope>
  );
}
