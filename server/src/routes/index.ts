import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerAnalyticsRoutes } from './analytics';
import { registerAuthRoutes } from './auth';
import { registerFlowRoutes } from './flow';
import { registerMapStyleRoutes } from './map_style';
import { registerSignalRoutes } from './signals';

/** Every route module of the backend; each adds its routes to the app. */
export const routeModules: ((app: FastifyInstance, ctx: ServerContext) => void | Promise<void>)[] = [
  registerAuthRoutes,
  registerAnalyticsRoutes,
  registerFlowRoutes,
  registerMapStyleRoutes,
  registerSignalRoutes,
];
