/*
 * Drives the screen wake lock with a fake lifecycle and a fake lock API, checking that it follows
 * the last enable or disable across background and foreground changes. The lifecycle listener
 * starts a request without awaiting it, so the cases flush microtasks before counting locks.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from './clock';
import { FakeAppLifecycle } from './lifecycle';
import { FakeWakeLockApi, ScreenWakeLock } from './wake_lock';

describe('ScreenWakeLock', () => {
  it('takes the lock again after the browser dropped it in the background', async () => {
    const lifecycle = new FakeAppLifecycle();
    const api = new FakeWakeLockApi();
    const wakeLock = new ScreenWakeLock(lifecycle, api);
    await wakeLock.enable();
    expect(api.active).toBe(1);

    lifecycle.state = 'hidden';
    await api.locks[0]!.release(); // what the browser does on hide
    // The release event has cleared the stored handle, which lets the next return to the
    // foreground request a new one.
    expect(wakeLock.held).toBe(false);
    lifecycle.state = 'inactive';
    await flushMicrotasks();
    expect(api.locks).toHaveLength(2);
    expect(wakeLock.held).toBe(true);

    // A focus change while shown takes no second lock.
    lifecycle.state = 'resumed';
    await flushMicrotasks();
    expect(api.locks).toHaveLength(2);
  });

  it('releases on disable and stays released across later returns', async () => {
    const lifecycle = new FakeAppLifecycle();
    const api = new FakeWakeLockApi();
    const wakeLock = new ScreenWakeLock(lifecycle, api);
    const enabling = wakeLock.enable();
    // Clears the wish while the request is still pending; the lock that then arrives is released
    // at once instead of being kept.
    await wakeLock.disable(); // before the request answered
    await enabling;
    expect(api.active).toBe(0);
    lifecycle.state = 'hidden';
    lifecycle.state = 'resumed';
    await flushMicrotasks();
    expect(api.active).toBe(0);
  });

  it('is a no-op without the API and when the request is refused', async () => {
    const lifecycle = new FakeAppLifecycle();
    await expect(new ScreenWakeLock(lifecycle, null).enable()).resolves.toBeUndefined();
    const api = new FakeWakeLockApi();
    api.refuse = true;
    const refused = new ScreenWakeLock(lifecycle, api);
    await expect(refused.enable()).resolves.toBeUndefined();
    expect(refused.held).toBe(false);
    refused.dispose();
    // Disposing removed the refused instance's listener; the one left belongs to the first
    // instance, which is not disposed.
    expect(lifecycle.listenerCount).toBe(1);
  });
});
