/** Phenomenon fields: the live events of the view grouped by situation, or by category and grid cell. */
import {
  instantMs,
  maxPhenomenonFields,
  metricsOf,
  fieldGridStepDeg,
  priorityAt,
  roundHalfAwayFromZero,
  type Instant,
  type ZoneMetrics,
} from './metrics';
import { separateFields } from './spatial_hash';
import { recordOf, withChanges } from '../record';
import type { EventCategory, RizudeEvent } from '../rizude_event';

export interface PhenomenonFieldValues {
  readonly key: string;
  readonly category: EventCategory;
  readonly color: number;
  readonly eventIds: readonly string[];
  readonly events: readonly RizudeEvent[];
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
  readonly intensity: number;
  readonly certainty: number;
  readonly eventCount: number;
  readonly split: boolean;
}

/** Events below this priority make no field. */
const minFieldPriority = 0.2;
// A lone category event makes a field only when it is this intense or this severe.
const minLoneIntensity = 0.55;
const minLoneSeverity = 4;

/** One phenomenon: the live events of a situation, or of one category in one grid cell. */
export class PhenomenonField extends recordOf<PhenomenonFieldValues>() {
  copyWith(changes: Partial<PhenomenonFieldValues>): PhenomenonField {
    return new PhenomenonField(withChanges<PhenomenonFieldValues>(this, changes));
  }
}

// ---------------------------------------------------------------------------------------------
// Phenomenon fields

/** A field is painted in its category's glyph colour. */
function categoryColor(category: EventCategory): number {
  return category.glyph.color;
}

/** Grid cell of a position, as "row:column" of 0.0075° cells. */
export function fieldGridCell(latitude: number, longitude: number): string {
  const r1 = roundHalfAwayFromZero(latitude / fieldGridStepDeg);
  const r2 = roundHalfAwayFromZero(longitude / fieldGridStepDeg);
  return `${r1}:${r2}`;
}

interface Group {
  readonly key: string;
  readonly category: EventCategory;
  /** The grid cell of a category group; none for a situation. */
  readonly cell: Cell | undefined;
  readonly events: RizudeEvent[];
  readonly priorities: number[];
}

interface Cell {
  readonly text: string;
  /** Category groups of the cell by category index. */
  readonly groups: (Group | undefined)[];
  /** Number of categories with a group in the cell, dropped ones included. */
  categories: number;
}

/** Groups the live events of the view into at most 64 phenomenon fields. */
export function buildPhenomenonFields(events: Iterable<RizudeEvent>, now?: Instant): PhenomenonField[] {
  const nowMs = instantMs(now);
  // Groups in the order their first event was met; category groups are found through their
  // cell (row, then column) so that no key text is built per event.
  const groups: Group[] = [];
  const situations = new Map<string, Group>();
  const rows = new Map<number, Map<number, Cell>>();

  for (const event of events) {
    if (event.temporalStateAt(nowMs) !== 'LIVE' || event.status === 'CLOSED') continue;
    const priority = priorityAt(event, nowMs);
    if (priority < minFieldPriority) continue;
    const situation = event.situationId;
    let group: Group | undefined;
    if (situation !== undefined && situation !== '') {
      group = situations.get(situation);
      if (!group) {
        group = {
          key: `sit:${situation}`,
          category: event.category,
          cell: undefined,
          events: [],
          priorities: [],
        };
        situations.set(situation, group);
        groups.push(group);
      }
    } else {
      const r1 = roundHalfAwayFromZero(event.latitude / fieldGridStepDeg);
      const r2 = roundHalfAwayFromZero(event.longitude / fieldGridStepDeg);
      let row = rows.get(r1);
      if (!row) rows.set(r1, (row = new Map()));
      let cell = row.get(r2);
      if (!cell) row.set(r2, (cell = { text: `${r1}:${r2}`, groups: [], categories: 0 }));
      const category = event.category;
      group = cell.groups[category.index];
      if (!group) {
        group = { key: `cat:${category.apiValue}:${cell.text}`, category, cell, events: [], priorities: [] };
        cell.groups[category.index] = group;
        cell.categories++;
        groups.push(group);
      }
    }
    group.events.push(event);
    group.priorities.push(priority);
  }

  const kept: Group[] = [];
  const metrics: ZoneMetrics[] = [];
  for (const group of groups) {
    const m = metricsOf(group.events, group.priorities);
    if (
      group.cell !== undefined &&
      group.events.length === 1 &&
      m.intensity < minLoneIntensity &&
      group.events[0]!.severity < minLoneSeverity
    ) {
      continue;
    }
    kept.push(group);
    metrics.push(m);
  }

  const n = kept.length;
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const radius = new Float64Array(n);
  const cat = new Int32Array(n);
  const split: boolean[] = new Array<boolean>(n);
  for (let i = 0; i < n; i++) {
    const g = kept[i]!;
    let sLat = 0;
    let sLng = 0;
    for (const e of g.events) {
      sLat += e.latitude;
      sLng += e.longitude;
    }
    lat[i] = sLat / g.events.length;
    lng[i] = sLng / g.events.length;
    const isSplit = g.cell !== undefined && g.cell.categories >= 2;
    split[i] = isSplit;
    radius[i] = metrics[i]!.radiusM * (isSplit ? 0.88 : 1);
    cat[i] = g.category.index;
  }

  separateFields(lat, lng, radius, cat, maxPhenomenonFields);

  const out: PhenomenonField[] = [];
  for (let i = 0; i < n && i < maxPhenomenonFields; i++) {
    const g = kept[i]!;
    const m = metrics[i]!;
    out.push(
      new PhenomenonField({
        key: g.key,
        category: g.category,
        color: categoryColor(g.category),
        eventIds: g.events.map((e) => e.id),
        events: g.events.slice(),
        latitude: lat[i]!,
        longitude: lng[i]!,
        radiusM: radius[i]!,
        intensity: m.intensity,
        certainty: m.certainty,
        eventCount: g.events.length,
        split: split[i]!,
      }),
    );
  }
  return out;
}
