/*
 * Serves what a web map needs to draw the basemap: style documents, PMTiles archives by byte
 * range, single street tiles and sprite files. The file routes share one path: the request is
 * checked against a fixed set of names, and for tiles the grid as well, then joined to the basemap
 * directory, looked up in one file cache and sent with public headers. Styles are built in memory
 * instead and kept with their ETag per language, theme and origin.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, notFound } from '../errors';
import { errorResponses, fileResponses, text } from '../schemas';
import type { StyleLanguage, StyleTheme } from '../web/basemap_layout';
import { etagMatches, FileCache, sendFile, type CachedFile } from '../web/files';
import { buildStyleDocument, styleKey } from '../web/style_documents';

/**
 * A requested name must equal an entry before it is joined to a path, so one containing '../'
 * stops here. A new archive has to be added to this set to be served.
 */
const ARCHIVES = new Set(['world.pmtiles', 'streets.pmtiles']);
const SPRITES = new Set(['sprite.json', 'sprite.png', 'sprite@2x.json', 'sprite@2x.png']);
const TILE_SOURCES = new Set(['streets']);
/**
 * At this zoom a row has 2 ** 24 = 16,777,216 tiles, an eight-digit number, which is why the
 * patterns below allow x and y up to eight digits.
 */
const MAX_TILE_ZOOM = 24;

/** Map data is public: any page may draw it (the app's dev server runs on another port). */
function publicHeaders(reply: FastifyReply): void {
  reply.header('access-control-allow-origin', '*');
  // A script on another origin can read only a few basic response headers unless the rest are
  // listed here, and a reader working by ranges needs content-range and etag.
  reply.header('access-control-expose-headers', 'content-range, content-length, accept-ranges, etag');
}

/** Map files: public, cached for an hour. */
function sendMapFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: CachedFile,
  contentType: string,
  ranged: boolean,
): Promise<FastifyReply> {
  // These go on before sendFile, which sends the reply; afterwards it would be too late to add
  // headers.
  publicHeaders(reply);
  return sendFile(request, reply, file, { contentType, ranged, cacheControl: 'public, max-age=3600' });
}

const stringParam = text(64, 1);

/** A tile key of the path: numbers only, read as numbers; whether x and y fit the zoom is checked after. */
const tileParams = {
  type: 'object',
  required: ['source', 'z', 'x', 'tile'],
  properties: {
    source: stringParam,
    z: {
      allOf: [
        { type: 'string', pattern: '^[0-9]{1,2}$' },
        { type: 'integer', maximum: MAX_TILE_ZOOM },
      ],
    },
    x: { allOf: [{ type: 'string', pattern: '^[0-9]{1,8}$' }, { type: 'integer' }] },
    tile: { type: 'string', pattern: '^[0-9]{1,8}\\.mvt$' },
  },
} as const;

/**
 * The key has to equal the placeholder in the route's path, 'name' for archives and 'file' for
 * sprites, because the schema marks it as required.
 */
const fileParams = (key: string) =>
  ({ type: 'object', required: [key], properties: { [key]: stringParam } }) as const;

