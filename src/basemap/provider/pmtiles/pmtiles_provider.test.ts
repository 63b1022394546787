/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  COMPRESSION_GZIP,
  COMPRESSION_NONE,
  writePmTiles,
  type PmTilesTile,
  type PmTilesWriteOptions,
} from '../../../../tools/basemap/pmtiles_writer';
import { FakeClock } from '../../../core/clock';
import { MemoryLogger } from '../../core/logger';
import { decodeMvt } from '../../mvt/decoder';
import { CancellationToken } from '../cancellation';
import { FakeTileHost } from '../testing';
import { TileKey } from '../tile_key';
import type { TileResponse } from '../tile_response';
import { PmTilesVectorTileProvider } from './pmtiles_provider';
import { encodeDirectory } from '../../../../tools/basemap/pmtiles_writer';

const ARCHIVE_URL = 'https://tiles.test/a.pmtiles';
/**
 * Gives the decoded body for data and the kind otherwise, so one comparison also shows why a load
 * brought no tile.
 */
const text = (r: TileResponse) => (r.kind === 'data' ? new TextDecoder().decode(r.bytes) : r.kind);

/**
 * The setup callback runs before the open, so host modes and etags already apply to the first
 * request. Time on the fake clock moves only when a test advances it: a load that has to retry
 * stays pending until then.
 */
async function openOn(archive: Uint8Array, setup?: (host: FakeTileHost) => void) {
  const host = new FakeTileHost({ [ARCHIVE_URL]: archive });
  setup?.(host);
  const logger = new MemoryLogger();
  const clock = new FakeClock();
  const provider = await PmTilesVectorTileProvider.open(ARCHIVE_URL, undefined, undefined, {
    httpClient: host,
    logger,
    clock,
  });
  return { host, logger, clock, provider };
}

/**
 * Lays tiles out row by row, so at zoom 3 index 21 is x 5, y 2. This index is not the tile id,
 * which follows a Hilbert curve; the tests expect bodies by index and log messages by id.
 */
function grid(z: number, count: number, data: (i: number) => string): PmTilesTile[] {
  const n = 2 ** z;
  return Array.from({ length: count }, (_, i) => ({
    z,
    x: i % n,
    y: Math.floor(i / n),
    data: new TextEncoder().encode(data(i)),
  }));
}

describe('PmTilesVectorTileProvider on archives made elsewhere', () => {
  it.each(['test_fixture_1', 'test_fixture_2'])('reads %s', async (name) => {
    const archive = new Uint8Array(
      readFileSync(fileURLToPath(new URL(`test_data/${name}.pmtiles`, import.meta.url))),
    );
    const { provider, host } = await openOn(archive);
    expect([provider.minZoom, provider.maxZoom]).toEqual([0, 0]);
    expect(provider.cacheKey).toBe(`pmtiles:${ARCHIVE_URL}`);
    expect(host.requests[0]!.range).toBe('bytes=0-16383');
    const r = await provider.load(new TileKey(0, 0, 0));
    expect(r.kind).toBe('data');
    // The provider hands out tile bytes as stored, so the test has to unzip them itself.
    const tile = decodeMvt(gunzipSync((r as { bytes: Uint8Array }).bytes));
    expect(tile.layers.map((l) => l.name)).toEqual([`${name}pmtiles`]);
    // Geometry type 3 is a polygon in the vector tile format.
    expect(tile.layers[0]!.features[0]!.type).toBe(3);
    // Zoom 1 lies above the archive's maximum zoom of 0.
    expect((await provider.load(new TileKey(1, 0, 0))).kind).toBe('notFound');
  });
});

