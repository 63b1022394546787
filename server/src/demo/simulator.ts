/*
 * Keeps the demo map moving by making one change to the stored signals per step and announcing it.
 * A step tries its cases in a fixed order: due starts and ends, stale signals, a correction of the
 * live count, and only then a random roll among the ordinary changes. Writes are awaited before
 * their notification is sent. A timer on the server's clock runs the steps one at a time, and
 * stopping it waits for the step in progress.
 */
import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context';
import type { SignalRecord } from '../signals/model';
import {
  getSignal,
  insertSignals,
  notifySignalChange,
  updateSignal,
  type SignalChange,
} from '../signals/repository';
import { endedChanges, newReportChanges } from '../signals/reports';
import { makeSignal, randomKind, randomPlace } from './signals';
import { seededRandom, type Rng } from '../../../src/core/seeded_random';

export interface SignalSimulatorOptions {
  /** Time between two changes. */
  periodMs?: number;
  /**
   * Decides the rolls and the made-up values; rows are picked by the database, so a fixed seed
   * alone does not repeat a run.
   */
  rng?: Rng;
  /** Live demo signals the simulator keeps the map around. */
  targetLive?: number;
}

/**
 * Walks nested coordinate arrays of any depth down to the positions, longitude first, and returns
 * new arrays. Six decimals are kept: 2.3522 moved by 0.00123456 becomes 2.353435. Numbers after
 * the first two stay as they are.
 */
function shift(coords: unknown, dLon: number, dLat: number): unknown {
  if (Array.isArray(coords) && typeof coords[0] === 'number' && typeof coords[1] === 'number') {
    return [
      Math.round((coords[0] + dLon) * 1e6) / 1e6,
      Math.round((coords[1] + dLat) * 1e6) / 1e6,
      ...coords.slice(2),
    ];
  }
  return Array.isArray(coords) ? coords.map((c) => shift(c, dLon, dLat)) : coords;
}

/**
 * Answers undefined when no demo signal matches. Placeholders in `where` start at $1, as the query
 * adds no parameters itself.
 */
async function randomDemoId(
  ctx: ServerContext,
  where: string,
  params: unknown[] = [],
): Promise<string | undefined> {
  // `where` is one of the fixed conditions below, never built from input.
  const rows = await ctx.db.query<{ id: string }>(
    `SELECT id FROM signals WHERE is_demo AND ${where} ORDER BY random() LIMIT 1`,
    params,
  );
  return rows[0]?.id;
}

/**
 * The write comes first, so whoever reads the signal on being notified finds the new state; if it
 * fails, nothing is announced.
 */
async function change(
  ctx: ServerContext,
  id: string,
  fields: Partial<SignalRecord>,
  type: SignalChange['type'],
) {
  await updateSignal(ctx.db, id, fields);
  const c: SignalChange = { type, id };
  await notifySignalChange(ctx.db, c);
  return c;
}

async function end(ctx: ServerContext, id: string, now: number): Promise<SignalChange> {
  return change(ctx, id, endedChanges(now), 'EVENT_ENDED');
}

/**
 * Kinds of category EVENT are left out here. The random UUID keeps the new id apart from stored
 * ones.
 */
async function create(ctx: ServerContext, rng: Rng, now: number): Promise<SignalChange> {
  const signal = makeSignal(
    rng,
    randomKind(rng, (k) => k.category !== 'EVENT'),
    randomPlace(rng),
    now,
    {
      id: `sig-${randomUUID()}`,
      state: 'live',
      fresh: true,
    },
  );
  await insertSignals(ctx.db, [signal]);
  const c: SignalChange = { type: 'EVENT_CREATED', id: signal.id };
  await notifySignalChange(ctx.db, c);
  return c;
}

