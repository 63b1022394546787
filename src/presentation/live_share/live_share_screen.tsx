/**
 * What a person sees after opening a live-share link: a dark map on the shared position, the path,
 * nearby signals, the owner's card and the attention or SOS banner. No account, no location asked.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { defaultLogger } from '../../basemap/core/logger';
import type { BasemapLifecycle } from '../../basemap/grid/vector_tile_layer';
import { StyleReader, type Style } from '../../basemap/style/style_reader';
import { apiProvider, appLifecycleProvider, clockProvider } from '../../application/providers';
import type { LiveShareSession } from '../../domain/live_share';
import {
  browserFrames,
  MapView,
  MarkerLayer,
  PolylineLayer,
  ShapeLayerGroup,
  type FrameSource,
  type MapMarker,
} from '../../platform/map_view';
import { useContainer } from '../../platform/providers';
import { BasemapAttribution, BasemapLayer } from '../basemap_layer';
import { LiveShareGlyph, type LiveShareGlyphName } from './live_share_glyphs';
import {
  avatarLetter,
  FIRST_ZOOM,
  LiveShareViewerController,
  nearbyLine,
  positionFact,
  viewerTexts as V,
  type ViewerFreshness,
} from './live_share_viewer';
import './live_share_screen.css';

/**
 * The property is optional because the effect below assigns it only when the `VITE_E2E_HOOKS`
 * build variable is set; other builds leave it undefined.
 */
declare global {
  interface Window {
    /** Browser tests of the e2e build read the viewer's controller here. */
    tavrinLiveShareViewer?: LiveShareViewerController;
  }
}

/**
 * `token` and `frames` are dependencies of the effect that builds the controller: changing either
 * one disposes the old controller and loads again. `onClose` is not among them, so a caller may
 * pass a new function on each render without losing the loaded share.
 */
export interface LiveShareScreenProps {
  token: string;
  /** Closes this screen when there is one to return to; without it the button opens the map. */
  onClose?: () => void;
  /**
   * Where camera moves wait for their frame; the browser's own frames when absent. Pass the same
   * object on each render, because a new one would throw the controller away and restart the load.
   */
  frames?: FrameSource;
}

/** The viewer of one share, marked with its token for whoever looks for the open viewers. */
export function LiveShareScreen(props: LiveShareScreenProps): ReactNode {
  // `display: contents` gives the wrapper no box of its own, so the token can be found in the DOM
  // while the screen is laid out as if the div were not there.
  return (
    <div data-token={props.token} style={{ display: 'contents' }}>
      <LiveShareViewer {...props} />
    </div>
  );
}

/**
 * Owns one controller per token. It is made in the effect rather than during render, so each one
 * made has a cleanup that disposes it; until the effect has run there is no viewer and the loading
 * view stands in.
 */
function LiveShareViewer(props: LiveShareScreenProps): ReactNode {
  const container = useContainer();
  const [viewer, setViewer] = useState<LiveShareViewerController<Style> | null>(null);
  useEffect(() => {
    const api = container.read(apiProvider);
    const made = new LiveShareViewerController<Style>({
      token: props.token,
      getLiveShare: (t) => api.getLiveShare(t),
      liveShareUpdates: (t) => api.liveShareUpdates(t),
      // Each read builds a new `StyleReader`, so a retry after a failure starts afresh instead of
      // reusing the reader that failed.
      readStyle: () => new StyleReader(api.config.mapStyleUrl('fr', true), { logger: defaultLogger }).read(),
      clock: container.read(clockProvider),
      frames: props.frames ?? browserFrames,
    });
    setViewer(made);
    if (import.meta.env.VITE_E2E_HOOKS) window.tavrinLiveShareViewer = made;
    // The load runs as its own task, after the screen exists.
    const start = setTimeout(() => void made.load());
    // Clearing the timer matters as much as the dispose: `load` checks for disposal only after its
    // requests have settled, so a screen removed before the timer fires would otherwise still ask
    // for the share and the style.
    return () => {
      clearTimeout(start);
      made.dispose();
    };
  }, [container, props.token, props.frames]);
  if (!viewer) return <LoadingView />;
  return <ViewerBody viewer={viewer} onClose={props.onClose} />;
}

