/*
 * Exercises reading a style end to end against in-memory fakes for HTTP, tile providers, cache and
 * image decoding. `setup` wires these together: a test supplies a table of URLs and bodies, reads
 * the style, then inspects the result, the requests made and the logged notes and warnings. Later
 * groups call the URL helpers, the attribution parser and `ThemeReader` directly, without any
 * loading. Where a log list is compared whole, an extra message fails the test as surely as a
 * missing one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../core/logger';
import { EvalContext } from './expressions';
import type {
  CircleThemeLayer,
  FillThemeLayer,
  LineThemeLayer,
  RasterThemeLayer,
  SymbolThemeLayer,
} from './style_reader';
import {
  StyleAttribution,
  StyleReader,
  StyleReaderException,
  ThemeReader,
  expandMapboxUri,
  redactKey,
  resolveTemplate,
  type StyleCache,
  type StyleHttpClient,
  type TileProviderFactory,
} from './style_reader';

/**
 * With no `apiKey` the placeholder is filled with nothing, so routes for this address are
 * registered under `STYLE.replace('{key}', '')`.
 */
const STYLE = 'https://maps.example/styles/day/style.json?key={key}';
/**
 * Strings are encoded as they are, not as JSON, so a test can serve malformed documents or raw
 * image bytes.
 */
const enc = (v: unknown): Uint8Array =>
  new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));

class FakeProvider {
  /**
   * A count rather than a flag, so that a second dispose of the same provider shows up.
   */
  disposed = 0;
  constructor(
    readonly kind: 'pmtiles' | 'network',
    readonly url: string,
    readonly maxZoom: number | undefined,
    readonly minZoom: number | undefined,
  ) {}
  dispose(): void {
    this.disposed++;
  }
}

/**
 * Builds a reader whose surroundings are all under the test's control. `requested` and the closed
 * count are read after the run; `closed` is returned as a function because a plain number would be
 * copied at zero.
 */
function setup(
  routes: Record<string, unknown>,
  options: { apiKey?: string; cache?: StyleCache; failPmTiles?: string } = {},
) {
  const requested: string[] = [];
  let closed = 0;
  const http: StyleHttpClient = {
    get: async (url) => {
      requested.push(url);
      const body = routes[url];
      if (body === undefined) return { status: 404, body: new Uint8Array() };
      if (body instanceof Error) throw body;
      return { status: 200, body: body instanceof Uint8Array ? body : enc(body) };
    },
    close: () => {
      closed++;
    },
  };
  const providers: TileProviderFactory<FakeProvider> = {
    openPmTiles: async (url, max, min) => {
      if (options.failPmTiles && url.includes(options.failPmTiles))
        throw new Error('not a PMTiles archive (bad magic)');
      return new FakeProvider('pmtiles', url, max, min);
    },
    network: (template, max, min) => new FakeProvider('network', template, max, min),
  };
  const logger = new MemoryLogger();
  const reader = (url = STYLE) =>
    new StyleReader<FakeProvider>(url, {
      providers,
      logger,
      apiKey: options.apiKey,
      httpClient: () => http,
      openCache: options.cache ? async () => options.cache : null,
      // Only the exact text PNG decodes, so a route can hold an image that downloads well but is
      // unusable.
      decodeImage: async (bytes) => {
        if (new TextDecoder().decode(bytes) !== 'PNG') throw new Error('image does not decode');
        return { width: 64, height: 64, close: () => {} };
      },
    });
  return { reader, requested, logger, closed: () => closed };
}

const layer = (extra: Record<string, unknown>) => ({
  id: 'l',
  type: 'fill',
  source: 'a',
  'source-layer': 'x',
  ...extra,
});

