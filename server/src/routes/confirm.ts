/*
 * Takes an install's answer on whether a signal is still going on, stores it and adjusts the
 * signal. The lock, the state check, the stored answer and the signal's update share one
 * transaction, so they succeed or fail together. Only after it commits are listeners told and the
 * signal read again for the reply. A repeated answer, or one that changes nothing, still gets the
 * current event back but sends no notice.
 */
import fp from 'fastify-plugin';
import { conflict, notFound } from '../errors';
import { normaliseLanguage } from '../language';
import { errorResponses, ref, text } from '../schemas';
import {
  CONFIRMATION_RESPONSES,
  countConfirmations,
  lockSignal,
  recordConfirmation,
  type ConfirmationResponse,
} from '../signals/confirmations';
import { SIGNAL_INDEX_PLUGIN } from '../signals/index_plugin';
import { temporalStateAt, type SignalRecord } from '../signals/model';
import { eventJson } from '../signals/present';
import { getSignal, notifySignalChange, updateSignal, type SignalChangeType } from '../signals/repository';
import { endedAnswerChanges, newReportChanges } from '../signals/reports';
import { eventSchema } from '../signals/wire_schemas';

interface ConfirmBody {
  response: ConfirmationResponse;
  source_fingerprint: string;
}

/** A confirmation from the event sheet counts as a new report worth this much confidence. */
const CONFIRMATION_CONFIDENCE_GAIN = 6;

/** Answers to "is this still going on?": each install once per signal, the signal changed to match. */
export const confirmRoutes = fp(
  async (app) => {
    const { ctx, signalIndex } = app;

    app.post<{ Params: { id: string }; Body: ConfirmBody; Querystring: { language?: string } }>(
      '/events/:id/confirm',
      {
        schema: {
          params: {
            type: 'object',
            required: ['id'],
            properties: { id: text(128, 1) },
          },
          querystring: { type: 'object', properties: { language: ref('language') } },
          body: {
            type: 'object',
            required: ['response', 'source_fingerprint'],
            properties: {
              response: { type: 'string', enum: [...CONFIRMATION_RESPONSES] },
              source_fingerprint: { type: 'string', minLength: 1, maxLength: 128, pattern: '\\S' },
            },
          },
          response: {
            200: { type: 'object', required: ['event'], properties: { event: eventSchema } },
            ...errorResponses,
          },
        },
      },
      async (request) => {
        const { id } = request.params;
        const { response, source_fingerprint: fingerprint } = request.body;
        const userId = await ctx.auth.optionalUserId(request);
        // Read once, so the state check, the changes and the reply all judge the signal at the
        // same moment.
        const now = ctx.clock.now();
        // Resolves to the kind of change to announce, or to null when the answer altered nothing.
        // A thrown error rolls everything back.
        const changed = await ctx.db.transaction(async (tx): Promise<SignalChangeType | null> => {
          // The lock comes before the read, so two answers to one signal take turns and the second
          // works from the first one's numbers. It also proves that the row exists, which the next
          // line relies on.
          if (!(await lockSignal(tx, id))) throw notFound('unknown event');
          const signal = (await getSignal(tx, id))!;
          const state = temporalStateAt(signal, now);
          if (state === 'ENDED') throw conflict('this event has ended');
          if (state === 'SCHEDULED') throw conflict('this event has not begun');
          // Stored before any counting, so the count of ENDED answers includes this one. The
          // result is the install's earlier answer, or null if it had none.
          const previous = await recordConfirmation(tx, { signalId: id, fingerprint, response, userId });
          if (previous === response) return null;
          // The count is passed as a function so that its query runs only for an ENDED answer,
          // inside the same transaction.
          const change = await answerChanges(signal, response, previous === null, now, (r) =>
            countConfirmations(tx, id, r),
          );
          if (!change) return null;
          await updateSignal(tx, id, change.changes);
          return change.type;
        });
        // Sent after the commit, so whoever reacts by reading the signal finds the new values.
        if (changed) await notifySignalChange(ctx.db, { type: changed, id });
        // Read again even when nothing changed. The lock is gone by now, so the row may have
        // vanished, which is answered with 404.
        const signal = await getSignal(ctx.db, id);
        if (!signal) throw notFound('unknown event');
        const situation = signal.situationId ? signalIndex.situations.get(signal.situationId) : undefined;
        return { event: eventJson(signal, situation, normaliseLanguage(request.query.language), now) };
      },
    );
  },
  { name: 'confirm-routes', dependencies: [SIGNAL_INDEX_PLUGIN], encapsulate: true },
);

/**
 * What an answer changes. Only an install's first answer adds a report; a changed answer moves the
 * count of "it has ended" on without lowering the confidence again. "I don't know" is only kept.
 */
async function answerChanges(
  signal: SignalRecord,
  response: ConfirmationResponse,
  firstAnswer: boolean,
  now: number,
  count: (response: ConfirmationResponse) => Promise<number>,
): Promise<{ changes: Partial<SignalRecord>; type: SignalChangeType } | null> {
  if (response === 'ONGOING') {
    // An install that goes from UNKNOWN to ONGOING ends here: its first answer was the one that
    // could add a report. A first ONGOING takes confidence 60 to 66.
    if (!firstAnswer) return null;
    const changes = newReportChanges(signal, now, {
      confidenceGain: CONFIRMATION_CONFIDENCE_GAIN,
      independent: true,
    });
    return { changes, type: 'EVENT_UPDATED' };
  }
  if (response === 'ENDED') {
    // Runs for changed answers too, since an install that moves from ONGOING to ENDED raises the
    // count and may be the one that ends the signal.
    const { changes, ends } = endedAnswerChanges(signal, now, await count('ENDED'), firstAnswer);
    return { changes, type: ends ? 'EVENT_ENDED' : 'EVENT_UPDATED' };
  }
  return null;
}