function ViewerBody(props: { viewer: LiveShareViewerController<Style>; onClose?: () => void }): ReactNode {
  const { viewer } = props;
  // Subscribes for the redraw alone, which is why the result is dropped. The snapshot is a version
  // number; when it grows React renders again, and the lines below read the current values
  // straight from the mutable controller.
  useSyncExternalStore(viewer.subscribe, viewer.getSnapshot);
  const view = viewer.view;
  // The fallback is a full navigation that keeps the share's address in the history, so the
  // browser's Back button returns to it.
  const close =
    props.onClose ??
    (() => {
      window.location.assign('/map');
    });
  if (view.kind === 'terminal') return <Terminal text={view.text} onOpen={close} />;
  if (view.kind === 'loading') return <LoadingView />;
  // The `!` holds because `view` is 'live' only with a session that has both coordinates.
  // `LiveView` relies on the same rule for its own `latitude!` and `longitude!`, so a looser test
  // in `view` would break it.
  return <LiveView viewer={viewer} session={viewer.session!} />;
}

function LoadingView(): ReactNode {
  return (
    <main className="lsv lsv-center">
      <div className="lsv-spinner" role="progressbar" aria-label={V.loading} />
    </main>
  );
}

export function Terminal(props: { text: string; onOpen: () => void }): ReactNode {
  return (
    <main className="lsv lsv-center">
      <div className="lsv-terminal">
        <LiveShareGlyph name="shield" size={56} color="#00B0A3" />
        <p className="lsv-kicker">{V.kicker}</p>
        <h1 className="lsv-terminal-text">{props.text}</h1>
        <button type="button" className="lsv-open" onClick={props.onOpen}>
          {V.open}
        </button>
      </div>
    </main>
  );
}

/**
 * The last six digits repeat the `#00B0A3` given to the brand glyphs; change them together to keep
 * the path in the same colour.
 */
const PATH_COLOR = 0xe000b0a3;
const PATH_BORDER = 0xff061b2a;

function LiveView(props: { viewer: LiveShareViewerController<Style>; session: LiveShareSession }): ReactNode {
  const { viewer, session } = props;
  const container = useContainer();
  const lifecycle = container.read(appLifecycleProvider) as BasemapLifecycle;
  const clock = container.read(clockProvider);
  const style = viewer.style;
  // Worked out at render time from the clock. The controller's one-second tick causes the renders,
  // so the age grows even when no event arrives.
  const freshness = viewer.freshness();
  // Kept by `session.path` because the screen renders at least once a second; without the memo the
  // layer would get a new array each time. A path of zero or one point gives no line.
  const polylines = useMemo(
    () =>
      session.path.length > 1
        ? [
            {
              points: session.path.map((c) => ({ latitude: c.latitude, longitude: c.longitude })),
              color: PATH_COLOR,
              width: 5,
              borderColor: PATH_BORDER,
              borderWidth: 4,
            },
          ]
        : [],
    [session.path],
  );
  // Nearby keys are places in the list, so two signals at the same point still differ, but a key
  // can pass to another signal when the list changes. The shared position is pushed last and so
  // follows them in the list given to the layer.
  const markers = useMemo<MapMarker[]>(() => {
    const out: MapMarker[] = session.nearby.map((n, i) => ({
      key: `nearby-${i}`,
      point: { latitude: n.latitude, longitude: n.longitude },
      width: 38,
      height: 38,
      child: <NearbyMarker />,
      label: V.nearbyItem,
    }));
    out.push({
      key: 'shared',
      point: { latitude: session.latitude!, longitude: session.longitude! },
      width: 64,
      height: 64,
      child: <SharedDot headingDeg={session.headingDeg} />,
      label: V.position,
    });
    return out;
  }, [session]);
  // The map does not wait for the style. Until it is read, the background is dark, no basemap
  // layer is mounted and `data-basemap` is absent, since React omits an attribute that is
  // undefined; a later successful retry changes all three. The reconnecting pill follows `live`,
  // so it also shows between the load and the first event.
  return (
    <main className="lsv" data-basemap={style ? '' : undefined}>
      <MapView
        controller={viewer.mapController}
        initialCenter={{ latitude: session.latitude!, longitude: session.longitude! }}
        initialZoom={FIRST_ZOOM}
        clock={clock}
        background={style ? 0xffe0e0e0 : 0xff081324}
        label={V.map}
        className="lsv-map"
      >
        {style && <BasemapLayer style={style} clock={clock} lifecycle={lifecycle} />}
        <ShapeLayerGroup>
          <PolylineLayer polylines={polylines} />
        </ShapeLayerGroup>
        <MarkerLayer markers={markers} />
        <BasemapAttribution style={style} language="fr" />
      </MapView>
      <header className="lsv-brand">
        <LiveShareGlyph name="radar" size={18} color="#00B0A3" />
        <span className="lsv-brand-name">
          <span className="lsv-brand-tavrin">Tavrin </span>
          <span className="lsv-brand-rizude">Rizude</span>
        </span>
        <span className="lsv-brand-kicker">{V.kicker}</span>
      </header>
      <div className="lsv-pills">
        {!viewer.live && <StatusPill icon="cloudOff" message={V.reconnecting} alert={false} />}
        {viewer.alertMessage !== undefined && (
          <StatusPill
            icon={viewer.alertLevel === 'SOS' ? 'emergency' : 'eye'}
            message={viewer.alertMessage}
            second={viewer.alertLevel === 'SOS' ? V.sosLine : V.attentionLine}
            alert={viewer.alertLevel === 'SOS'}
          />
        )}
      </div>
      <ViewerCard session={session} freshness={freshness} />
    </main>
  );
}

