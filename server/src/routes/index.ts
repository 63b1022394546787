import type { FastifyInstance } from 'fastify';
import { appHostRoutes } from '../web/app_host';
import { analyticsRoutes } from './analytics';
import { authRoutes } from './auth';
import { confirmRoutes } from './confirm';
import { flowRoutes, type FlowRouteDeps } from './flow';
import { historicalRoutes } from './historical';
import { mapRoutes } from './map_style';
// Account: notification preferences, the web console and business pages.
import { preferencesRoutes } from './preferences';
import { webPageRoutes } from '../web/web_pages';
import { eventChannelRoutes, signalRoutes } from './signals';

/** Every route family of the backend, each a plugin under its own prefix. */
export async function registerRoutes(app: FastifyInstance, flow: FlowRouteDeps = {}): Promise<void> {
  await app.register(authRoutes, { prefix: '/v1/auth' });
  await app.register(analyticsRoutes, { prefix: '/v1/analytics' });
  await app.register(signalRoutes, { prefix: '/v1' });
  await app.register(confirmRoutes, { prefix: '/v1' });
  await app.register(historicalRoutes, { prefix: '/v1/historical' });
  await app.register(flowRoutes, { ...flow, prefix: '/v1/flow' });
  await app.register(eventChannelRoutes, { prefix: '/ws' });
  await app.register(mapRoutes, { prefix: '/api/map' });
  // Account: notification preferences, the web console and business pages.
  await app.register(preferencesRoutes, { prefix: '/v1/preferences' });
  await app.register(webPageRoutes);
  await app.register(appHostRoutes);
}