describe('PmTilesVectorTileProvider on archives of our writer', () => {
  it.each<[string, PmTilesWriteOptions]>([
    ['gzip leaf directories', { maxRootBytes: 300, internalCompression: COMPRESSION_GZIP }],
    ['plain leaf directories', { leafSize: 100, internalCompression: COMPRESSION_NONE }],
    ['a root directory only', { internalCompression: COMPRESSION_NONE }],
    ['gzip tiles', { tileCompression: COMPRESSION_GZIP }],
  ])('round-trips every tile with %s', async (_, options) => {
    // Four tiles in every ten share one body, which brings repeated content and runs into the
    // directory next to unique tiles.
    const tiles = grid(7, 2500, (i) => (i % 10 < 4 ? 'sea' : `tile ${i}`));
    const archive = writePmTiles(tiles, options);
    const { provider } = await openOn(archive);
    for (const t of tiles) {
      const r = await provider.load(new TileKey(t.z, t.x, t.y));
      expect(r.kind).toBe('data');
      const bytes = (r as { bytes: Uint8Array }).bytes;
      // Tile compression is left for the caller to undo, unlike directory compression, which the
      // provider handles.
      const plain = options.tileCompression === COMPRESSION_GZIP ? gunzipSync(bytes) : bytes;
      expect(new TextDecoder().decode(plain)).toBe(new TextDecoder().decode(t.data));
    }
    // 2500 tiles fill only the first 20 of 128 rows, so this tile is inside the zoom range but has
    // no directory entry.
    expect((await provider.load(new TileKey(7, 127, 127))).kind).toBe('notFound');
  });

  it('answers a tile inside a run and not the one just past it', async () => {
    // tile ids 1..4 are the four zoom-1 tiles: make the first three identical
    const same = new TextEncoder().encode('same');
    const archive = writePmTiles([
      { z: 1, x: 0, y: 0, data: same },
      { z: 1, x: 0, y: 1, data: same },
      { z: 1, x: 1, y: 1, data: same },
    ]);
    const { provider } = await openOn(archive);
    // This is id 3, two past the run's start at 1 and so within its length of 3. Tile 1/1/0 is id
    // 4, three past the start, and falls just outside.
    expect(text(await provider.load(new TileKey(1, 1, 1)))).toBe('same');
    expect((await provider.load(new TileKey(1, 1, 0))).kind).toBe('notFound');
  });

  it('opens from the first bytes kept at the last open when the network is down, not when the host answers', async () => {
    const archive = writePmTiles(grid(3, 40, (i) => `tile ${i}`));
    const kept = new Map<string, Uint8Array>();
    // A minimal store for the first bytes of an archive, kept in a map that outlives each
    // provider, as a disk cache would outlive a session.
    const heads = {
      getStale: async (k: string) => kept.get(k),
      put: async (k: string, b: Uint8Array) => void kept.set(k, b),
    };
    const host = new FakeTileHost({ [ARCHIVE_URL]: archive });
    host.etags.set(ARCHIVE_URL, '"v1"');
    const open = () =>
      PmTilesVectorTileProvider.open(ARCHIVE_URL, undefined, undefined, { httpClient: host }, heads);
    const online = await open();
    await Promise.resolve();

    // Queues one failure for the next request, so only the open loses the network and the later
    // tile load gets through.
    host.failNext.push('network');
    const offline = await open();
    expect(offline.header).toEqual(online.header);
    // the version kept with the bytes still guards the reads once the network is back
    expect(text(await offline.load(new TileKey(3, 1, 0)))).toBe('tile 1');
    // The host moves to a new version while the kept bytes still carry the old tag. The open
    // succeeds from them, and the first tile read then meets the new tag, which makes the provider
    // read the directories again and answer from the new archive.
    host.etags.set(ARCHIVE_URL, '"v2"');
    host.failNext.push('network');
    const stale = await open();
    host.files.set(ARCHIVE_URL, writePmTiles(grid(3, 40, (i) => `new ${i}`)));
    expect(text(await stale.load(new TileKey(3, 1, 0)))).toBe('new 1');

    // A 404 is an answer from the host, so the kept bytes must not hide it.
    host.failNext.push(404);
    await expect(open()).rejects.toThrow('HTTP 404');
    // Kept bytes belong to one URL. Another URL finds none, so the network error itself reaches
    // the caller.
    host.failNext.push('network');
    await expect(
      PmTilesVectorTileProvider.open(
        `${ARCHIVE_URL}?other`,
        undefined,
        undefined,
        { httpClient: host },
        heads,
      ),
    ).rejects.toThrow('connection reset');
  });

  it('works against a host that ignores ranges', async () => {
    const tiles = grid(6, 300, (i) => `t${i}`);
    const { provider, host } = await openOn(
      writePmTiles(tiles, { leafSize: 50 }),
      (h) => (h.mode = 'ignore-range'),
    );
    // The lookup by object identity recovers the grid index that the body was built from.
    for (const t of tiles)
      expect(text(await provider.load(new TileKey(t.z, t.x, t.y)))).toBe(`t${tiles.indexOf(t)}`);
    // The provider keeps sending ranges even after the host has answered with whole bodies.
    expect(host.requests.every((r) => r.range !== undefined)).toBe(true);
  });

  it('opens through a plain GET when the host refuses ranges, then fails tiles as range errors', async () => {
    const { provider, host, logger, clock } = await openOn(writePmTiles(grid(2, 4, (i) => `t${i}`)), (h) => {
      h.mode = 'refuse-range';
    });
    // The refused range is followed by one request without a range, whose whole body is enough to
    // open.
    expect(host.requests.map((r) => r.range)).toEqual(['bytes=0-16383', undefined]);
    const pending = provider.load(new TileKey(2, 0, 0));
    // Covers both retry waits, 250 and 500 ms; without it the load would never settle on the fake
    // clock.
    await clock.advanceAsync(1000);
    expect((await pending).kind).toBe('error');
    // Two requests from the open and three attempts for the tile.
    expect(host.requests).toHaveLength(5);
    // Ids count through the lower zooms first: 0 is zoom 0, 1 to 4 are zoom 1, so 2/0/0 is id 5.
    expect(logger.warnings[0]).toMatch(/^pmtiles tile 5 failed: HttpError: HTTP 416 for range request/);
  });

  it('loads each leaf directory once and each tile once while in flight', async () => {
    // leaves past the first bytes and too many to be read whole at open
    const tiles = grid(7, 16384, (i) => `t${i}`);
    const archive = writePmTiles(tiles, { leafSize: 512, internalCompression: COMPRESSION_NONE });
    // Byte 48 of the header holds the length of the leaf section. The test needs it this large, or
    // the open would read all leaves at once and the request counts below would not hold.
    expect(new DataView(archive.buffer).getUint32(48, true)).toBeGreaterThan(65536);
    const { provider, host } = await openOn(archive);
    expect(host.requests).toHaveLength(1);
    host.requests.length = 0;
    // the last leaf, far past the first bytes
    const key = new TileKey(7, 127, 0);
    // Both loads start before either has an answer, so they have to share the leaf request as well
    // as the tile request.
    const [a, b] = await Promise.all([provider.load(key), provider.load(key)]);
    expect(text(a)).toBe('t127');
    expect(text(b)).toBe('t127');
    expect(host.requests).toHaveLength(2); // the leaf, then the tile
    // A neighbour of the last tile, found in the same leaf, so only its own bytes are requested.
    await provider.load(new TileKey(7, 127, 1));
    expect(host.requests).toHaveLength(3); // leaf from the cache
  });

  it('takes leaves from the first bytes, and reads a small leaf section past them whole at open', async () => {
    const tiles = grid(5, 1024, (i) => `t${i}`);
    const inside = await openOn(writePmTiles(tiles, { leafSize: 64 }));
    // Drops the open's requests so that the count covers the tile load alone.
    inside.host.requests.length = 0;
    expect(text(await inside.provider.load(new TileKey(5, 3, 0)))).toBe('t3');
    expect(inside.host.requests).toHaveLength(1); // the tile only

    // metadata pushes the leaves past the first 16 KiB
    const padded = writePmTiles(tiles, {
      leafSize: 64,
      internalCompression: COMPRESSION_NONE,
      metadata: { pad: 'x'.repeat(20000) },
    });
    const view = new DataView(padded.buffer);
    // Start and length of the leaf section, taken from the header to build the exact range
    // expected below.
    const [leafStart, leafLength] = [view.getUint32(40, true), view.getUint32(48, true)];
    expect(leafStart).toBeGreaterThan(16384);
    const past = await openOn(padded);
    await past.provider.load(new TileKey(5, 3, 0));
    // Far from the first tile, so it needs a different leaf; still no further leaf request may
    // appear.
    await past.provider.load(new TileKey(5, 30, 31));
    // The first two requests belong to the open. Range ends are inclusive, hence the - 1.
    expect(past.host.requests.map((r) => r.range).slice(0, 2)).toEqual([
      'bytes=0-16383',
      `bytes=${leafStart}-${leafStart + leafLength - 1}`,
    ]);
    expect(past.host.requests).toHaveLength(4); // and the two tiles
  });
});

