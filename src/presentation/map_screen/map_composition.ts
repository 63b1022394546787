/**
 * The map screen as data: which events are visible, what each zoom shows, the ordered marker list
 * and the ordered overlays with their places. Pure; the controller feeds it one snapshot per rebuild
 * and the view renders the result.
 */
import type { FlowNavigation } from '../../domain/flow';
import type { MapViewport, RizudeHotspot, RizudeMapCluster } from '../../domain/map_viewport';
import { selectHotspotsForMap, zoneVisualMode, ZoneVisualMode } from '../../domain/map_visual_density';
import type { EventCategory, RizudeEvent } from '../../domain/rizude_event';
import {
  buildPhenomenonFields,
  buildPhenomenonOverlaps,
  selectDomEventsForZoom,
  visualPriority,
  type PhenomenonField,
  type PhenomenonOverlap,
} from '../../domain/zone_intelligence';
import type { LatLng } from '../../platform/map_view';
import type { Position } from '../../platform/location';
import type { HistoricalContext } from './ports';
import {
  buildShapeLayers,
  eventShapesMinZoom,
  lineGeometries,
  type LineFeature,
  type ShapeLayers,
} from './shape_layers';

/**
 * Inclusive lower bound, while fieldsMaxZoom below is exclusive: zoom 12.85 shows fields and zoom
 * 16.2 does not.
 */
export const fieldsMinZoom = 12.85;
export const fieldsMaxZoom = 16.2;
/**
 * Exclusive, and above fieldsMinZoom, so between 12.85 and 13 fields and clusters can be present
 * together; zoneCount then prefers the fields.
 */
export const clustersMaxZoom = 13;
export const presencesMinZoom = 12;
export const largeClusterMinZoom = 10.4;

/** Everything one rebuild reads, taken once at its start. */
export interface CompositionSnapshot {
  readonly zoom: number;
  readonly night: boolean;
  readonly language: string;
  readonly viewport: MapViewport;
  /** Loading without any earlier answer. */
  readonly viewportFirstLoad: boolean;
  readonly position: Position | undefined;
  readonly navigation: FlowNavigation;
  /**
   * One instant for the whole rebuild, so the ended filter, the LIVE count and the visual
   * priorities can't disagree about an event that changes state meanwhile.
   */
  readonly now: number;
  readonly categoryFilter: EventCategory | undefined;
  readonly selectedEventId: string | undefined;
  /**
   * Separate from navigation.isNavigating: this flag hides overlays and enlarges the user marker,
   * while navigating narrows the events to the route and drops zones, listings and presences.
   */
  readonly flowShown: boolean;
  readonly searchOpen: boolean;
  readonly followUser: boolean;
  readonly adNudgeShown: boolean;
  readonly liveShareActive: boolean;
  readonly historicalContext: HistoricalContext | undefined;
  readonly styleLoaded: boolean;
  /** Markers other modules draw (commercial listings, presences); none until they land. */
  readonly listingMarkers: readonly MarkerSpec[];
  readonly presenceMarkers: readonly MarkerSpec[];
}

/** What marker taps do; a missing action leaves the marker without a tap. */
export interface CompositionActions {
  readonly openEvent?: (event: RizudeEvent) => void;
  readonly openPhenomenonStack?: (events: readonly RizudeEvent[]) => void;
  readonly openLiveShare?: () => void;
  readonly tapHotspot: (hotspot: RizudeHotspot) => void;
  readonly tapCluster: (cluster: RizudeMapCluster) => void;
}

interface MarkerBase {
  /**
   * Starts with a prefix per kind, so a hotspot and a cluster at the same position still get
   * different keys. Kinds without an id use positionKey instead.
   */
  readonly key: string;
  readonly point: LatLng;
  readonly width: number;
  readonly height: number;
  /** 'bottomCenter' stands the box on the point (the selected pin). */
  readonly alignment: 'center' | 'bottomCenter';
  readonly onTap: (() => void) | undefined;
}

