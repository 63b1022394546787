/*
 * Runs the snack-bar queue without React or real waiting: each case builds a fresh controller on a
 * fake clock, shows bars, moves time by hand and reads `current`. Where the reason for closing
 * matters, the case awaits the handle's `closed` promise. Time limits are probed one millisecond
 * early and then exactly at the due time.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock';
import { SNACK_BAR_OUTCOME_MS, SNACK_BAR_PROGRESS_MS, SnackBarController } from './snack_bars';

/**
 * `seen` gains one item per notification, null when nothing is shown; subscribing before the first
 * bar means no change is missed.
 */
function setup() {
  const clock = new FakeClock();
  const bars = new SnackBarController(clock);
  const seen: (string | null)[] = [];
  bars.subscribe(() => seen.push(bars.current?.text ?? null));
  return { clock, bars, seen };
}

describe('SnackBarController', () => {
  it('shows one at a time: the next replaces the shown one, whose own timer no longer counts', async () => {
    const { clock, bars, seen } = setup();
    const progress = bars.showSnackBar('Chargement…', { duration: SNACK_BAR_PROGRESS_MS });
    clock.advance(1500);
    const outcome = bars.showSnackBar('Lien copié.');
    expect(await progress.closed).toBe('replaced');
    // Replacing closes the old bar without notifying, so no null comes between the two texts.
    expect(seen).toEqual(['Chargement…', 'Lien copié.']);

    // 2 s after the first would have ended it; the replacement runs its own 4 s.
    clock.advance(1000);
    expect(bars.current?.text).toBe('Lien copié.');
    // Shown at 1500, the second bar is due at 5500; 1000 + 2999 leaves it one millisecond short.
    clock.advance(SNACK_BAR_OUTCOME_MS - 1001);
    expect(bars.current?.text).toBe('Lien copié.');
    clock.advance(1);
    expect(bars.current).toBeNull();
    expect(await outcome.closed).toBe('timeout');
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    [undefined, SNACK_BAR_OUTCOME_MS],
    [SNACK_BAR_PROGRESS_MS, SNACK_BAR_PROGRESS_MS],
    [10_000, 10_000],
  ])('duration %s stays exactly %s ms', (duration, expected) => {
    const { clock, bars } = setup();
    bars.showSnackBar('x', duration === undefined ? {} : { duration });
    clock.advance(expected - 1);
    expect(bars.current).not.toBeNull();
    clock.advance(1);
    expect(bars.current).toBeNull();
  });

  it('runs the action once and closes; a stale or repeated press does nothing', async () => {
    const { bars } = setup();
    let pressed = 0;
    const bar = bars.showSnackBar('Échec', { action: { label: 'Réessayer', onPressed: () => pressed++ } });
    expect(bars.current?.action?.label).toBe('Réessayer');
    bars.pressAction(bar.id);
    // The first press already emptied the queue, so this id matches nothing.
    bars.pressAction(bar.id);
    expect(pressed).toBe(1);
    expect(await bar.closed).toBe('action');

    const next = bars.showSnackBar('Suivant');
    bars.pressAction(bar.id);
    expect(bars.current?.id).toBe(next.id);
  });

  it('an action may show the next snack bar without it being closed at once', () => {
    const { bars } = setup();
    const bar = bars.showSnackBar('Supprimé', {
      action: { label: 'Annuler', onPressed: () => bars.showSnackBar('Rétabli') },
    });
    // The bar is closed before its action runs; in the opposite order the close would remove the
    // bar the action has just shown.
    bars.pressAction(bar.id);
    expect(bars.current?.text).toBe('Rétabli');
  });

  it('pauses its clock while pointed at or focused and resumes with the time left', () => {
    const { clock, bars } = setup();
    const bar = bars.showSnackBar('x', { duration: 4000 });
    clock.advance(3000);
    bars.pause(bar.id);
    // Pausing at 3000 of 4000 stores 1000 ms as the time left, so this minute costs nothing and
    // resuming arms a timer for 1000.
    clock.advance(60_000);
    expect(bars.current).not.toBeNull();
    bars.resume(bar.id);
    clock.advance(999);
    expect(bars.current).not.toBeNull();
    clock.advance(1);
    expect(bars.current).toBeNull();
  });

  it('closes by hand, by dismissal and by hideCurrentSnackBar, settling each handle once', async () => {
    const { bars } = setup();
    const a = bars.showSnackBar('a');
    a.close();
    a.close();
    expect(await a.closed).toBe('hidden');
    const b = bars.showSnackBar('b');
    bars.dismiss(b.id);
    expect(await b.closed).toBe('dismissed');
    const c = bars.showSnackBar('c');
    bars.hideCurrentSnackBar();
    expect(await c.closed).toBe('hidden');
    expect(bars.current).toBeNull();
  });
});
