/*
 * Runs ProfileScreenState against in-memory fakes, without rendering anything. The screen helper
 * builds the state with default answers that a test can replace by request name, and returns the
 * logs of requests, presence updates and snack bar texts. Tests drive the public methods, then
 * compare those logs and the state's fields. Several load first and empty the request log, so that
 * only the action under test is left in it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { AsyncValue } from '../../platform/providers';
import type { Position } from '../../platform/location';
import { SnackBarController } from '../../platform/ui/snack_bars';
import { FakeUrlLauncher } from '../../platform/url_launcher';
import {
  avatarInitials,
  ProfileScreenState,
  type JsonObject,
  type PresenceUpdate,
  type ProfileApi,
} from './profile_screen_state';

const HERE: Position = {
  latitude: 48.85,
  longitude: 2.35,
  accuracy: 5,
  altitude: null,
  heading: null,
  speed: null,
  timestamp: 0,
};

/**
 * A function rather than a shared promise, so each rejection is created when the fake request is
 * made and the code under test is there to catch it.
 */
const fail = (status = 500) => Promise.reject(Object.assign(new Error(`HTTP ${status}`), { status }));

/** A screen over a fake API whose answers each test scripts; `calls` lists what was asked. */
function screen(
  answers: Partial<
    Record<keyof ProfileApi | 'getMyPresence' | 'updateMyPresence', () => Promise<unknown>>
  > = {},
  options: { position?: Position | null; refreshed?: Position | null; withLiveShare?: boolean } = {},
) {
  const calls: string[] = [];
  const updates: PresenceUpdate[] = [];
  // The name is logged before the answer is chosen, so a request that fails still appears in
  // calls. A scripted answer replaces the fallback entirely.
  const answer = <T>(name: string, fallback: () => Promise<T>) => {
    calls.push(name);
    const scripted = (answers as Record<string, (() => Promise<unknown>) | undefined>)[name];
    return (scripted ? scripted() : fallback()) as Promise<T>;
  };
  const api: ProfileApi = {
    getProfile: () => answer('getProfile', async () => ({ display_name: 'Ana Lune', email: 'ana@x.fr' })),
    getProgress: () => answer('getProgress', async () => ({ points: 10 })),
    getNotificationPreferences: () => answer('getNotificationPreferences', async () => ({ radius_km: 5 })),
    updateProfile: (name) => answer('updateProfile', async () => ({ display_name: name })),
    login: () => answer('login', async () => undefined),
    register: () => answer('register', async () => undefined),
    logout: () => answer('logout', async () => undefined),
  };
  const clock = new FakeClock();
  const snackBars = new SnackBarController(clock);
  const shown: string[] = [];
  // The original method is bound before it is replaced; calling snackBars.showSnackBar from inside
  // the wrapper would call the wrapper again without end.
  const showSnackBar = snackBars.showSnackBar.bind(snackBars);
  snackBars.showSnackBar = (text, o) => {
    shown.push(text);
    return showSnackBar(text, o);
  };
  const urlLauncher = new FakeUrlLauncher();
  const s = new ProfileScreenState({
    api,
    clock,
    snackBars,
    urlLauncher,
    webOrigin: 'https://web.test/',
    location: {
      state: AsyncValue.data(options.position ?? null),
      // Null stands for a lookup that gave no position, and is the default unless a test passes
      // refreshed.
      refresh: async () => {
        calls.push('location.refresh');
        return options.refreshed ?? null;
      },
    },
    presence: {
      getMyPresence: () => answer('getMyPresence', async () => ({ enabled: false, alias: 'Ana' })),
      updateMyPresence: (u) => {
        // Recorded before the answer, so the sent update can be checked even when the request is
        // scripted to fail.
        updates.push(u);
        return answer('updateMyPresence', async () => ({ enabled: u.enabled, alias: u.alias }));
      },
      refreshPresences: async () => void calls.push('refreshPresences'),
    },
    liveShare: options.withLiveShare
      ? { endActiveLiveShare: async () => void calls.push('endActiveLiveShare') }
      : undefined,
  });
  return { s, calls, updates, shown, urlLauncher };
}

