import fp from 'fastify-plugin';
import { LiveSignalIndex } from './live_index';

export const SIGNAL_INDEX_PLUGIN = 'signal-index';

/**
 * The live signal index as a service of the whole server: decorated on the root instance, so
 * the signal routes, the event channel and the flow routes share one copy.
 */
export const signalIndexPlugin = fp(
  async (app) => {
    const index = new LiveSignalIndex(app.ctx.db, app.ctx.clock);
    await index.start();
    app.ctx.onClose(() => index.stop());
    app.decorate('signalIndex', index);
  },
  { name: SIGNAL_INDEX_PLUGIN, fastify: '5.x' },
);

declare module 'fastify' {
  interface FastifyInstance {
    signalIndex: LiveSignalIndex;
  }
}