describe('PmTilesVectorTileProvider failures', () => {
  const good = writePmTiles(grid(1, 4, (i) => `t${i}`));
  // Changes one byte in a copy, because the same archive serves every test in this block.
  const patched = (at: number, value: number) => {
    const copy = good.slice();
    copy[at] = value;
    return copy;
  };
  // The offsets are header positions: 6 is the last magic byte, 7 the version, 97 the directory
  // compression and 98 the tile compression. Each case breaks one check and leaves those before it
  // intact.
  it.each([
    ['a 12-byte answer', good.slice(0, 12), 'archive shorter than the 127-byte header'],
    ['a wrong seventh magic byte', patched(6, 0x78), 'not a PMTiles archive (bad magic)'],
    ['version 2', patched(7, 2), 'unsupported PMTiles version 2'],
    ['internal compression 0', patched(97, 0), 'unsupported compression 0 (only none and gzip)'],
    ['tile compression 3', patched(98, 3), 'unsupported compression 3 (only none and gzip)'],
  ])('fails the open on %s', async (_, archive, message) => {
    const host = new FakeTileHost({ [ARCHIVE_URL]: archive });
    const error = await PmTilesVectorTileProvider.open(ARCHIVE_URL, undefined, undefined, {
      httpClient: host,
    }).catch((e) => e);
    expect(String(error)).toBe(`PmTilesException: ${message}`);
  });

  // The header takes 127 bytes, so cutting at 140 leaves 13 for the root directory. The second
  // case writes 5 as the root length at byte 16; the decoder then runs out of input, and its count
  // check and its varint reader report that with the same message.
  it.each([
    [
      'an archive cut inside its root directory',
      (a: Uint8Array) => a.slice(0, 140),
      'range answer of 13 bytes',
    ],
    [
      'a root directory length cut short in the header',
      (a: Uint8Array) => (new DataView(a.buffer).setUint32(16, 5, true), a),
      'truncated directory (varint overrun)',
    ],
  ])('fails the open on %s', async (_, cut, message) => {
    // Without compression the shortened bytes reach the directory decoder directly instead of
    // failing in gunzip.
    const archive = writePmTiles(
      grid(4, 200, (i) => `t${i}`),
      { internalCompression: COMPRESSION_NONE },
    );
    const host = new FakeTileHost({ [ARCHIVE_URL]: cut(archive) });
    await expect(
      PmTilesVectorTileProvider.open(ARCHIVE_URL, undefined, undefined, { httpClient: host }),
    ).rejects.toThrow(message);
  });

  it('answers an error for a tile under a corrupted leaf directory', async () => {
    const archive = writePmTiles(
      grid(4, 200, (i) => `t${i}`),
      { leafSize: 64, internalCompression: COMPRESSION_NONE },
    );
    const view = new DataView(archive.buffer);
    const leaves = view.getUint32(40, true);
    // Every 0xff byte says that another follows, so the first varint still has no end after nine
    // bytes. Twelve bytes are enough to get "too long" and not "overrun".
    archive.fill(0xff, leaves, leaves + 12);
    // The open must still succeed, as only the leaf is damaged and not the header or root.
    const { provider, logger } = await openOn(archive);
    expect((await provider.load(new TileKey(4, 0, 0))).kind).toBe('error');
    // Zooms 0 to 3 hold 1 + 4 + 16 + 64 = 85 tiles, so the first id of zoom 4 is 85.
    expect(logger.warnings).toEqual([
      'pmtiles tile 85 failed: PmTilesException: malformed directory (varint too long)',
    ]);
  });

  it('answers not found without a request outside the zoom range and past zoom 26', async () => {
    const { provider, host } = await openOn(good);
    host.requests.length = 0;
    // Three different reasons: a zoom past the id limit, a zoom above the archive's maximum, and a
    // column that zoom 1 does not have. Ids up to zoom 26 stay below 2^53, while those of zoom 27
    // can pass it and lose precision.
    for (const key of [new TileKey(27, 0, 0), new TileKey(2, 0, 0), new TileKey(1, 2, 0)]) {
      expect((await provider.load(key)).kind).toBe('notFound');
    }
    expect(host.requests).toHaveLength(0);
  });

  it('takes the zoom overrides over the header', async () => {
    const host = new FakeTileHost({ [ARCHIVE_URL]: good });
    // The overrides come as maximum first, then minimum.
    const p = await PmTilesVectorTileProvider.open(ARCHIVE_URL, 9, 1, { httpClient: host });
    expect([p.minZoom, p.maxZoom]).toEqual([1, 9]);
  });

  it('retries HTTP errors after 250 and 500 ms, and not a short 200', async () => {
    const { provider, host, clock, logger } = await openOn(good);
    host.requests.length = 0;
    // The first attempt gets a 500 and the second a broken connection, so both kinds of failure
    // are shown to be retried.
    host.failNext = [500, 'network'];
    const pending = provider.load(new TileKey(1, 0, 0));
    // One millisecond short of the first wait, which pins the delay to exactly 250 ms together
    // with the next step.
    await clock.advanceAsync(249);
    expect(host.requests).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(host.requests).toHaveLength(2);
    await clock.advanceAsync(500);
    expect(text(await pending)).toBe('t0');
    expect(host.requests).toHaveLength(3);

    host.requests.length = 0;
    host.mode = 'ignore-range';
    const dataOffset = new DataView(good.buffer).getUint32(56, true);
    // Leaves two bytes of tile data, the size of one tile. The range for 1/1/1 starts after them,
    // so the 200 body cannot contain it.
    host.files.set(ARCHIVE_URL, good.slice(0, dataOffset + 2)); // whole body shorter than the tile's range
    expect((await provider.load(new TileKey(1, 1, 1))).kind).toBe('error');
    // A single request: a host that cannot serve the slice would answer the same way again.
    expect(host.requests).toHaveLength(1);
    expect(logger.warnings[0]).toBe(
      'pmtiles range request rejected: host returned 200 with a short body for a range request',
    );
  });

  it('reads an archive replaced on the host again once, and fails rather than mix two versions', async () => {
    const tiles = (name: string) =>
      writePmTiles(
        grid(3, 64, (i) => `${name} ${i}`),
        { leafSize: 16 },
      );
    const { provider, host, logger } = await openOn(tiles('a'), (h) => h.etags.set(ARCHIVE_URL, '"1"'));
    // Loads a tile first, so that directories of the old version are in use when the archive is
    // replaced.
    expect(text(await provider.load(new TileKey(3, 5, 2)))).toBe('a 21');
    host.files.set(ARCHIVE_URL, tiles('second build'));
    host.etags.set(ARCHIVE_URL, 'W/"2"');
    // Both loads run into the new version together, yet one warning is expected: they share a
    // single new read of the directories.
    const [a, b] = await Promise.all([
      provider.load(new TileKey(3, 6, 2)),
      provider.load(new TileKey(3, 7, 2)),
    ]);
    expect([text(a), text(b)]).toEqual(['second build 22', 'second build 23']);
    expect(logger.warnings).toEqual([
      `pmtiles archive ${ARCHIVE_URL} changed on the host: directories read again`,
    ]);

    // a cache that keeps answering the header of one version and the tiles of another
    logger.warnings.length = 0;
    // Bound before the method is replaced, since the replacement calls it and would otherwise call
    // itself.
    const get = host.get.bind(host);
    // Reads from byte 0 carry tag "3" and others "4", so a fresh read of the directories never
    // matches the tiles. The provider must stop after one such read, or it would loop for ever.
    host.get = async (url, headers) => ({
      ...(await get(url, headers)),
      etag: headers?.range?.startsWith('bytes=0-') ? '"3"' : '"4"',
    });
    expect((await provider.load(new TileKey(3, 0, 3))).kind).toBe('error');
    // Zoom 3 starts at id 21, and 0/3 is the last of the 16 tiles in its first quadrant: 21 + 15 =
    // 36.
    expect(logger.warnings).toEqual([
      `pmtiles archive ${ARCHIVE_URL} changed on the host: directories read again`,
      'pmtiles tile 36 failed: ArchiveChanged: read "4" while holding the directories of "3"',
    ]);
  });

  it('fails a tile whose range answer is shorter than asked', async () => {
    const { provider, host, logger } = await openOn(good);
    const get = host.get.bind(host);
    host.get = async (url, headers) => {
      const r = await get(url, headers);
      // Drops one byte of the two-byte body, which gives the "1 bytes for 2 asked" below.
      return { ...r, body: r.body.subarray(1) };
    };
    expect((await provider.load(new TileKey(1, 0, 0))).kind).toBe('error');
    expect(logger.warnings).toEqual([
      'pmtiles tile 1 failed: PmTilesException: range answer of 1 bytes for 2 asked',
    ]);
  });

  it('answers cancelled once every caller has cancelled, and after dispose', async () => {
    const { provider, host } = await openOn(good);
    host.requests.length = 0;
    const token = new CancellationToken();
    // Cancelled before the load begins, so no request may go out at all.
    token.cancel();
    expect((await provider.load(new TileKey(1, 0, 0), token)).kind).toBe('cancelled');
    expect(host.requests).toHaveLength(0);

    let release!: () => void;
    // Holds the host's answer back until released, which keeps the load in flight while the
    // provider is disposed. The second dispose must change nothing.
    host.gate = new Promise((r) => (release = r));
    const inFlight = provider.load(new TileKey(1, 0, 1));
    provider.dispose();
    provider.dispose();
    release();
    expect((await inFlight).kind).toBe('cancelled');
    expect((await provider.load(new TileKey(1, 0, 0))).kind).toBe('cancelled');
    expect(host.closed).toBe(false); // a client handed in is not the provider's to close
  });
});