export type MarkerSpec = MarkerBase &
  (
    | { readonly kind: 'listing' | 'presence'; readonly label: string; readonly render: () => unknown }
    | {
        readonly kind: 'hotspot';
        readonly hotspot: RizudeHotspot;
        readonly mode: ZoneVisualMode;
        readonly night: boolean;
        readonly zoom: number;
      }
    | { readonly kind: 'cluster'; readonly cluster: RizudeMapCluster; readonly large: boolean }
    | { readonly kind: 'fieldCenter'; readonly field: PhenomenonField }
    | { readonly kind: 'coincident'; readonly events: readonly RizudeEvent[] }
    | { readonly kind: 'overlap'; readonly overlap: PhenomenonOverlap }
    | {
        readonly kind: 'event';
        readonly event: RizudeEvent;
        readonly selected: boolean;
        /**
         * Set when some event is selected and it is not this one; with no selection it is false.
         */
        readonly dimmed: boolean;
      }
    | {
        readonly kind: 'user';
        readonly navigating: boolean;
        readonly sharing: boolean;
        readonly heading: number;
      }
  );

/**
 * buildOverlays emits a slot at most once per composition. The screen relies on that, because it
 * uses the slot as the React key of the wrapper.
 */
export type OverlaySlot =
  | 'loadingState'
  | 'topBar'
  | 'searchAssist'
  | 'adNudge'
  | 'buttonColumn'
  | 'legend'
  | 'progressBar'
  | 'areaPill'
  | 'quickFilters'
  | 'bottomDock'
  | 'flowPanel'
  | 'liveSharePanel';

/**
 * Where an overlay sits. `top` and `bottom` are measured from the safe-area edge (status bar, gesture
 * bar) unless `fullScreen`; `start` and `end` are logical, so right-to-left languages mirror them.
 */
export interface OverlayPlacement {
  readonly top?: number;
  readonly bottom?: number;
  readonly start?: number;
  readonly end?: number;
  readonly fullScreen?: boolean;
}

/**
 * Discriminated by slot. The Exclude in the last member keeps the slots that carry data out of it,
 * so a legend pushed without its counts does not compile.
 */
export type OverlayItem = { readonly placement: OverlayPlacement } & (
  | {
      readonly slot: 'legend';
      readonly signalCount: number;
      readonly zoneCount: number;
      readonly hint?: string;
    }
  | {
      /**
       * Holds either headline and summary or calmMessage; the view decides between them by testing
       * whether headline is undefined.
       */
      readonly slot: 'areaPill';
      readonly headline?: string;
      readonly summary?: string;
      readonly calmMessage?: string;
    }
  | { readonly slot: 'buttonColumn'; readonly followUser: boolean; readonly historicalActive: boolean }
  | { readonly slot: Exclude<OverlaySlot, 'legend' | 'areaPill' | 'buttonColumn'> }
);

export interface CompositionInputs {
  readonly visibleEvents: readonly RizudeEvent[];
  readonly navigating: boolean;
  readonly fieldsShown: boolean;
  /**
   * Undefined while navigating or outside the field zoom band. An empty array means the band
   * applies but no field was formed.
   */
  readonly fields: readonly PhenomenonField[] | undefined;
  readonly overlaps: readonly PhenomenonOverlap[] | undefined;
  readonly hotspots: readonly RizudeHotspot[];
  readonly clusters: readonly RizudeMapCluster[];
  readonly dominantEvents: readonly RizudeEvent[];
  /**
   * Together with singleEvents this splits dominantEvents without overlap: positions holding two
   * or more events go here, the rest there, so no event gets both markers.
   */
  readonly coincidentGroups: readonly (readonly RizudeEvent[])[];
  readonly singleEvents: readonly RizudeEvent[];
  readonly coveredIds: ReadonlySet<string>;
  readonly lineFeatures: readonly LineFeature[];
  readonly signalCount: number;
  readonly zoneCount: number;
}

export interface MapComposition {
  readonly night: boolean;
  readonly language: string;
  readonly background: number;
  readonly inputs: CompositionInputs;
  /** Bottom offsets above the gesture bar: B1, B2 and B3. */
  readonly offsets: { readonly b1: number; readonly b2: number; readonly b3: number };
  readonly layers: {
    readonly basemap: boolean;
    readonly shapes: ShapeLayers;
    readonly markers: readonly MarkerSpec[];
    readonly attribution: boolean;
  };
  readonly overlays: readonly OverlayItem[];
}

