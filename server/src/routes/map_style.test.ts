/*
 * Tests the map routes over real HTTP, against one server started on a built basemap directory.
 * The first suites send raw requests and check status codes, headers and bodies, while a table for
 * the range parser runs without the server. The last two suites hand served style URLs to the
 * app's own StyleReader: first with providers that only probe each source, then with the default
 * ones so that real tiles are decoded. Since every request goes to the same server, a test that
 * changes one of its options must put it back.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryCacheFileSystem } from '../../../src/basemap/cache/cache_fs';
import { openStyleCache } from '../../../src/basemap/cache/disk_cache';
import { systemClock } from '../../../src/platform/clock';
import { decodeMvt } from '../../../src/basemap/mvt/decoder';
import { TileKey } from '../../../src/basemap/provider/tile_key';
import { TileResponseData } from '../../../src/basemap/provider/tile_response';
import { MemoryLogger } from '../../../src/basemap/core/logger';
import {
  StyleReader,
  type SpriteImageDecoder,
  type TileProviderFactory,
} from '../../../src/basemap/style/style_reader';
import { ensureBasemap } from '../../../tools/basemap/build';
import { LANGUAGES, THEMES } from '../web/basemap_layout';
import { startTestServer, type TestServer } from '../testing';
import { parseRange } from '../web/files';

let server: TestServer;
let dir: string;

// The directory has to exist first because the server receives it as an option. Both steps share
// the limit of 180 seconds.
beforeAll(async () => {
  dir = ensureBasemap().dir;
  server = await startTestServer({ basemapDir: dir, seed: false });
}, 180_000);

// If the setup fails before the server is assigned, the optional call keeps this teardown from
// adding an error of its own.
afterAll(async () => {
  await server?.close();
});

/** A GET whose body is always read, so no connection is left half-open when the server closes. */
async function get(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}${path}`, { headers });
  const body = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    headers: response.headers,
    // The view was made over the whole buffer, so its buffer holds exactly the body. Both
    // accessors work on bytes already read, so a test may call them in any order and more than
    // once, which a fetch Response does not allow.
    arrayBuffer: async () => body.buffer,
    json: async (): Promise<unknown> => JSON.parse(new TextDecoder().decode(body)),
  };
}

describe('style endpoint', () => {
  // Each row leaves out one required parameter and keeps the other two usable, so the 400 can only
  // come from the missing one.
  it.each([
    ['client', '/api/map/style?language=fr&theme=light'],
    ['language', '/api/map/style?client=web&theme=light'],
    ['theme', '/api/map/style?client=web&language=fr'],
  ])('answers 400 without %s', async (_missing, path) => {
    const response = await get(path);
    expect(response.status).toBe(400);
    const body = (await response.json()) as { error: string };
    expect(typeof body.error).toBe('string');
    // Searching the serialized body also catches a stack trace nested inside another field.
    expect(JSON.stringify(body)).not.toContain('stack');
  });

  it('answers the document of the language and theme with URLs of this host', async () => {
    const response = await get('/api/map/style?client=web&language=de&theme=night');
    expect(response.status).toBe(200);
    const doc = (await response.json()) as {
      sources: Record<string, { url?: string; tiles?: string[] }>;
      sprite: string;
      layers: unknown[];
    };
    expect(doc.sources.world!.url).toBe(`pmtiles://${server.url}/api/map/archives/world.pmtiles`);
    expect(doc.sources.streets!.tiles).toEqual([`${server.url}/api/map/tiles/streets/{z}/{x}/{y}.mvt`]);
    expect(doc.sprite).toBe(`${server.url}/api/map/sprites/sprite`);
    // The German name field may sit in any label layer, so the serialized list is searched rather
    // than one layer by position.
    expect(JSON.stringify(doc.layers)).toContain('name_de');
  });

  it('names its files from the root when no public origin is set, so any host name works', async () => {
    // The route reads this option on each request and makes the origin part of its cache key, so
    // the change takes effect at once and the absolute document cached earlier is not returned.
    server.ctx.options.absoluteStyleUrls = false;
    try {
      const doc = (await (await get('/api/map/style?client=web&language=fr&theme=light')).json()) as {
        sources: Record<string, { url?: string; tiles?: string[] }>;
        sprite: string;
      };
      // With an empty origin the path's own slash follows the prefix directly, which gives three
      // slashes in a row.
      expect(doc.sources.world!.url).toBe('pmtiles:///api/map/archives/world.pmtiles');
      expect(doc.sources.streets!.tiles).toEqual(['/api/map/tiles/streets/{z}/{x}/{y}.mvt']);
      expect(doc.sprite).toBe('/api/map/sprites/sprite');
    } finally {
      // Restored even when an expectation fails, because the later suites fetch the absolute URLs
      // found in the style.
      server.ctx.options.absoluteStyleUrls = true;
    }
  });

  it('falls back to English labels and the light theme', async () => {
    // Unknown values are not refused as missing ones are. Comparing whole documents checks the
    // language and the theme fallback together.
    const fallback = await (await get('/api/map/style?client=web&language=xx&theme=sepia')).json();
    const english = await (await get('/api/map/style?client=web&language=en&theme=light')).json();
    expect(fallback).toEqual(english);
  });
});

