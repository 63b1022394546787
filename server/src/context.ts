import type { FastifyRequest } from 'fastify';
import type { Clock } from '../../src/platform/clock';
import type { Db } from './store/db';
import { userOfAccessToken } from './accounts/repository';
import { hashToken } from './security';
import { unauthorized } from './errors';

export interface ServerOptions {
  /** Folder of the built app, served with the SPA fallback. */
  distDir: string;
  /** Public origin of this host, for absolute URLs in answers (style documents, share links). */
  publicOrigin: string;
  /**
   * Style documents name their archives, tiles and sprites under `publicOrigin`; off, they name them
   * from the root of whatever host served the document, so the same server works under any name.
   */
  absoluteStyleUrls: boolean;
  /** Other origins whose pages may call the REST interface (CORS). */
  corsOrigins: readonly string[];
  /** Folder of generated basemap files (archives, sprites, styles). */
  basemapDir: string;
  /** Run the demo simulator that keeps signals changing. */
  simulator: boolean;
  /** Seed demo data into an empty database. */
  seed: boolean;
  /** OSRM-compatible routing service, when set. */
  routerUrl?: string;
  /** A bearer token unused this long stops working. */
  tokenIdleMs: number;
  /** A bearer token stops working this long after it was issued, used or not. */
  tokenMaxAgeMs: number;
}

const DAY_MS = 24 * 3_600_000;
export const DEFAULT_TOKEN_IDLE_MS = 30 * DAY_MS;
export const DEFAULT_TOKEN_MAX_AGE_MS = 180 * DAY_MS;

export interface Auth {
  /** The signed-in user of the request, or null (no, unknown or malformed bearer token). */
  optionalUserId(request: FastifyRequest): Promise<string | null>;
  /** Like optionalUserId, but fails with 401 when nobody is signed in. */
  requireUserId(request: FastifyRequest, reply?: unknown): Promise<string>;
}

export interface ServerContext {
  db: Db;
  clock: Clock;
  auth: Auth;
  options: ServerOptions;
  /** Functions run when the server closes (timers, subscriptions). */
  onClose(fn: () => Promise<void> | void): void;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_\-.~+/=]{16,512})$/.exec(header.trim());
  return m?.[1] ?? null;
}

export function createAuth(
  db: Db,
  clock: Clock,
  options: Pick<ServerOptions, 'tokenIdleMs' | 'tokenMaxAgeMs'>,
): Auth {
  const cache = new WeakMap<FastifyRequest, Promise<string | null>>();
  const optionalUserId = (request: FastifyRequest): Promise<string | null> => {
    let p = cache.get(request);
    if (!p) {
      const token = bearerToken(request);
      p = token
        ? userOfAccessToken(db, hashToken(token), {
            now: clock.now(),
            idleMs: options.tokenIdleMs,
            maxAgeMs: options.tokenMaxAgeMs,
          }).then((id) => id ?? null)
        : Promise.resolve(null);
      cache.set(request, p);
    }
    return p;
  };
  return {
    optionalUserId,
    async requireUserId(request) {
      const id = await optionalUserId(request);
      if (!id) throw unauthorized();
      return id;
    },
  };
}