export const nightBackground = 0xff061827;
export const dayBackground = 0xffe8f0ef;

/** The key of an exact position, to 6 decimals. */
export function positionKey(latitude: number, longitude: number): string {
  // toFixed rounds, so positions that differ only past the sixth decimal share a key: latitudes
  // 48.8566 and 48.85660004 both give 48.856600.
  return `${latitude.toFixed(6)}:${longitude.toFixed(6)}`;
}

/**
 * Keeps the viewport's order. An undefined filter lets everything through, but an empty
 * routeEventIds set is still a filter and hides all events.
 */
export function visibleEventsOf(
  viewport: MapViewport,
  now: number,
  categoryFilter: EventCategory | undefined,
  routeEventIds: ReadonlySet<string> | undefined,
): RizudeEvent[] {
  return viewport.allEvents.filter(
    (e) =>
      e.temporalStateAt(now) !== 'ENDED' &&
      (categoryFilter === undefined || e.category === categoryFilter) &&
      (routeEventIds === undefined || routeEventIds.has(e.id)),
  );
}

/** Server clusters, largest first, as many as the zoom allows. */
export function clustersForZoom(clusters: readonly RizudeMapCluster[], zoom: number): RizudeMapCluster[] {
  // The bounds belong to the upper step: 10.1 keeps 8 clusters, 10.2 keeps 12 and 11.4 keeps 16.
  const cut = zoom < 10.2 ? 8 : zoom < 11.4 ? 12 : 16;
  // Sorts a copy, because sort works in place and the array belongs to the viewport snapshot.
  // Clusters with equal counts keep their given order.
  return [...clusters].sort((a, b) => b.eventCount - a.eventCount).slice(0, cut);
}

/**
 * Derives everything that markers, shapes and overlays share, so the three are built from the same
 * event selection. The order matters: fields need the visible events, overlaps need the fields,
 * and the position groups need the dominant events.
 */
export function computeInputs(s: CompositionSnapshot): CompositionInputs {
  const navigating = s.navigation.isNavigating;
  // While navigating without a selected path the set is empty, not undefined, so no event stays
  // visible. Outside navigation undefined switches the route filter off.
  const routeIds = navigating
    ? new Set((s.navigation.selectedPath?.shifts ?? []).map((shift) => shift.eventId))
    : undefined;
  const visibleEvents = visibleEventsOf(s.viewport, s.now, s.categoryFilter, routeIds);
  const fieldsShown = !navigating && s.zoom >= fieldsMinZoom && s.zoom < fieldsMaxZoom;
  const fields = fieldsShown ? buildPhenomenonFields(visibleEvents, s.now) : undefined;
  const overlaps = fields ? buildPhenomenonOverlaps(fields) : undefined;
  // Hotspots end exactly where clusters may begin, at eventShapesMinZoom, so a rebuild never holds
  // both. Navigation suppresses both.
  const hotspots =
    s.zoom < eventShapesMinZoom ? selectHotspotsForMap(navigating ? [] : s.viewport.hotspots, s.zoom) : [];
  const clusters =
    !navigating && s.zoom >= eventShapesMinZoom && s.zoom < clustersMaxZoom
      ? clustersForZoom(s.viewport.clusters, s.zoom)
      : [];
  // Picks the events that get markers of their own. The shape layers receive the full
  // visibleEvents list as well, so an event left out here is still handed to them.
  const dominantEvents = selectDomEventsForZoom(visibleEvents, s.selectedEventId, s.zoom, s.now);
  // A Map iterates in insertion order, so groups and single events follow the order of
  // dominantEvents.
  const groups = new Map<string, RizudeEvent[]>();
  for (const e of dominantEvents) {
    const key = positionKey(e.latitude, e.longitude);
    const group = groups.get(key);
    if (group) group.push(e);
    else groups.set(key, [e]);
  }
  const coincidentGroups = [...groups.values()].filter((g) => g.length >= 2);
  const singleEvents = [...groups.values()].filter((g) => g.length === 1).map((g) => g[0]!);
  // Stays empty when no fields are shown. A set, so an id listed by several fields counts once.
  const coveredIds = new Set<string>();
  for (const f of fields ?? []) for (const id of f.eventIds) coveredIds.add(id);
  const lineFeatures: LineFeature[] = [];
  for (const event of visibleEvents) {
    // A line needs two points, so shorter geometries are dropped. An event with several line
    // geometries yields one feature for each.
    for (const points of lineGeometries(event)) if (points.length >= 2) lineFeatures.push({ points, event });
  }
  // Without a category filter the server's count is taken as it is. With one, the count is made
  // locally from the visible events: 5 visible of which 3 are LIVE gives 3.
  const signalCount =
    s.categoryFilter === undefined
      ? s.viewport.rizudeCount
      : visibleEvents.filter((e) => e.temporalStateAt(s.now) === 'LIVE').length;
  // Takes the first non-empty kind: fields, then hotspots, then clusters. An empty field list with
  // 6 clusters therefore gives 6, not 0.
  const zoneCount =
    fields && fields.length > 0 ? fields.length : hotspots.length > 0 ? hotspots.length : clusters.length;
  return {
    visibleEvents,
    navigating,
    fieldsShown,
    fields,
    overlaps,
    hotspots,
    clusters,
    dominantEvents,
    coincidentGroups,
    singleEvents,
    coveredIds,
    lineFeatures,
    signalCount,
    zoneCount,
  };
}

