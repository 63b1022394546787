/**
 * The account screen's state: load, sign-in and registration, the name change, presence publishing
 * and sign-out. Plain TypeScript on the injected clock; `ProfileScreenView` renders it.
 */
import { publishPresence } from '../presence/presence_card';
import type { Clock } from '../../platform/clock';
import { AsyncValue, Notifier } from '../../platform/providers';
import type { Position } from '../../platform/location';
import type { ShowSnackBar } from '../../platform/ui/snack_bars';
import { SNACK_BAR_OUTCOME_MS } from '../../platform/ui/snack_bars';
import type { UrlLauncher } from '../../platform/url_launcher';
import { PROFILE_TEXTS as T } from './profile_texts';

export type JsonObject = Record<string, unknown>;

/** What the screen needs of the backend client. */
export interface ProfileApi {
  getProfile(): Promise<JsonObject | undefined>;
  getProgress(): Promise<JsonObject>;
  getNotificationPreferences(): Promise<JsonObject>;
  updateProfile(displayName: string): Promise<JsonObject>;
  login(email: string, password: string): Promise<void>;
  register(displayName: string, email: string, password: string): Promise<void>;
  logout(): Promise<void>;
}

export interface PresenceUpdate {
  readonly alias: string;
  readonly durationMinutes: number;
  readonly enabled: boolean;
  readonly mood: string;
  readonly latitude?: number;
  readonly longitude?: number;
}

/** The user's own presence on the map; its module gives the real one. */
export interface ProfilePresencePort {
  /** Nothing when signed out (401) or never published. */
  getMyPresence(): Promise<JsonObject | undefined>;
  updateMyPresence(update: PresenceUpdate): Promise<JsonObject>;
  /** Refreshes the presences drawn on the map, and waits for it. */
  refreshPresences(): Promise<void>;
}

/** The user's live share; its module gives the real one. */
export interface ProfileLiveSharePort {
  /** Ends the active live share, if there is one. */
  endActiveLiveShare(): Promise<void>;
}

/** The one-shot device position, with a way to look it up again. */
export interface ProfileLocationPort {
  readonly state: AsyncValue<Position | null>;
  refresh(): Promise<Position | null>;
}

export interface ProfileScreenDeps {
  api: ProfileApi;
  clock: Clock;
  snackBars: ShowSnackBar;
  location: ProfileLocationPort;
  urlLauncher: UrlLauncher;
  webOrigin: string;
  presence?: ProfilePresencePort;
  liveShare?: ProfileLiveSharePort;
}

/** Shown when the signed-in view has no preferences at all. */
export const SHOWN_PREFERENCES: JsonObject = {
  push_enabled: true,
  radius_km: 3,
  min_severity: 3,
  quiet_start: '22:30',
  quiet_end: '07:00',
};

/**
 * Used when the preferences request fails. It carries no lists: a save from it must not replace the
 * stored categories and zones with empty ones (the server keeps lists a save omits).
 */
export const FALLBACK_PREFERENCES: JsonObject = { ...SHOWN_PREFERENCES };

export interface ProfileScreenFields {
  readonly displayNameField: string;
  readonly emailField: string;
  readonly passwordField: string;
  readonly profile: JsonObject | undefined;
  readonly progress: JsonObject | undefined;
  readonly presence: JsonObject | undefined;
  readonly preferences: JsonObject | undefined;
  readonly loading: boolean;
  readonly presenceBusy: boolean;
  readonly registerMode: boolean;
  /** Shown on the auth card, or above the signed-in view when a reload failed. */
  readonly error: string | undefined;
  /** The error is the load's own: the line offers a retry. */
  readonly loadFailed: boolean;
  // The signed-in view.
  readonly editingName: boolean;
  readonly saving: boolean;
  readonly impactExpanded: boolean;
  readonly nameField: string;
  readonly message: string | undefined;
}

const str = (o: JsonObject | undefined, key: string): string | undefined => {
  const v = o?.[key];
  return typeof v === 'string' ? v : undefined;
};