/** One change of the demo map; answers what changed. */
export async function simulatorStep(
  ctx: ServerContext,
  rng: Rng,
  targetLive = 430,
): Promise<SignalChange | undefined> {
  // One reading serves the whole step, so the times compared and the times written agree.
  const now = ctx.clock.now();
  const nowIso = new Date(now).toISOString();

  // Scheduled events that have begun, and public events past their end, come first.
  const begun = await randomDemoId(ctx, "temporal_state = 'SCHEDULED' AND started_at <= $1", [nowIso]);
  // One change per step: when several events are due, the others wait for later steps.
  if (begun)
    return change(
      ctx,
      begun,
      { temporalState: 'LIVE', status: 'ACTIVE', lastActivityAt: now },
      'EVENT_UPDATED',
    );
  // An event without an expected end is not matched, as a comparison with NULL is not true in SQL.
  const over = await randomDemoId(
    ctx,
    "temporal_state = 'LIVE' AND category = 'EVENT' AND expected_end_at <= $1",
    [nowIso],
  );
  if (over) return end(ctx, over, now);

  // Old demo history is of no use to the map; keep the store from growing without end.
  if (rng() < 0.01) {
    // Runs on about one step in a hundred, for signals that ended over seven days ago. It
    // announces nothing, and the step goes on to make its change.
    await ctx.db.query("DELETE FROM signals WHERE is_demo AND temporal_state = 'ENDED' AND ended_at < $1", [
      new Date(now - 7 * 24 * 3_600_000).toISOString(),
    ]);
  }

  // After a long stop, signals nobody has touched for a day go first.
  const stale = await randomDemoId(
    ctx,
    "temporal_state = 'LIVE' AND category <> 'EVENT' AND subtype <> 'ROADWORKS' AND last_activity_at < $1",
    [new Date(now - 24 * 3_600_000).toISOString()],
  );
  if (stale) return end(ctx, stale, now);

  const [row] = await ctx.db.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM signals WHERE is_demo AND temporal_state = 'LIVE'",
  );
  const live = row?.n ?? 0;
  // With the default target of 430, fewer than 387 live signals force a new one and 495 or more
  // force an end; between the two the roll decides.
  if (live < targetLive * 0.9) return create(ctx, rng, now);
  if (live > targetLive * 1.15) {
    const oldest = await ctx.db.query<{ id: string }>(
      "SELECT id FROM signals WHERE is_demo AND temporal_state = 'LIVE' AND category <> 'EVENT' ORDER BY last_activity_at LIMIT 1",
    );
    // When only events are live there is nothing to end here, and the step falls through to the
    // roll.
    if (oldest[0]) return end(ctx, oldest[0].id, now);
  }

  // One draw is compared with rising limits: 50% report, 14% status move, 12% new signal, 14%
  // drift, 10% end. A roll of 0.7 passes the first two and creates a signal.
  const roll = rng();
  if (roll < 0.5) {
    // A new report: more confidence, maybe a firmer certainty.
    const id = await randomDemoId(ctx, "temporal_state = 'LIVE' AND status IN ('EMERGING', 'ACTIVE')");
    const s = id ? await getSignal(ctx.db, id) : undefined;
    // No match, or a row gone between the two queries, still yields a change.
    if (!s) return create(ctx, rng, now);
    // The floor gives 0 to 5, so the gain is 3 to 8.
    const confidenceGain = 3 + Math.floor(rng() * 6);
    const independent = rng() < 0.6;
    return change(ctx, s.id, newReportChanges(s, now, { confidenceGain, independent }), 'EVENT_UPDATED');
  }
  if (roll < 0.64) {
    // A signal moves on through its statuses.
    const id = await randomDemoId(ctx, "temporal_state = 'LIVE' AND category <> 'EVENT'");
    const s = id ? await getSignal(ctx.db, id) : undefined;
    if (!s) return create(ctx, rng, now);
    // The path is EMERGING, ACTIVE, RESOLVING, then ended; one move per pick.
    if (s.status === 'RESOLVING' || s.status === 'FADING') return end(ctx, s.id, now);
    const next = s.status === 'EMERGING' ? 'ACTIVE' : 'RESOLVING';
    return change(ctx, s.id, { status: next, lastActivityAt: now }, 'EVENT_UPDATED');
  }
  if (roll < 0.76) return create(ctx, rng, now);
  if (roll < 0.9) {
    // Weather cells drift.
    const id = await randomDemoId(ctx, "temporal_state = 'LIVE' AND geometry_type = 'MOVING_ZONE'");
    const s = id ? await getSignal(ctx.db, id) : undefined;
    if (!s) return create(ctx, rng, now);
    // Ranges from -0.0012 to 0.0028 degrees, and longitude below from -0.0012 to 0.0048, so cells
    // tend north-east over time.
    const dLat = (rng() - 0.3) * 0.004;
    const dLon = (rng() - 0.2) * 0.006;
    const lat = Math.max(-89, Math.min(89, s.latitude + dLat));
    const lon = Math.max(-179, Math.min(179, s.longitude + dLon));
    return change(
      ctx,
      s.id,
      {
        latitude: Math.round(lat * 1e6) / 1e6,
        longitude: Math.round(lon * 1e6) / 1e6,
        geometry: s.geometry && {
          type: s.geometry.type,
          coordinates: shift(s.geometry.coordinates, dLon, dLat),
        },
        affectedGeometry: s.affectedGeometry && {
          type: s.affectedGeometry.type,
          coordinates: shift(s.affectedGeometry.coordinates, dLon, dLat),
        },
        lastActivityAt: now,
      },
      'EVENT_UPDATED',
    );
  }
  const resolving = await randomDemoId(ctx, "temporal_state = 'LIVE' AND status IN ('RESOLVING', 'FADING')");
  return resolving ? end(ctx, resolving, now) : create(ctx, rng, now);
}

/** Runs the simulator on the server's clock until the returned function is called. */
export function startSignalSimulator(
  ctx: ServerContext,
  options: SignalSimulatorOptions = {},
): () => Promise<void> {
  const rng = options.rng ?? seededRandom(ctx.clock.now() % 2 ** 31);
  // Both the guard against overlapping steps and what the stop function waits for.
  let running: Promise<unknown> | undefined;
  let stopped = false;
  const timer = ctx.clock.setInterval(() => {
    // A tick that comes while a step is still running is dropped, not queued.
    if (running || stopped) return;
    running = simulatorStep(ctx, rng, options.targetLive)
      .catch(() => {
        // A failed step (the store closing, a lost connection) is skipped; the next tick retries.
      })
      .finally(() => {
        running = undefined;
      });
  }, options.periodMs ?? 7_000);
  return async () => {
    // Set before waiting, so that no new step can start meanwhile. Failures were caught above, so
    // the wait does not reject; with no step running it ends at once.
    stopped = true;
    ctx.clock.clearInterval(timer);
    await running;
  };
}
