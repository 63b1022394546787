import { ApiClient } from '../data/api_client';
import { MapViewportNotifier } from '../domain/map_viewport';
import { systemClock, type Clock } from '../platform/clock';
import { BrowserLocationService, type LocationService, type Position } from '../platform/location';
import { BrowserPreferences, type Preferences } from '../platform/preferences';
import { AppLifecycle, type AppLifecycleSource } from '../platform/lifecycle';
import { browserHistory, ScreenNavigator } from '../platform/navigator';
import { createProvider, FutureNotifier } from '../platform/providers';
import { OverlayController } from '../platform/ui/overlays';
import { SnackBarController } from '../platform/ui/snack_bars';
import { createBrowserSecureStore, type SecureStore } from '../platform/secure_store';
import { FlowController } from './flow_controller';
import { TavrinThemeModeNotifier } from './theme_mode';
import { AppLanguageNotifier } from '../core/localisation';

// Platform services, overridden by tests.
export const clockProvider = createProvider<Clock>('clock', () => systemClock);
export const preferencesProvider = createProvider<Preferences>('preferences', () => new BrowserPreferences());
export const secureStoreProvider = createProvider<SecureStore>('secureStore', () =>
  createBrowserSecureStore(),
);
export const locationServiceProvider = createProvider<LocationService>(
  'locationService',
  () => new BrowserLocationService(),
);

/** The app's lifecycle (resumed, inactive, hidden, paused, detached). */
export const appLifecycleProvider = createProvider<AppLifecycleSource>('appLifecycle', (ref) => {
  const lifecycle = AppLifecycle.browser();
  ref.onDispose(() => lifecycle.dispose());
  return lifecycle;
});

/** The one snack-bar queue: controllers call `showSnackBar` on it. */
export const snackBarsProvider = createProvider('snackBars', (ref) => {
  const snackBars = new SnackBarController(ref.read(clockProvider));
  ref.onDispose(() => snackBars.dispose());
  return snackBars;
});

/** Sheets and dialogs opened by a call and awaited for their result. */
export const overlaysProvider = createProvider('overlays', () => new OverlayController());

/** The stack of pushed screens over home, mirrored into browser history; started by start-up. */
export const screenNavigatorProvider = createProvider('screenNavigator', (ref) => {
  const navigator = new ScreenNavigator(browserHistory());
  ref.onDispose(() => navigator.dispose());
  return navigator;
});

/** The single backend client. */
export const apiProvider = createProvider('api', (ref) => {
  const api = new ApiClient({
    clock: ref.read(clockProvider),
    preferences: ref.read(preferencesProvider),
    secureStore: ref.read(secureStoreProvider),
  });
  // place search and around me: every request names the interface language.
  const language = ref.read(appLanguageProvider);
  api.setLanguage(language.state);
  ref.onDispose(language.subscribe(() => api.setLanguage(language.state)));
  return api;
});

export const appThemeModeProvider = createProvider(
  'appThemeMode',
  (ref) => new TavrinThemeModeNotifier(ref.read(preferencesProvider), ref.read(clockProvider)),
);

export const appLanguageProvider = createProvider(
  'appLanguage',
  (ref) => new AppLanguageNotifier(ref.read(preferencesProvider), ref.read(clockProvider)),
);

/** One-shot device position: computed on first read, then kept. */
export const locationProvider = createProvider(
  'location',
  (ref) => new FutureNotifier<Position | null>(() => currentPosition(ref.read(locationServiceProvider))),
);

export async function currentPosition(service: LocationService): Promise<Position | null> {
  if (!(await service.isServiceEnabled())) return null;
  let permission = await service.checkPermission();
  if (permission === 'denied') permission = await service.requestPermission();
  if (permission === 'denied' || permission === 'deniedForever') return null;
  return service.getCurrentPosition({ highAccuracy: true, distanceFilterM: 0 });
}

/** The navigation controller, kept for the whole run. */
export const flowControllerProvider = createProvider(
  'flowController',
  (ref) => new FlowController(ref.read(apiProvider)),
);

/** The viewport answer for the whole app, live-updated by the event channel. */
export const mapViewportProvider = createProvider('mapViewport', (ref) => {
  const notifier = new MapViewportNotifier(ref.read(apiProvider));
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