/** An archive whose only tile (2/0/0, id 5) sits below a chain of `levels` directories. */
function nestedArchive(levels: number): Uint8Array {
  const tile = new TextEncoder().encode('deep');
  // leaves are laid out deepest first, so each pointer's target offset is already known
  const leaves: Uint8Array[] = [];
  // Total size of the leaves placed so far, which is also the offset where the next one will start
  // within the leaf section.
  let leafBytes = 0;
  // The deepest directory is the only one that names the tile itself; its offset counts from the
  // start of the tile data.
  let dir = encodeDirectory([{ tileId: 5, offset: 0, length: tile.length, runLength: 1 }]);
  for (let i = 1; i < levels; i++) {
    leaves.push(dir);
    // Run length 0 marks a pointer, and its offset counts from the start of the leaf section. With
    // three levels the deepest leaf sits at 0, the middle one right after it, and the root points
    // to the middle one.
    const pointer = { tileId: 5, offset: leafBytes, length: dir.length, runLength: 0 };
    leafBytes += dir.length;
    dir = encodeDirectory([pointer]);
  }
  // With one level the loop never runs, and the root holds the tile entry directly.
  const root = dir;
  const out = new Uint8Array(127 + root.length + leafBytes + tile.length);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode('PMTiles'), 0);
  out[7] = 3;
  // Header offsets are 64-bit; writing the low half is enough, since the new array already holds
  // zeros in the high half.
  view.setUint32(8, 127, true);
  view.setUint32(16, root.length, true);
  view.setUint32(40, 127 + root.length, true);
  view.setUint32(56, 127 + root.length + leafBytes, true);
  out[97] = COMPRESSION_NONE;
  out[98] = COMPRESSION_NONE;
  // Maximum zoom 5 with the minimum left at 0 lets zoom 2 through, so the answer depends on the
  // directories alone.
  out[101] = 5;
  let p = 127;
  // This order must match the offsets written above: root at 127, then the leaves in the order
  // they were pushed, then the tile.
  for (const part of [root, ...leaves, tile]) {
    out.set(part, p);
    p += part.length;
  }
  return out;
}