describe('archives with ranges', () => {
  // A function, because dir is set only once beforeAll has run; a constant here would be computed
  // while the tests are being collected, when dir is still undefined.
  const size = () => readFileSync(join(dir, 'world.pmtiles')).length;
  const archive = '/api/map/archives/world.pmtiles';

  it('answers 206 with the bytes asked for', async () => {
    // Both ends of a byte range are inclusive, so 0-126 is 127 bytes.
    const response = await get(archive, { range: 'bytes=0-126' });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 0-126/${size()}`);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBe(127);
    expect(new TextDecoder().decode(bytes.subarray(0, 7))).toBe('PMTiles');

    // A range without a start counts from the end: for a file of 1000 bytes, the last ten would be
    // 990-999/1000.
    const tail = await get(archive, { range: 'bytes=-10' });
    expect(tail.headers.get('content-range')).toBe(`bytes ${size() - 10}-${size() - 1}/${size()}`);
    expect((await tail.arrayBuffer()).byteLength).toBe(10);
  });

  // The rows are a start beyond the end of the file, an end before its start, and a range that is
  // not a number. The first holds as long as the archive is smaller than 999,999,999 bytes.
  it.each([['bytes=999999999-'], ['bytes=5-2'], ['bytes=abc']])('answers 416 for %s', async (range) => {
    const response = await get(archive, { range });
    expect(response.status).toBe(416);
    // With no range to report, the header gives a star and the real size, from which a client can
    // work out a valid request.
    expect(response.headers.get('content-range')).toBe(`bytes */${size()}`);
  });

  it('serves the whole archive without a range, with an ETag that validates', async () => {
    const full = await get(archive);
    expect(full.status).toBe(200);
    expect((await full.arrayBuffer()).byteLength).toBe(size());
    const etag = full.headers.get('etag')!;
    expect(full.headers.get('cache-control')).toContain('max-age');
    expect((await get(archive, { 'if-none-match': etag })).status).toBe(304);
    // a changed archive must not be mixed with ranges of the old one
    expect((await get(archive, { range: 'bytes=0-9', 'if-range': '"other"' })).status).toBe(200);
    // With the matching ETag the range is honoured; with the foreign one above, the same range is
    // ignored and the whole file comes back.
    expect((await get(archive, { range: 'bytes=0-9', 'if-range': etag })).status).toBe(206);
  });

  it('answers 404 for archives it does not have', async () => {
    expect((await get('/api/map/archives/secret.pmtiles')).status).toBe(404);
    // The encoded slash keeps this a single path segment, so it reaches the archive route as one
    // name and has to fail the check against the known names.
    expect((await get('/api/map/archives/..%2Fmanifest.json')).status).toBe(404);
  });
});

describe('tile template and sprites', () => {
  it('answers present, absent and impossible tiles', async () => {
    const present = await get('/api/map/tiles/streets/13/2098/3043.mvt');
    expect(present.status).toBe(200);
    expect(present.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
    // Column 0 and row 0 are valid at zoom 13, so this is a tile that could exist but has no file:
    // 404, not the 400 of an impossible key.
    expect((await get('/api/map/tiles/streets/13/0/0.mvt')).status).toBe(404);
    expect((await get('/api/map/tiles/elsewhere/13/0/0.mvt')).status).toBe(404);
    // Zoom 3 has 8 columns and 8 rows, numbered 0 to 7, so 8 is the first index outside. Zoom 30
    // is over the route's maximum of 24, and the letter, the .png ending and the minus sign fail
    // the path patterns.
    for (const key of ['3/8/0.mvt', '3/0/8.mvt', '30/0/0.mvt', '3/a/0.mvt', '3/0/0.png', '-1/0/0.mvt']) {
      expect((await get(`/api/map/tiles/streets/${key}`)).status, key).toBe(400);
    }
  });

  it('serves the four sprite files only', async () => {
    for (const name of ['sprite.json', 'sprite@2x.json', 'sprite.png', 'sprite@2x.png']) {
      expect((await get(`/api/map/sprites/${name}`)).status, name).toBe(200);
    }
    const index = (await (await get('/api/map/sprites/sprite@2x.json')).json()) as Record<
      string,
      { sdf?: boolean; pixelRatio: number }
    >;
    // The index has to mark dot as a distance field image, while airport must carry no such mark
    // at all.
    expect(index.dot).toMatchObject({ sdf: true, pixelRatio: 2 });
    expect(index.airport?.sdf).toBeUndefined();
    // A name outside the four gets 404 whether or not such a file is on disk.
    expect((await get('/api/map/sprites/manifest.json')).status).toBe(404);
  });
});

describe('parseRange', () => {
  // There are three outcomes: undefined when there is no usable single byte range, inclusive
  // bounds, or 'unsatisfiable'. For 100 bytes the last index is 99, so 90-500 is cut to 90-99 and
  // -500 covers everything, while 100- starts one past the end and -0 asks for no bytes.
  it.each([
    [undefined, undefined],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-', 'unsatisfiable'],
  ])('%s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

/** Reads the PNG header only: enough to know the sheet is an image of the stated size. */
const decodePngHeader: SpriteImageDecoder = async (bytes) => {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((b, i) => bytes[i] === b)) throw new Error('not a PNG image');
  // The bytes may be a view into a larger buffer, so the offset and length are passed on; without
  // them the reads could start at the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The 8 signature bytes are followed by a 4-byte chunk length and the 4-byte type IHDR, so the
  // width starts at 16 and the height at 20. Both are big-endian, which is what DataView reads by
  // default.
  return { width: view.getUint32(16), height: view.getUint32(20) };
};

/** Providers that prove their source answers: an archive's header by range, a template's first tile. */
function checkingProviders(checks: Promise<void>[]): TileProviderFactory {
  return {
    openPmTiles: async (url) => {
      // Asks for the first 16384 bytes. A server that ignored the range would answer 200 and fail
      // the next line.
      const response = await fetch(url, { headers: { range: 'bytes=0-16383' } });
      expect(response.status, url).toBe(206);
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect(new TextDecoder().decode(bytes.subarray(0, 7))).toBe('PMTiles');
      // Nothing but dispose is provided, which is enough because this suite never loads a tile
      // through the provider.
      return { dispose: () => {} };
    },
    network: (template, maxZoom, minZoom) => {
      // The maximum comes before the minimum in the parameters, but the pair is compared as
      // minimum, maximum. Zoom 13, requested below, lies inside 12 to 14.
      expect([minZoom, maxZoom]).toEqual([12, 14]);
      const url = template.replace('{z}', '13').replace('{x}', '2098').replace('{y}', '3043');
      // This callback returns its provider at once and cannot wait for the request, so the promise
      // is put in the caller's array. The caller must await that array, or a failed tile would go
      // unnoticed by the test.
      checks.push(
        fetch(url).then(async (r) => {
          // The body is read before the status is checked, so a failed expectation does not leave
          // the connection open.
          await r.arrayBuffer();
          expect(r.status, url).toBe(200);
        }),
      );
      return { dispose: () => {} };
    },
  };
}

describe('every served style', () => {
  it('reads with our reader without a warning, and every source and sprite answers', async () => {
    for (const language of LANGUAGES) {
      for (const theme of THEMES) {
        // Each language and theme pair gets its own logger, list of checks and cache, so a warning
        // belongs to the pair named in the failure message and no pair reads what another one
        // cached.
        const logger = new MemoryLogger();
        const checks: Promise<void>[] = [];
        const style = await new StyleReader(
          `${server.url}/api/map/style?client=web&language=${language}&theme=${theme}`,
          {
            providers: checkingProviders(checks),
            logger,
            openCache: () => openStyleCache(logger, new MemoryCacheFileSystem(systemClock)),
            decodeImage: decodePngHeader,
          },
        ).read();
        await Promise.all(checks);
        expect(logger.warnings, `${language}/${theme}`).toEqual([]);
        // Spreading the keys makes the order count too: world has to come before streets.
        expect([...style.tileProviders.keys()]).toEqual(['world', 'streets']);
        expect(style.sprites?.pixelRatio).toBe(2);
        expect(style.sprites?.get('dot')?.sdf).toBe(true);
        expect(style.attributions.map((a) => a.text)).toEqual([
          'Natural Earth · GeoNames',
          '© OpenStreetMap contributors',
        ]);
        expect(style.theme.layers.length).toBeGreaterThan(30);
        style.dispose();
      }
    }
  });
});

describe('the built archives through the app providers', () => {
  it('answers decodable tiles of the world and the streets', async () => {
    const style = await new StyleReader(`${server.url}/api/map/style?client=web&language=fr&theme=light`, {
      logger: new MemoryLogger(),
      openCache: null,
      decodeImage: decodePngHeader,
    }).read();
    try {
      // The reader was given no providers this time, so these are its default ones, reading from
      // the test server.
      const world = style.tileProviders.get('world')!;
      expect([world.minZoom, world.maxZoom]).toEqual([0, 8]);
      // Paris at zoom 8
      const paris = await world.load(new TileKey(8, 129, 88));
      expect(paris).toBeInstanceOf(TileResponseData);
      // World tiles come out of the archive still gzip-compressed and must be unpacked first; the
      // street tiles below are decoded as they arrive.
      const tile = decodeMvt(gunzipSync((paris as TileResponseData).bytes));
      const names = tile.layers.map((l) => l.name);
      expect(names).toEqual(expect.arrayContaining(['water', 'place']));
      const place = tile.layers.find((l) => l.name === 'place')!;
      expect(place.values).toContain('Paris');

      const streets = style.tileProviders.get('streets')!;
      // Halving both indexes gives the tile one zoom lower: 4197 and 6087 become 2098 and 3043,
      // the zoom 13 tile requested by the tests above.
      const chicago = await streets.load(new TileKey(14, 4197, 6087));
      expect(chicago).toBeInstanceOf(TileResponseData);
      const layers = decodeMvt((chicago as TileResponseData).bytes).layers.map((l) => l.name);
      expect(layers).toEqual(expect.arrayContaining(['road', 'building', 'road_label']));
    } finally {
      style.dispose();
    }
  });

  it('labels each country and the largest cities in every language, and thins places by rank at low zoom', async () => {
    const style = await new StyleReader(`${server.url}/api/map/style?client=web&language=fr&theme=light`, {
      logger: new MemoryLogger(),
      openCache: null,
      decodeImage: decodePngHeader,
    }).read();
    try {
      const world = style.tileProviders.get('world')!;
      const codes: string[] = [];
      const labels = new Map<string, Record<string, unknown>>();
      const places = new Map<string, Record<string, unknown>>();
      let worstRank = 0;
      // Zoom 3 is a grid of 8 by 8, so these two loops visit all 64 tiles of the world.
      for (let x = 0; x < 8; x++) {
        for (let y = 0; y < 8; y++) {
          const answer = await world.load(new TileKey(3, x, y));
          // A tile without data gives another kind of answer and is skipped, as not every tile
          // must have content.
          if (!(answer instanceof TileResponseData)) continue;
          for (const layer of decodeMvt(gunzipSync(answer.bytes)).layers) {
            for (const f of layer.features) {
              const props: Record<string, unknown> = {};
              // Tags are a flat list of index pairs into the layer's keys and values: [0, 3, 1, 5]
              // means keys[0] is values[3] and keys[1] is values[5].
              for (let i = 0; i < f.tags.length; i += 2)
                props[layer.keys[f.tags[i]!]!] = layer.values[f.tags[i + 1]!];
              if (layer.name === 'country_label') {
                // Features without a text code are left out of the uniqueness check below but can
                // still be looked up by name.
                if (typeof props.iso_a2 === 'string') codes.push(props.iso_a2);
                labels.set(String(props.name), props);
              }
              if (layer.name === 'place') places.set(String(props.name), props);
              // Capitals are left out of the maximum, so their rank may exceed the limit that
              // applies to other places.
              if (layer.name === 'place' && props.capital !== true)
                worstRank = Math.max(worstRank, Number(props.rank));
            }
          }
        }
      }
      expect(codes.length).toBeGreaterThan(50);
      // A country label repeated in a second tile would add its code again, so equal counts mean
      // that each coded country is labelled once across the whole zoom.
      expect(new Set(codes).size).toBe(codes.length);
      expect(labels.get('Japan')).toMatchObject({ name_ja: '日本', name_fr: 'Japon', name_ar: 'اليابان' });
      expect(labels.get('Somaliland')?.name_en).toBeUndefined();
      // The place search's names; a language that writes the GeoNames name falls back to it.
      expect(places.get('London')).toMatchObject({
        name_fr: 'Londres',
        name_ar: 'لندن',
        name_ja: 'ロンドン',
      });
      expect(places.get('London')?.name_en).toBeUndefined();
      expect(places.get('Washington, D.C.')).toMatchObject({
        name_fr: 'Washington',
        name_ja: 'ワシントンD.C.',
      });
      // An exact match checks both sides of the limit: some place of rank 3 that is not a capital
      // is present, and none of a higher rank is.
      expect(worstRank).toBe(3);
    } finally {
      style.dispose();
    }
  });
});
