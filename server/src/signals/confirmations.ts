import type { Db } from '../store/db';

export const CONFIRMATION_RESPONSES = ['ONGOING', 'ENDED', 'UNKNOWN'] as const;
export type ConfirmationResponse = (typeof CONFIRMATION_RESPONSES)[number];

/** Locks the signal's row until the transaction ends, so two answers to it take turns. */
export async function lockSignal(tx: Db, id: string): Promise<boolean> {
  const rows = await tx.query('SELECT id FROM signals WHERE id = $1 FOR UPDATE', [id]);
  return rows.length > 0;
}

/**
 * Stores one install's answer for a signal, replacing an earlier one; answers the earlier
 * response, or null when this is the install's first. A signed-in answer keeps its account; a
 * later anonymous one from the same install does not drop it.
 */
export async function recordConfirmation(
  tx: Db,
  answer: { signalId: string; fingerprint: string; response: ConfirmationResponse; userId: string | null },
): Promise<ConfirmationResponse | null> {
  const [previous] = await tx.query<{ response: ConfirmationResponse }>(
    'SELECT response FROM signal_confirmations WHERE signal_id = $1 AND source_fingerprint = $2',
    [answer.signalId, answer.fingerprint],
  );
  await tx.query(
    `INSERT INTO signal_confirmations (signal_id, source_fingerprint, response, user_id)
     VALUES ($1, $2, $3, $4)
     ON CONFLICT (signal_id, source_fingerprint) DO UPDATE
       SET response = EXCLUDED.response,
           user_id = COALESCE(EXCLUDED.user_id, signal_confirmations.user_id),
           updated_at = now()`,
    [answer.signalId, answer.fingerprint, answer.response, answer.userId],
  );
  return previous?.response ?? null;
}

/** How many distinct installs currently give this answer for the signal. */
export async function countConfirmations(
  db: Db,
  signalId: string,
  response: ConfirmationResponse,
): Promise<number> {
  const [row] = await db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM signal_confirmations WHERE signal_id = $1 AND response = $2',
    [signalId, response],
  );
  return row?.n ?? 0;
}