describe('PmTilesVectorTileProvider directory layout', () => {
  it.each([
    [1, 'deep'],
    [2, 'deep'],
    [3, 'deep'],
    [4, 'notFound'], // the root and two leaf levels at most
  ])('with %i directory levels answers %s', async (levels, expected) => {
    const { provider, host } = await openOn(nestedArchive(levels));
    host.requests.length = 0;
    expect(text(await provider.load(new TileKey(2, 0, 0)))).toBe(expected);
    // the leaves come with the first bytes: the tile only, and nothing past three levels
    expect(host.requests).toHaveLength(levels <= 3 ? 1 : 0);
  });

  it('fetches a root directory that lies beyond the first 16 KiB', async () => {
    const plain = writePmTiles(
      grid(3, 64, (i) => `t${i}`),
      { internalCompression: COMPRESSION_NONE },
    );
    const view = new DataView(plain.buffer);
    const rootLength = view.getUint32(16, true);
    // Room for a second copy of the root at 20000, past the 16384 bytes that the open reads first.
    const moved = new Uint8Array(20000 + rootLength);
    moved.set(plain);
    moved.set(plain.subarray(127, 127 + rootLength), 20000);
    // Only the root offset changes. Leaf and tile offsets still point into the part copied from
    // the start, so tiles read as before.
    new DataView(moved.buffer).setUint32(8, 20000, true);
    const { provider, host } = await openOn(moved);
    // The second request is for exactly the root, with an inclusive end.
    expect(host.requests.map((r) => r.range)).toEqual([
      'bytes=0-16383',
      `bytes=20000-${20000 + rootLength - 1}`,
    ]);
    expect(text(await provider.load(new TileKey(3, 5, 2)))).toBe('t21');
  });
});
