import { ApiClient } from '../data/api_client';
import { CommercialListingsNotifier } from '../domain/commercial_listing';
import { MapViewportNotifier } from '../domain/map_viewport';
import { PresencesNotifier } from '../domain/presence';
import { systemClock, type Clock } from '../platform/clock';
import {
  BrowserLocationService,
  ReplayLocationService,
  type LocationService,
  type Position,
} from '../platform/location';
import { BrowserPreferences, type Preferences } from '../platform/preferences';
import { AppLifecycle, type AppLifecycleSource } from '../platform/lifecycle';
import { browserHistory, ScreenNavigator } from '../platform/navigator';
import { createProvider, FutureNotifier, type ProviderRef } from '../platform/providers';
import { OverlayController } from '../platform/ui/overlays';
import { BrowserTextToSpeech, type TextToSpeech } from '../platform/text_to_speech';
import { ScreenWakeLock } from '../platform/wake_lock';
import { SnackBarController } from '../platform/ui/snack_bars';
import { createBrowserSecureStore, type SecureStore } from '../platform/secure_store';
// Voice reporting
import { WebSpeechRecognizer, type SpeechRecognizer } from '../platform/speech_recognition';
import { FlowController } from './flow_controller';
import { TavrinThemeModeNotifier } from './theme_mode';
import { browserBattery, type BatteryReader } from '../platform/battery';
import { browserHaptics, type Haptics } from '../platform/haptics';
import { AppLanguageNotifier, speechLanguageTag } from '../core/localisation';

// Platform services, overridden by tests.
export const clockProvider = createProvider<Clock>('clock', () => systemClock);
export const preferencesProvider = createProvider<Preferences>('preferences', () => new BrowserPreferences());
export const secureStoreProvider = createProvider<SecureStore>('secureStore', () =>
  createBrowserSecureStore(),
);
export const locationServiceProvider = createProvider<LocationService>('locationService', (ref) =>
  // Development builds replay a drive along the followed path with ?gps=replay on /map; production
  // bundles drop the branch entirely.
  import.meta.env.DEV && replayRequested() ? replayLocationService(ref) : new BrowserLocationService(),
);

// Navigation: the development replay of the position.
function replayRequested(): boolean {
  if (typeof location === 'undefined') return false;
  return location.pathname.startsWith('/map') && new URLSearchParams(location.search).get('gps') === 'replay';
}

/** Chicago's Loop, where the demo data and street tiles are. */
const replayStart = { latitude: 41.8837, longitude: -87.6278 };

function replayLocationService(ref: ProviderRef): LocationService {
  return new ReplayLocationService(
    ref.read(clockProvider),
    () =>
      ref.read(flowControllerProvider).state.isNavigating
        ? (ref.read(flowControllerProvider).state.selectedPath?.geometry ?? [])
        : [],
    replayStart,
    {
      speedMps: 12,
      detour: { fromM: 900, toM: 1300, offsetM: 220 },
      weak: { fromM: 1600, toM: 1700, accuracyM: 140 },
    },
  );
}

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
  (ref) =>
    new FlowController(ref.read(apiProvider), () => speechLanguageTag(ref.read(appLanguageProvider).state)),
);

/** The viewport answer for the whole app, live-updated by the event channel. */
export const mapViewportProvider = createProvider('mapViewport', (ref) => {
  const notifier = new MapViewportNotifier(ref.read(apiProvider));
  ref.onDispose(() => notifier.dispose());
  return notifier;
});

// live share
/** The battery level, read with each live-share upload. */
export const batteryProvider = createProvider<BatteryReader>('battery', () => browserBattery());
/** Touch feedback (the SOS hold). */
export const hapticsProvider = createProvider<Haptics>('haptics', () => browserHaptics());
// Voice reporting
/** The speech recogniser, one per app run (it initialises once). */
export const speechRecognizerProvider = createProvider<SpeechRecognizer>(
  'speechRecognizer',
  () => new WebSpeechRecognizer(),
);
// Presence and commercial content.

/** The presences on the map, refreshed every 25 s while the container keeps it. */
export const presencesProvider = createProvider('presences', (ref) => {
  const notifier = new PresencesNotifier(ref.read(apiProvider), ref.read(clockProvider));
  ref.onDispose(() => notifier.dispose());
  return notifier;
});

/** The commercial listings of the map. */
export const commercialListingsProvider = createProvider('commercialListings', (ref) => {
  const notifier = new CommercialListingsNotifier(ref.read(apiProvider));
  ref.onDispose(() => notifier.dispose());
  return notifier;
});

// Navigation: the guidance voice and the screen kept on while navigating.
export const textToSpeechProvider = createProvider<TextToSpeech>('textToSpeech', (ref) => {
  const speech = new BrowserTextToSpeech(ref.read(clockProvider));
  ref.onDispose(() => speech.stop());
  return speech;
});

export const wakeLockProvider = createProvider('wakeLock', (ref) => {
  const lock = new ScreenWakeLock(ref.read(appLifecycleProvider));
  ref.onDispose(() => lock.dispose());
  return lock;
});
