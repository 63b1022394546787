import type { FastifyInstance } from 'fastify';
import { appHostRoutes } from '../web/app_host';
import { analyticsRoutes } from './analytics';
import { authRoutes } from './auth';
import { confirmRoutes } from './confirm';
import { flowRoutes, type FlowRouteDeps } from './flow';
import { historicalRoutes } from './historical';
import { mapRoutes } from './map_style';
// place search and around me
import { placeRoutes } from './places';
import { eventChannelRoutes, signalRoutes } from './signals';

/** Every route family of the backend, each a plugin under its own prefix. */
export async function registerRoutes(app: FastifyInstance, flow: FlowRouteDeps = {}): Promise<void> {
  await app.register(authRoutes, { prefix: '/v1/auth' });
  await app.register(analyticsRoutes, { prefix: '/v1/analytics' });
  await app.register(signalRoutes, { prefix: '/v1' });
  await app.register(confirmRoutes, { prefix: '/v1' });
  await app.register(historicalRoutes, { prefix: '/v1/historical' });
  await app.register(flowRoutes, { ...flow, prefix: '/v1/flow' });
  // place search and around me
  await app.register(placeRoutes, { prefix: '/v1' });
  await app.register(eventChannelRoutes, { prefix: '/ws' });
  await app.register(mapRoutes, { prefix: '/api/map' });
  await app.register(appHostRoutes);
}
