// Accounts and the session kept on the device: sign-up, sign-in, guests, sign-out, deletion, the user stream.
import {
  AUTH_ROUTES,
  DATA_EXPORT_ROUTE,
  type DataExportStatus,
  type DataExportTicket,
  type DeleteAccountBody,
  type EmailPasswordBody,
  type SessionResponse,
  type UserResponse,
  type WireUser,
} from '../../../../protocol/http.js';

import { AuthUser, type UserCredential } from './auth_user.js';
import { BackendError } from './backend_error.js';
import type { HttpClient } from './http_client.js';
import type { KeyValueStore } from './key_value_store.js';
import { deliver, type Unsubscribe } from './listeners.js';

/** Key under which the session sits in the device's store. */
export const SESSION_KEY = 'zorvel.session';

interface StoredSession {
  token: string;
  user: WireUser;
}

interface ActiveSession {
  token: string;
  user: AuthUser;
}

export class Accounts {
  private _session: ActiveSession | null = null;
  private readonly _userListeners = new Set<(user: AuthUser | null) => void>();
  private readonly _tokenListeners = new Set<() => void>();

  constructor(
    private readonly _http: HttpClient,
    private readonly _store: KeyValueStore,
  ) {}

  get currentUser(): AuthUser | null {
    return this._session?.user ?? null;
  }

  /** Reports the current user at once, then every sign-in, sign-out and deletion. */
  userChanges(listener: (user: AuthUser | null) => void): Unsubscribe {
    this._userListeners.add(listener);
    deliver(listener, this.currentUser);
    return () => {
      this._userListeners.delete(listener);
    };
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this._startSession(AUTH_ROUTES.signUp, { email, password } satisfies EmailPasswordBody);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this._startSession(AUTH_ROUTES.signIn, { email, password } satisfies EmailPasswordBody);
  }

  async signInAnonymously(): Promise<UserCredential> {
    return this._startSession(AUTH_ROUTES.anonymous, {});
  }

  /** Ends the session on the server and on the device; the device forgets it even when the server is unreachable. */
  async signOut(): Promise<void> {
    const session = this._session;
    if (!session) return;
    try {
      await this._http.send('auth', { method: 'POST', path: AUTH_ROUTES.signOut, token: session.token });
    } finally {
      this._endSession(session.token);
    }
  }

  /**
   * A single-use address of the signed-in account's own data as a zip, for the browser to download itself, good for
   * a minute; `url` is absolute.
   */
  async requestDataExport(): Promise<DataExportTicket & { url: string }> {
    const ticket = await this._http.json<DataExportTicket>('auth', {
      method: 'POST',
      path: DATA_EXPORT_ROUTE,
      token: this._requireToken(),
    });
    return { ...ticket, url: this._http.url(ticket.downloadPath) };
  }

  /** How the signed-in account's latest data download is going. */
  dataExportStatus(): Promise<DataExportStatus> {
    return this._http.json<DataExportStatus>('auth', {
      method: 'GET',
      path: DATA_EXPORT_ROUTE,
      token: this._requireToken(),
    });
  }

  /** @internal The bearer token of the current session, for the socket and the file store. */
  get token(): string | null {
    return this._session?.token ?? null;
  }

  /** @internal Tells the socket to authenticate again; called before the user listeners hear of the change. */
  onTokenChange(listener: () => void): Unsubscribe {
    this._tokenListeners.add(listener);
    return () => {
      this._tokenListeners.delete(listener);
    };
  }

  /** @internal Forgets the session behind `token` if it is still the current one (the server said it ended). */
  sessionEnded(token: string): void {
    this._endSession(token);
  }

  /**
   * @internal Checks a session kept from an earlier run: one the server rejects is forgotten, while an unreachable
   * server keeps it, so a phone that starts offline stays signed in.
   */
  async restore(): Promise<void> {
    const stored = readStoredSession(this._store.get(SESSION_KEY));
    if (!stored) {
      this._store.remove(SESSION_KEY);
      return;
    }
    try {
      const reply = await this._http.json<UserResponse>('auth', {
        method: 'GET',
        path: AUTH_ROUTES.user,
        token: stored.token,
      });
      this._setSession({ token: stored.token, user: reply.user });
    } catch (error) {
      if (error instanceof BackendError && error.isNetwork) this._setSession(stored);
      else this._store.remove(SESSION_KEY);
    }
  }

  private _requireToken(): string {
    const token = this.token;
    if (!token) throw new BackendError('auth', 'no-current-user', 'Sign in first.');
    return token;
  }

  private async _startSession(path: string, body: object): Promise<UserCredential> {
    const reply = await this._http.json<SessionResponse>('auth', { method: 'POST', path, json: body });
    const user = this._setSession({ token: reply.token, user: reply.user });
    return { user, additionalUserInfo: reply.additionalUserInfo };
  }

  private async _deleteAccount(token: string, password: string | null): Promise<void> {
    if (password === null) {
      await this._http.send('auth', { method: 'DELETE', path: AUTH_ROUTES.user, token });
    } else {
      await this._http.send('auth', {
        method: 'POST',
        path: AUTH_ROUTES.deleteAccount,
        token,
        json: { password } satisfies DeleteAccountBody,
      });
    }
    this._endSession(token);
  }

  private _setSession(stored: StoredSession): AuthUser {
    const user = new AuthUser(stored.user, (password) => this._deleteAccount(stored.token, password));
    this._store.set(SESSION_KEY, JSON.stringify(stored));
    this._session = { token: stored.token, user };
    this._announce();
    return user;
  }

  private _endSession(token: string): void {
    if (this._session?.token !== token) return;
    this._session = null;
    this._store.remove(SESSION_KEY);
    this._announce();
  }

  private _announce(): void {
    for (const listener of [...this._tokenListeners]) listener();
    const user = this.currentUser;
    for (const listener of [...this._userListeners]) deliver(listener, user);
  }
}

function readStoredSession(raw: string | null): StoredSession | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Partial<StoredSession>;
    const user = value.user;
    if (
      typeof value.token === 'string' &&
      user &&
      typeof user.uid === 'string' &&
      (typeof user.email === 'string' || user.email === null) &&
      typeof user.isAnonymous === 'boolean'
    ) {
      return {
        token: value.token,
        user: { uid: user.uid, email: user.email, isAnonymous: user.isAnonymous },
      };
    }
  } catch {
    // A damaged entry is dropped like a missing one.
  }
  return null;
}
