import { useState, type ReactNode } from 'react';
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
import { LiveShareScreen } from './live_share/live_share_screen';

/** The token of a /live/{token} link: its last path segment, decoded. */
export function liveShareTokenOf(pathname: string): string | undefined {
  const m = /^\/live\/([^/]+)\/?$/.exec(pathname);
  if (!m) return undefined;
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return m[1];
  }
}

/** The root view: the map screen, or the live-share viewer for a /live/{token} link. */
export function TavrinRizudeApp(): ReactNode {
  const mode = useWatch(appThemeModeProvider);
  const language = useWatch(appLanguageProvider);
  const navigator = useProvider(screenNavigatorProvider);
  const snackBars = useProvider(snackBarsProvider);
  const overlays = useProvider(overlaysProvider);
  const [liveToken] = useState(() =>
    typeof window === 'undefined' ? undefined : liveShareTokenOf(window.location.pathname),
  );
  useDocumentLanguage(language);
  useDocumentTheme(mode);
  return (
    <TavrinThemeScope mode={mode}>
      <UiScope language={language} snackBars={snackBars} overlays={overlays} navigator={navigator}>
        {liveToken !== undefined ? (
          <LiveShareScreen token={liveToken} />
        ) : (
          <ScreenNavigatorView navigator={navigator} home={<MapScreenWithBasemap />} />
        )}
      </UiScope>
    </TavrinThemeScope>
  );
}
