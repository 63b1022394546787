/**
 * Presences and commercial listings on the map screen: their markers, the listing and presence
 * sheets, the ad nudge, and their refreshes on resume and from the menu.
 */
import {
  apiProvider,
  appLanguageProvider,
  clockProvider,
  commercialListingsProvider,
  overlaysProvider,
  preferencesProvider,
  presencesProvider,
} from '../../application/providers';
import { CommercialListing } from '../../domain/commercial_listing';
import type { MapPresence } from '../../domain/presence';
import { AsyncValue } from '../../platform/providers';
import {
  PresenceMarker,
  PresenceSheet,
  PresenceSheetTitle,
  PRESENCE_MARKER_SIZE,
  presenceMarkerLabel,
} from '../presence/presence_views';
import {
  dismissAdNudge,
  maybeScheduleAdNudge,
  openCommercial,
  type AdNudgeDeps,
  type CommercialSurface,
} from './ad_nudge';
import { selectCommercialListingsForMap } from './commercial_selection';
import {
  AdNudge,
  CommercialMarker,
  CommercialSheet,
  commercialMarkerLabel,
  commercialMarkerSize,
} from './commercial_views';
import type { MapScreenFeatureFactory } from './features';
import type { MarkerSpec } from './map_composition';
import type { MapScreenState } from './map_screen_state';

/**
 * One shared array, because `sync` compares by identity: a fresh `[]` each time would count as a
 * change whenever a provider has no value.
 */
const EMPTY: readonly never[] = Object.freeze([]);

export const commercialPresenceFeature: MapScreenFeatureFactory = (container) => {
  const api = container.read(apiProvider);
  const clock = container.read(clockProvider);
  const preferences = container.read(preferencesProvider);
  const overlays = container.read(overlaysProvider);
  const listingsNotifier = container.read(commercialListingsProvider);
  const presencesNotifier = container.read(presencesProvider);
  // Read at each call instead of once, so that markers and sheets built later use the language of
  // that moment.
  const language = () => container.read(appLanguageProvider).state;
  // Set only between `attach` and `dispose`; outside that span opening a listing, `sync` and the
  // nudge hook do nothing.
  let state: MapScreenState | undefined;
  const unsubscribers: (() => void)[] = [];

  const deps = (host: MapScreenState): AdNudgeDeps => ({
    host,
    clock,
    preferences,
    api,
    // Settles when the sheet closes, so the promise of `openCommercial` stays pending as long as
    // the listing is open.
    showSheet: async (listing) => {
      await overlays.showModalBottomSheet<void>({
        title: listing.title,
        maxHeightFraction: 0.86,
        build: () => <CommercialSheet listing={listing} language={language()} dark={host.night} />,
      });
    },
  });

  // A marker tap passes no surface, which `openCommercial` then records as `MAP_MARKER`.
  const open = (listing: CommercialListing, surface?: CommercialSurface) => {
    if (state && !state.disposed) void openCommercial(deps(state), listing, surface);
  };

  const openPresence = (presence: MapPresence) => {
    // Taken once at opening, so the title and the body share one language.
    const lang = language();
    void overlays.showModalBottomSheet<void>({
      title: <PresenceSheetTitle presence={presence} language={lang} />,
      build: () => <PresenceSheet presence={presence} language={lang} />,
    });
  };

  const listingMarkers = (all: readonly CommercialListing[], s: MapScreenState): MarkerSpec[] => {
    const lang = language();
    const dark = s.night;
    return selectCommercialListingsForMap(all, s.zoom).map((l) => ({
      kind: 'listing',
      key: `listing:${l.id}`,
      point: { latitude: l.latitude, longitude: l.longitude },
      ...commercialMarkerSize(l.isSponsored),
      alignment: 'center',
      onTap: () => open(l),
      label: commercialMarkerLabel(l),
      render: () => <CommercialMarker listing={l} language={lang} dark={dark} />,
    }));
  };

  // The index in the key keeps two presences with the same place and alias apart.
  const presenceMarkers = (all: readonly MapPresence[]): MarkerSpec[] => {
    const lang = language();
    return all.map((p, i) => ({
      kind: 'presence',
      key: `presence:${i}:${p.latitude}:${p.longitude}:${p.alias}`,
      point: { latitude: p.latitude, longitude: p.longitude },
      ...PRESENCE_MARKER_SIZE,
      alignment: 'center',
      onTap: () => openPresence(p),
      label: presenceMarkerLabel(p, lang),
      render: () => <PresenceMarker presence={p} />,
    }));
  };

  // What the markers were last built from; a rebuild with the same inputs changes nothing.
  let built: unknown[] = [];
  const sync = () => {
    const s = state;
    if (!s || s.disposed) return;
    // A failed refresh keeps what the error state still offers.
    const listings = AsyncValue.valueOf(listingsNotifier.state) ?? EMPTY;
    const presences = AsyncValue.valueOf(presencesNotifier.state) ?? EMPTY;
    // Compared by position and identity with the previous inputs: a zoom from 14 to 14.1 rebuilds
    // the markers, while a list changed in place would go unnoticed. `built` starts empty, so the
    // first run always builds.
    const inputs = [listings, presences, s.zoom, s.night, language()];
    if (inputs.every((v, i) => v === built[i])) return;
    // Must come before `setState`: `sync` also listens to the state, and a call caused by this
    // very change has to find equal inputs and stop.
    built = inputs;
    s.setState((st) => {
      st.commercialListings = listings;
      st.listingMarkers = listingMarkers(listings, st);
      st.presenceMarkers = presenceMarkers(presences);
    });
  };

  // Neither refresh is awaited; their results reach the markers through the subscriptions to
  // `sync`.
  const refreshAll = () => {
    void listingsNotifier.refresh();
    void presencesNotifier.refresh();
  };

  return {
    hooks: {
      maybeScheduleAdNudge: (listings, suppressed) => {
        if (!state || state.disposed) return;
        // The nudge reads sponsorship, radius and position from each listing, so anything that is
        // not a `CommercialListing` is left out first.
        const own = listings.filter((l): l is CommercialListing => l instanceof CommercialListing);
        void maybeScheduleAdNudge(deps(state), own, suppressed);
      },
      onResume: refreshAll,
      refreshExtras: refreshAll,
      openCommercial: (listing, surface) => {
        if (listing instanceof CommercialListing) open(listing, surface);
      },
    },
    overlays: {
      adNudge: (_item, s) => {
        // The host field is typed `unknown`, hence the class check. The distance is compared with
        // `undefined` because 0 m is a valid distance and must still show the banner.
        const listing = s.adNudgeListing;
        if (!(listing instanceof CommercialListing) || s.adNudgeDistanceM === undefined) return null;
        return (
          <AdNudge
            listing={listing}
            distanceM={s.adNudgeDistanceM}
            dark={s.night}
            language={language()}
            onOpen={() => open(listing, 'MAP_NUDGE')}
            onDismiss={() => void dismissAdNudge(deps(s))}
          />
        );
      },
    },
    attach(s) {
      state = s;
      unsubscribers.push(
        listingsNotifier.subscribe(sync),
        presencesNotifier.subscribe(sync),
        s.subscribe(sync),
      );
      // Builds the markers from what the providers already hold, without waiting for their next
      // change.
      sync();
    },
    dispose() {
      // `splice(0)` empties the list while handing it over, so a second `dispose` unsubscribes
      // nothing twice.
      for (const off of unsubscribers.splice(0)) off();
      state = undefined;
    },
  };
};