/**
 * `alert || undefined` removes the attribute when false; React would otherwise write
 * `data-alert="false"`, which a plain `[data-alert]` selector still matches. The `alert` role
 * makes screen readers interrupt, while `status` waits its turn.
 */
export function StatusPill(props: {
  icon: LiveShareGlyphName;
  message: string;
  second?: string;
  alert: boolean;
}): ReactNode {
  return (
    <div className="lsv-pill" data-alert={props.alert || undefined} role={props.alert ? 'alert' : 'status'}>
      <LiveShareGlyph name={props.icon} size={20} />
      <div>
        <p className="lsv-pill-message">{props.message}</p>
        {props.second !== undefined && <p className="lsv-pill-second">{props.second}</p>}
      </div>
    </div>
  );
}

/**
 * Without a heading the arrow is drawn unrotated, exactly as for a heading of 0.
 */
export function SharedDot(props: { headingDeg: number | undefined }): ReactNode {
  return (
    <div className="lsv-dot">
      <span className="lsv-dot-halo" />
      <span className="lsv-dot-disc">
        <LiveShareGlyph name="navigation" size={22} color="#FFFFFF" rotate={props.headingDeg ?? 0} />
      </span>
    </div>
  );
}

function NearbyMarker(): ReactNode {
  return (
    <span className="lsv-nearby">
      <LiveShareGlyph name="bolt" size={18} color="#FFFFFF" />
    </span>
  );
}

export function Fact(props: { icon: LiveShareGlyphName; text: string }): ReactNode {
  return (
    <span className="lsv-fact">
      <LiveShareGlyph name={props.icon} size={15} />
      <span>{props.text}</span>
    </span>
  );
}

/**
 * With a destination the titles read "EN ROUTE" over its label; without one, "LINA EST ICI" over
 * "Lina". The optional parts are tested against undefined rather than for truth, so a battery at 0
 * still shows "0 %". The avatar and the dot are hidden from screen readers: the section's label
 * already gives the name, and the first fact gives the freshness in words.
 */
export function ViewerCard(props: { session: LiveShareSession; freshness: ViewerFreshness }): ReactNode {
  const { session, freshness } = props;
  const name = session.ownerDisplayName;
  const nearby = nearbyLine(session.nearby.length);
  return (
    <section className="lsv-card" aria-label={name}>
      <div className="lsv-card-head">
        <span className="lsv-avatar" aria-hidden="true">
          {avatarLetter(name)}
        </span>
        <div className="lsv-card-titles">
          {session.destinationLabel !== undefined ? (
            <>
              <span className="lsv-card-kicker">{V.enRoute}</span>
              <span className="lsv-card-title">{session.destinationLabel}</span>
            </>
          ) : (
            <>
              <span className="lsv-card-kicker">{name.toUpperCase() + V.isHere}</span>
              <span className="lsv-card-title">{name}</span>
            </>
          )}
        </div>
        <span className="lsv-fresh-dot" data-fresh={freshness.fresh || undefined} aria-hidden="true" />
      </div>
      <div className="lsv-facts">
        <Fact icon="radar" text={positionFact(freshness)} />
        {session.batteryPercent !== undefined && <Fact icon="battery" text={`${session.batteryPercent} %`} />}
      </div>
      {nearby !== undefined && <p className="lsv-nearby-line">{nearby}</p>}
      <p className="lsv-card-footer">
        <LiveShareGlyph name="shield" size={13} />
        <span>{V.footer}</span>
      </p>
    </section>
  );
}
