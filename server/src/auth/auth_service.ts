// Accounts and sessions: e-mail/password and guest accounts, opaque bearer sessions, throttled sign-up and sign-in.
import { SESSION_ENDED_MESSAGE } from '../../../protocol/errors.js';
import type { SessionResponse, WireUser } from '../../../protocol/http.js';
import { MAX_PASSWORD_BYTES, MIN_PASSWORD_LENGTH } from '../../../protocol/limits.js';

import type { ServerConfig } from '../config.js';
import { ApiError } from '../errors.js';
import type { SqlDatabase, SqlStatements } from '../storage/sql_database.js';
import { AuthThrottle } from './auth_throttle.js';
import { parseEmail } from './email_address.js';
import { PasswordHasher } from './password_hasher.js';
import type { Session, SessionVerifier } from './session.js';
import { newIdentifier, newSessionToken, SESSION_TOKEN_LENGTH, sessionTokenDigest } from './session_token.js';

export const EMAIL_IN_USE_MESSAGE = 'The email address is already in use by another account.';
export const WEAK_PASSWORD_MESSAGE = `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
export const INVALID_CREDENTIAL_MESSAGE = 'The email address or password is incorrect.';
export const ADDRESS_THROTTLED_MESSAGE = 'Too many attempts from this network. Try again later.';
export const PASSWORD_NEEDED_MESSAGE = 'Enter your password to delete the account.';
export const WRONG_PASSWORD_MESSAGE = 'The password is incorrect.';
export const PASSWORD_TOO_LONG_MESSAGE = `Passwords may be at most ${MAX_PASSWORD_BYTES} bytes long.`;

/** What an address is told when it must wait before it tries this account again. */
export function accountThrottledMessage(seconds: number): string {
  const wait = seconds === 1 ? '1 second' : `${seconds} seconds`;
  return `Too many failed sign-ins to this account from your network. Try again in ${wait}.`;
}

/**
 * After its free failures on one account, an address waits before each further try there: 1 s, doubling per
 * failure, up to 15 minutes. Another address, the account owner's own, is not held back by them.
 */
const PAIR_FIRST_WAIT_MS = 1000;
const PAIR_MAX_WAIT_MS = 15 * 60 * 1000;
/**
 * After its free failures on any accounts, every sign-in from an address is held before its check: 250 ms,
 * doubling per failure, up to 30 s. Held, not refused: the right password still gets through, only slower.
 */
const ADDRESS_FIRST_HOLD_MS = 250;
const ADDRESS_MAX_HOLD_MS = 30_000;

/** `first`, doubled for every failure past the free ones, up to `max`; 0 while failures are free. */
function growingDelay(failures: number, free: number, first: number, max: number): number {
  if (failures < free) return 0;
  return Math.min(max, first * 2 ** Math.min(failures - free, 30));
}
export const ANONYMOUS_DISABLED_MESSAGE = 'Guest accounts are turned off on this server.';
export const NO_CURRENT_USER_MESSAGE = 'Nobody is signed in.';

/**
 * Every WebSocket message re-checks its session, so live sessions are kept in memory. Sign-out and deletion
 * drop them at once, here and (on a shared database) in the other processes; the age bound lets a session
 * removed from the database by other means stop working soon after.
 */
const SESSION_CACHE_MAX_AGE_MS = 5_000;
const SESSION_CACHE_MAX_ENTRIES = 10_000;

type AuthSettings = Pick<
  ServerConfig,
  'allowAnonymous' | 'loginFreeFailures' | 'loginFreeFailuresPerAddress' | 'signupsPerAddressPerHour'
>;

export interface AuthServiceOptions {
  /** Milliseconds since the epoch; the throttle's clock. */
  now?: () => number;
  /** Holds a sign-in from an address with many failures; a timer unless a test steps the clock itself. */
  sleep?: (ms: number) => Promise<void>;
  /** Tells the other server processes on the same database which sessions ended here. */
  announceEnded?: (sessionIds: readonly string[]) => Promise<void>;
}

const INSERT_USER =
  'INSERT INTO auth_users (uid, email, email_key, password_hash, is_anonymous, created_at) VALUES (?, ?, ?, ?, ?, ?)';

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
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _announce: (sessionIds: readonly string[]) => Promise<void>;
  /**
   * Keyed by the token itself, in the order the database last confirmed them: a connection asks with the same
   * string every time, whose hash the engine keeps, where a digest would cost a SHA-256 per message.
   */
  private readonly _sessionCache = new Map<string, CachedSession>();

  constructor(
    private readonly _db: SqlDatabase,
    private readonly _settings: AuthSettings,
    options: AuthServiceOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._announce = options.announceEnded ?? (async () => undefined);
    this._throttle = new AuthThrottle(this._now);
  }

  /**
   * Creates an e-mail/password account and signs it in. "Already in use" tells whether an address has an
   * account, so each such answer counts against the address's sign-ups as a new account would.
   */
  async signUp(email: string, password: string, clientAddress: string): Promise<SessionResponse> {
    const address = parseEmail(email);
    checkPasswordLength(password);
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw new ApiError('auth', 'weak-password', WEAK_PASSWORD_MESSAGE, 400);
    }
    await this._ensureSignupAllowed(this._db, clientAddress);
    if (await this._emailTaken(this._db, address.key)) {
      await this._throttle.record(this._db, 'signup-address', clientAddress);
      throw emailInUse();
    }
    const passwordHash = await this._hasher.hash(password);
    const created = await this._db.transaction(async (tx) => {
      // Checked again inside the write: other sign-ups may have landed while the hash was being made.
      await this._ensureSignupAllowed(tx, clientAddress);
      await this._throttle.record(tx, 'signup-address', clientAddress);
      if (await this._emailTaken(tx, address.key)) return null;
      const uid = newIdentifier();
      await tx.run(INSERT_USER, uid, address.display, address.key, passwordHash, 0, this._now());
      return this._startSession(tx, uid);
    });
    if (!created) throw emailInUse();
    return sessionResponse(
      created.token,
      { uid: created.uid, email: address.display, isAnonymous: false },
      true,
    );
  }

  /**
   * Signs an existing account in; an unknown address and a wrong password get the same answer. Failures slow
   * further tries instead of locking the account: the address that failed waits longer before each new try on
   * that account, and an address with many failures is held a little longer at every sign-in.
   */
  async signIn(email: string, password: string, clientAddress: string): Promise<SessionResponse> {
    const address = parseEmail(email);
    checkPasswordLength(password);
    const pair = `${address.key} ${clientAddress}`;
    // Every attempt counts as a failure from before its password check until it proves right, so attempts sent
    // at the same moment cannot all slip past the waits while their hashes are being checked.
    const { attempt, hold } = await this._db.transaction(async (tx) => {
      const limits = this._settings;
      const tries = await this._throttle.recent(tx, 'login-failure-pair', pair);
      const wait = growingDelay(tries.count, limits.loginFreeFailures, PAIR_FIRST_WAIT_MS, PAIR_MAX_WAIT_MS);
      const left = tries.last + wait - this._now();
      if (wait > 0 && left > 0) {
        const seconds = Math.ceil(left / 1000);
        throw new ApiError('auth', 'too-many-requests', accountThrottledMessage(seconds), 429, {
          retryAfterSeconds: seconds,
        });
      }
      const fromAddress = await this._throttle.recent(tx, 'login-failure-address', clientAddress);
      return {
        hold: growingDelay(
          fromAddress.count,
          limits.loginFreeFailuresPerAddress,
          ADDRESS_FIRST_HOLD_MS,
          ADDRESS_MAX_HOLD_MS,
        ),
        attempt: [
          await this._throttle.record(tx, 'login-failure-pair', pair),
          await this._throttle.record(tx, 'login-failure-address', clientAddress),
        ],
      };
    });
    if (hold > 0) await this._sleep(hold);
    const account = await this._db.get<AccountRow>(
      'SELECT uid, email, password_hash FROM auth_users WHERE email_key = ? AND is_anonymous = 0',
      address.key,
    );
    const valid = account
      ? await this._hasher.verify(account.password_hash, password)
      : await this._hasher.verifyNobody(password);
    if (!account || !valid) {
      throw new ApiError('auth', 'invalid-credential', INVALID_CREDENTIAL_MESSAGE, 400);
    }
    await this._throttle.forget(this._db, attempt);
    // The account may have been deleted since its password was checked: it gets no session then.
    const started = await this._db.transaction(async (tx) =>
      (await tx.get('SELECT uid FROM auth_users WHERE uid = ?', account.uid))
        ? this._startSession(tx, account.uid)
        : null,
    );
    if (!started) throw new ApiError('auth', 'invalid-credential', INVALID_CREDENTIAL_MESSAGE, 400);
    const { token } = started;
    return sessionResponse(token, { uid: account.uid, email: account.email, isAnonymous: false }, false);
  }

  /** Creates a guest account and signs it in. */
  async signInAnonymously(clientAddress: string): Promise<SessionResponse> {
    if (!this._settings.allowAnonymous) {
      throw new ApiError('auth', 'operation-not-allowed', ANONYMOUS_DISABLED_MESSAGE, 403);
    }
    const created = await this._db.transaction(async (tx) => {
      await this._ensureSignupAllowed(tx, clientAddress);
      const uid = newIdentifier();
      await tx.run(INSERT_USER, uid, null, null, null, 1, this._now());
      await this._throttle.record(tx, 'signup-address', clientAddress);
      return this._startSession(tx, uid);
    });
    return sessionResponse(created.token, { uid: created.uid, email: null, isAnonymous: true }, true);
  }

  /** Ends the session behind `token`; a token that is no longer live has nothing left to end. */
  async signOut(token: string | null): Promise<void> {
    if (token === null) throw noCurrentUser();
    const session = await this.verify(token);
    if (!session) return;
    await this._db.run('DELETE FROM auth_sessions WHERE session_id = ?', session.sessionId);
    await this._endSessions([session.sessionId]);
  }

  /**
   * Removes the signed-in account and ends every one of its sessions; resolves once what other services keep of
   * the account has gone with it. A registered account is removed only with its password; a guest has none.
   * The account, its sessions and its e-mail address go in one write that also records the removal as begun,
   * so a crash part way leaves an account nobody can sign in to, whose leftovers the next start removes.
   */
  async deleteUser(token: string | null, password: string | null = null): Promise<void> {
    const session = await this.requireSession(token);
    if (!session.isAnonymous) await this._checkOwnPassword(session.uid, password);
    const ended = await this._db.transaction(async (tx) => {
      const rows = await tx.all<{ session_id: string }>(
        'SELECT session_id FROM auth_sessions WHERE uid = ?',
        session.uid,
      );
      const user = await tx.get<{ email_key: string | null }>(
        'SELECT email_key FROM auth_users WHERE uid = ?',
        session.uid,
      );
      await tx.run(
        'INSERT INTO account_removals (uid, email_key, requested_at) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
        session.uid,
        user?.email_key ?? null,
        this._now(),
      );
      await tx.run('DELETE FROM auth_sessions WHERE uid = ?', session.uid);
      await tx.run('DELETE FROM auth_users WHERE uid = ?', session.uid);
      return rows.map((row) => row.session_id);
    });
    await this._endSessions(ended);
    // Its sessions have ended first, so nothing can be written in the account's name while this runs.
    await this._finishRemoval(session.uid);
  }

  /** Finishes every removal a stop interrupted, one account after another; resolves with how many there were. */
  async resumeRemovals(): Promise<number> {
    const pending = await this._db.all<{ uid: string }>(
      'SELECT uid FROM account_removals ORDER BY requested_at',
    );
    for (const { uid } of pending) await this._finishRemoval(uid);
    return pending.length;
  }

  private async _finishRemoval(uid: string): Promise<void> {
    for (const listener of this._removalListeners) await listener(uid);
    const row = await this._db.get<{ email_key: string | null }>(
      'SELECT email_key FROM account_removals WHERE uid = ?',
      uid,
    );
    // Failed sign-ins to the address are counted under it; they go with the account.
    if (row?.email_key) {
      await this._db.run(
        "DELETE FROM auth_events WHERE kind = 'login-failure-pair' AND substr(subject, 1, ?) = ?",
        row.email_key.length + 1,
        `${row.email_key} `,
      );
    }
    await this._db.run('DELETE FROM account_removals WHERE uid = ?', uid);
  }

  private async _checkOwnPassword(uid: string, password: string | null): Promise<void> {
    if (password === null) {
      throw new ApiError('auth', 'missing-password', PASSWORD_NEEDED_MESSAGE, 400);
    }
    checkPasswordLength(password);
    const row = await this._db.get<{ password_hash: string }>(
      'SELECT password_hash FROM auth_users WHERE uid = ?',
      uid,
    );
    if (!row || !(await this._hasher.verify(row.password_hash, password))) {
      throw new ApiError('auth', 'wrong-password', WRONG_PASSWORD_MESSAGE, 400);
    }
  }

  async currentUser(token: string | null): Promise<WireUser> {
    return wireUser(await this.requireSession(token));
  }

  /** The live session behind `token`, or an auth error a client can act on. */
  async requireSession(token: string | null): Promise<Session> {
    if (token === null) throw noCurrentUser();
    const session = await this.verify(token);
    if (!session) throw new ApiError('auth', 'user-token-expired', SESSION_ENDED_MESSAGE, 401);
    return session;
  }

  async verify(token: string): Promise<Session | null> {
    if (token.length !== SESSION_TOKEN_LENGTH) return null;
    const now = this._now();
    const cached = this._sessionCache.get(token);
    if (cached && now - cached.checkedAt < SESSION_CACHE_MAX_AGE_MS) return cached.session;
    this._sessionCache.delete(token);
    const row = await this._db.get<SessionRow>(
      `SELECT s.session_id, s.uid, u.is_anonymous, u.email
       FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
       WHERE s.token_digest = ?`,
      sessionTokenDigest(token),
    );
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
    this._sessionCache.set(token, { session, checkedAt: now });
    return session;
  }

  /** When the account was made (milliseconds since the epoch); null when there is no such account. */
  async createdAt(uid: string): Promise<number | null> {
    const row = await this._db.get<{ created_at: number | string }>(
      'SELECT created_at FROM auth_users WHERE uid = ?',
      uid,
    );
    return row ? Number(row.created_at) : null;
  }

  /**
   * Called with the uid of each removed account, before the removal is answered, and again at the next start for
   * a removal a stop interrupted, so a listener removes only what is still there; returns its unsubscribe.
   */
  onAccountRemoved(listener: (uid: string) => Promise<void>): () => void {
    this._removalListeners.add(listener);
    return () => this._removalListeners.delete(listener);
  }

  onSessionsEnded(listener: (sessionIds: readonly string[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Another process ended these sessions; null when some may have ended unheard, so every cached session is
   * checked again at its next use.
   */
  sessionsEndedElsewhere(sessionIds: readonly string[] | null): void {
    if (sessionIds === null) this._sessionCache.clear();
    else this._forget(sessionIds);
  }

  private async _ensureSignupAllowed(db: SqlStatements, clientAddress: string): Promise<void> {
    const limit = this._settings.signupsPerAddressPerHour;
    if (await this._throttle.isOverLimit(db, 'signup-address', clientAddress, limit)) {
      throw new ApiError('auth', 'too-many-requests', ADDRESS_THROTTLED_MESSAGE, 429);
    }
  }

  private async _emailTaken(db: SqlStatements, emailKey: string): Promise<boolean> {
    return (await db.get('SELECT uid FROM auth_users WHERE email_key = ?', emailKey)) !== undefined;
  }

  private async _startSession(db: SqlStatements, uid: string): Promise<{ uid: string; token: string }> {
    const token = newSessionToken();
    await db.run(
      'INSERT INTO auth_sessions (session_id, token_digest, uid, created_at) VALUES (?, ?, ?, ?)',
      newIdentifier(),
      sessionTokenDigest(token),
      uid,
      this._now(),
    );
    return { uid, token };
  }

  /**
   * Forgets the ended sessions before anyone hears of it, so no later message is let through on them; then tells
   * the other processes.
   */
  private async _endSessions(sessionIds: readonly string[]): Promise<void> {
    if (sessionIds.length === 0) return;
    this._forget(sessionIds);
    await this._announce(sessionIds);
  }

  private _forget(sessionIds: readonly string[]): void {
    const ended = new Set(sessionIds);
    for (const [key, cached] of this._sessionCache) {
      if (ended.has(cached.session.sessionId)) this._sessionCache.delete(key);
    }
    for (const listener of this._listeners) listener(sessionIds);
  }
}

/** Refused before any hashing, so a huge password costs the server nothing. */
function checkPasswordLength(password: string): void {
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    throw new ApiError('server', 'invalid-argument', PASSWORD_TOO_LONG_MESSAGE, 400);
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
