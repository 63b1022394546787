/*
 * Checks how the theme notifier restores and stores its choice, and how the one-shot position
 * resolves under different permission answers. Each case builds its own container with in-memory
 * preferences and a fake location service, so neither provider state nor stored values carry over
 * between cases. Reading a provider starts its asynchronous work, so the tests wait for that work
 * before asserting the settled state.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocationService, makePosition } from '../platform/location';
import { MemoryPreferences } from '../platform/preferences';
import { AsyncValue, overrideWithValue, ProviderContainer } from '../platform/providers';
import {
  appThemeModeProvider,
  locationProvider,
  locationServiceProvider,
  preferencesProvider,
} from './providers';

function containerWith(prefs: MemoryPreferences, location = new FakeLocationService()) {
  return new ProviderContainer({
    overrides: [
      overrideWithValue(preferencesProvider, prefs),
      overrideWithValue(locationServiceProvider, location),
    ],
  });
}

describe('theme mode', () => {
  // Dark is stored as "night"; decoding accepts only "light" as light, so a missing or unknown
  // value such as "sepia" falls back to dark.
  it.each([
    [undefined, 'dark'],
    ['night', 'dark'],
    ['sepia', 'dark'],
    ['light', 'light'],
  ])('stored %s restores %s, after a first dark frame', async (stored, expected) => {
    const prefs = new MemoryPreferences(stored ? { tavrin_theme: stored } : {});
    const theme = containerWith(prefs).read(appThemeModeProvider);
    // Must run before the first await, while the stored value cannot have been applied yet.
    expect(theme.state).toBe('dark');
    await theme.restored;
    expect(theme.state).toBe(expected);
  });

  it('toggles and stores night or light, twice returning to the start', async () => {
    const prefs = new MemoryPreferences();
    const theme = containerWith(prefs).read(appThemeModeProvider);
    await theme.restored;
    await theme.toggle();
    expect(theme.state).toBe('light');
    expect(prefs.values.get('tavrin_theme')).toBe('light');
    await theme.toggle();
    expect(theme.state).toBe('dark');
    expect(prefs.values.get('tavrin_theme')).toBe('night');
  });

  it('keeps a toggle made before the stored choice has been read', async () => {
    // The stored "night" decodes to dark, so ending on light shows that the late restore did not
    // overwrite the toggle.
    const prefs = new MemoryPreferences({ tavrin_theme: 'night' });
    const theme = containerWith(prefs).read(appThemeModeProvider);
    await theme.toggle();
    await theme.restored;
    expect(theme.state).toBe('light');
    expect(prefs.values.get('tavrin_theme')).toBe('light');
  });
});

describe('locationProvider', () => {
  async function settle(location: FakeLocationService) {
    const n = containerWith(new MemoryPreferences(), location).read(locationProvider);
    // A zero timeout runs after the pending promise callbacks, letting the permission and position
    // chain finish before the state is read.
    await new Promise((r) => setTimeout(r, 0));
    return n.state;
  }

  it('yields none when services are off or permission is refused, a fix otherwise', async () => {
    const off = new FakeLocationService();
    off.enabled = false;
    expect(await settle(off)).toEqual(AsyncValue.data(null));

    const refusedOnAsk = new FakeLocationService();
    refusedOnAsk.permission = 'denied';
    refusedOnAsk.permissionOnRequest = 'deniedForever';
    expect(await settle(refusedOnAsk)).toEqual(AsyncValue.data(null));
    expect(refusedOnAsk.requests).toBe(1);

    // Only "denied" triggers a request; "deniedForever" gives null without asking, hence zero
    // requests.
    const forever = new FakeLocationService();
    forever.permission = 'deniedForever';
    expect(await settle(forever)).toEqual(AsyncValue.data(null));
    expect(forever.requests).toBe(0);

    // Here the answer to the request replaces the initial "denied", so the lookup goes on to the
    // position.
    const granted = new FakeLocationService();
    granted.permission = 'denied';
    granted.permissionOnRequest = 'whileInUse';
    granted.position = makePosition(48.85, 2.35);
    expect(AsyncValue.valueOf(await settle(granted))?.latitude).toBe(48.85);
  });
});
