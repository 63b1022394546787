/*
 * Checks the fetch-based HTTP client without a network or real time: a fake fetch leaves each
 * request pending until the test answers it or its signal aborts, and a fake clock drives the
 * time-out. The tests cover status, body and headers, the cache mode, and the kind of error a
 * stalled or closed client gives.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock';
import { FetchTileHttpClient } from './tile_http';

/** A fetch that answers only when told, and honours abort signals like the real one. */
function pendingFetch() {
  const calls: Array<{
    url: string;
    headers: Record<string, string>;
    cache: RequestCache | undefined;
    answer(r: Response): void;
  }> = [];
  const fetchFn = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Without this rejection neither the time-out nor `close` would end a pending `get`, and the
      // tests waiting for its error would hang.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      calls.push({
        url,
        headers: init.headers as Record<string, string>,
        cache: init.cache,
        answer: resolve,
      });
    })) as unknown as typeof fetch;
  return { calls, fetchFn };
}

describe('FetchTileHttpClient', () => {
  it('answers status and body bytes, sending the given headers', async () => {
    const { calls, fetchFn } = pendingFetch();
    const client = new FetchTileHttpClient({ fetch: fetchFn, clock: new FakeClock() });
    const pending = client.get('https://t/a', { range: 'bytes=0-3' });
    // `get` reaches the fetch before its first await, so the call is already recorded here.
    calls[0]!.answer(new Response(new Uint8Array([1, 2, 3]), { status: 206 }));
    const r = await pending;
    expect([r.status, Array.from(r.body)]).toEqual([206, [1, 2, 3]]);
    expect(calls[0]!.headers).toEqual({ range: 'bytes=0-3' });
    // Ranges bypass the browser's HTTP cache; whole files may use it.
    expect(calls[0]!.cache).toBe('no-store');
    void client.get('https://t/b');
    expect(calls[1]!.cache).toBeUndefined();
  });

  it('fails a request without response headers after the connect time-out', async () => {
    const { fetchFn } = pendingFetch();
    const clock = new FakeClock();
    const client = new FetchTileHttpClient({ fetch: fetchFn, clock, connectTimeoutMs: 8000 });
    // Turning the rejection into a value at once keeps it from counting as unhandled while the
    // clock advances.
    const pending = client.get('https://t/slow').catch((e) => e);
    await clock.advanceAsync(8000);
    expect(await pending).toMatchObject({ name: 'HttpError', kind: 'timeout', status: null });
  });

  it('aborts requests in flight on close and refuses later ones', async () => {
    const { fetchFn } = pendingFetch();
    const client = new FetchTileHttpClient({ fetch: fetchFn, clock: new FakeClock() });
    const pending = client.get('https://t/a').catch((e) => e);
    // This abort does not come from the timer, so the error's kind is network rather than timeout.
    client.close();
    expect(await pending).toMatchObject({ name: 'HttpError', kind: 'network' });
    await expect(client.get('https://t/b')).rejects.toMatchObject({ kind: 'network' });
  });
});