describe('StyleReader sources', () => {
  it('builds providers from archives, templates and TileJSON, resolving against the right base', async () => {
    const { reader, logger, closed } = setup({
      [STYLE.replace('{key}', '')]: {
        sources: {
          archive: { type: 'vector', url: 'pmtiles://world.pmtiles', minzoom: 1.7, maxzoom: 9 },
          template: { type: 'vector', tiles: ['../tiles/{z}/{x}/{y}.mvt?key={key}'], attribution: '© A' },
          tilejson: { type: 'vector', url: '/meta/streets.json', maxzoom: 15 },
          photo: { type: 'raster', tiles: ['https://img.example/{z}/{x}/{y}.png'], tileSize: 256.9 },
          shapes: { type: 'geojson', data: {} },
          broken: 'not an object',
        },
        layers: [],
      },
      'https://maps.example/meta/streets.json': {
        tiles: ['t/{z}/{x}/{y}.pbf'],
        minzoom: 2,
        maxzoom: 12,
        attribution: '<a href="https://osm.org">© OSM</a>',
      },
    });
    const style = await reader().read();

    // The archive path is relative to the style's folder, and the fractional minzoom 1.7 is cut to
    // 1.
    const archive = style.tileProviders.get('archive')!;
    expect([archive.kind, archive.url, archive.minZoom, archive.maxZoom]).toEqual([
      'pmtiles',
      'https://maps.example/styles/day/world.pmtiles',
      1,
      9,
    ]);
    // `../tiles` climbs out of the day folder. With no zooms in the source, 0 and 14 are the
    // vector defaults.
    const template = style.tileProviders.get('template')!;
    expect([template.kind, template.url, template.minZoom, template.maxZoom]).toEqual([
      'network',
      'https://maps.example/styles/tiles/{z}/{x}/{y}.mvt?key=',
      0,
      14,
    ]);
    // the source's own maxzoom wins over the TileJSON's; its minzoom comes from the TileJSON
    const tj = style.tileProviders.get('tilejson')!;
    // The `t/` template resolves against the TileJSON address under /meta, not against the style.
    expect([tj.url, tj.minZoom, tj.maxZoom]).toEqual(['https://maps.example/meta/t/{z}/{x}/{y}.pbf', 2, 15]);

    const photo = style.rasterSources.get('photo')!;
    // 256.9 is cut to 256, and a raster source without maxzoom gets 22 where a vector source gets
    // 14.
    expect([photo.tileSize, photo.provider.maxZoom]).toEqual([256, 22]);
    expect(style.tileProviders.has('shapes')).toBe(false);
    expect(logger.notes).toContain(
      'source "shapes": type "geojson" skipped (only vector and raster sources are rendered)',
    );
    expect(style.attributions.map((a) => a.text)).toEqual(['© A', '© OSM']);
    // An empty list shows that the non-object entry is dropped without a warning and that an
    // unsupported type is merely noted.
    expect(logger.warnings).toEqual([]);
    expect(closed()).toBe(1);
  });

  it('skips a source that fails with its warning, keeps the others, and redacts keys', async () => {
    const { reader, logger } = setup(
      {
        'https://maps.example/s.json?access_token=secret': {
          sources: {
            good: { type: 'vector', tiles: ['https://t.example/{z}/{x}/{y}'] },
            gone: { type: 'vector', url: 'https://t.example/tiles.json?api_key=secret' },
            bad: { type: 'vector', url: 'pmtiles://https://t.example/bad.pmtiles' },
            empty: { type: 'vector', tiles: [42] },
          },
        },
      },
      { apiKey: 'secret', failPmTiles: 'bad' },
    );
    const style = await reader('https://maps.example/s.json?access_token={key}').read();
    expect([...style.tileProviders.keys()]).toEqual(['good']);
    // `empty` has only a number as its template and disappears without a warning; just the two
    // sources that threw are reported. The archive failure keeps its own error class in the text.
    expect(logger.warnings).toEqual([
      'source "gone" unavailable: StyleReaderException: HTTP 404 for https://t.example/tiles.json?api_key=***',
      'source "bad" unavailable: Error: not a PMTiles archive (bad magic)',
    ]);
    expect(logger.warnings.join('\n')).not.toContain('secret');
  });

  it.each([
    ['only a GeoJSON source', { sources: { g: { type: 'geojson' } } }],
    ['no sources at all', { layers: [] }],
  ])('fails with "style contains no usable sources" for %s', async (_name, doc) => {
    const { reader, closed } = setup({ [STYLE.replace('{key}', '')]: doc });
    await expect(reader().read()).rejects.toThrow(
      new StyleReaderException('style contains no usable sources'),
    );
    // Closing must happen on the failing path as well, or each unusable style would leave a client
    // open.
    expect(closed()).toBe(1);
  });

  it('fails on an unusable document with the loader error', async () => {
    // The key sits in the address itself here, not in a placeholder, and must still be masked in
    // the error.
    const url = 'https://maps.example/x.json?key=k1';
    await expect(setup({}).reader(url).read()).rejects.toThrow(
      'HTTP 404 for https://maps.example/x.json?key=***',
    );
    await expect(
      setup({ [url]: [1, 2] })
        .reader(url)
        .read(),
    ).rejects.toThrow('expected JSON object from https://maps.example/x.json?key=***');
    // A string body is sent raw, so `JSON.parse` fails and its own error reaches the caller
    // unwrapped.
    await expect(
      setup({ [url]: 'not json' })
        .reader(url)
        .read(),
    ).rejects.toThrow(SyntaxError);
  });

  it('disposes every provider once, also when dispose is called again', async () => {
    const { reader } = setup({
      [STYLE.replace('{key}', '')]: {
        sources: {
          a: { type: 'vector', tiles: ['a/{z}/{x}/{y}'] },
          r: { type: 'raster', tiles: ['r/{z}/{x}/{y}'] },
        },
      },
    });
    const style = await reader().read();
    style.dispose();
    style.dispose();
    expect(style.tileProviders.get('a')!.disposed).toBe(1);
    expect(style.rasterSources.get('r')!.provider.disposed).toBe(1);
  });
});

