/**
 * Direct, unoptimised forms of the zone builders, step by step as the algorithm reads. Used
 * only by tests, to check that the fast paths of zone_intelligence give the same results.
 */
import type { EventCategory, RizudeEvent } from './rizude_event';
import { haversineM, mean, PhenomenonField, ZoneMetrics, visualPriority } from './zone_intelligence';

/**
 * NaN passes through both calls and comes out as NaN.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Root mean square distance from the average position, in metres; 0 for fewer than two events.
 */
function spread(events: readonly RizudeEvent[]): number {
  if (events.length < 2) return 0;
  const cLat = mean(events.map((e) => e.latitude));
  const cLng = mean(events.map((e) => e.longitude));
  return Math.sqrt(
    mean(
      events.map((e) => {
        const d = haversineM(cLat, cLng, e.latitude, e.longitude);
        return d * d;
      }),
    ),
  );
}

/**
 * The weights 0.4, 0.35, 0.15 and 0.1 add up to 1.
 */
function concordance(events: readonly RizudeEvent[]): number {
  if (events.length === 0) return 0;
  let n = 0;
  // An event without reports still counts as one observation.
  for (const e of events) n += Math.max(1, e.reportsCount);
  // One report gives 1 / 5.5 ≈ 0.18; the term is full from 45 reports on, as log2(46) ≈ 5.52.
  const volume = Math.min(Math.log2(n + 1) / 5.5, 1);
  const s = spread(events);
  const tightness = s < 55 ? 1 : s < 120 ? 0.65 : 0.3;
  return clamp(
    0.4 * volume +
      0.35 * mean(events.map((e) => e.confidence / 100)) +
      0.15 * mean(events.map((e) => e.locationConfidence / 100)) +
      0.1 * tightness,
    0,
    1,
  );
}

/**
 * Depends on the order of the events: a distance is compared whole but stored at 0.55 of itself,
 * so 1000 then 600 ends at 330.
 */
function extent(events: readonly RizudeEvent[]): number {
  let e = 0;
  for (const ev of events) {
    if (ev.affectedDistanceM !== undefined && ev.affectedDistanceM > e) e = 0.55 * ev.affectedDistanceM;
    if (['CIRCLE', 'MOVING_ZONE', 'POLYGON'].includes(ev.geometryType) && ev.radiusM > e) e = ev.radiusM;
    // A category default applies only while nothing has set an extent, so NOISE followed by
    // WEATHER stays at 100.
    if (e === 0) {
      if (ev.category.apiValue === 'CROWD') e = 120;
      else if (ev.category.apiValue === 'NOISE') e = 100;
      else if (ev.category.apiValue === 'WEATHER') e = 180;
    }
  }
  return e;
}

export function referenceZoneMetrics(events: readonly RizudeEvent[], now: Date): ZoneMetrics {
  const s = spread(events);
  const loc = mean(events.map((e) => e.locationConfidence / 100));
  const conf = mean(events.map((e) => e.confidence / 100));
  const conc = concordance(events);
  const ext = extent(events);
  // At confidence 0 this is 57.75 m; above a confidence of about 14 it drops below the 50 m
  // minimum and has no effect.
  const single = events.length === 1 ? (1.05 - conf) * 55 : 0;
  let reports = 0;
  for (const e of events) reports += e.reportsCount;
  // Concordance can take off up to 42%, so the 50 m minimum may shrink to 29 m before the clamp
  // lifts it to 42.
  const radiusM = clamp(Math.max(ext, s * 1.45, (1.2 - loc) * 48, single, 50) * (1 - 0.42 * conc), 42, 380);
  // The bonus for reports is full at three, since log2(4) / 8 = 0.25. Here an event without
  // reports adds nothing.
  const intensity = Math.min(
    1,
    0.85 * mean(events.map((e) => visualPriority(e, now))) + Math.min(0.25, Math.log2(reports + 1) / 8),
  );
  const certainty = Math.max(0.18, Math.min(1, 0.48 * conf + 0.28 * loc + 0.24 * conc));
  return new ZoneMetrics(radiusM, intensity, certainty);
}

/**
 * Unlike `Math.round`, which takes -1.5 to -1, this gives -2. -0.4 becomes -0, which prints as 0
 * in a cell key.
 */
function roundAway(v: number): number {
  const r = Math.floor(Math.abs(v) + 0.5);
  return v < 0 ? -r : r;
}

