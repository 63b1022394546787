import { HttpError } from '../data/http';
import { Notifier } from '../platform/providers';

/** What the account card needs of the backend client. */
export interface SessionApi {
  readonly isSignedIn: boolean;
  login(email: string, password: string): Promise<void>;
  register(displayName: string, email: string, password: string): Promise<void>;
  logout(): Promise<void>;
  /** The signed-in profile; nothing when the server refuses the stored token. */
  getProfile(): Promise<unknown>;
}

export interface SessionState {
  readonly signedIn: boolean;
  /** A sign-in or registration is under way. */
  readonly busy: boolean;
  /** Localisation key of the last failure's message, or null. */
  readonly errorKey: string | null;
}

export interface SessionCredentials {
  readonly displayName: string;
  readonly email: string;
  readonly password: string;
}

/** The message of a failed sign-in or registration, by answer status. */
export function sessionErrorKey(error: unknown): string {
  if (error instanceof HttpError && error.status === 409) return 'session.error.emailTaken';
  if (error instanceof HttpError && error.status === 401) return 'session.error.badCredentials';
  return 'session.error.unavailable';
}

/** The home page's account card: signed in or not, a request under way, the last failure. */
export class SessionController extends Notifier<SessionState> {
  constructor(private readonly api: SessionApi) {
    super({ signedIn: api.isSignedIn, busy: false, errorKey: null });
  }

  async submit(action: 'login' | 'register', credentials: SessionCredentials): Promise<void> {
    if (this.state.busy) return;
    this.update({ busy: true, errorKey: null });
    try {
      if (action === 'login') await this.api.login(credentials.email, credentials.password);
      else await this.api.register(credentials.displayName, credentials.email, credentials.password);
      this.update({ signedIn: true, busy: false });
    } catch (error) {
      this.update({ busy: false, errorKey: sessionErrorKey(error) });
    }
  }

  /** A stored token may have lapsed or been revoked: a 401 on the profile means signed out. */
  async checkStoredSession(): Promise<void> {
    if (!this.api.isSignedIn) return;
    try {
      if ((await this.api.getProfile()) === undefined) this.update({ signedIn: false });
    } catch {
      // Offline or a server error says nothing about the token: keep the card as it is.
    }
  }

  async logout(): Promise<void> {
    await this.api.logout();
    this.update({ signedIn: false });
  }

  private update(changes: Partial<SessionState>): void {
    if (!this.disposed) this.state = { ...this.state, ...changes };
  }
}