describe('StyleReader sprites', () => {
  const doc = (sprite: string) => ({ sources: { a: { type: 'vector', tiles: ['a/{z}/{x}/{y}'] } }, sprite });
  // `bad` has a non-numeric x and must be left out, while `plain` omits ratio and flag to exercise
  // their defaults of 1 and false.
  const index = {
    dot: { x: 2, y: 4, width: 10, height: 12, pixelRatio: 2, sdf: true },
    bad: { x: 'no' },
    plain: { x: 0, y: 0, width: 5, height: 5 },
  };

  it('prefers the @2x sheet, inserting the variant before the query', async () => {
    const { reader, requested } = setup({
      [STYLE.replace('{key}', '')]: doc('/sprites/s?v=3'),
      'https://maps.example/sprites/s@2x.json?v=3': index,
      'https://maps.example/sprites/s@2x.png?v=3': 'PNG',
    });
    const style = await reader().read();
    const atlas = style.sprites!;
    expect(atlas.pixelRatio).toBe(2);
    expect(atlas.imageUrl).toBe('https://maps.example/sprites/s@2x.png?v=3');
    expect([...atlas.sprites.keys()]).toEqual(['dot', 'plain']);
    expect(atlas.get('dot')).toMatchObject({ x: 2, y: 4, width: 10, height: 12, pixelRatio: 2, sdf: true });
    expect(atlas.get('plain')).toMatchObject({ pixelRatio: 1, sdf: false });
    expect(requested).not.toContain('https://maps.example/sprites/s.json?v=3');
  });

  it('falls back to the plain sheet with a note, and warns when neither works', async () => {
    const fallback = setup({
      [STYLE.replace('{key}', '')]: doc('https://cdn.example/s'),
      'https://cdn.example/s@2x.json': index,
      'https://cdn.example/s@2x.png': 'broken',
      'https://cdn.example/s.json': index,
      'https://cdn.example/s.png': 'PNG',
    });
    const style = await fallback.reader().read();
    expect(style.sprites!.pixelRatio).toBe(1);
    expect(fallback.logger.notes).toContain(
      'sprite sheet https://cdn.example/s@2x.json not usable: Error: image does not decode',
    );
    expect(fallback.logger.warnings).toEqual([]);

    const none = setup({ [STYLE.replace('{key}', '')]: doc('https://cdn.example/s') });
    expect((await none.reader().read()).sprites).toBeUndefined();
    // One note for each sheet tried, then a single warning for the sprites as a whole.
    expect(none.logger.notes.filter((n) => n.startsWith('sprite sheet'))).toHaveLength(2);
    expect(none.logger.warnings).toEqual([
      'sprites unavailable: StyleReaderException: no usable sprite sheet at https://cdn.example/s',
    ]);
  });
});

