/*
 * Builds a tiny app build and a basemap folder on disk, starts a server on them and checks over
 * real HTTP what the web host sends: cache lifetimes, revalidation, ranges, refused paths and
 * security headers. The files must exist before the server starts, because the host makes its
 * routes from the folder listing at that moment and makes none without index.html.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

const root = mkdtempSync(join(tmpdir(), 'tavrin-host-'));
const dist = join(root, 'dist');
const basemap = join(root, 'basemap');
let server: TestServer;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets', 'icons'), { recursive: true });
  mkdirSync(basemap, { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><script type="module" src="/assets/index-B3x9_kQa.js"></script>',
  );
  writeFileSync(join(dist, 'assets', 'index-B3x9_kQa.js'), 'console.log("app")');
  writeFileSync(join(dist, 'assets', 'icons', 'air-quality.png'), 'png');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Tavrin Rizude"}');
  // The size matters: the range case asks for bytes past 100 and expects this number back in
  // Content-Range.
  writeFileSync(join(basemap, 'world.pmtiles'), Buffer.alloc(100));
  server = await startTestServer({ seed: false, distDir: dist, basemapDir: basemap });
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(server.url + path, { headers });

describe('the web host', () => {
  // Only the first name counts as hashed: it lies directly in /assets and ends in eight characters
  // with a capital or digit, B3x9_kQa. The icon sits one folder deeper, so its dash does not make
  // it immutable. The last path is no file but an app page, answered with index.html.
  it.each([
    ['/assets/index-B3x9_kQa.js', 'public, max-age=31536000, immutable'],
    ['/assets/icons/air-quality.png', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/', 'no-cache'],
    ['/e/some-event', 'no-cache'],
  ])('%s goes out with Cache-Control %s', async (path, cacheControl) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe(cacheControl);
  });

  it('revalidates with If-None-Match: the tag, its weak or strong form, a list, or *', async () => {
    const path = '/assets/index-B3x9_kQa.js';
    const tag = (await get(path)).headers.get('etag')!;
    const strong = tag.replace(/^W\//, '');
    // App files carry a weak tag, so tag starts with W/ and strong is the same without it. Both
    // match because the prefix is dropped on each side before comparing, also inside a list.
    for (const header of [tag, strong, `"other", ${tag}`, `W/"other",${strong}`, '*'])
      expect((await get(path, { 'if-none-match': header })).status, header).toBe(304);
    expect((await get(path, { 'if-none-match': '"other"' })).status).toBe(200);
    const archive = '/api/map/archives/world.pmtiles';
    const archiveTag = (await get(archive)).headers.get('etag')!;
    expect((await get(archive, { 'if-none-match': `W/${archiveTag}, "x"` })).status).toBe(304);
  });

  it('answers a range outside an archive with 416 and the size in Content-Range; app files ignore ranges', async () => {
    // App files are sent with ranged off, so the header is ignored and the whole body comes with
    // 200, even though 500 lies past its end.
    const app = await get('/assets/index-B3x9_kQa.js', { range: 'bytes=500-600' });
    expect(app.status).toBe(200);
    expect(await app.text()).toBe('console.log("app")');
    const r = await get('/api/map/archives/world.pmtiles', { range: 'bytes=500-600' });
    expect(r.status).toBe(416);
    expect(r.headers.get('content-range')).toBe('bytes */100');
    expect(await r.json()).toEqual({ error: 'range not satisfiable' });
  });

  it('serves only the files of the build', async () => {
    // fetch resolves the dot segments of the first two paths itself, so the server is asked for
    // /package.json. The third keeps its %2f and arrives as written. None has a route, hence 404.
    for (const path of [
      '/../package.json',
      '/%2e%2e/package.json',
      '/assets/..%2f..%2fpackage.json',
      '/.env',
    ])
      expect((await get(path)).status, path).toBe(404);
  });

  // The list mixes a page, a bundle, an unknown page, a malformed id and an unknown archive, so
  // error answers must carry the headers too.
  it.each(['/', '/assets/index-B3x9_kQa.js', '/no/such/page', '/v1/events/%00', '/api/map/archives/none'])(
    'sends the security headers on %s',
    async (path) => {
      const r = await get(path);
      const csp = r.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      // The closing semicolon is part of the check: it proves that no other script source follows
      // 'self'.
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );
});
