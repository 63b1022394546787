/*
 * Appends each analytics event as a new row, with its properties serialised to JSON text; repeated
 * calls with the same event are not merged here.
 */
import type { Db } from '../store/db';

export interface AnalyticsEvent {
  anonymousId: string;
  name: string;
  source: string | null;
  userId: string | null;
  properties: Record<string, unknown>;
}

export async function insertAnalyticsEvent(db: Db, e: AnalyticsEvent): Promise<void> {
  await db.query(
    'INSERT INTO analytics_events (anonymous_id, name, source, user_id, properties) VALUES ($1, $2, $3, $4, $5)',
    [e.anonymousId, e.name, e.source, e.userId, JSON.stringify(e.properties)],
  );
}