describe('StyleReader cache', () => {
  // Separates fresh from stale entries so a test can choose an entry's age by the map it fills. It
  // leaves out the optional `lookup`, so the reader has to work with `get` and `getStale` alone.
  class MemoryCache implements StyleCache {
    readonly fresh = new Map<string, Uint8Array>();
    readonly stale = new Map<string, Uint8Array>();
    readonly puts: string[] = [];
    async get(key: string) {
      return this.fresh.get(key);
    }
    async getStale(key: string) {
      return this.fresh.get(key) ?? this.stale.get(key);
    }
    async put(key: string, bytes: Uint8Array) {
      this.puts.push(key);
      this.fresh.set(key, bytes);
    }
  }
  const url = 'https://maps.example/c.json';
  const doc = { sources: { a: { type: 'vector', tiles: ['a/{z}/{x}/{y}'] } } };

  it('answers a stale copy at once and revalidates before the read completes', async () => {
    const cache = new MemoryCache();
    // Cache and server differ only in the name: the stored document has none, so the id style@0#
    // below proves that the old copy was used, as the new one would give new@0#.
    cache.stale.set(url, enc(doc));
    const { reader, requested } = setup({ [url]: { ...doc, name: 'new' } }, { cache });
    const style = await reader(url).read();
    expect(style.theme.id).toBe('style@0#');
    expect(requested).toEqual([url]);
    // The new document is already stored when `read` resolves, so the read waits for its
    // background refresh.
    expect(new TextDecoder().decode(cache.fresh.get(url))).toContain('"new"');
  });

  it('uses a fresh copy without a request, and notes a failed revalidation', async () => {
    const cache = new MemoryCache();
    cache.fresh.set(url, enc(doc));
    const fresh = setup({}, { cache });
    await fresh.reader(url).read();
    expect(fresh.requested).toEqual([]);

    const empty = new MemoryCache();
    const miss = setup({ [url]: doc }, { cache: empty });
    await miss.reader(url).read();
    // The cache write is not awaited by the loader, but `put` notes the key before its first
    // suspension, so the list is already filled here.
    expect([miss.requested, empty.puts]).toEqual([[url], [url]]);

    const stale = new MemoryCache();
    // Entries are looked up by the address with the key filled in, which is why the stale copy is
    // stored under ?key=abc.
    stale.stale.set(`${url}?key=abc`, enc(doc));
    const failing = setup({}, { cache: stale, apiKey: 'abc' });
    await failing.reader(`${url}?key={key}`).read();
    // The 404 on refresh becomes a note only, since the stale copy has already answered.
    expect(failing.logger.notes).toContain(
      `style revalidation failed for ${url}?key=***: StyleReaderException: HTTP 404 for ${url}?key=***`,
    );
  });
});

describe('URLs', () => {
  // Expansion leaves {key} in place for a later step to fill, and an ordinary https address passes
  // through unchanged.
  it.each([
    ['mapbox://styles/acme/day', 'https://api.mapbox.com/styles/v1/acme/day?access_token={key}'],
    ['mapbox://sprites/acme/day', 'https://api.mapbox.com/styles/v1/acme/day/sprite?access_token={key}'],
    ['mapbox://mapbox.streets', 'https://api.mapbox.com/v4/mapbox.streets.json?secure&access_token={key}'],
    ['https://x.example/a', 'https://x.example/a'],
  ])('expandMapboxUri(%s)', (input, expected) => {
    expect(expandMapboxUri(input)).toBe(expected);
  });

  it('keeps template braces and treats // as https', () => {
    // URL parsing would percent-encode braces in a path, breaking {z}/{x}/{y} substitution, so the
    // resolver has to preserve them.
    expect(resolveTemplate('tiles/{z}/{x}/{y}.mvt', 'https://h.example/s/style.json')).toBe(
      'https://h.example/s/tiles/{z}/{x}/{y}.mvt',
    );
    expect(resolveTemplate('//cdn.example/{z}', 'https://h.example/')).toBe('https://cdn.example/{z}');
    // A base that does not parse returns the template untouched instead of throwing.
    expect(resolveTemplate('a/{z}', 'not a url')).toBe('a/{z}');
  });

  it('redacts every key parameter', () => {
    expect(redactKey('https://h/x?key=1&api_key=2&access_token=3&z=4')).toBe(
      'https://h/x?key=***&api_key=***&access_token=***&z=4',
    );
  });
});