/**
 * The same 0 to 18 range that the screen gives MapView as its zoom limits.
 */
const clampZoom = (z: number) => Math.min(18, Math.max(0, z));
/**
 * Moves in by 1.35 but stops at 10.4: zoom 8 gives 9.35, and zoom 9.5 gives 10.4 instead of 10.85.
 */
export const hotspotTapZoom = (zoom: number) => clampZoom(Math.min(10.4, zoom + 1.35));
/**
 * Lands at 13.35 or deeper, past clustersMaxZoom: zoom 10 gives 13.35, zoom 12 gives 14.7. From
 * any zoom that shows clusters the result stays below 15.7, inside the field band.
 */
export const clusterTapZoom = (zoom: number) => clampZoom(Math.max(13.35, zoom + 2.7));

/**
 * Side of the square marker box for each mode. The Record type makes a mode without a size a
 * compile error.
 */
const hotspotBox: Record<ZoneVisualMode, number> = {
  [ZoneVisualMode.ambientHalo]: 132,
  [ZoneVisualMode.softPulse]: 108,
  [ZoneVisualMode.compactCount]: 72,
};

const at = (p: { latitude: number; longitude: number }): LatLng => ({
  latitude: p.latitude,
  longitude: p.longitude,
});

/**
 * A field whose events share one category opens its strongest event; a mixed field opens the whole
 * stack. Returns undefined when the needed action is missing or the field has no events, which
 * leaves the marker without a tap.
 */
function fieldTap(field: PhenomenonField, a: CompositionActions, now: number): (() => void) | undefined {
  const categories = new Set(field.events.map((e) => e.category));
  if (categories.size < 2) {
    const open = a.openEvent;
    if (!open || field.events.length === 0) return undefined;
    let best = field.events[0]!;
    // The strict comparison keeps the earlier event on a tie: priorities 3, 5, 5 pick the second.
    // The choice is made while building, so a tap opens that event until the next rebuild.
    for (const e of field.events) if (visualPriority(e, now) > visualPriority(best, now)) best = e;
    return () => open(best);
  }
  const stack = a.openPhenomenonStack;
  return stack ? () => stack(field.events) : undefined;
}

/**
 * The push order is the list order, and the view maps it without sorting: listings first, then
 * zones, event markers and presences, with the user last. Moving a block changes that order.
 */
