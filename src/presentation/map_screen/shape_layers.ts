/**
 * The plain shapes between the basemap and the markers: flow lines, polygons, event lines and circles.
 * Pure: built anew on every rebuild from what the rebuild computed.
 */
import { withOpacity } from '../../core/theme';
import type { FlowNavigation, FlowPath, FlowShift } from '../../domain/flow';
import type { RizudeHotspot, RizudeMapCluster } from '../../domain/map_viewport';
import { EventCategory, type RizudeEvent } from '../../domain/rizude_event';
import {
  organicAreaForEvent,
  organicZonePolygon,
  type PhenomenonField,
} from '../../domain/zone_intelligence';
import type { LatLng, MapCircle, MapPolygon, MapPolyline } from '../../platform/map_view';
import { hotspotPaintColor } from './hotspot_color';

/** The geometry of the official territory under the camera (other fields belong to its own module). */
export interface HistoricalGeometrySource {
  readonly geometry?: Readonly<Record<string, unknown>> | undefined;
}

/**
 * Everything a rebuild needs, passed in as values. The builders read no clock or store of their
 * own, so equal inputs give equal shapes.
 */
export interface ShapeInputs {
  readonly visibleEvents: readonly RizudeEvent[];
  /** Undefined when fields are not shown. */
  readonly fields: readonly PhenomenonField[] | undefined;
  /**
   * Ids of events that a field already represents; they get no area, noise rings or crowd discs of
   * their own.
   */
  readonly coveredIds: ReadonlySet<string>;
  readonly dominantEvents: readonly RizudeEvent[];
  readonly hotspots: readonly RizudeHotspot[];
  readonly clusters: readonly RizudeMapCluster[];
  /**
   * Drawn without a length check, so whoever fills this must drop lines of fewer than two points,
   * which `lineGeometries` can return for a LineString.
   */
  readonly lineFeatures: readonly LineFeature[];
  readonly selectedEventId: string | undefined;
  readonly zoom: number;
  readonly historicalContext: HistoricalGeometrySource | undefined;
  readonly night: boolean;
  /**
   * Epoch milliseconds; decides whether a dominant event counts as scheduled.
   */
  readonly now: number;
  readonly navigation: FlowNavigation;
}

export interface LineFeature {
  readonly points: readonly LatLng[];
  readonly event: RizudeEvent;
}

export interface ShapeLayers {
  /** Undefined when the layer is not added at all (no preview or no selected path). */
  readonly flowLines: readonly MapPolyline[] | undefined;
  readonly polygons: readonly MapPolygon[];
  readonly eventLines: readonly MapPolyline[];
  readonly circles: readonly MapCircle[];
}

/** Event shapes crowd the map from this zoom; hotspot halos stay below it. */
export const eventShapesMinZoom = 9.2;

const transparent = 0x00000000;
const white = 0xffffffff;

// ---------------------------------------------------------------------------------------------
// Geometry readers

type Json = Readonly<Record<string, unknown>>;

/**
 * Rejects NaN and the infinities too, which a plain `typeof` test would let through into
 * coordinates.
 */
function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** One GeoJSON position as a point; anything shorter than two numbers is no point. */
function positionPoint(position: unknown): LatLng | undefined {
  if (!Array.isArray(position) || position.length < 2) return undefined;
  // GeoJSON puts longitude first. Swapping the two would still pass the number check and silently
  // move the shape.
  const [lng, lat] = position as unknown[];
  if (!isNumber(lat) || !isNumber(lng)) return undefined;
  return { latitude: lat, longitude: lng };
}

/** The points of a list of positions; members that are not positions are skipped. */
function pointsOf(list: unknown): LatLng[] {
  if (!Array.isArray(list)) return [];
  const out: LatLng[] = [];
  // Skipping a bad member joins its neighbours directly, so one broken position costs a corner and
  // not the whole shape.
  for (const member of list) {
    const p = positionPoint(member);
    if (p) out.push(p);
  }
  return out;
}

/**
 * A missing or non-array `coordinates` reads as empty, which spares the callers a check of their
 * own.
 */
function coordinatesOf(geometry: Json): unknown[] {
  const c = geometry['coordinates'];
  return Array.isArray(c) ? c : [];
}

/**
 * Events of these categories get a generated area even when their geometry type does not ask for
 * one.
 */
const areaCategories: ReadonlySet<EventCategory> = new Set([
  EventCategory.crowd,
  EventCategory.noise,
  EventCategory.weather,
]);

