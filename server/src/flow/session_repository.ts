/*
 * Stores navigation sessions in two tables: flow_sessions holds the current state,
 * flow_session_statuses gains a row for each status. Creating and reporting write to both inside
 * one transaction, so the state and its history cannot drift apart. Times come from the caller.
 */
import type { Db } from '../store/db';

export interface SessionRow {
  id: string;
  user_id: string | null;
  mode: string;
  destination_label: string;
  route_distance_m: number;
  route_duration_s: number;
  status: string;
  reroute_count: number;
  created_at: Date | string;
  updated_at: Date | string;
  ended_at: Date | string | null;
}

export interface NewSession {
  id: string;
  userId: string | null;
  mode: string;
  destinationLabel: string;
  routeDistanceM: number;
  routeDurationS: number;
}

/** A session starts in STARTING; every status it reports is kept in its history. */
export async function createSession(db: Db, s: NewSession, now: string): Promise<SessionRow> {
  return db.transaction(async (tx) => {
    // The one timestamp serves as both creation and update time, and again for the first history
    // row.
    const created = await tx.query<SessionRow>(
      `INSERT INTO flow_sessions
         (id, user_id, mode, destination_label, route_distance_m, route_duration_s, status, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, 'STARTING', $7, $7) RETURNING *`,
      [s.id, s.userId, s.mode, s.destinationLabel, s.routeDistanceM, s.routeDurationS, now],
    );
    await tx.query(
      `INSERT INTO flow_session_statuses (session_id, status, reroute_count, recorded_at) VALUES ($1, 'STARTING', 0, $2)`,
      [s.id, now],
    );
    return created[0]!;
  });
}

export async function findSession(db: Db, id: string): Promise<SessionRow | undefined> {
  const rows = await db.query<SessionRow>('SELECT * FROM flow_sessions WHERE id = $1', [id]);
  // An unknown id gives undefined rather than an error.
  return rows[0];
}

/** Records a reported status; an end status sets the end time once. */
export async function reportSessionStatus(
  db: Db,
  id: string,
  report: { status: string; rerouteCount: number | undefined; ends: boolean },
  now: string,
): Promise<SessionRow> {
  return db.transaction(async (tx) => {
    // A report without a count passes null, which keeps the stored one. If a session ended at
    // 10:00 and another end status arrives at 10:05, updated_at moves but ended_at stays at 10:00.
    const updated = await tx.query<SessionRow>(
      `UPDATE flow_sessions
          SET status = $2,
              reroute_count = COALESCE($3, reroute_count),
              updated_at = $4,
              ended_at = CASE WHEN $5::boolean THEN COALESCE(ended_at, $4::timestamptz) ELSE ended_at END
        WHERE id = $1 RETURNING *`,
      [id, report.status, report.rerouteCount ?? null, now, report.ends],
    );
    // Relies on the session existing, so callers need a known id.
    const row = updated[0]!;
    // Takes the count from the updated row, so the history has a figure even when the report gave
    // none.
    await tx.query(
      `INSERT INTO flow_session_statuses (session_id, status, reroute_count, recorded_at) VALUES ($1, $2, $3, $4)`,
      [id, report.status, row.reroute_count, now],
    );
    return row;
  });
}
