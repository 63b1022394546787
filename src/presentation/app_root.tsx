/**
 * What the root does with addresses: the route table's screens, the starting address, and app
 * links pushed as live-share viewers.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import type { ScreenNavigator, ScreenRoute } from '../platform/navigator';
import { handlerLink, linkToken, matchRoute } from './app_routes';
import { MapScreenWithBasemap } from './map_screen/map_basemap';

const LiveShareScreen = lazy(() =>
  import('./live_share/live_share_screen').then((m) => ({ default: m.LiveShareScreen })),
);

export const HOME_URL = '/map';

function liveShareRoute(token: string): ScreenRoute<never> {
  return {
    name: 'live-share',
    url: `/live/${encodeURIComponent(token)}`,
    build: (): ReactNode => (
      <Suspense fallback={null}>
        <LiveShareScreen token={token} />
      </Suspense>
    ),
  };
}

/** The screen of a route name, or none (the navigator's default for unknown routes). */
export function routeFor(name: string | undefined): ScreenRoute<never> | undefined {
  const route = matchRoute(name);
  if (!route) return undefined;
  if (route.kind === 'live') return liveShareRoute(route.token);
  const eventId = route.kind === 'event' ? route.eventId : undefined;
  return {
    name: 'map',
    url: eventId === undefined ? HOME_URL : `/e/${encodeURIComponent(eventId)}`,
    build: () => <MapScreenWithBasemap initialEventId={eventId} />,
  };
}

export interface RootStart {
  /** The event the home map opens on (an event link). */
  readonly initialEventId?: string;
  /** The link a protocol-handler page was opened with, for `openLink`. */
  readonly handlerLink?: string;
}

/**
 * Starts the navigator on the page's address, once: a viewer address opens the viewer over a home
 * that is not built until Back reaches it; an event address opens the home map on that event; the
 * handler page hands its link on and stands as the map's address from then on.
 */
export function startRoot(
  navigator: ScreenNavigator,
  history: Pick<History, 'replaceState'>,
  url: URL,
): RootStart {
  const link = handlerLink(url);
  if (link !== undefined || url.pathname === '/link') {
    history.replaceState(null, '', HOME_URL);
    navigator.start();
    return link === undefined ? {} : { handlerLink: link };
  }
  const route = matchRoute(url.pathname + url.search);
  if (route?.kind === 'live') {
    navigator.start({ initial: liveShareRoute(route.token), homeUrl: HOME_URL });
    return {};
  }
  navigator.start();
  return route?.kind === 'event' ? { initialEventId: route.eventId } : {};
}

export interface LinkDeps {
  readonly navigator: Pick<ScreenNavigator, 'push'>;
  /** Runs after the current frame is drawn. */
  readonly afterFrame: (fn: () => void) => void;
}

/** Pushes a viewer for a live-share link after the frame; answers whether the link was one. */
export function openLink(deps: LinkDeps, link: string, pushed?: () => void): boolean {
  const token = linkToken(link);
  if (token === undefined) return false;
  deps.afterFrame(() => {
    void deps.navigator.push(liveShareRoute(token));
    pushed?.();
  });
  return true;
}

/**
 * A link delivered to the open app: a handler-page address gives its link, a viewer link opens the
 * viewer, and any other address of the app is loaded as a fresh page for the route table.
 */
export function openLaterLink(deps: LinkDeps & { load: (url: string) => void }, link: string): void {
  let url: URL | undefined;
  try {
    url = new URL(link);
  } catch {
    url = undefined;
  }
  const inner = url ? handlerLink(url) : undefined;
  if (inner !== undefined) {
    openLink(deps, inner);
    return;
  }
  if (openLink(deps, link)) return;
  if (url && matchRoute(url.pathname) !== undefined) deps.load(link);
}