/** The outer ring of the event's area, possibly empty; holes are ignored. */
export function polygonGeometry(event: RizudeEvent): LatLng[] {
  const geometry = event.renderGeometry;
  if (geometry && geometry['type'] === 'Polygon') {
    const coordinates = coordinatesOf(geometry);
    const outer = coordinates[0];
    // Returns here instead of falling through, so an unreadable Polygon draws nothing rather than
    // a made-up area.
    if (!Array.isArray(outer)) return [];
    return pointsOf(outer);
  }
  // Reached when there is no geometry or it is not a Polygon, for example a Point.
  if (
    event.geometryType === 'CIRCLE' ||
    event.geometryType === 'MOVING_ZONE' ||
    areaCategories.has(event.category)
  ) {
    return organicAreaForEvent(event).map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
  }
  return [];
}

/** The lines of the event's drawn geometry; a LineString may give a line too short to draw. */
export function lineGeometries(event: RizudeEvent): LatLng[][] {
  const geometry = event.renderGeometry;
  if (!geometry) return [];
  if (geometry['type'] === 'LineString') return [pointsOf(coordinatesOf(geometry))];
  if (geometry['type'] === 'MultiLineString') {
    const lines: LatLng[][] = [];
    for (const member of coordinatesOf(geometry)) {
      const line = pointsOf(member);
      // Counted after bad positions are skipped: three members with two bad ones leave one point,
      // and the line is dropped.
      if (line.length >= 2) lines.push(line);
    }
    return lines;
  }
  return [];
}

/** The outer rings of the historical territory. */
export function historicalPolygons(context: HistoricalGeometrySource | undefined): LatLng[][] {
  const geometry = context?.geometry;
  if (!geometry) return [];
  const coordinates = coordinatesOf(geometry);
  // Ring 0 is the outer one in GeoJSON. The length is checked here so that an empty Polygon gives
  // no ring at all, not an empty one.
  if (geometry['type'] === 'Polygon') return coordinates.length > 0 ? [pointsOf(coordinates[0])] : [];
  if (geometry['type'] === 'MultiPolygon') {
    const rings: LatLng[][] = [];
    for (const polygon of coordinates) {
      if (Array.isArray(polygon) && polygon.length > 0) rings.push(pointsOf(polygon[0]));
    }
    return rings;
  }
  return [];
}

export function flowGeometry(path: FlowPath): LatLng[] {
  return path.geometry.map((c) => ({ latitude: c.latitude, longitude: c.longitude }));
}

/**
 * Callers must keep `lo` at or below `hi`; otherwise `hi` wins.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The stretch a shift covers; indices outside the path are clamped, never rejected. */
export function flowShiftGeometry(path: FlowPath, shift: FlowShift): LatLng[] {
  const n = path.geometry.length;
  if (n < 2) return [];
  // Stops at n - 2 so that at least one more point follows the start.
  const from = clamp(shift.pathFromIndex, 0, n - 2);
  // `pathToIndex` is inclusive while `slice` excludes its end, hence the + 1. The lower bound from
  // + 2 guarantees two points, and it cannot exceed n because from is at most n - 2. With n = 10,
  // a shift 3 to 1 gives from 3, to 5, so points 3 and 4.
  const to = clamp(shift.pathToIndex + 1, from + 2, n);
  return flowGeometry(path).slice(from, to);
}

/** A string hash that is the same for the same key on every run (FNV-1a, 32 bits). */
export function stableHash(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose
    // them.
    h = Math.imul(h, 0x01000193);
  }
  // The result is signed and can be negative.
  return h | 0;
}

// ---------------------------------------------------------------------------------------------
// Layers

const auraColors: Readonly<Record<string, number>> = {
  RED: 0xffff4d57,
  VIOLET: 0xff9b4dff,
  CYAN: 0xff00b8ff,
};

export function auraColor(aura: string): number {
  // `Object.hasOwn` keeps inherited names such as "toString" from being taken for a colour.
  return Object.hasOwn(auraColors, aura) ? auraColors[aura]! : 0xffff9d12;
}

function line(points: readonly LatLng[], width: number, color: number): MapPolyline {
  return { points, width, color };
}

function buildFlowLines(navigation: FlowNavigation): MapPolyline[] | undefined {
  const preview = navigation.preview;
  const selected = navigation.selectedPath;
  // Undefined tells the caller to leave the layer out, which is different from an empty list.
  if (!preview || !selected) return undefined;
  const out: MapPolyline[] = [];
  for (const path of preview.paths) {
    // Alternatives go in first so that the selected path lies over them where they share a road.
    // Paths are compared by id, not by object.
    if (path.id !== selected.id) out.push(line(flowGeometry(path), 3, 0x665b7390));
  }
  const geometry = flowGeometry(selected);
  // One geometry drawn three times, from wide and faint to narrow and opaque, gives a glowing
  // line.
  out.push(line(geometry, 18, 0x2a00b8ff), line(geometry, 9, 0x9900b8ff), line(geometry, 4.5, 0xff2fd4c4));
  for (const shift of selected.shifts) {
    const stretch = flowShiftGeometry(selected, shift);
    // Shifts come last, over the selected path. A path of fewer than two points gives an empty
    // stretch, which is left out here.
    if (stretch.length >= 2) out.push(line(stretch, 9, auraColor(shift.aura)));
  }
  return out;
}