describe('profile load', () => {
  it('asks in order and stores everything together', async () => {
    const { s, calls } = screen();
    await s.load();
    // The order is fixed because load awaits each request before it makes the next.
    expect(calls).toEqual(['getProfile', 'getProgress', 'getMyPresence', 'getNotificationPreferences']);
    expect(s.state).toMatchObject({
      loading: false,
      profile: { display_name: 'Ana Lune' },
      progress: { points: 10 },
      presence: { alias: 'Ana' },
      preferences: { radius_km: 5 },
      nameField: 'Ana Lune',
      error: undefined,
    });
  });

  it('is signed out on a 401 and asks nothing more', async () => {
    // An undefined profile, not a rejection, means signed out: load skips the other three requests
    // and ends without an error.
    const { s, calls } = screen({ getProfile: async () => undefined });
    await s.load();
    expect(calls).toEqual(['getProfile']);
    expect(s.state).toMatchObject({ loading: false, profile: undefined, progress: undefined });
  });

  it('keeps what it had when progress fails, with the error line', async () => {
    let progressFails = false;
    const { s } = screen({ getProgress: () => (progressFails ? fail() : Promise.resolve({ points: 10 })) });
    await s.load();
    // The second load gets its profile and then fails. Since load stores its results only together
    // at the end, the first load's values stay.
    progressFails = true;
    await s.load();
    expect(s.state).toMatchObject({
      loading: false,
      error: 'Le profil est momentanément indisponible.',
      loadFailed: true,
      profile: { display_name: 'Ana Lune' },
      progress: { points: 10 },
    });
  });

  it('shows the defaults, without lists, when the preferences fail', async () => {
    const { s } = screen({ getNotificationPreferences: () => fail(503) });
    await s.load();
    // An exact comparison, so a list added to the fallback would fail here.
    expect(s.state.preferences).toEqual({
      push_enabled: true,
      radius_km: 3,
      min_severity: 3,
      quiet_start: '22:30',
      quiet_end: '07:00',
    });
    expect(s.state.error).toBeUndefined();
  });

  it('drops the answers of a load that a newer one overtook, or of a closed screen', async () => {
    // Holds back the first profile answer until the test releases it; the second request is
    // answered at once.
    let release!: (v: JsonObject) => void;
    let first = true;
    const { s } = screen({
      getProfile: () => {
        if (!first) return Promise.resolve({ display_name: 'Nouvelle' });
        first = false;
        return new Promise<JsonObject>((r) => (release = r));
      },
    });
    const slow = s.load();
    await s.load();
    // The slow load has generation 1 while the counter already stands at 2, so its late profile is
    // dropped.
    release({ display_name: 'Ancienne' });
    await slow;
    expect(s.state.profile).toEqual({ display_name: 'Nouvelle' });
    // After disposal even the newest load may not write, although its requests still go out.
    s.dispose();
    await s.load();
    expect(s.state.profile).toEqual({ display_name: 'Nouvelle' });
  });
});

describe('authenticate', () => {
  // The rows sit on the limits. The name ' ab ' trims to two characters and passes; '012345678'
  // has nine and fails. The password '    56789 ' counts four spaces, five digits and one space,
  // ten in all, because it is not trimmed. An address needs only an @ after trimming.
  it.each([
    [true, 'a', 'a@x.fr', '0123456789', 'Indiquez un nom affiché (2 caractères min.).'],
    [true, ' ab ', 'a@x.fr', '0123456789', undefined],
    [false, '', 'ana.x.fr', '0123456789', 'Indiquez une adresse e-mail valide.'],
    [false, '', '   ', '0123456789', 'Indiquez une adresse e-mail valide.'],
    [false, '', 'a@', '012345678', 'Le mot de passe doit faire au moins 10 caractères.'],
    [false, '', 'a@', '    56789 ', undefined],
  ])('register %s, name %j, e-mail %j, password %j: %s', async (register, name, email, password, error) => {
    const { s, calls } = screen();
    if (register) s.toggleMode();
    s.setFields({ displayNameField: name, emailField: email, passwordField: password });
    await s.authenticate();
    expect(s.state.error).toBe(error);
    // A field error must stop the attempt before any request is made.
    if (error) expect(calls).toEqual([]);
    else expect(calls[0]).toBe(register ? 'register' : 'login');
  });

  it('sends trimmed name and e-mail, the password as typed, then loads', async () => {
    const { s, calls } = screen();
    s.toggleMode();
    s.setFields({ displayNameField: ' ab ', emailField: ' a@x.fr ', passwordField: ' secret pw ' });
    await s.authenticate();
    expect(calls).toEqual([
      'register',
      'getProfile',
      'getProgress',
      'getMyPresence',
      'getNotificationPreferences',
    ]);
    expect(s.state).toMatchObject({
      loading: false,
      profile: { display_name: 'Ana Lune' },
      passwordField: '',
    });
  });

  it.each([
    [false, 'Adresse ou mot de passe incorrect.'],
    [true, 'Création impossible. Vérifiez les informations.'],
  ])('register %s failing with a 500 says %s, and the mode switch keeps it', async (register, message) => {
    // The message depends on the mode, not on the status.
    const { s } = screen({ login: () => fail(500), register: () => fail(500) });
    if (register) s.toggleMode();
    s.setFields({ displayNameField: 'Ana', emailField: 'a@x.fr', passwordField: '0123456789' });
    await s.authenticate();
    expect(s.state).toMatchObject({ loading: false, error: message });
    s.toggleMode();
    expect(s.state).toMatchObject({ registerMode: !register, error: message });
  });
});

