/**
 * The event sheet and the historical context wired to the app: the toolkit's sheets, snack bars
 * and clipboard, the backend client and the viewport. The map screen takes the hooks; the hint
 * chip and the how-to entry call the actions.
 */
import type { ReactNode } from 'react';
import {
  apiProvider,
  appLanguageProvider,
  appThemeModeProvider,
  clockProvider,
  mapViewportProvider,
  overlaysProvider,
  preferencesProvider,
  snackBarsProvider,
} from '../../application/providers';
import { historicalProbeKeyFor, type HistoricalContext } from '../../domain/historical_context';
import type { RizudeEvent } from '../../domain/rizude_event';
import { MARKER_ATTR } from '../../platform/map_view/engine';
import type { ProviderContainer } from '../../platform/providers';
import { writeClipboardText } from '../../platform/ui/clipboard';
import {
  EVENT_SHEET_MAX_HEIGHT_FRACTION,
  openEvent,
  openInitialEvent,
  type OpenEventDeps,
} from './event_sheet';
import { EventSheet, EventSheetTitle } from './event_sheet_view';
import {
  loadHistoricalContext,
  openHistoricalContext,
  openHistoricalHowTo,
  type HistoricalDeps,
} from './historical';
import {
  HistoricalContextSheet,
  HistoricalContextTitle,
  HistoricalHowToSheet,
  HistoricalHowToTitle,
} from './historical_sheets';
import type { MapScreenState } from './map_screen_state';
import type { MapScreenHooks } from './ports';

/**
 * Breaks a cycle: the screen state takes the hooks in its constructor, and the hooks need that
 * state. So the hooks are made first, the state is built with them, and `attach` then closes the
 * loop.
 */
export interface MapScreenSheets {
  readonly hooks: Pick<
    MapScreenHooks,
    | 'openEvent'
    | 'openInitialEvent'
    | 'historicalProbeKeyFor'
    | 'loadHistoricalContext'
    | 'openHistoricalContext'
    | 'openHistoricalHowTo'
  >;
  /** The screen, once it exists: the hooks act on it. */
  attach(state: MapScreenState): void;
  openHistoricalContext(): void;
  openHistoricalHowTo(): void;
}

/** The marker of the event, given focus before its sheet opens so that closing returns there. */
function focusMarkerOf(eventId: string): void {
  // Without a DOM there is nothing to focus.
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<HTMLElement>(`[${MARKER_ATTR}]`)) {
    // Whatever stands before `:event:` is ignored. The colon in front of the id keeps ids apart:
    // id `42` matches a value ending in `:event:42` but not one ending in `:event:142`.
    if (el.getAttribute(MARKER_ATTR)?.endsWith(`:event:${eventId}`)) {
      // `preventScroll` keeps the browser from scrolling the marker into view, which would shift
      // the page under the sheet.
      if (document.activeElement !== el) el.focus({ preventScroll: true });
      return;
    }
  }
}

export function mapScreenSheets(
  container: ProviderContainer,
  options: { routeToEvent?: (event: RizudeEvent) => void } = {},
): MapScreenSheets {
  const api = container.read(apiProvider);
  const clock = container.read(clockProvider);
  const overlays = container.read(overlaysProvider);
  const snackBars = container.read(snackBarsProvider);
  // A function, unlike the services above that are read once: each call sees the language of that
  // moment. `night` does the same for the theme.
  const language = () => container.read(appLanguageProvider).state;
  const night = () => container.read(appThemeModeProvider).state === 'dark';
  let state: MapScreenState | undefined;
  // Throws when an action runs before `attach`. The dependency builders below call it first, so
  // the error surfaces directly in the hook call, before any sheet opens.
  const host = () => {
    if (!state) throw new Error('the map screen is not attached');
    return state;
  };

  // Built anew for each action, so it picks up the screen attached at that time.
  const eventDeps = (): OpenEventDeps => ({
    host: host(),
    api,
    viewport: container.read(mapViewportProvider),
    preferences: container.read(preferencesProvider),
    clock,
    snackBars,
    shareLinkBase: api.config.shareLinkBase,
    writeClipboard: (text) => writeClipboardText(text),
    language,
    routeToEvent: options.routeToEvent ?? host().hooks.routeToEvent,
    showSheet: async (controller, actions) => {
      const event = controller.state.event;
      focusMarkerOf(event.id);
      // Read once per opening, so title and body keep the same language even if the setting
      // changes while the sheet is up.
      const lang = language();
      await overlays.showModalBottomSheet<void>({
        title: <EventSheetTitle event={event} language={lang} night={night()} now={clock.now()} />,
        maxHeightFraction: EVENT_SHEET_MAX_HEIGHT_FRACTION,
        build: (close) => (
          <EventSheet
            controller={controller}
            language={lang}
            now={clock.now()}
            onRoute={() => actions.route(() => close())}
            onShare={actions.share}
          />
        ),
      });
    },
  });

  const historicalDeps = (): HistoricalDeps => ({
    host: host(),
    api,
    language,
    snackBars,
    showContextSheet: async (context: HistoricalContext) => {
      await overlays.showModalBottomSheet<void>({
        title: <HistoricalContextTitle />,
        maxHeightFraction: 0.86,
        build: () => <HistoricalContextSheet context={context} />,
      });
    },
    showHowToSheet: async (tryNow) => {
      const tried = await overlays.showModalBottomSheet<boolean>({
        title: <HistoricalHowToTitle />,
        build: (close): ReactNode => <HistoricalHowToSheet onTry={() => close(true)} />,
      });
      // `true` comes from the try button alone; a sheet that ends without it resolves to something
      // falsy and nothing follows. Waiting for the result means the how-to sheet has finished
      // before `tryNow` acts.
      if (tried) tryNow();
    },
  });

  return {
    hooks: {
      openEvent: (event) => void openEvent(eventDeps(), event),
      openInitialEvent: (id) => void openInitialEvent(eventDeps(), id),
      historicalProbeKeyFor,
      loadHistoricalContext: (key, latitude, longitude) =>
        void loadHistoricalContext(historicalDeps(), key, latitude, longitude),
      openHistoricalContext: () => void openHistoricalContext(historicalDeps()),
      openHistoricalHowTo: () => void openHistoricalHowTo(historicalDeps()),
    },
    attach(s) {
      // A later call replaces the screen, and actions started afterwards work on the new one.
      state = s;
    },
    openHistoricalContext: () => void openHistoricalContext(historicalDeps()),
    openHistoricalHowTo: () => void openHistoricalHowTo(historicalDeps()),
  };
}
