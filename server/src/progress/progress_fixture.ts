/** Rows for progress tests and the benchmark: signals, reports and answers written directly. */
import type { Db } from '../store/db';
import { localDay, progressFromFigures, streaks, type ProgressJson } from './progress';

/**
 * Writes rows straight into the tables with chosen times, installs and accounts, then works out a
 * user's progress from those rows alone. The insert helpers share one counter, so emails and
 * signal ids don't collide within a process. The recount runs one query over the user's reports
 * and one over their answers, each returning counts, local days and the latest time with its zone.
 * Both day lists feed a single streak, and the counts go through the same final step that shapes
 * the JSON.
 */
let serial = 0;

export async function insertUser(db: Db, name = 'user'): Promise<string> {
  const [row] = await db.query<{ id: string }>(
    `INSERT INTO users (email, display_name, password_hash) VALUES ($1, $2, 'x') RETURNING id`,
    [`${name}-${++serial}@example.fr`, name],
  );
  return row!.id;
}

export async function insertSignal(
  db: Db,
  options: { category?: string; officialSources?: number; timeZone?: string } = {},
): Promise<string> {
  const id = `sig-${++serial}`;
  // The category, the official source count and the zone are the options because the recount reads
  // them from the signal: a count above 0 validates a report alone, and the zone decides which
  // local day the work falls on.
  await db.query(
    `INSERT INTO signals (id, category, latitude, longitude, severity, confidence, status, last_activity_at,
       texts, official_sources, time_zone)
     VALUES ($1, $2, 48.85, 2.35, 3, 50, 'ACTIVE', now(), '{}'::jsonb, $3, $4)`,
    [id, options.category ?? 'MOBILITY', options.officialSources ?? 0, options.timeZone ?? 'Europe/Paris'],
  );
  return id;
}

export async function insertReport(
  db: Db,
  r: { signalId: string; userId?: string | null; fingerprint: string; at: number },
): Promise<void> {
  // The category stored here is fixed, which doesn't affect the recount: it takes the category
  // from the joined signal. A report without a user id is stored with null and so can back another
  // install's report.
  await db.query(
    `INSERT INTO reports (signal_id, user_id, device_fingerprint, text_digest, masked_text, language, category,
       subtype, latitude, longitude, created_signal, created_at)
     VALUES ($1, $2, $3, 'd', 'm', 'fr', 'MOBILITY', 'UNKNOWN', 48.85, 2.35, false, $4)`,
    [r.signalId, r.userId ?? null, r.fingerprint, new Date(r.at)],
  );
}

/** An install's answer at `at`; given again, it replaces the earlier one as the answer route does. */
export async function insertConfirmation(
  db: Db,
  c: { signalId: string; userId?: string | null; fingerprint: string; response?: string; at: number },
): Promise<void> {
  // On a repeat created_at stays and updated_at moves, and the recount dates answers by
  // updated_at. COALESCE lets a signed-in repeat claim an anonymous answer, while an anonymous
  // repeat leaves the account already recorded in place.
  await db.query(
    `INSERT INTO signal_confirmations (signal_id, source_fingerprint, response, user_id, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $5)
     ON CONFLICT (signal_id, source_fingerprint) DO UPDATE
       SET response = EXCLUDED.response, user_id = COALESCE(EXCLUDED.user_id, signal_confirmations.user_id),
           updated_at = EXCLUDED.updated_at`,
    [c.signalId, c.fingerprint, c.response ?? 'ONGOING', c.userId ?? null, new Date(c.at)],
  );
}