export function buildMarkers(
  s: CompositionSnapshot,
  inputs: CompositionInputs,
  a: CompositionActions,
): MarkerSpec[] {
  const out: MarkerSpec[] = [];
  if (!inputs.navigating) out.push(...s.listingMarkers);
  // Depends on the zoom alone, so all hotspots of one rebuild share a mode and a box size.
  const mode = zoneVisualMode(s.zoom);
  for (const hotspot of inputs.hotspots) {
    const size = hotspotBox[mode];
    out.push({
      kind: 'hotspot',
      key: `hotspot:${positionKey(hotspot.latitude, hotspot.longitude)}`,
      point: at(hotspot),
      width: size,
      height: size,
      alignment: 'center',
      onTap: () => a.tapHotspot(hotspot),
      hotspot,
      mode,
      night: s.night,
      zoom: s.zoom,
    });
  }
  const large = s.zoom >= largeClusterMinZoom;
  for (const cluster of inputs.clusters) {
    const size = large ? 44 : 36;
    out.push({
      kind: 'cluster',
      key: `cluster:${positionKey(cluster.latitude, cluster.longitude)}`,
      point: at(cluster),
      width: size,
      height: size,
      alignment: 'center',
      onTap: () => a.tapCluster(cluster),
      cluster,
      large,
    });
  }
  for (const field of inputs.fields ?? []) {
    out.push({
      kind: 'fieldCenter',
      key: `field:${field.key}`,
      point: at(field),
      width: 44,
      height: 44,
      alignment: 'center',
      onTap: fieldTap(field, a, s.now),
      field,
    });
  }
  // Read once for both loops below; without it, coincident and overlap markers are still listed
  // but get no tap.
  const stack = a.openPhenomenonStack;
  for (const events of inputs.coincidentGroups) {
    // Groups here have at least two events, so the first exists, and as all share the rounded
    // position it can stand for the group.
    const first = events[0]!;
    out.push({
      kind: 'coincident',
      key: `together:${positionKey(first.latitude, first.longitude)}`,
      point: at(first),
      width: 56,
      height: 42,
      alignment: 'center',
      onTap: stack ? () => stack(events) : undefined,
      events,
    });
  }
  for (const overlap of inputs.overlaps ?? []) {
    out.push({
      kind: 'overlap',
      key: `overlap:${overlap.id}`,
      point: at(overlap),
      width: 54,
      height: 54,
      alignment: 'center',
      onTap: stack ? () => stack(overlap.events) : undefined,
      overlap,
    });
  }
  const open = a.openEvent;
  for (const event of inputs.singleEvents) {
    // A selected event that shares its position is in a coincident marker instead, so no pin is
    // enlarged and all single events are dimmed.
    const selected = event.id === s.selectedEventId;
    out.push({
      kind: 'event',
      key: `event:${event.id}`,
      point: at(event),
      width: selected ? 34 : 24,
      height: selected ? 40 : 24,
      alignment: selected ? 'bottomCenter' : 'center',
      onTap: open ? () => open(event) : undefined,
      event,
      selected,
      dimmed: s.selectedEventId !== undefined && !selected,
    });
  }
  if (!inputs.navigating && s.zoom >= presencesMinZoom) out.push(...s.presenceMarkers);
  if (s.position) {
    const big = s.flowShown || s.liveShareActive;
    // The navigating flag here differs from inputs.navigating: it needs the flow to be shown and a
    // path selected. A position without a heading is given 0.
    out.push({
      kind: 'user',
      key: 'user',
      point: at(s.position),
      width: big ? 54 : 34,
      height: big ? 54 : 34,
      alignment: 'center',
      onTap: a.openLiveShare,
      navigating: s.flowShown && s.navigation.selectedPath !== undefined,
      sharing: s.liveShareActive,
      heading: s.position.heading ?? 0,
    });
  }
  return out;
}

/**
 * Decides which overlays appear and stacks the lower ones by offsets. Positions are fixed numbers,
 * so overlays that would share a place are kept apart by the conditions, not by layout.
 */
