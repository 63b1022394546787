/**
 * Place search on the map screen: the top bar, the search assist, the bottom dock, the place and
 * around sheets, and the recent places, wired to the app's client, preferences and toolkit.
 */
import {
  apiProvider,
  appLanguageProvider,
  appThemeModeProvider,
  locationProvider,
  overlaysProvider,
  preferencesProvider,
  snackBarsProvider,
} from '../../application/providers';
import { tr } from '../../core/localisation';
import { AsyncValue } from '../../platform/providers';
import type { MapScreenFeatureFactory } from './features';
import type { MapScreenState } from './map_screen_state';
import {
  focusNearbyBusinesses,
  loadRecentPlaces,
  moveToPlace,
  openAroundEvent,
  searchCity,
  showAroundMe,
  type PlaceSearchDeps,
} from './place_search';
import {
  AroundSheet,
  AroundSheetTitle,
  MapSearchAssist,
  PlaceSheet,
  PlaceSheetTitle,
  TavrinBottomDock,
  TopBar,
} from './place_search_view';

/**
 * Passed by the around sheet alone; the place sheet sets no height limit of its own.
 */
const AROUND_SHEET_MAX_HEIGHT_FRACTION = 0.72;

/**
 * The returned hooks and overlays share two closure variables, `state` and `deps`. Both are
 * undefined until `attach` and again after `dispose`, and the hooks do nothing in those times.
 */
export const searchFeature: MapScreenFeatureFactory = (container) => {
  const overlays = container.read(overlaysProvider);
  // A function, not a value: language and theme are read at each call, so a sheet opened after a
  // change of language shows the new one.
  const language = () => container.read(appLanguageProvider).state;
  const night = () => container.read(appThemeModeProvider).state === 'dark';
  let state: MapScreenState | undefined;
  let deps: PlaceSearchDeps | undefined;
  // Sheet callbacks call this again with their own `s` instead of using `deps`, so a sheet still
  // open when `dispose` clears `deps` keeps a complete set for the screen that opened it.
  const depsOf = (s: MapScreenState): PlaceSearchDeps => ({
    host: s,
    api: container.read(apiProvider),
    preferences: container.read(preferencesProvider),
    snackBars: container.read(snackBarsProvider),
    language,
    // A lookup that ended without a position holds null; `??` turns it into undefined, so the
    // search code has one kind of absence to test.
    position: () => AsyncValue.valueOf(container.read(locationProvider).state) ?? undefined,
    showPlaceSheet: async (places) => {
      const lang = language();
      // Read once when the sheet opens. Without the hook `onRoute` is undefined, so the sheet is
      // given no route action. It is called detached from `s.hooks`, so an implementation must not
      // rely on `this`.
      const route = s.hooks.routeToPlace;
      await overlays.showModalBottomSheet<void>({
        title: <PlaceSheetTitle language={lang} />,
        build: (close) => (
          <PlaceSheet
            places={places}
            language={lang}
            night={night()}
            onMove={(place) => {
              close();
              void moveToPlace(depsOf(s), place);
            }}
            onRoute={
              route &&
              ((place) => {
                close();
                void route(place);
              })
            }
          />
        ),
      });
    },
    showAroundSheet: async (answer) => {
      await overlays.showModalBottomSheet<void>({
        title: <AroundSheetTitle language={language()} />,
        maxHeightFraction: AROUND_SHEET_MAX_HEIGHT_FRACTION,
        build: (close) => (
          <AroundSheet
            answer={answer}
            onEvent={(event) => {
              close();
              openAroundEvent(depsOf(s), event);
            }}
          />
        ),
      });
    },
  });
  // Runs a search action with the attached deps and drops a rejected promise, so a failed action
  // raises no unhandled rejection from a tap. Without deps the action is skipped.
  const run = (fn: (d: PlaceSearchDeps) => unknown) => {
    if (deps) void Promise.resolve(fn(deps)).catch(() => {});
  };
  // Calls `setState` only on a real change, so typing, which asks for open on each edit, does not
  // trigger an update per keystroke.
  const setSearchOpen = (s: MapScreenState, open: boolean) => {
    if (s.searchOpen !== open) s.setState((x) => (x.searchOpen = open));
  };
  // The assist closes before the action starts, so a sheet or camera move does not begin
  // underneath it.
  const closeAssistThen = (s: MapScreenState, then: () => void) => {
    setSearchOpen(s, false);
    then();
  };

  return {
    hooks: {
      searchCity: (text) => run((d) => searchCity(d, text)),
      openSearchAssist: () => state && setSearchOpen(state, true),
      // The text itself is ignored here: any edit only makes sure that the assist is open.
      onSearchChanged: () => state && setSearchOpen(state, true),
      showAroundMe: () => run(showAroundMe),
      // Returned rather than passed through `run`, so the caller can await the load and sees its
      // failure.
      loadRecentPlaces: () => (deps ? loadRecentPlaces(deps) : undefined),
    },
    overlays: {
      // The bar's submit, tap and change go through `s.hooks` when they happen, so they reach
      // whatever hook the screen holds at that moment.
      topBar: (_, s) => (
        <TopBar
          night={s.night}
          placeholder={tr(language(), 'search')}
          menuLabel={tr(language(), 'menu')}
          controller={s.searchController}
          focus={s.searchFocus}
          onSubmit={(text) => s.hooks.searchCity?.(text)}
          onTap={() => s.hooks.openSearchAssist?.()}
          onChange={(text) => s.hooks.onSearchChanged?.(text)}
          onEscape={() => setSearchOpen(s, false)}
          onMenu={s.hooks.openMenu}
        />
      ),
      searchAssist: (_, s) => {
        // The close button gives the focus back to the search field, whereas Escape in the top bar
        // only closes the assist.
        const close = () => {
          setSearchOpen(s, false);
          s.searchFocus.requestFocus();
        };
        return (
          <MapSearchAssist
            night={s.night}
            routingBusy={s.routingBusy}
            navigationError={s.navigation.error}
            recentPlaces={s.recentPlaces}
            closeLabel={tr(language(), 'close')}
            onClose={close}
            onAroundMe={() => closeAssistThen(s, () => s.hooks.showAroundMe?.())}
            onRecenter={() => closeAssistThen(s, () => void s.recenter())}
            onBusinesses={() => closeAssistThen(s, () => run(focusNearbyBusinesses))}
            onPlace={(place) => run((d) => moveToPlace(d, place))}
          />
        );
      },
      bottomDock: (_, s) => {
        const navigating = s.navigation.isNavigating;
        const toggleFlow = s.hooks.toggleFlow;
        // The flow button toggles the flow unless one is shown without navigation running. Shown
        // and navigating toggles, not shown toggles, shown but not navigating opens the search to
        // pick a destination. Without a `toggleFlow` hook it is the search in every case.
        const onFlow = () => {
          if (toggleFlow && !(s.flowShown && !navigating)) {
            toggleFlow();
            return;
          }
          setSearchOpen(s, true);
          s.searchFocus.requestFocus();
        };
        return (
          <TavrinBottomDock
            night={s.night}
            exploreLabel={tr(language(), 'explore')}
            onAroundMe={() => s.hooks.showAroundMe?.()}
            onVoice={s.hooks.openVoice}
            onFlow={onFlow}
            navigating={navigating}
          />
        );
      },
    },
    // Must run before the hooks can have any effect; attaching another screen replaces the first
    // in both variables.
    attach(s) {
      state = s;
      deps = depsOf(s);
    },
    dispose() {
      state = undefined;
      deps = undefined;
    },
  };
};
