/** Places where phenomenon fields overlap. */
import type { PhenomenonField } from './fields';
import { haversineM } from './metrics';
import { recordOf } from '../record';
import type { EventCategory, RizudeEvent } from '../rizude_event';

/**
 * `events` runs parallel to `eventIds`: the same position in both lists is the same event.
 * `categories` can name one category twice, when two fields of that category overlap and nothing
 * has merged in since.
 */
export interface PhenomenonOverlapValues {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly count: number;
  readonly fieldKeys: readonly string[];
  readonly eventIds: readonly string[];
  readonly events: readonly RizudeEvent[];
  readonly categories: readonly EventCategory[];
  readonly colors: readonly number[];
}

/** A place where two or more phenomenon fields overlap. */
export class PhenomenonOverlap extends recordOf<PhenomenonOverlapValues>() {}

/** Two fields overlap when their centres are closer than this share of their summed radii. */
const overlapReach = 0.82;
/** Overlaps closer than this to an existing one merge into it. */
const overlapMergeM = 70;

/**
 * Union of the lists in order of first appearance. Equality is that of a `Set`, so strings and
 * numbers compare by value and objects by identity.
 */
function distinct<T>(...lists: readonly (readonly T[])[]): T[] {
  const seen = new Set<T>();
  const out: T[] = [];
  for (const list of lists) {
    for (const v of list) {
      if (!seen.has(v)) {
        seen.add(v);
        out.push(v);
      }
    }
  }
  return out;
}

/**
 * Resolves ids to events, in the order of `ids`. Each id must occur in one of the sources, because
 * the `!` would hide an undefined result.
 */
function eventsForIds(
  ids: readonly string[],
  ...sources: readonly (readonly RizudeEvent[])[]
): RizudeEvent[] {
  const byId = new Map<string, RizudeEvent>();
  // The first source holding an id supplies the object, so on a merge the event already in the
  // overlap is kept.
  for (const list of sources) for (const e of list) if (!byId.has(e.id)) byId.set(e.id, e);
  return ids.map((id) => byId.get(id)!);
}

/** The overlaps between fields, in the order they were found. */
export function buildPhenomenonOverlaps(fields: readonly PhenomenonField[]): PhenomenonOverlap[] {
  const out: PhenomenonOverlap[] = [];
  for (let i = 0; i < fields.length; i++) {
    const a = fields[i]!;
    for (let j = i + 1; j < fields.length; j++) {
      const b = fields[j]!;
      // Fields of one category still overlap when their keys differ.
      if (a.category === b.category && a.key === b.key) continue;
      const d = haversineM(a.latitude, a.longitude, b.latitude, b.longitude);
      // Radii of 60 and 70 m reach 0.82 × 130 = 106.6 m; a distance exactly at the reach still
      // counts.
      if (d > overlapReach * (a.radiusM + b.radiusM)) continue;
      const midLat = (a.latitude + b.latitude) / 2;
      const midLng = (a.longitude + b.longitude) / 2;
      // Takes the first overlap near enough, not the nearest, so the result depends on the order
      // of the fields.
      const at = out.findIndex((o) => haversineM(o.latitude, o.longitude, midLat, midLng) < overlapMergeM);
      if (at === -1) {
        const eventIds = distinct(a.eventIds, b.eventIds);
        out.push(
          new PhenomenonOverlap({
            id: `overlap-${a.key}-${b.key}`,
            latitude: midLat,
            longitude: midLng,
            count: 2,
            fieldKeys: [a.key, b.key],
            eventIds,
            events: eventsForIds(eventIds, a.events, b.events),
            categories: [a.category, b.category],
            colors: [a.color, b.color],
          }),
        );
      } else {
        const o = out[at]!;
        const eventIds = distinct(o.eventIds, a.eventIds, b.eventIds);
        const fieldKeys = distinct(o.fieldKeys, [a.key, b.key]);
        const categories = distinct(o.categories, [a.category, b.category]);
        // The record is replaced in place, keeping its id and position. Because the anchor does
        // not move, a chain of merges cannot drift across the map.
        out[at] = new PhenomenonOverlap({
          id: o.id,
          latitude: o.latitude,
          longitude: o.longitude,
          count: Math.max(fieldKeys.length, categories.length),
          fieldKeys,
          eventIds,
          events: eventsForIds(eventIds, o.events, a.events, b.events),
          categories,
          colors: distinct(o.colors, [a.color, b.color]),
        });
      }
    }
  }
  return out;
}
