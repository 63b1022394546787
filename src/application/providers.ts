import { ApiClient } from '../data/api_client';
import { MapViewportNotifier } from '../domain/map_viewport';
import { systemClock, type Clock } from '../platform/clock';
import { BrowserLocationService, type LocationService, type Position } from '../platform/location';
import { BrowserPreferences, type Preferences } from '../platform/preferences';
import { createProvider, FutureNotifier } from '../platform/providers';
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

/** The single backend client. */
export const apiProvider = createProvider('api', (ref) => {
  return new ApiClient({
    clock: ref.read(clockProvider),
    preferences: ref.read(preferencesProvider),
    secureStore: ref.read(secureStoreProvider),
  });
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