/** Alpha of a field's border, by certainty band. */
export function fieldBorderAlpha(certainty: number, split: boolean, night: boolean): number {
  if (certainty < 0.35) return night ? 0.12 : 0.07;
  if (certainty < 0.7) return night ? 0.28 : 0.16;
  if (split) return night ? 0.52 : 0.32;
  return night ? 0.42 : 0.24;
}

export function fieldPolygon(field: PhenomenonField, night: boolean): MapPolygon {
  const c = field.certainty;
  const i = field.intensity;
  // The fill grows linearly with intensity. At night, intensity 0.5 gives 0.0875 + 0.055 = 0.1425,
  // or about 0.154 once a split field is multiplied by 1.08; `cap` then limits the product, not
  // `a` alone.
  const a = night ? 0.175 * i + 0.055 : 0.05 * i + 0.018;
  const cap = night ? 0.24 : 0.08;
  const m = field.split ? 1.08 : 1;
  const outline = organicZonePolygon(
    stableHash(field.key),
    field.latitude,
    field.longitude,
    field.radiusM,
    field.certainty,
  );
  return {
    points: outline,
    fillColor: withOpacity(field.color, Math.min(cap, a * m)),
    borderColor: withOpacity(field.color, fieldBorderAlpha(c, field.split, night)),
    borderWidth: (night ? 1.2 : 0.95) + 0.9 * c + (field.split ? 0.25 : 0),
  };
}

/**
 * The order of the list matters: territory first, then fields, then single events, so the broad
 * areas lie under the specific ones.
 */
function buildPolygons(input: ShapeInputs): MapPolygon[] {
  const out: MapPolygon[] = [];
  for (const ring of historicalPolygons(input.historicalContext)) {
    // Fewer than three points enclose no area.
    if (ring.length >= 3) {
      out.push({ points: ring, fillColor: 0x189b6dff, borderColor: 0xd0b79aff, borderWidth: 2.2 });
    }
  }
  // Fields and the territory are not tied to the zoom threshold; only the events below are.
  for (const field of input.fields ?? []) out.push(fieldPolygon(field, input.night));
  if (input.zoom >= eventShapesMinZoom) {
    for (const event of input.visibleEvents) {
      // The field already shows this event, and a second fill would darken the same place.
      if (input.coveredIds.has(event.id)) continue;
      const ring = polygonGeometry(event);
      if (ring.length < 3) continue;
      const color = event.visual.color;
      const selected = event.id === input.selectedEventId;
      // Selection raises the fill and border alphas and the width. Night changes only the fill:
      // 0.26 against 0.16 when selected, 0.13 against 0.055 otherwise.
      out.push({
        points: ring,
        fillColor: withOpacity(color, selected ? (input.night ? 0.26 : 0.16) : input.night ? 0.13 : 0.055),
        borderColor: withOpacity(color, selected ? 0.72 : 0.38),
        borderWidth: selected ? 2.2 : 1.4,
      });
    }
  }
  return out;
}

/** [selected, none selected, other selected] alphas and [severity < 4, ≥ 4] widths of each pass. */
const linePasses: readonly { white: boolean; alpha: readonly number[]; width: readonly number[] }[] = [
  { white: false, alpha: [0.34, 0.1, 0.035], width: [16, 21] },
  { white: false, alpha: [0.58, 0.27, 0.07], width: [9.5, 12] },
  { white: false, alpha: [1, 0.86, 0.2], width: [5, 7] },
  { white: true, alpha: [0.9, 0.54, 0.04], width: [1.2, 1.8] },
];

function buildEventLines(input: ShapeInputs): MapPolyline[] {
  if (input.zoom < eventShapesMinZoom) return [];
  const out: MapPolyline[] = [];
  // Pass by pass over every feature, so that every glow lies under every core.
  for (const pass of linePasses) {
    for (const feature of input.lineFeatures) {
      const id = feature.event.id;
      // Index into `pass.alpha`: 0 for the selected event, 1 when nothing is selected, 2 when
      // another one is. A selected id that matches no feature therefore fades every line.
      const which = id === input.selectedEventId ? 0 : input.selectedEventId === undefined ? 1 : 2;
      // The last pass is a thin white centre; the others use the event's own colour.
      const color = pass.white ? white : feature.event.visual.color;
      out.push(
        line(
          feature.points,
          pass.width[feature.event.severity >= 4 ? 1 : 0]!,
          withOpacity(color, pass.alpha[which]!),
        ),
      );
    }
  }
  return out;
}