/** The name as shown: the profile's, or the default. */
export const shownName = (profile: JsonObject | undefined) => str(profile, 'display_name') ?? T.defaultName;

export function isAdmin(profile: JsonObject | undefined): boolean {
  return (str(profile, 'role') ?? 'USER').toUpperCase() === 'ADMIN';
}

/** The first letters of the first two words of the name, upper-cased; the default's first letter when none. */
export function avatarInitials(displayName: string | undefined): string {
  const words = (displayName ?? T.defaultName)
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0)
    .slice(0, 2);
  const initials = words
    .map((w) => [...w][0] ?? '')
    .join('')
    .toUpperCase();
  return initials || T.defaultName[0]!;
}

export class ProfileScreenState extends Notifier<ProfileScreenFields> {
  private loadGeneration = 0;

  constructor(private readonly deps: ProfileScreenDeps) {
    super({
      displayNameField: '',
      emailField: '',
      passwordField: '',
      profile: undefined,
      progress: undefined,
      presence: undefined,
      preferences: undefined,
      loading: true,
      presenceBusy: false,
      registerMode: false,
      error: undefined,
      loadFailed: false,
      editingName: false,
      saving: false,
      impactExpanded: false,
      nameField: '',
      message: undefined,
    });
  }

  get hasPresence(): boolean {
    return this.deps.presence !== undefined;
  }