describe('StyleAttribution.parse', () => {
  // The rows cover attributes in double, single or no quotes, upper-case tags, named and numeric
  // entities, and line breaks or runs of spaces that collapse to one.
  it.each([
    [
      '<a href="https://osm.org/copyright">&copy; OpenStreetMap</a> contributors',
      '© OpenStreetMap contributors',
    ],
    ["<A HREF='x'>Natural&nbsp;Earth</A>, <a href=y>GeoNames</a>.", 'Natural Earth, GeoNames.'],
    ['<b>Tom&amp;Jerry</b> &lt;maps&gt; &quot;q&quot; &#39;s&apos;', 'Tom&Jerry <maps> "q" \'s\''],
    ['<a href="u">multi\nline</a>   (c)', 'multi line (c)'],
  ])('%s', (html, text) => {
    const a = StyleAttribution.parse(html);
    expect(a.text).toBe(text);
    expect(a.equals(StyleAttribution.parse(html))).toBe(true);
  });
});

describe('ThemeReader', () => {
  const read = (layers: unknown[], extra: Record<string, unknown> = {}) => {
    const logger = new MemoryLogger();
    const theme = new ThemeReader(logger).read({ layers, ...extra });
    return { theme, logger };
  };
  const ctx = (zoom: number, props: Record<string, unknown> = {}) =>
    new EvalContext(zoom, new Map(Object.entries(props)) as never, 'Polygon');

  it('builds the theme id and keeps drawing order', () => {
    const { theme } = read([layer({ id: 'a' }), layer({ id: 'b' })], {
      name: 'Day',
      version: 8,
      modified: '2026',
    });
    // The id joins its parts as name@version#modified; absent parts give style, 0 and nothing, as
    // the empty theme below shows.
    expect(theme.id).toBe('Day@8#2026');
    expect(theme.layers.map((l) => l.id)).toEqual(['a', 'b']);
    expect(read([]).theme.id).toBe('style@0#');
  });

  it('applies the defaults of each layer kind', () => {
    const { theme } = read([
      layer({ id: 'f' }),
      layer({ id: 'l', type: 'line' }),
      layer({ id: 'c', type: 'circle' }),
      layer({ id: 's', type: 'symbol' }),
      {
        id: 'e',
        type: 'fill-extrusion',
        source: 'a',
        paint: { 'fill-extrusion-color': '#f00', 'fill-extrusion-opacity': 0.5 },
      },
      {
        id: 'r',
        type: 'raster',
        source: 'photo',
        'source-layer': 'ignored',
        paint: { 'raster-saturation': -0.5 },
      },
    ]);
    // The cast relies on drawing order matching the list above, and on an extrusion being read as
    // a fill layer with its own paint keys.
    const [f, l, c, s, e, r] = theme.layers as [
      FillThemeLayer,
      LineThemeLayer,
      CircleThemeLayer,
      SymbolThemeLayer,
      FillThemeLayer,
      RasterThemeLayer,
    ];
    const z = ctx(10);
    // Colour defaults to opaque black, whereas an unset outline or pattern stays undefined, so
    // callers can tell absent from default.
    expect([f.color.eval(z).argb32, f.opacity.eval(z), f.outlineColor, f.antialias, f.pattern]).toEqual([
      0xff000000,
      1,
      undefined,
      true,
      undefined,
    ]);
    // The range is half-open: zoom 23.5 is covered by a maximum of 24, zoom 24 is not.
    expect([f.minZoom, f.maxZoom, f.coversZoomBand(23.5), f.coversZoomBand(24)]).toEqual([
      0,
      24,
      true,
      false,
    ]);
    expect([l.width.eval(z), l.gapWidth.eval(z), l.cap.eval(z), l.join.eval(z), l.dashArray]).toEqual([
      1,
      0,
      'butt',
      'miter',
      undefined,
    ]);
    expect([c.radius.eval(z), c.strokeWidth.eval(z), c.strokeOpacity.eval(z)]).toEqual([5, 0, 1]);
    expect([
      s.placement.eval(z),
      s.spacing.eval(z),
      s.textSize.eval(z),
      s.textFont.eval(z),
      s.textOffset.eval(z),
    ]).toEqual(['point', 250, 16, ['Open Sans Regular'], [0, 0]]);
    expect([
      s.textKeepUpright.eval(z),
      s.textAllowOverlap.eval(z),
      s.iconImage,
      s.textVariableAnchor,
    ]).toEqual([true, false, undefined, undefined]);
    expect([s.textHaloColor.eval(z).a, c.strokeColor.eval(z).argb32]).toEqual([0, 0xff000000]);
    expect([e.color.eval(z).argb32, e.opacity.eval(z)]).toEqual([0xffff0000, 0.5]);
    // The raster layer drops its source-layer, and of the paint values only saturation was given;
    // the rest are defaults.
    expect([
      r.source,
      r.sourceLayer,
      r.opacity.eval(z),
      r.brightnessMax.eval(z),
      r.contrast.eval(z),
      r.saturation.eval(z),
    ]).toEqual(['photo', undefined, 1, 1, 0, -0.5]);
  });

  it('reads constants, expressions and templates, and collects property keys', () => {
    // Lists such as ['Bold'] and ['top', 'left'] look like expressions whose operator is their
    // first text; reading them as plain values, without a warning, is part of what is checked.
    const { theme, logger } = read([
      {
        id: 'labels',
        type: 'symbol',
        source: 'a',
        'source-layer': 'place',
        filter: ['==', ['get', 'kind'], 'city'],
        layout: {
          'text-field': '{name} ({ref})',
          'text-size': ['interpolate', ['linear'], ['zoom'], 10, 12, 14, 20],
          'text-font': ['Bold'],
          'icon-image': '{maki}',
          'text-variable-anchor': ['top', 'left'],
        },
        paint: { 'text-color': ['get', 'colour'] },
      },
      {
        id: 'any',
        type: 'line',
        source: 'a',
        paint: { 'line-color': ['get', ['concat', 'c', 'x']], 'line-dasharray': [2, 1] },
      },
      { id: 'bg', type: 'background', paint: { 'background-color': '#123456' } },
    ]);
    const [s, line, bg] = theme.layers as [SymbolThemeLayer, LineThemeLayer, FillThemeLayer];
    expect(s.textField.eval(ctx(12, { name: 'Lyon', ref: 3 }))).toBe('Lyon (3)');
    expect(s.iconImage!.eval(ctx(12, { maki: 'cafe' }))).toBe('cafe');
    // Zoom 12 lies halfway between 10 and 14, so the size is 12 + (20 - 12) * 0.5 = 16.
    expect(s.textSize.eval(ctx(12))).toBe(16);
    expect(s.textSize.isZoomOnly).toBe(true);
    expect(s.textFont.eval(ctx(1))).toEqual(['Bold']);
    expect(s.textVariableAnchor!.eval(ctx(1))).toEqual(['top', 'left']);
    expect(s.filter(ctx(1, { kind: 'city' }))).toBe(true);
    expect(s.filter(ctx(1, { kind: 'town' }))).toBe(false);
    // The keys come from the filter, both templates and the paint, so every part of the layer that
    // reads a property has to contribute.
    expect([...s.propertyKeys!].sort()).toEqual(['colour', 'kind', 'maki', 'name', 'ref']);
    // The property name is itself computed, so no list of keys is given and the result is
    // undefined.
    expect(line.propertyKeys).toBeUndefined();
    expect(line.dashArray!.eval(ctx(1))).toEqual([2, 1]);
    expect(bg.propertyKeys).toBeUndefined();
    expect(logger.warnings).toEqual([]);
  });

  it('skips hidden, unsupported and unknown layers with the right message', () => {
    const { theme, logger } = read([
      layer({ id: 'hidden', layout: { visibility: 'none' } }),
      { id: 'hs', type: 'hillshade' },
      { id: 'heat', type: 'heatmap' },
      { id: 'odd', type: 'model' },
      layer({ id: 'warned', paint: { 'fill-opacity': ['frobnicate', 1] } }),
      'not an object',
    ]);
    expect(theme.layers.map((l) => l.id)).toEqual(['warned']);
    // Both lists are compared whole, so the hidden layer and the non-object entry must vanish
    // silently. Known but unsupported types are noted; an unknown type is a warning.
    expect(logger.notes).toEqual([
      'layer "hs": type "hillshade" not supported, skipped',
      'layer "heat": type "heatmap" not supported, skipped',
    ]);
    expect(logger.warnings).toEqual([
      'layer "odd": unknown type "model", skipped',
      'layer "warned": unsupported operator "frobnicate"',
    ]);
  });
});
