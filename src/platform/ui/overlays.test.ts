import { describe, expect, it } from 'vitest';
import { OverlayController } from './overlays';

describe('OverlayController', () => {
  it('settles each awaited overlay once, with the first close, and drops it after its animation', async () => {
    const overlays = new OverlayController();
    const sheet = overlays.showModalBottomSheet<string>({ title: 'Légende', build: () => null });
    const dialog = overlays.showDialog<boolean>({ title: 'Question', build: () => null });
    const [s, d] = overlays.overlays;
    expect([s?.kind, d?.kind]).toEqual(['sheet', 'dialog']);

    overlays.close(s!.id, 'weather');
    overlays.close(s!.id, 'noise'); // a second close (the swipe finishing, say) changes nothing
    expect(await sheet).toBe('weather');
    // Still listed, closed, while it animates out.
    expect(overlays.overlays.map((o) => [o.kind, o.open])).toEqual([
      ['sheet', false],
      ['dialog', true],
    ]);
    overlays.remove(s!.id);
    expect(overlays.overlays).toHaveLength(1);

    // Removed without a close (its screen went away): it still settles, with no result.
    overlays.remove(d!.id);
    expect(await dialog).toBeUndefined();
    expect(overlays.overlays).toHaveLength(0);
  });
});