  private set(changes: Partial<ProfileScreenFields>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...changes };
  }

  setFields(
    changes: Partial<
      Pick<ProfileScreenFields, 'displayNameField' | 'emailField' | 'passwordField' | 'nameField'>
    >,
  ): void {
    this.set(changes);
  }

  /** Profile, then progress, presence and preferences; a newer load drops an older one's results. */
  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    const current = () => !this.disposed && generation === this.loadGeneration;
    this.set({ loading: true });
    try {
      const profile = await this.deps.api.getProfile();
      let progress: JsonObject | undefined;
      let presence: JsonObject | undefined;
      let preferences: JsonObject | undefined;
      if (profile) {
        progress = await this.deps.api.getProgress();
        presence = this.deps.presence ? await this.deps.presence.getMyPresence() : undefined;
        try {
          preferences = await this.deps.api.getNotificationPreferences();
        } catch {
          preferences = { ...FALLBACK_PREFERENCES };
        }
      }
      if (!current()) return;
      this.set({
        profile,
        progress,
        presence,
        preferences,
        loading: false,
        error: undefined,
        loadFailed: false,
      });
      this.syncNameField();
    } catch {
      if (!current()) return;
      this.set({ loading: false, error: T.unavailable, loadFailed: true });
    }
  }

  /** The auth card's primary button. */
  async authenticate(): Promise<void> {
    const { registerMode } = this.state;
    const displayName = this.state.displayNameField.trim();
    const email = this.state.emailField.trim();
    const password = this.state.passwordField;
    if (registerMode && [...displayName].length < 2)
      return this.set({ error: T.nameRequired, loadFailed: false });
    if (!email || !email.includes('@')) return this.set({ error: T.emailInvalid, loadFailed: false });
    if ([...password].length < 10) return this.set({ error: T.passwordShort, loadFailed: false });
    this.set({ loading: true, error: undefined, loadFailed: false });
    try {
      if (registerMode) await this.deps.api.register(displayName, email, password);
      else await this.deps.api.login(email, password);
    } catch {
      this.set({ loading: false, error: registerMode ? T.registerFailed : T.loginFailed, loadFailed: false });
      return;
    }
    // The password is not kept once it has done its work.
    this.set({ passwordField: '' });
    await this.load();
  }

  toggleMode(): void {
    this.set({ registerMode: !this.state.registerMode });
  }

  /** Publishes or withdraws the user's presence. */
  async setPresence(args: {
    alias: string;
    durationMinutes: number;
    enabled: boolean;
    mood: string;
  }): Promise<void> {
    const presence = this.deps.presence;
    if (!presence) return;
    await publishPresence(
      {
        location: {
          current: () => AsyncValue.valueOf(this.deps.location.state) ?? null,
          refresh: () => this.deps.location.refresh(),
        },
        api: presence,
        presences: { refresh: () => presence.refreshPresences() },
        setBusy: (busy) => this.set({ presenceBusy: busy }),
        setOwnPresence: (answer) => this.set({ presence: answer }),
        showSnackBar: (text, options) => {
          if (!this.disposed) this.deps.snackBars.showSnackBar(text, options);
        },
      },
      args,
    );
  }

  startEditingName(): void {
    this.set({
      editingName: true,
      nameField: str(this.state.profile, 'display_name') ?? '',
      message: undefined,
    });
  }

  /** The name row's "OK". */
  async saveDisplayName(): Promise<void> {
    const name = this.state.nameField.trim();
    if ([...name].length < 2 || this.state.saving) return;
    this.set({ saving: true, message: undefined });
    try {
      const profile = await this.deps.api.updateProfile(name);
      this.set({ profile, editingName: false, saving: false, message: T.nameSaved });
      this.syncNameField();
    } catch {
      this.set({ saving: false, message: T.nameFailed });
    }
  }

  toggleImpact(): void {
    this.set({ impactExpanded: !this.state.impactExpanded });
  }

  /** The notification card saved: the answer becomes the screen's preferences. */
  preferencesReplaced(preferences: JsonObject): void {
    this.set({ preferences });
  }

  /**
   * Withdraws a published presence and ends a live share while the token still works (each failure
   * shown, sign-out goes on), then forgets the token and shows the auth card.
   */
  async signOut(): Promise<void> {
    const { presence } = this.state;
    if (this.deps.presence && presence?.['enabled'] === true) {
      try {
        await this.deps.presence.updateMyPresence({
          alias: str(presence, 'alias') ?? `${shownName(this.state.profile)} local`,
          mood: str(presence, 'mood') ?? 'EXPLORING',
          durationMinutes: 60,
          enabled: false,
        });
        await this.deps.presence.refreshPresences();
      } catch {
        this.deps.snackBars.showSnackBar(T.presenceWithdrawFailed, { duration: SNACK_BAR_OUTCOME_MS });
      }
    }
    if (this.deps.liveShare) {
      try {
        await this.deps.liveShare.endActiveLiveShare();
      } catch {
        this.deps.snackBars.showSnackBar(T.liveShareEndFailed, { duration: SNACK_BAR_OUTCOME_MS });
      }
    }
    await this.deps.api.logout();
    // A load still under way would bring the old account back.
    this.loadGeneration++;
    this.set({
      profile: undefined,
      progress: undefined,
      presence: undefined,
      preferences: undefined,
      loading: false,
      editingName: false,
      saving: false,
      message: undefined,
      impactExpanded: false,
      error: undefined,
      loadFailed: false,
    });
  }

  openWeb(path: string): void {
    try {
      this.deps.urlLauncher.open(this.deps.webOrigin.replace(/\/+$/, '') + path);
    } catch {
      // A page that cannot be opened is not reported.
    }
  }

  /** Not editing, the name field follows the profile. */
  private syncNameField(): void {
    const name = str(this.state.profile, 'display_name') ?? '';
    if (!this.state.editingName && this.state.nameField !== name) this.set({ nameField: name });
  }
}

/** Where a scroll to a target ends: its top at 0.08 of the viewport from the top. */
export function scrollTargetTop(
  currentScrollTop: number,
  targetOffsetFromViewportTop: number,
  viewportHeight: number,
): number {
  return Math.max(0, currentScrollTop + targetOffsetFromViewportTop - 0.08 * viewportHeight);
}

export const SCROLL_MS = 380;
export const CROSS_FADE_MS = 240;

/** Ease-out cubic. */
export const easeOutCubic = (t: number) => 1 - Math.pow(1 - Math.min(1, Math.max(0, t)), 3);
