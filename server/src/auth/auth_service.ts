// Accounts and sessions: e-mail/password and guest accounts, opaque bearer sessions, throttled sign-up and sign-in.
import type { ServerConfig } from '../config.js';
import { ApiError } from '../errors.js';
import type { Db } from '../storage/database.js';
import type { SessionResponse, WireUser } from '../../../protocol/http.js';
import { MIN_PASSWORD_LENGTH } from '../../../protocol/limits.js';
import { AuthThrottle } from './auth_throttle.js';
import { parseEmail } from './email_address.js';
import { PasswordHasher } from './password_hasher.js';
import type { Session, SessionVerifier } from './session.js';
import { SESSION_TOKEN_LENGTH, newIdentifier, newSessionToken, sessionTokenDigest } from './session_token.js';

export const EMAIL_IN_USE_MESSAGE = 'The email address is already in use by another account.';
export const WEAK_PASSWORD_MESSAGE = `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
export const INVALID_CREDENTIAL_MESSAGE = 'The email address or password is incorrect.';
export const ACCOUNT_THROTTLED_MESSAGE =
  'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.';
export const ADDRESS_THROTTLED_MESSAGE = 'Too many attempts from this network. Try again later.';
export const ANONYMOUS_DISABLED_MESSAGE = 'Guest accounts are turned off on this server.';
export const NO_CURRENT_USER_MESSAGE = 'Nobody is signed in.';
export const SESSION_ENDED_MESSAGE = 'This session has ended. Sign in again.';

/**
 * Every WebSocket message re-checks its session, so live sessions are kept in memory. Sign-out and deletion
 * here drop them at once; the age bound lets a session ended outside this process stop working soon after.
 */
const SESSION_CACHE_MAX_AGE_MS = 5_000;
const SESSION_CACHE_MAX_ENTRIES = 10_000;

type AuthSettings = Pick<
  ServerConfig,
  'allowAnonymous' | 'loginFailuresPerHour' | 'loginFailuresPerAddressPerHour' | 'signupsPerAddressPerHour'
>;

export interface AuthServiceOptions {
  /** Milliseconds since the epoch; the throttle's clock. */
  now?: () => number;
}

interface SessionRow {
  session_id: string;
  uid: string;
  is_anonymous: number;
  email: string | null;
}

interface CachedSession {
  session: Session;
  checkedAt: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export class AuthService implements SessionVerifier {
  private readonly _hasher = new PasswordHasher();
  private readonly _throttle: AuthThrottle;
  private readonly _listeners = new Set<(sessionIds: readonly string[]) => void>();
  private readonly _removalListeners = new Set<(uid: string) => Promise<void>>();
  private readonly _now: () => number;
  private readonly _statements;
  /** Keyed by token digest, in the order the database last confirmed them. */
  private readonly _sessionCache = new Map<string, CachedSession>();

  constructor(
    private readonly _db: Db,
    private readonly _settings: AuthSettings,
    options: AuthServiceOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._throttle = new AuthThrottle(_db, this._now);
    _db.exec(`
      CREATE TABLE IF NOT EXISTS auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT,
        email_key TEXT UNIQUE,
        password_hash TEXT,
        is_anonymous INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        session_id TEXT PRIMARY KEY,
        token_digest BLOB NOT NULL UNIQUE,
        uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
    `);
    this._statements = {
      sessionByDigest: _db.prepare<[Buffer], SessionRow>(`
        SELECT s.session_id, s.uid, u.is_anonymous, u.email
        FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
        WHERE s.token_digest = ?`),
      accountByEmail: _db.prepare<[string], AccountRow>(
        'SELECT uid, email, password_hash FROM auth_users WHERE email_key = ? AND is_anonymous = 0',
      ),
      emailTaken: _db.prepare<[string], { uid: string }>('SELECT uid FROM auth_users WHERE email_key = ?'),
      insertUser: _db.prepare<[string, string | null, string | null, string | null, number, number]>(
        'INSERT INTO auth_users (uid, email, email_key, password_hash, is_anonymous, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      insertSession: _db.prepare<[string, Buffer, string, number]>(
        'INSERT INTO auth_sessions (session_id, token_digest, uid, created_at) VALUES (?, ?, ?, ?)',
      ),
      deleteSession: _db.prepare<[string]>('DELETE FROM auth_sessions WHERE session_id = ?'),
      sessionIdsOfUser: _db.prepare<[string], { session_id: string }>(
        'SELECT session_id FROM auth_sessions WHERE uid = ?',
      ),
      deleteUser: _db.prepare<[string]>('DELETE FROM auth_users WHERE uid = ?'),
    };
  }

  /** Creates an e-mail/password account and signs it in. */
  async signUp(email: string, password: string, clientAddress: string): Promise<SessionResponse> {
    const address = parseEmail(email);
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw new ApiError('auth', 'weak-password', WEAK_PASSWORD_MESSAGE, 400);
    }
    this._ensureSignupAllowed(clientAddress);
    if (this._statements.emailTaken.get(address.key)) throw emailInUse();
    const passwordHash = await this._hasher.hash(password);
    const created = this._db
      .transaction(() => {
        // Checked again inside the write: other sign-ups may have landed while the hash was being made.
        this._ensureSignupAllowed(clientAddress);
        if (this._statements.emailTaken.get(address.key)) throw emailInUse();
        const uid = newIdentifier();
        this._statements.insertUser.run(uid, address.display, address.key, passwordHash, 0, this._now());
        this._throttle.record('signup-address', clientAddress);
        return this._startSession(uid);
      })
      .immediate();
    return sessionResponse(
      created.token,
      { uid: created.uid, email: address.display, isAnonymous: false },
      true,
    );
  }

  /** Signs an existing account in; an unknown address and a wrong password get the same answer. */
  async signIn(email: string, password: string, clientAddress: string): Promise<SessionResponse> {
    const address = parseEmail(email);
    // Every attempt counts as a failure from before its password check until it proves right, so attempts sent
    // at the same moment cannot all slip under the limit while their hashes are being checked.
    const attempt = this._db
      .transaction(() => {
        if (
          this._throttle.isOverLimit(
            'login-failure-account',
            address.key,
            this._settings.loginFailuresPerHour,
          )
        ) {
          throw new ApiError('auth', 'too-many-requests', ACCOUNT_THROTTLED_MESSAGE, 429);
        }
        if (
          this._throttle.isOverLimit(
            'login-failure-address',
            clientAddress,
            this._settings.loginFailuresPerAddressPerHour,
          )
        ) {
          throw new ApiError('auth', 'too-many-requests', ADDRESS_THROTTLED_MESSAGE, 429);
        }
        return [
          this._throttle.record('login-failure-account', address.key),
          this._throttle.record('login-failure-address', clientAddress),
        ];
      })
      .immediate();
    const account = this._statements.accountByEmail.get(address.key);
    const valid = account
      ? await this._hasher.verify(account.password_hash, password)
      : await this._hasher.verifyNobody(password);
    if (!account || !valid) {
      throw new ApiError('auth', 'invalid-credential', INVALID_CREDENTIAL_MESSAGE, 400);
    }
    this._throttle.forget(attempt);
    const { token } = this._startSession(account.uid);
    return sessionResponse(token, { uid: account.uid, email: account.email, isAnonymous: false }, false);
  }

  /** Creates a guest account and signs it in. */
  signInAnonymously(clientAddress: string): SessionResponse {
    if (!this._settings.allowAnonymous) {
      throw new ApiError('auth', 'operation-not-allowed', ANONYMOUS_DISABLED_MESSAGE, 403);
    }
    const created = this._db
      .transaction(() => {
        this._ensureSignupAllowed(clientAddress);
        const uid = newIdentifier();
        this._statements.insertUser.run(uid, null, null, null, 1, this._now());
        this._throttle.record('signup-address', clientAddress);
        return this._startSession(uid);
      })
      .immediate();
    return sessionResponse(created.token, { uid: created.uid, email: null, isAnonymous: true }, true);
  }

  /** Ends the session behind `token`; a token that is no longer live has nothing left to end. */
  signOut(token: string | null): void {
    if (token === null) throw noCurrentUser();
    const session = this.verify(token);
    if (!session) return;
    this._statements.deleteSession.run(session.sessionId);
    this._endSessions([session.sessionId]);
  }

  /**
   * Removes the signed-in account and ends every one of its sessions; resolves once what other services keep of
   * the account has gone with it.
   */
  async deleteUser(token: string | null): Promise<void> {
    const session = this.requireSession(token);
    const ended = this._db.transaction(() => {
      const ids = this._statements.sessionIdsOfUser.all(session.uid).map((row) => row.session_id);
      this._statements.deleteUser.run(session.uid);
      return ids;
    })();
    this._endSessions(ended);
    // Its sessions have ended first, so nothing can be written in the account's name while this runs.
    for (const listener of this._removalListeners) await listener(session.uid);
  }

  currentUser(token: string | null): WireUser {
    return wireUser(this.requireSession(token));
  }

  /** The live session behind `token`, or an auth error a client can act on. */
  requireSession(token: string | null): Session {
    if (token === null) throw noCurrentUser();
    const session = this.verify(token);
    if (!session) throw new ApiError('auth', 'user-token-expired', SESSION_ENDED_MESSAGE, 401);
    return session;
  }

  verify(token: string): Session | null {
    if (token.length !== SESSION_TOKEN_LENGTH) return null;
    const digest = sessionTokenDigest(token);
    const key = digest.toString('base64');
    const now = this._now();
    const cached = this._sessionCache.get(key);
    if (cached && now - cached.checkedAt < SESSION_CACHE_MAX_AGE_MS) return cached.session;
    this._sessionCache.delete(key);
    const row = this._statements.sessionByDigest.get(digest);
    if (!row) return null;
    const session = {
      sessionId: row.session_id,
      uid: row.uid,
      isAnonymous: row.is_anonymous === 1,
      email: row.email,
    };
    if (this._sessionCache.size >= SESSION_CACHE_MAX_ENTRIES) {
      this._sessionCache.delete(this._sessionCache.keys().next().value!);
    }
    this._sessionCache.set(key, { session, checkedAt: now });
    return session;
  }

  /** Called with the uid of each removed account, before the removal is answered; returns its unsubscribe. */
  onAccountRemoved(listener: (uid: string) => Promise<void>): () => void {
    this._removalListeners.add(listener);
    return () => this._removalListeners.delete(listener);
  }

  onSessionsEnded(listener: (sessionIds: readonly string[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _ensureSignupAllowed(clientAddress: string): void {
    if (
      this._throttle.isOverLimit('signup-address', clientAddress, this._settings.signupsPerAddressPerHour)
    ) {
      throw new ApiError('auth', 'too-many-requests', ADDRESS_THROTTLED_MESSAGE, 429);
    }
  }

  private _startSession(uid: string): { uid: string; token: string } {
    const token = newSessionToken();
    this._statements.insertSession.run(newIdentifier(), sessionTokenDigest(token), uid, this._now());
    return { uid, token };
  }

  /** Forgets the ended sessions before anyone hears of it, so no later message is let through on them. */
  private _endSessions(sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    const ended = new Set(sessionIds);
    for (const [key, cached] of this._sessionCache) {
      if (ended.has(cached.session.sessionId)) this._sessionCache.delete(key);
    }
    for (const listener of this._listeners) listener(sessionIds);
  }
}

function noCurrentUser(): ApiError {
  return new ApiError('auth', 'no-current-user', NO_CURRENT_USER_MESSAGE, 401);
}

function emailInUse(): ApiError {
  return new ApiError('auth', 'email-already-in-use', EMAIL_IN_USE_MESSAGE, 409);
}

function wireUser(session: Session): WireUser {
  return { uid: session.uid, email: session.email, isAnonymous: session.isAnonymous };
}

function sessionResponse(token: string, user: WireUser, isNewUser: boolean): SessionResponse {
  return { token, user, additionalUserInfo: { isNewUser, providerId: user.isAnonymous ? null : 'password' } };
}
