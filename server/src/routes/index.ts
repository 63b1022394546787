import type { FastifyInstance } from 'fastify';
import { appHostRoutes } from '../web/app_host';
import { analyticsRoutes } from './analytics';
import { authRoutes } from './auth';
import { confirmRoutes } from './confirm';
import { flowRoutes, type FlowRouteDeps } from './flow';
import { historicalRoutes } from './historical';
import { mapRoutes } from './map_style';
// live share
import { liveShareRoutes } from './live_share';
// Voice and typed reports
import { reportRoutes } from './reports';
import { nearestPlaceName } from '../places/index';
import { progressLevelSource } from '../progress/level_source';
// Presence and commercial content.
import { commercialRoutes } from './commercial';
import { presenceRoutes } from './presence';
// Account: notification preferences, the web console and business pages.
import { preferencesRoutes } from './preferences';
import { webPageRoutes } from '../web/web_pages';
// place search and around me
import { placeRoutes } from './places';
import { eventChannelRoutes, signalRoutes } from './signals';

/** Every route family of the backend, each a plugin under its own prefix. */
export async function registerRoutes(app: FastifyInstance, flow: FlowRouteDeps = {}): Promise<void> {
  await app.register(authRoutes, { prefix: '/v1/auth' });
  await app.register(analyticsRoutes, { prefix: '/v1/analytics' });
  await app.register(signalRoutes, { prefix: '/v1' });
  await app.register(confirmRoutes, { prefix: '/v1' });
  // Voice and typed reports
  await app.register(reportRoutes, {
    prefix: '/v1',
    nearestPlaceName: (latitude: number, longitude: number) => nearestPlaceName(latitude, longitude, 'fr'),
  });
  await app.register(historicalRoutes, { prefix: '/v1/historical' });
  await app.register(flowRoutes, { ...flow, prefix: '/v1/flow' });
  // Presence and commercial content.
  await app.register(presenceRoutes, {
    prefix: '/v1',
    levels: progressLevelSource(app.ctx.db, app.ctx.clock),
  });
  await app.register(commercialRoutes, { prefix: '/v1/commercial' });
  // place search and around me
  await app.register(placeRoutes, { prefix: '/v1' });
  await app.register(eventChannelRoutes, { prefix: '/ws' });
  // live share
  await app.register(liveShareRoutes, { prefix: '/v1/live-share' });
  await app.register(mapRoutes, { prefix: '/api/map' });
  // Account: notification preferences, the web console and business pages.
  await app.register(preferencesRoutes, { prefix: '/v1/preferences' });
  await app.register(webPageRoutes);
  await app.register(appHostRoutes);
}
