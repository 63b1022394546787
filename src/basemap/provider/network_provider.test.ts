/*
 * Tests a network tile provider and the joined cancellation token with no real network or waiting.
 * A fake host serves the tile and records the requests, and statuses queued in its failNext stand
 * in for its answers. A fake clock drives the waits between attempts, so retry times can be
 * checked to the millisecond. The provider tests load one shared key and look at the kind of
 * answer, the requests made or the warnings logged. The last block checks the token rules that
 * decide when a load shared by several callers may stop.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { MemoryLogger } from '../core/logger';
import { CancellationToken, JoinedCancellationToken } from './cancellation';
import { NetworkVectorTileProvider } from './network_provider';
import { FakeTileHost } from './testing';
import { TileKey } from './tile_key';

const TEMPLATE = 'https://tiles.test/{z}/{x}/{y}.mvt';

function setup() {
  const host = new FakeTileHost({ 'https://tiles.test/3/2/1.mvt': new Uint8Array([1, 2, 3]) });
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const provider = new NetworkVectorTileProvider(TEMPLATE, 14, 0, { httpClient: host, clock, logger });
  return { host, clock, logger, provider };
}
const key = new TileKey(3, 2, 1);

describe('NetworkVectorTileProvider', () => {
  it('fills the template and answers data; its cache key is the template', async () => {
    const { provider, host } = setup();
    const r = await provider.load(key);
    // When the kind is not data the left side yields false, so a wrong kind fails the comparison
    // too; the check also narrows the type so that bytes can be read.
    expect(r.kind === 'data' && Array.from(r.bytes)).toEqual([1, 2, 3]);
    expect(host.requests[0]!.url).toBe('https://tiles.test/3/2/1.mvt');
    expect(provider.cacheKey).toBe(TEMPLATE);
  });

  it.each([
    [204, 'notFound'],
    [404, 'notFound'],
    [410, 'notFound'],
  ])('answers status %i as %s at once', async (status, kind) => {
    const { provider, host } = setup();
    host.failNext = [status];
    expect((await provider.load(key)).kind).toBe(kind);
    expect(host.requests).toHaveLength(1);
  });

  it('answers an empty 200 as not found', async () => {
    const { provider, host } = setup();
    host.files.set('https://tiles.test/3/2/1.mvt', new Uint8Array(0));
    expect((await provider.load(key)).kind).toBe('notFound');
  });

  it('answers a 403 as an error after one request, logged as unauthorized without the key', async () => {
    const host = new FakeTileHost();
    const logger = new MemoryLogger();
    const provider = new NetworkVectorTileProvider('https://t.test/{z}/{x}/{y}?key=s3cret', 14, 0, {
      httpClient: host,
      logger,
    });
    host.failNext = [403];
    expect((await provider.load(key)).kind).toBe('error');
    expect(host.requests).toHaveLength(1);
    expect(logger.warnings).toEqual(['tile request unauthorized (403): https://t.test/3/2/1?key=***']);
  });

  it('retries a 500 after 250 and 500 ms and then answers an error', async () => {
    const { provider, host, clock, logger } = setup();
    host.failNext = [500, 500, 500];
    const pending = provider.load(key);
    // The load is not awaited yet: its retries wait on the fake clock, which moves only when the
    // test advances it.
    await clock.advanceAsync(0);
    expect(host.requests).toHaveLength(1);
    await clock.advanceAsync(250);
    expect(host.requests).toHaveLength(2);
    // 250 + 499 = 749 ms is one short of the third attempt, due at 250 + 500 = 750 ms.
    await clock.advanceAsync(499);
    expect(host.requests).toHaveLength(2);
    await clock.advanceAsync(1);
    expect((await pending).kind).toBe('error');
    expect(host.requests).toHaveLength(3);
    expect(logger.warnings).toEqual(['tile request failed: https://tiles.test/3/2/1.mvt (HTTP 500)']);
  });

  it('coalesces a cancelled caller with one that gave no token: one request, both answered', async () => {
    const { provider, host } = setup();
    const cancelled = new CancellationToken();
    const a = provider.load(key, cancelled);
    const b = provider.load(key);
    // The caller without a token can never give up, so the shared load runs on and even the
    // cancelled caller gets its data.
    cancelled.cancel();
    const [ra, rb] = await Promise.all([a, b]);
    expect([ra.kind, rb.kind]).toEqual(['data', 'data']);
    expect(host.requests).toHaveLength(1);
  });

  it('stops before the next attempt once every caller has cancelled', async () => {
    const { provider, host, clock } = setup();
    host.failNext = [500, 500];
    const t1 = new CancellationToken();
    const t2 = new CancellationToken();
    const a = provider.load(key, t1);
    const b = provider.load(key, t2);
    // Lets the first attempt go out and fail, so that both cancellations fall within the 250 ms
    // wait before the second.
    await clock.advanceAsync(0);
    t1.cancel();
    t2.cancel();
    await clock.advanceAsync(1000);
    expect([(await a).kind, (await b).kind]).toEqual(['cancelled', 'cancelled']);
    expect(host.requests).toHaveLength(1);
  });

  it('answers cancelled after dispose and closes only a client it made', async () => {
    const { provider, host } = setup();
    provider.dispose();
    provider.dispose();
    expect((await provider.load(key)).kind).toBe('cancelled');
    expect(host.requests).toHaveLength(0);
    expect(host.closed).toBe(false);
  });
});

describe('JoinedCancellationToken', () => {
  it('is cancelled by its own flag, or when all of at least one token are, nested too', () => {
    const a = new CancellationToken();
    const b = new CancellationToken();
    const inner = new JoinedCancellationToken([a]);
    const outer = new JoinedCancellationToken([inner, b]);
    // With no tokens, every() would be true, so the length check is what keeps an empty join
    // uncancelled.
    expect(new JoinedCancellationToken().cancelled).toBe(false);
    a.cancel();
    expect(inner.cancelled).toBe(true);
    expect(outer.cancelled).toBe(false);
    b.cancel();
    expect(outer.cancelled).toBe(true);
    // The none token never reports cancelled, so only the joined token's own flag can make this
    // one true.
    const own = new JoinedCancellationToken([CancellationToken.none]);
    own.cancel();
    expect(own.cancelled).toBe(true);
    // One none instance is shared by all its users, so its cancel() must do nothing.
    CancellationToken.none.cancel();
    expect(CancellationToken.none.cancelled).toBe(false);
  });
});
