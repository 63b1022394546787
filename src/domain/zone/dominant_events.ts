/** The events that dominate at each zoom, and the events that lead each phenomenon. */
import { instantMs, priorityAt, type Instant } from './metrics';
import type { RizudeEvent } from '../rizude_event';

interface Ranked {
  readonly event: RizudeEvent;
  readonly priority: number;
  readonly index: number;
}

// Highest priority first; equal priorities keep their input order.
function byPriority(a: Ranked, b: Ranked): number {
  return b.priority - a.priority || a.index - b.index;
}

/** How many dominant events a zoom may show, and the priority each needs (none: any). */
export function dominantEventBand(zoom: number): {
  readonly max: number;
  readonly minPriority: number | undefined;
} {
  if (zoom < 13) return { max: 5, minPriority: 0.78 };
  if (zoom < 15.15) return { max: 22, minPriority: 0.32 };
  return { max: 48, minPriority: undefined };
}

/**
 * The events that get their own marker at this zoom: the focused event first, then the best
 * events by priority, at most 5, 22 or 48.
 */
export function selectDomEventsForZoom(
  events: Iterable<RizudeEvent>,
  focusId: string | undefined,
  zoom: number,
  now?: Instant,
): RizudeEvent[] {
  const nowMs = instantMs(now);
  const { max, minPriority } = dominantEventBand(zoom);
  const list: RizudeEvent[] = [];
  const priority: number[] = [];
  // Only the best few can be reached before the band is full: keep the best max + 1 indexes,
  // by priority and then input order, as the events stream past.
  const limit = max + 1;
  const top: number[] = [];
  let ranked = 0;
  let focus: RizudeEvent | undefined;
  for (const event of events) {
    const i = list.length;
    const p = priorityAt(event, nowMs);
    list.push(event);
    priority.push(p);
    if (focusId !== undefined && focus === undefined && event.id === focusId) focus = event;
    // Events under the band's priority are never inserted, so they need no ranking.
    if (minPriority !== undefined && !(p >= minPriority)) continue;
    ranked++;
    if (top.length === limit) {
      if (!(p > priority[top[limit - 1]!]!)) continue;
      top.pop();
    }
    let at = top.length;
    while (at > 0 && p > priority[top[at - 1]!]!) at--;
    top.splice(at, 0, i);
  }

  const chosen = new Map<string, RizudeEvent>();
  if (focus) chosen.set(focus.id, focus);
  let order = top;
  let visited = 0;
  for (;;) {
    for (; visited < order.length && chosen.size < max; visited++) {
      const e = list[order[visited]!]!;
      chosen.set(e.id, e);
    }
    if (chosen.size >= max || order.length === ranked) break;
    // Repeated ids left the band short: rank everything (the same order, only longer).
    order = [];
    for (let i = 0; i < list.length; i++) {
      if (minPriority === undefined || priority[i]! >= minPriority) order.push(i);
    }
    order.sort((a, b) => priority[b]! - priority[a]! || a - b);
  }
  return [...chosen.values()];
}

/** Key of the phenomenon an event leads: its situation, else its category. */
function leadKey(event: RizudeEvent): string {
  const s = event.situationId;
  return s !== undefined && s !== '' ? `sit:${s}` : `cat:${event.category.apiValue}`;
}

/** One event per situation or category, the best of each, best first. */
export function leadPhenomena(events: Iterable<RizudeEvent>, now?: Instant): RizudeEvent[] {
  const nowMs = instantMs(now);
  const best = new Map<string, Ranked>();
  for (const event of events) {
    const key = leadKey(event);
    const priority = priorityAt(event, nowMs);
    const kept = best.get(key);
    if (!kept) best.set(key, { event, priority, index: best.size });
    else if (priority > kept.priority) best.set(key, { event, priority, index: kept.index });
  }
  return [...best.values()].sort(byPriority).map((r) => r.event);
}