/**
 * A circle without a visible border: its colour is transparent and its width 0.
 */
function disc(center: LatLng, radius: number, fillColor: number): MapCircle {
  return { center, radius, fillColor, borderColor: transparent, borderWidth: 0 };
}

/**
 * Takes only the two coordinates, so the layer does not carry whole domain objects.
 */
const at = (p: { latitude: number; longitude: number }): LatLng => ({
  latitude: p.latitude,
  longitude: p.longitude,
});

/**
 * Score 100 gives radii 80 and 40. The halo stops growing at a score near 129 and the core near
 * 136, while the alphas go on rising with the score. The same score is drawn fainter by day.
 */
export function hotspotHalo(
  hotspot: RizudeHotspot,
  night: boolean,
  zoom: number,
): { halo: MapCircle; core: MapCircle } {
  const s = hotspot.activityScore;
  const c = hotspotPaintColor(hotspot, night, zoom);
  return {
    halo: disc(
      at(hotspot),
      clamp(0.42 * s + 38, 36, 92),
      withOpacity(c, night ? s / 900 + 0.05 : s / 1400 + 0.03),
    ),
    core: disc(
      at(hotspot),
      clamp(0.22 * s + 18, 16, 48),
      withOpacity(c, night ? s / 700 + 0.08 : s / 1100 + 0.045),
    ),
  };
}

export function clusterDisc(cluster: RizudeMapCluster): MapCircle {
  // Held between 1 and 80, which bounds the radius to 18.22 and 35.6 however large the cluster is.
  const n = clamp(cluster.eventCount, 1, 80);
  const color = cluster.dominantCategory.glyph.color;
  return {
    center: at(cluster),
    radius: 0.22 * n + 18,
    fillColor: withOpacity(color, 0.026),
    borderColor: withOpacity(color, 0.11),
    borderWidth: 1,
  };
}

function buildCircles(input: ShapeInputs): MapCircle[] {
  const out: MapCircle[] = [];
  if (input.zoom >= eventShapesMinZoom) {
    for (const event of input.visibleEvents) {
      // Noise is drawn as rings only; the fill stays transparent so that three rings do not add up
      // to a solid disc.
      if (event.category !== EventCategory.noise || input.coveredIds.has(event.id)) continue;
      const border = withOpacity(event.visual.color, 0.16);
      for (const radius of [39, 27, 17]) {
        out.push({
          center: at(event),
          radius,
          fillColor: transparent,
          borderColor: border,
          borderWidth: 1.2,
        });
      }
    }
    // A second pass over the same events puts the crowd discs after all noise rings, whatever the
    // order of the events.
    for (const event of input.visibleEvents) {
      if (event.category !== EventCategory.crowd || input.coveredIds.has(event.id)) continue;
      const color = event.visual.color;
      // The discs overlap, so their alphas add up towards the middle and the crowd looks densest
      // there.
      for (const [radius, alpha] of [
        [56, 0.035],
        [38, 0.065],
        [22, 0.1],
      ] as const) {
        out.push(disc(at(event), radius, withOpacity(color, alpha)));
      }
    }
    // Not filtered by `coveredIds`: a dominant event keeps its glow inside a field too.
    for (const event of input.dominantEvents) out.push(dominantGlow(event, input.now));
  } else {
    // Hotspots are used only below the threshold, so they and the event circles do not appear
    // together.
    for (const hotspot of input.hotspots) {
      const { halo, core } = hotspotHalo(hotspot, input.night, input.zoom);
      out.push(halo, core);
    }
  }
  // Clusters are added at any zoom, after the other circles.
  for (const cluster of input.clusters) out.push(clusterDisc(cluster));
  return out;
}

/**
 * A scheduled event gets a fixed small, faint disc, since its confidence says nothing about
 * present activity. Otherwise confidence 70 gives 70 / 14 + 11 = 16, and an EMERGING one is
 * slightly fainter.
 */
export function dominantGlow(event: RizudeEvent, now: number): MapCircle {
  const color = event.visual.color;
  if (event.temporalStateAt(now) === 'SCHEDULED') return disc(at(event), 13, withOpacity(color, 0.06));
  return disc(
    at(event),
    event.confidence / 14 + 11,
    withOpacity(color, event.status === 'EMERGING' ? 0.08 : 0.1),
  );
}

/** The four layers, in their drawing order. */
export function buildShapeLayers(input: ShapeInputs): ShapeLayers {
  // Only `flowLines` can be undefined; the other three are arrays, possibly empty.
  return {
    flowLines: buildFlowLines(input.navigation),
    polygons: buildPolygons(input),
    eventLines: buildEventLines(input),
    circles: buildCircles(input),
  };
}
