import type { ReactNode } from 'react';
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

/** The root view: the map screen. */
export function TavrinRizudeApp(): ReactNode {
  const mode = useWatch(appThemeModeProvider);
  const language = useWatch(appLanguageProvider);
  const navigator = useProvider(screenNavigatorProvider);
  const snackBars = useProvider(snackBarsProvider);
  const overlays = useProvider(overlaysProvider);
  useDocumentLanguage(language);
  useDocumentTheme(mode);
  return (
    <TavrinThemeScope mode={mode}>
      <UiScope language={language} snackBars={snackBars} overlays={overlays} navigator={navigator}>
        <ScreenNavigatorView navigator={navigator} home={<MapScreenWithBasemap />} />
      </UiScope>
    </TavrinThemeScope>
  );
}
