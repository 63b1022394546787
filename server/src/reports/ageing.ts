/**
 * Signals that reports started fade, then end, once nobody has reported them for a while; a new
 * report moves their last activity on. Demo signals are the simulator's, never touched here.
 */
import type { ServerContext } from '../context';
import { endedChanges } from '../signals/reports';
import { notifySignalChange, updateSignal, type SignalChangeType } from '../signals/repository';

export const REPORT_FADES_AFTER_MS = 45 * 60_000;
export const REPORT_ENDS_AFTER_MS = 90 * 60_000;
export const REPORT_AGEING_PERIOD_MS = 60_000;

/** One pass: answers the changes made, each already pushed. */
export async function ageReportSignals(ctx: Pick<ServerContext, 'db' | 'clock'>): Promise<number> {
  const now = ctx.clock.now();
  const rows = await ctx.db.query<{ id: string; status: string; last_activity_at: string | Date }>(
    `SELECT s.id, s.status, s.last_activity_at FROM signals s
     WHERE NOT s.is_demo AND s.temporal_state = 'LIVE' AND s.origin = 'COMMUNITY'
       AND s.last_activity_at < $1
       AND EXISTS (SELECT 1 FROM reports r WHERE r.signal_id = s.id AND r.created_signal)`,
    [new Date(now - REPORT_FADES_AFTER_MS).toISOString()],
  );
  let changed = 0;
  for (const row of rows) {
    const idle = now - new Date(row.last_activity_at).getTime();
    let type: SignalChangeType;
    if (idle >= REPORT_ENDS_AFTER_MS) {
      await updateSignal(ctx.db, row.id, endedChanges(now));
      type = 'EVENT_ENDED';
    } else if (row.status !== 'FADING') {
      // Fading keeps the last activity, so the end still comes on time.
      await updateSignal(ctx.db, row.id, { status: 'FADING' });
      type = 'EVENT_UPDATED';
    } else continue;
    await notifySignalChange(ctx.db, { type, id: row.id });
    changed++;
  }
  return changed;
}

/** Ages report signals on the server's clock until the returned function is called. */
export function startReportAgeing(ctx: ServerContext): () => Promise<void> {
  let running: Promise<unknown> | undefined;
  let stopped = false;
  const timer = ctx.clock.setInterval(() => {
    if (running || stopped) return;
    running = ageReportSignals(ctx)
      .catch(() => {
        // The store closing or a lost connection: the next pass tries again.
      })
      .finally(() => {
        running = undefined;
      });
  }, REPORT_AGEING_PERIOD_MS);
  return async () => {
    stopped = true;
    ctx.clock.clearInterval(timer);
    await running;
  };
}
