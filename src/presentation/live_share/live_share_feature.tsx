/**
 * The live share on the map screen: the owner operations as the screen's hooks (open the sheet,
 * restore at start-up, upload each fix) and the floating action panel in its slot.
 */
import {
  apiProvider,
  appLanguageProvider,
  batteryProvider,
  clockProvider,
  hapticsProvider,
  locationProvider,
  locationServiceProvider,
  overlaysProvider,
  snackBarsProvider,
} from '../../application/providers';
import { AsyncValue, type ProviderContainer } from '../../platform/providers';
import type { Position } from '../../platform/location';
import { shareContent } from '../../platform/ui/clipboard';
import { SNACK_BAR_OUTCOME_MS } from '../../platform/ui/snack_bars';
import type { MapScreenFeature, MapScreenFeatureFactory } from '../map_screen/features';
import { LiveShareActionsController, LiveShareSheetController } from '../map_screen/live_share_controls';
import { currentShare, LiveShareOwner } from '../map_screen/live_share_owner';
import { liveShareTexts as T } from '../map_screen/live_share_texts';
import type { MapScreenState } from '../map_screen/map_screen_state';
import {
  EndLiveShareDialog,
  LiveShareMapActions,
  LiveShareOwnerSheet,
  LiveShareSheetTitle,
} from './live_share_owner_views';

declare global {
  interface Window {
    /** Browser tests of the e2e build read the owner operations here. */
    tavrinLiveShareOwner?: LiveShareOwner;
  }
}

/** Waits for the one-shot position lookup the container holds. */
function settledPosition(container: ProviderContainer): Promise<Position | null> {
  const notifier = container.read(locationProvider);
  // A lookup that has already settled answers at once, with null when it holds no value.
  if (notifier.state.kind !== 'loading') return Promise.resolve(AsyncValue.valueOf(notifier.state) ?? null);
  return new Promise((resolve) => {
    // The wait has no time limit: it lasts while the state is loading, and the first other state
    // ends both the subscription and the promise.
    const off = notifier.subscribe(() => {
      if (notifier.state.kind === 'loading') return;
      off();
      resolve(AsyncValue.valueOf(notifier.state) ?? null);
    });
  });
}

/**
 * Reads the services from the container once and keeps the owner and the screen state in closure
 * variables, which attach fills and dispose clears. The hooks, the panel and the sheets all reach
 * the share through that owner.
 */
export const liveShareFeature: MapScreenFeatureFactory = (container): MapScreenFeature => {
  const api = container.read(apiProvider);
  const clock = container.read(clockProvider);
  const overlays = container.read(overlaysProvider);
  const snackBars = container.read(snackBarsProvider);
  const haptics = container.read(hapticsProvider);
  // Undefined before attach and after dispose; the restore and upload hooks use owner?. and so do
  // nothing outside that span.
  let owner: LiveShareOwner | undefined;
  let state: MapScreenState | undefined;
  const panel = new LiveShareActionsController((text) =>
    snackBars.showSnackBar(text, { duration: SNACK_BAR_OUTCOME_MS }),
  );
  // Sheets still showing, so that dispose can release their controllers if the feature ends before
  // they close.
  const openSheets = new Set<LiveShareSheetController>();

  // The language is read at each call, so times formatted after a language change follow the new
  // one.
  const timeOfDay = (date: Date) =>
    new Intl.DateTimeFormat(container.read(appLanguageProvider).state, {
      hour: '2-digit',
      minute: '2-digit',
    }).format(date);

  const openLiveShare = (): void => {
    // Local copies keep this sheet's actions on the same owner and state even after dispose has
    // cleared the outer variables.
    const o = owner;
    const host = state;
    if (!o || !host || host.disposed) return;
    // Does nothing until the sheet is built and build puts its done callback here. The controller
    // is made earlier, so its close action is an arrow that looks the variable up when called.
    let close = (): void => {};
    const sheet = new LiveShareSheetController(
      {
        start: (minutes) => o.startLiveShare(minutes),
        reshare: () => o.reshareLiveShare(),
        attention: () => o.askLiveShareAttention('ATTENTION'),
        sos: () => o.askLiveShareAttention('SOS'),
        end: () => o.endLiveShare(),
        // Only an explicit true from the dialog counts as a yes; undefined, for example, gives
        // false.
        confirmEnd: async () =>
          (await overlays.showDialog<boolean>({
            title: T.endTitle,
            build: (answer) => <EndLiveShareDialog answer={answer} />,
          })) === true,
        close: () => close(),
        // Reads the host anew on each call, while the constructor's second argument is the state
        // at the moment of opening.
        current: () => ({ session: currentShare(host), shareUrl: host.liveShareUrl }),
      },
      { session: currentShare(host), shareUrl: host.liveShareUrl },
    );
    openSheets.add(sheet);
    void overlays
      .showModalBottomSheet<void>({
        title: <LiveShareSheetTitle controller={sheet} />,
        maxHeightFraction: 1,
        build: (done) => {
          close = () => done();
          return (
            <LiveShareOwnerSheet controller={sheet} clock={clock} haptics={haptics} timeOfDay={timeOfDay} />
          );
        },
      })
      .finally(() => {
        // Runs whether the sheet's promise resolves or rejects. If the feature was disposed first,
        // this is the controller's second dispose call, so dispose has to bear being repeated.
        sheet.dispose();
        openSheets.delete(sheet);
      });
  };

  return {
    hooks: {
      openLiveShare,
      restoreLiveShare: () => owner?.restoreLiveShare(),
      // Being async, it gives the caller a promise to await even when there is no owner; that
      // promise resolves to undefined.
      uploadLiveSharePosition: async (position) => owner?.uploadLiveSharePosition(position),
    },
    overlays: {
      // The one panel controller made above serves each render, so the last outcome text survives
      // a redraw of the panel.
      liveSharePanel: (_item, s) => (
        <LiveShareMapActions
          busy={s.attentionInFlight}
          night={s.night}
          controller={panel}
          open={openLiveShare}
          attention={() => owner!.askLiveShareAttention('ATTENTION')}
          sos={() => owner!.askLiveShareAttention('SOS')}
          clock={clock}
          haptics={haptics}
        />
      ),
    },
    attach(s) {
      // Must be set along with owner: openLiveShare returns without a sheet if either is missing
      // or the state is disposed.
      state = s;
      owner = new LiveShareOwner({
        host: s,
        api,
        clock,
        battery: container.read(batteryProvider),
        locationService: container.read(locationServiceProvider),
        // Passed as a function, so the position lookup is not read until the owner asks for it.
        settledPosition: () => settledPosition(container),
        share: (text, subject) => shareContent({ text, title: subject }),
      });
      if (import.meta.env.VITE_E2E_HOOKS) window.tavrinLiveShareOwner = owner;
    },
    dispose() {
      for (const sheet of openSheets) sheet.dispose();
      openSheets.clear();
      owner = undefined;
      state = undefined;
    },
  };
};