export function referencePhenomenonFields(
  events: Iterable<RizudeEvent>,
  now: Date,
  colorOf: (category: EventCategory) => number,
): PhenomenonField[] {
  const live = [...events].filter((e) => e.temporalStateAt(now) === 'LIVE' && e.status !== 'CLOSED');

  const groups = new Map<string, { category: EventCategory; events: RizudeEvent[]; key: string }>();
  for (const e of live) {
    // Dropped before grouping, so such an event cannot make a cell count as shared either.
    if (visualPriority(e, now) < 0.2) continue;
    // Latitude 48.8575 / 0.0075 ≈ 6514.33 falls in row 6514.
    const cell = `${roundAway(e.latitude / 0.0075)}:${roundAway(e.longitude / 0.0075)}`;
    const key =
      e.situationId !== undefined && e.situationId !== ''
        ? `sit:${e.situationId}`
        : `cat:${e.category.apiValue}:${cell}`;
    const g = groups.get(key);
    // The first event fixes the category of the group, which matters for situations that span
    // several.
    if (g) g.events.push(e);
    else groups.set(key, { category: e.category, events: [e], key });
  }

  // Filled before weak lone groups are dropped below, so a dropped group still marks its cell as
  // shared.
  const cellCategories = new Map<string, Set<EventCategory>>();
  for (const g of groups.values()) {
    if (g.key.startsWith('sit:')) continue;
    // Takes "6514:314" from "cat:MOBILITY:6514:314", which requires category values without a
    // colon.
    const cell = g.key.split(':').slice(2).join(':');
    if (!cellCategories.has(cell)) cellCategories.set(cell, new Set());
    cellCategories.get(cell)!.add(g.category);
  }

  let fields: PhenomenonField[] = [];
  for (const g of groups.values()) {
    if (g.events.length === 0) continue;
    const situation = g.key.startsWith('sit:');
    if (!situation && g.events.length === 1) {
      const m = referenceZoneMetrics(g.events, now);
      if (m.intensity < 0.55 && g.events[0]!.severity < 4) continue;
    }
    const latitude = mean(g.events.map((e) => e.latitude));
    const longitude = mean(g.events.map((e) => e.longitude));
    const metrics = referenceZoneMetrics(g.events, now);
    const cell = g.key.split(':').slice(2).join(':');
    const split = !situation && (cellCategories.get(cell)?.size ?? 0) >= 2;
    // The 0.88 applies after the clamp, so a split field can be as small as 36.96 m.
    fields.push(
      new PhenomenonField({
        key: g.key,
        category: g.category,
        color: colorOf(g.category),
        eventIds: g.events.map((e) => e.id),
        events: [...g.events],
        latitude,
        longitude,
        radiusM: metrics.radiusM * (split ? 0.88 : 1),
        intensity: metrics.intensity,
        certainty: metrics.certainty,
        eventCount: g.events.length,
        split,
      }),
    );
  }

  // Order is part of the result: a push takes effect at once and later pairs see it. With radii of
  // 100 m the limit is 44 m; fields 20 m apart go to 32 m on the first turn and 38 m on the
  // second.
  for (let pass = 0; pass < 3; pass++) {
    for (let k = 0; k < fields.length; k++) {
      for (let l = 0; l < fields.length; l++) {
        if (k === l) continue;
        // Read again for each partner, because an earlier push in this row may have replaced the
        // field.
        const a = fields[k]!;
        const b = fields[l]!;
        if (a.category === b.category) continue;
        const d = haversineM(a.latitude, a.longitude, b.latitude, b.longitude);
        const limit = Math.min(0.22 * (a.radiusM + b.radiusM), 85);
        if (d >= limit || d < 0.5) continue;
        const push = (limit - d) / 2;
        const c = Math.cos(a.latitude * (Math.PI / 180));
        const dx = (a.longitude - b.longitude) * 111320 * c;
        const dy = (a.latitude - b.latitude) * 110540;
        const w = Math.sqrt(dx * dx + dy * dy);
        if (w < 0.001) continue;
        fields[k] = a.copyWith({
          latitude: a.latitude + ((dy / w) * push) / 110540,
          longitude: a.longitude + ((dx / w) * push) / (c * 111320),
        });
      }
    }
  }

  // Cut after the separation, so fields past the 64th have still pushed those that stay.
  if (fields.length > 64) fields = fields.slice(0, 64);
  return fields;
}

export function referenceDomEventsForZoom(
  events: Iterable<RizudeEvent>,
  focusId: string | undefined,
  zoom: number,
  now: Date,
): RizudeEvent[] {
  // The input may be an iterable that can be read once, and it is both searched and sorted.
  const list = [...events];
  // A stable sort on fresh scores; ties keep the input order.
  const sorted = [...list].sort((a, b) => visualPriority(b, now) - visualPriority(a, now));
  const chosen = new Map<string, RizudeEvent>();
  // Inserted first, the focus keeps the first place in the map and uses up one of the `max`
  // places.
  if (focusId !== undefined) {
    const focus = list.find((e) => e.id === focusId);
    if (focus) chosen.set(focus.id, focus);
  }
  const max = zoom < 13 ? 5 : zoom < 15.15 ? 22 : 48;
  for (const e of sorted) {
    if (chosen.size >= max) break;
    const p = visualPriority(e, now);
    // With a repeated id, the later event replaces the earlier object but keeps its place, and the
    // size does not grow.
    if (zoom < 13 ? p >= 0.78 : zoom < 15.15 ? p >= 0.32 : true) chosen.set(e.id, e);
  }
  return [...chosen.values()];
}

export function referenceLeadPhenomena(events: Iterable<RizudeEvent>, now: Date): RizudeEvent[] {
  const kept = new Map<string, RizudeEvent>();
  for (const e of events) {
    const key =
      e.situationId !== undefined && e.situationId !== ''
        ? `sit:${e.situationId}`
        : `cat:${e.category.apiValue}`;
    const old = kept.get(key);
    // Strictly greater, so the first of equals stays. A replacement keeps the map position of its
    // key, which then settles ties in the stable sort.
    if (!old || visualPriority(e, now) > visualPriority(old, now)) kept.set(key, e);
  }
  return [...kept.values()].sort((a, b) => visualPriority(b, now) - visualPriority(a, now));
}