// Another install backs a signal: a report or an "ongoing" answer from a different fingerprint and
// account. The user's own second phone is no independent source.
const REPORTS_SQL = `
  WITH mine AS (
    SELECT r.signal_id, r.device_fingerprint AS fp, r.created_at, s.category, s.time_zone,
           s.official_sources > 0 AS official
    FROM reports r JOIN signals s ON s.id = r.signal_id
    WHERE r.user_id = $1
  ), judged AS (
    SELECT m.*,
      m.official
      OR EXISTS (SELECT 1 FROM reports o WHERE o.signal_id = m.signal_id AND o.device_fingerprint <> m.fp
                 AND (o.user_id IS NULL OR o.user_id <> $1))
      OR EXISTS (SELECT 1 FROM signal_confirmations c WHERE c.signal_id = m.signal_id AND c.response = 'ONGOING'
                 AND c.source_fingerprint <> m.fp AND (c.user_id IS NULL OR c.user_id <> $1)) AS validated,
      EXISTS (SELECT 1 FROM signal_confirmations c WHERE c.signal_id = m.signal_id
              AND c.source_fingerprint <> m.fp AND (c.user_id IS NULL OR c.user_id <> $1)) AS answered
    FROM mine m
  )
  SELECT
    count(*) FILTER (WHERE validated)::int AS validated,
    count(*) FILTER (WHERE validated OR answered)::int AS judged,
    count(DISTINCT category) FILTER (WHERE validated)::int AS categories,
    count(*) FILTER (WHERE validated AND official)::int AS official,
    coalesce(array_agg(DISTINCT to_char(created_at AT TIME ZONE time_zone, 'YYYY-MM-DD'))
      FILTER (WHERE validated), '{}') AS days,
    (array_agg(time_zone ORDER BY created_at DESC) FILTER (WHERE validated))[1] AS last_zone,
    max(created_at) FILTER (WHERE validated) AS last_at
  FROM judged`;

// An answer agrees with another install's same answer; an "ongoing" one also with an official source
// or another install's report.
const CONFIRMATIONS_SQL = `
  WITH mine AS (
    SELECT c.signal_id, c.source_fingerprint AS fp, c.response, c.updated_at, s.time_zone,
           s.official_sources > 0 AS official
    FROM signal_confirmations c JOIN signals s ON s.id = c.signal_id
    WHERE c.user_id = $1
  ), useful AS (
    SELECT m.* FROM mine m
    WHERE EXISTS (SELECT 1 FROM signal_confirmations o WHERE o.signal_id = m.signal_id AND o.response = m.response
                  AND o.source_fingerprint <> m.fp AND (o.user_id IS NULL OR o.user_id <> $1))
       OR (m.response = 'ONGOING' AND (m.official
           OR EXISTS (SELECT 1 FROM reports r WHERE r.signal_id = m.signal_id AND r.device_fingerprint <> m.fp
                      AND (r.user_id IS NULL OR r.user_id <> $1))))
  )
  SELECT
    count(*)::int AS useful,
    coalesce(array_agg(DISTINCT to_char(updated_at AT TIME ZONE time_zone, 'YYYY-MM-DD')), '{}') AS days,
    (array_agg(time_zone ORDER BY updated_at DESC))[1] AS last_zone,
    max(updated_at) AS last_at
  FROM useful`;

/**
 * What both queries have in common. Days are 'YYYY-MM-DD' text, each in its own signal's zone, and
 * an empty list when nothing counts; last_zone and last_at are then null.
 */
interface WorkRow {
  days: string[];
  last_zone: string | null;
  last_at: Date | string | null;
}

/**
 * The progress judged again from every report and answer of the user, as it was computed before the
 * store kept the figures: what the kept figures must always agree with.
 */
export async function recountProgress(db: Db, userId: string, now: number): Promise<ProgressJson> {
  // Aggregates without GROUP BY give one row even for a user with no reports. A report nobody else
  // touched is in neither count, so it can't lower the rate; one that another install only
  // answered 'ENDED' is judged but not validated. Two validated and one such report give 2 of 3,
  // or 67.
  const [reports] = await db.query<
    WorkRow & { validated: number; judged: number; categories: number; official: number }
  >(REPORTS_SQL, [userId]);
  const [answers] = await db.query<WorkRow & { useful: number }>(CONFIRMATIONS_SQL, [userId]);
  // DISTINCT works within each query, so a day with both a report and an answer appears twice in
  // the joined list.
  const days = [...(reports?.days ?? []), ...(answers?.days ?? [])];
  // Picks whichever kind of work counted last, since its zone decides what "today" is. A row whose
  // last_at is null has nothing that counts and is dropped first; with both dropped, latest is
  // undefined and the day falls back to UTC.
  const latest = [reports, answers]
    .filter((r): r is NonNullable<typeof r> => r?.last_at != null)
    .sort((a, b) => new Date(b.last_at!).getTime() - new Date(a.last_at!).getTime())[0];
  const { current, longest } = streaks(days, localDay(now, latest?.last_zone ?? 'UTC'));
  return progressFromFigures({
    validatedReports: reports?.validated ?? 0,
    judgedReports: reports?.judged ?? 0,
    usefulConfirmations: answers?.useful ?? 0,
    categories: reports?.categories ?? 0,
    officialCorroborations: reports?.official ?? 0,
    streakDays: current,
    longestStreakDays: longest,
  });
}