describe('sign-out', () => {
  it('shows the auth card without a request when nothing is published', async () => {
    const { s, calls } = screen();
    await s.load();
    // Set so the end of the test can show that sign-out leaves the chosen mode alone.
    s.toggleMode();
    calls.length = 0;
    await s.signOut();
    expect(calls).toEqual(['logout']);
    expect(s.state).toMatchObject({
      profile: undefined,
      progress: undefined,
      presence: undefined,
      preferences: undefined,
      registerMode: true,
    });
  });

  it('first withdraws a published presence and ends the live share, and goes on when they fail', async () => {
    const { s, calls, updates, shown } = screen(
      {
        getMyPresence: async () => ({ enabled: true, alias: 'Ana du coin', mood: 'CALM' }),
        // The failure also skips refreshPresences, which follows in the same try block, hence its
        // absence from the expected calls.
        updateMyPresence: () => fail(500),
      },
      { withLiveShare: true },
    );
    await s.load();
    calls.length = 0;
    await s.signOut();
    expect(calls).toEqual(['updateMyPresence', 'endActiveLiveShare', 'logout']);
    // Alias and mood come from the loaded presence, while sign-out supplies the 60 minutes itself.
    expect(updates).toEqual([{ alias: 'Ana du coin', mood: 'CALM', durationMinutes: 60, enabled: false }]);
    expect(shown).toEqual(['Votre présence n’a pas pu être retirée de la carte.']);
    expect(s.state.profile).toBeUndefined();
  });
});

describe('setPresence', () => {
  const args = { alias: 'Ana', durationMinutes: 30, enabled: true, mood: 'CALM' };

  it('with location denied sends nothing and says so once', async () => {
    const { s, calls, shown } = screen({}, { position: null, refreshed: null });
    await s.load();
    calls.length = 0;
    await s.setPresence(args);
    expect(calls).toEqual(['location.refresh']);
    expect(shown).toEqual(['Activez la localisation pour apparaître temporairement.']);
    expect(s.state.presenceBusy).toBe(false);
  });

  it('looks the position up when none is known, sends it, refreshes the map and stores the answer', async () => {
    const { s, calls, updates } = screen({}, { position: null, refreshed: HERE });
    await s.load();
    calls.length = 0;
    // Not awaited yet, so that the busy flag can be seen while the update is under way.
    const pending = s.setPresence(args);
    expect(s.state.presenceBusy).toBe(true);
    await pending;
    expect(calls).toEqual(['location.refresh', 'updateMyPresence', 'refreshPresences']);
    expect(updates).toEqual([{ ...args, latitude: 48.85, longitude: 2.35 }]);
    expect(s.state).toMatchObject({ presence: { enabled: true, alias: 'Ana' }, presenceBusy: false });
  });

  it('withdraws without a position', async () => {
    const { s, calls, updates } = screen({}, { position: HERE });
    // No load is needed first. The position is known here, yet a withdrawal must not send it.
    await s.setPresence({ ...args, enabled: false });
    expect(calls).toEqual(['updateMyPresence', 'refreshPresences']);
    expect(updates[0]).not.toHaveProperty('latitude');
  });
});

describe('display name', () => {
  // Only the first two words count. A missing or blank name falls back to the first letter of the
  // default name.
  it.each([
    ['Ana Lune Marie', 'AL'],
    [undefined, 'T'],
    ['   ', 'T'],
    ['  élise  ', 'É'],
  ])('initials of %j are %s', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });

  it('does nothing under two characters, saves, and keeps editing on a failure', async () => {
    let fails = true;
    const { s, calls } = screen({
      updateProfile: () => (fails ? fail(500) : Promise.resolve({ display_name: 'Béa' })),
    });
    await s.load();
    calls.length = 0;
    s.startEditingName();
    // Trims to one character, so the save returns before any request.
    s.setFields({ nameField: ' B ' });
    await s.saveDisplayName();
    expect(calls).toEqual([]);
    s.setFields({ nameField: ' Béa ' });
    const pending = s.saveDisplayName();
    expect(s.state).toMatchObject({ saving: true, message: undefined });
    await pending;
    expect(s.state).toMatchObject({
      saving: false,
      editingName: true,
      message: 'Impossible de modifier le profil.',
    });
    // The failure kept the typed name, so the retry sends it without setting the field again.
    fails = false;
    await s.saveDisplayName();
    expect(s.state).toMatchObject({
      saving: false,
      editingName: false,
      message: 'Profil mis à jour.',
      profile: { display_name: 'Béa' },
      nameField: 'Béa',
    });
  });

  it('opens web pages on the web origin', async () => {
    const { s, urlLauncher } = screen();
    // The origin ends in a slash and the path begins with one; the trailing slash is stripped so
    // that only one remains.
    s.openWeb('/business');
    s.openWeb('/admin');
    // openWeb returns no promise to await, so pending microtasks are run before the opened pages
    // are compared.
    await flushMicrotasks();
    expect(urlLauncher.opened).toEqual(['https://web.test/business', 'https://web.test/admin']);
  });
});
