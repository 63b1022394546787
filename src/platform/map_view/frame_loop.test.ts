/*
 * Steps frames by hand to check that the loop runs animations before layers, merges repeated
 * requests into one frame, and keeps painting after a layer fails.
 */
import { describe, expect, it } from 'vitest';
import { FakeFrames, FrameLoop } from './frame_loop';

describe('FrameLoop', () => {
  it('paints each asked layer once per frame, after the animations, in layer order', () => {
    const frames = new FakeFrames();
    const loop = new FrameLoop(frames);
    const log: string[] = [];
    const a = { run: () => log.push('a') };
    const b = { run: () => log.push('b') };
    loop.addLayer(a);
    loop.addLayer(b);
    const anim = { run: () => log.push('anim') };
    // Layer b is asked twice and before a, yet the order comes from addLayer and b runs once.
    loop.schedule(b);
    loop.schedule(b);
    loop.schedule(a);
    loop.schedule(anim);
    expect(frames.pendingCount).toBe(1);
    frames.flush();
    expect(log).toEqual(['anim', 'a', 'b']);
    frames.flush();
    expect(log).toHaveLength(3);
  });

  it('keeps painting the other layers when one throws, and still reports the error', async () => {
    const frames = new FakeFrames();
    const loop = new FrameLoop(frames);
    const painted: string[] = [];
    loop.addLayer({
      run: () => {
        throw new Error('broken painter');
      },
    });
    loop.addLayer({ run: () => painted.push('markers') });
    const reported = new Promise<unknown>((resolve) => {
      const handler = (e: unknown) => {
        process.off('uncaughtException', handler);
        resolve(e);
      };
      // Installed before the flush, because the loop rethrows the painter's error in a microtask,
      // outside flush, where Node reports it as an uncaught exception.
      process.on('uncaughtException', handler);
    });
    loop.invalidateAll();
    frames.flush();
    expect(painted).toEqual(['markers']);
    expect(String(await reported)).toContain('broken painter');
  });
});