export function buildOverlays(
  s: CompositionSnapshot,
  inputs: CompositionInputs,
): {
  overlays: OverlayItem[];
  offsets: { b1: number; b2: number; b3: number };
} {
  const navigating = inputs.navigating;
  const quickFiltersAllowed = !s.flowShown && !navigating && s.selectedEventId === undefined;
  const adNudgeShown = !s.flowShown && !navigating && s.adNudgeShown;
  const b1 = 92;
  // The row for quick filters takes 52, otherwise a gap of 8 remains: b2 is 144 or 100. An ad
  // nudge adds 88, so b3 becomes 232 or 188.
  const b2 = quickFiltersAllowed ? b1 + 52 : b1 + 8;
  const b3 = adNudgeShown ? b2 + 88 : b2;
  // Navigation itself does not hide this panel; a shown flow or a selected event does.
  const liveSharePanel = s.liveShareActive && !s.flowShown && s.selectedEventId === undefined;
  const out: OverlayItem[] = [];
  // Pushed first, so the other overlays follow it in document order.
  if (!s.styleLoaded) out.push({ slot: 'loadingState', placement: { fullScreen: true } });
  out.push({ slot: 'topBar', placement: { top: 10, start: 12, end: 12 } });
  if (s.searchOpen) out.push({ slot: 'searchAssist', placement: { top: 62, start: 12, end: 12 } });
  if (adNudgeShown) out.push({ slot: 'adNudge', placement: { bottom: b2, start: 12, end: 12 } });
  out.push({
    slot: 'buttonColumn',
    placement: { top: 64, end: 12 },
    followUser: s.followUser,
    historicalActive: s.historicalContext !== undefined,
  });
  // Gives way to searchAssist, which starts at nearly the same height under the top bar.
  if (!s.flowShown && !navigating && !s.searchOpen) {
    out.push({
      slot: 'legend',
      placement: { top: 64, start: 12 },
      signalCount: inputs.signalCount,
      zoneCount: inputs.zoneCount,
      ...(s.historicalContext ? { hint: s.historicalContext.territoryName ?? 'Commune' } : {}),
    });
  }
  if (s.viewportFirstLoad) out.push({ slot: 'progressBar', placement: { top: 62, start: 0, end: 0 } });
  // Only the first area state is used, and it wins over the calm message when both exist.
  const area = s.viewport.areaStates[0];
  // The pill sits at b2, where the ad nudge also sits and where the live share panel lands when
  // there is no nudge, so it yields to both.
  if (
    (area || s.viewport.calmMessage !== undefined) &&
    !s.viewportFirstLoad &&
    !s.flowShown &&
    !adNudgeShown &&
    !liveSharePanel
  ) {
    out.push({
      slot: 'areaPill',
      placement: { bottom: b2, start: 18, end: 18 },
      ...(area
        ? { headline: area.publicHeadline, summary: area.publicSummary }
        : { calmMessage: s.viewport.calmMessage }),
    });
  }
  // The nudge hides the filters, yet b2 was computed from quickFiltersAllowed alone, so their row
  // stays reserved and the nudge does not move down.
  if (quickFiltersAllowed && !adNudgeShown) {
    out.push({ slot: 'quickFilters', placement: { bottom: b1, start: 0, end: 0 } });
  }
  out.push({ slot: 'bottomDock', placement: { bottom: 8, start: 12, end: 12 } });
  if (s.flowShown && s.navigation.state !== 'search') {
    out.push({ slot: 'flowPanel', placement: { bottom: 100, start: 12, end: 12 } });
  }
  if (liveSharePanel) out.push({ slot: 'liveSharePanel', placement: { bottom: b3, start: 12, end: 12 } });
  return { overlays: out, offsets: { b1, b2, b3 } };
}

/**
 * Computes the inputs once and passes them to overlays, shapes and markers. The actions go to
 * buildMarkers alone; overlays carry no callbacks.
 */
export function composeMapScreen(s: CompositionSnapshot, actions: CompositionActions): MapComposition {
  const inputs = computeInputs(s);
  const { overlays, offsets } = buildOverlays(s, inputs);
  return {
    night: s.night,
    language: s.language,
    background: s.night ? nightBackground : dayBackground,
    inputs,
    offsets,
    layers: {
      basemap: s.styleLoaded,
      shapes: buildShapeLayers({
        visibleEvents: inputs.visibleEvents,
        fields: inputs.fields,
        coveredIds: inputs.coveredIds,
        dominantEvents: inputs.dominantEvents,
        hotspots: inputs.hotspots,
        clusters: inputs.clusters,
        lineFeatures: inputs.lineFeatures,
        selectedEventId: s.selectedEventId,
        zoom: s.zoom,
        historicalContext: s.historicalContext,
        night: s.night,
        now: s.now,
        navigation: s.navigation,
      }),
      markers: buildMarkers(s, inputs, actions),
      attribution: s.styleLoaded,
    },
    overlays,
  };
}
