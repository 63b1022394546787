/*
 * Serves the flow routes from the live signal index, turning each stored record into a
 * `FlowSignal` on the way out. Every lookup reads the clock once, drops records that are not live
 * at that moment, and only then picks texts and builds the shape. Nothing is kept between calls;
 * change notices pass straight through from the index.
 */
import type { Clock } from '../../../src/platform/clock';
import { haversineM, interpolate, type LatLon } from './geo';
import type { LiveSignalIndex } from '../signals/live_index';
import { isLive, type GeoJsonGeometry, type SignalRecord } from '../signals/model';
import { pickLanguage } from '../signals/texts';
import { DEFAULT_LANGUAGE } from '../language';
import type { FlowSignal } from './shifts';
import type { Bounds, FlowSignalSource } from './signals';

/** Stored severities run from 1 to 5. */
const severityShare = (severity: number) => Math.max(0, Math.min(1, (severity - 1) / 4));

/** Shape points no farther apart than this, so a street running beside the path is seen along it. */
const SHAPE_STEP_M = 50;
const MAX_SHAPE_POINTS = 200;

/**
 * A polygon's rings and a multi-line's lines nest alike, so both pass as they are; a single line
 * is wrapped to match. Other types, such as a point, give no lines.
 */
function linesOf(g: GeoJsonGeometry | null): number[][][] {
  if (!g || !Array.isArray(g.coordinates)) return [];
  if (g.type === 'LineString') return [g.coordinates as number[][]];
  if (g.type === 'Polygon' || g.type === 'MultiLineString') return g.coordinates as number[][][];
  return [];
}

/** The line and outline points of a signal's geometries, densified. */
export function shapeOf(s: SignalRecord): LatLon[] {
  const out: LatLon[] = [];
  for (const line of [...linesOf(s.geometry), ...linesOf(s.affectedGeometry)]) {
    // GeoJSON positions put longitude first, hence the swap. A malformed position is dropped and
    // its neighbours are joined directly.
    const points = line
      .filter((c) => Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number')
      .map((c) => ({ latitude: c[1]!, longitude: c[0]! }));
    for (let i = 0; i < points.length; i++) {
      const a = points[i]!;
      out.push(a);
      const b = points[i + 1];
      if (!b) continue;
      // A 120 m segment gets 2 extra points, leaving 40 m gaps. The cap of 20 bounds the work, so
      // past 1050 m the gaps grow wider than the step.
      const steps = Math.min(20, Math.floor(haversineM(a, b) / SHAPE_STEP_M));
      for (let k = 1; k <= steps; k++) out.push(interpolate(a, b, k / (steps + 1)));
    }
  }
  // The cut falls on the end of the list, so points of `affectedGeometry` go before those of
  // `geometry`.
  return out.slice(0, MAX_SHAPE_POINTS);
}

export function toFlowSignal(s: SignalRecord, language: string): FlowSignal {
  const texts = pickLanguage(s.texts, language);
  return {
    id: s.id,
    title: texts?.title ?? '',
    publicMessage: texts?.summary ?? '',
    category: s.category,
    status: s.status,
    latitude: s.latitude,
    longitude: s.longitude,
    radiusM: s.radiusM,
    severity: severityShare(s.severity),
    shape: shapeOf(s),
  };
}

/** The live signals of the server's signal index. */
export function flowSignalSource(index: LiveSignalIndex, clock: Clock): FlowSignalSource {
  return {
    async near(b: Bounds, language = DEFAULT_LANGUAGE): Promise<FlowSignal[]> {
      const now = clock.now();
      const out: FlowSignal[] = [];
      for (const s of index.near(b)) {
        // Tests the centre point only: a radius or shape that crosses into the box does not count,
        // so any margin must already be in the bounds.
        if (s.latitude < b.south || s.latitude > b.north || s.longitude < b.west || s.longitude > b.east)
          continue;
        if (isLive(s, now)) out.push(toFlowSignal(s, language));
      }
      return out;
    },
    async byIds(ids, language = DEFAULT_LANGUAGE): Promise<FlowSignal[]> {
      const now = clock.now();
      // Results follow the order of `ids`, and an id given twice comes back twice.
      return ids.flatMap((id) => {
        const s = index.get(id);
        return s && isLive(s, now) ? [toFlowSignal(s, language)] : [];
      });
    },
    onChange(listener) {
      // A change without an id is passed on as undefined, meaning that any signal may be
      // concerned.
      return index.onChange((change) => listener(change.id ? [change.id] : undefined));
    },
  };
}