/** The web host's map services: style documents, basemap archives, street tiles, sprites. */
export const mapRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const files = new FileCache();
  // A function, so that each request reads the option's current value instead of the one present
  // at registration.
  const dir = (): string => ctx.options.basemapDir;
  // 16 documents at most per origin; built on first use
  const styles = new Map<string, { doc: string; etag: string }>();
  const styleFor = (language: StyleLanguage, theme: StyleTheme): { doc: string; etag: string } => {
    // An empty origin yields addresses that start at the root, which work under whatever host name
    // the page was loaded from.
    const origin = ctx.options.absoluteStyleUrls ? ctx.options.publicOrigin : '';
    // The origin is written into the document, so it must be part of the key; otherwise a changed
    // option would keep returning the old addresses.
    const key = `${language}|${theme}|${origin}`;
    let entry = styles.get(key);
    if (!entry) {
      const doc = JSON.stringify(buildStyleDocument(language, theme, origin));
      // The hash covers the exact text that is sent, so the tag changes whenever the document
      // does. Twenty hex digits keep 80 bits of it, and the inner quotes are part of the ETag
      // syntax.
      entry = { doc, etag: `"${createHash('sha1').update(doc).digest('hex').slice(0, 20)}"` };
      styles.set(key, entry);
    }
    return entry;
  };

  app.get<{ Querystring: { client: string; language: string; theme: string } }>(
    '/style',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['client', 'language', 'theme'],
          properties: { client: stringParam, language: stringParam, theme: stringParam },
        },
        // The document goes out as the text it was cached as.
        response: {
          200: { type: 'object', additionalProperties: true },
          304: fileResponses[304],
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const query = request.query;
      // Lower-casing lets FR and fr share an entry. The cache is keyed by the pair styleKey
      // returns, not by the raw query, so unknown values that fall back add no entries of their
      // own.
      const key = styleKey(query.language.toLowerCase(), query.theme.toLowerCase());
      const { doc, etag } = styleFor(key.language, key.theme);
      // The headers are set before the ETag comparison so that a 304 carries them as well.
      publicHeaders(reply);
      reply.header('etag', etag);
      reply.header('cache-control', 'public, max-age=300');
      // Names the language actually used: a request for xx that falls back to English is labelled
      // en.
      reply.header('content-language', key.language);
      if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(doc);
    },
  );

  app.get<{ Params: { name: string } }>(
    '/archives/:name',
    { schema: { params: fileParams('name'), response: fileResponses } },
    async (request, reply) => {
      const { name } = request.params;
      if (!ARCHIVES.has(name)) throw notFound('no such archive');
      const file = await files.get(join(dir(), name));
      // The name is known but there is no file for it, which is also a 404, with a different
      // message.
      if (!file) throw notFound('archive not built');
      return sendMapFile(request, reply, file, 'application/vnd.pmtiles', true);
    },
  );

  app.get<{ Params: { source: string; z: number; x: number; tile: string } }>(
    '/tiles/:source/:z/:x/:tile',
    { schema: { params: tileParams, response: fileResponses } },
    async (request, reply) => {
      // The schema turns z and x into numbers, while tile is still text with its ending, such as
      // '3043.mvt'.
      const { source, z, x, tile } = request.params;
      if (!TILE_SOURCES.has(source)) throw notFound('no such tile source');
      // Converting to a number also drops leading zeros, so '0005.mvt' looks up the same file as
      // '5.mvt'.
      const y = Number(tile.slice(0, -'.mvt'.length));
      // The schema cannot relate x and y to z, so it is done here: at zoom 3, n is 8 and the valid
      // indexes are 0 to 7.
      const n = 2 ** z;
      if (x >= n || y >= n) throw badRequest(`tile ${z}/${x}/${y} does not exist at zoom ${z}`);
      // the path is made of validated numbers only
      const file = await files.get(join(dir(), 'tiles', source, String(z), String(x), `${y}.mvt`));
      if (!file) {
        // A thrown error bypasses sendMapFile, so the headers are set here. Without them a page on
        // another origin could not see the 404 that marks an ordinary gap in the tiles.
        publicHeaders(reply);
        throw notFound('no tile here');
      }
      return sendMapFile(request, reply, file, 'application/vnd.mapbox-vector-tile', false);
    },
  );

  app.get<{ Params: { file: string } }>(
    '/sprites/:file',
    { schema: { params: fileParams('file'), response: fileResponses } },
    async (request, reply) => {
      const { file: name } = request.params;
      if (!SPRITES.has(name)) throw notFound('no such sprite file');
      const file = await files.get(join(dir(), 'sprites', name));
      if (!file) throw notFound('sprites not built');
      return sendMapFile(
        request,
        reply,
        file,
        name.endsWith('.png') ? 'image/png' : 'application/json',
        false,
      );
    },
  );

  // Range is not a simple request header everywhere: answer the browser's preflight.
  app.options(
    '/archives/:name',
    { schema: { response: { 204: fileResponses[304], ...errorResponses } } },
    async (_request, reply) => {
      publicHeaders(reply);
      reply.header('access-control-allow-methods', 'GET, HEAD, OPTIONS');
      // The browser drops the real request if it carries a header that needs permission and is not
      // in this list, so it covers ranges and both kinds of ETag check.
      reply.header('access-control-allow-headers', 'range, if-range, if-none-match');
      reply.header('access-control-max-age', '86400');
      return reply.code(204).send();
    },
  );
};
