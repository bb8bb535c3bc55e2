// Accounts and sessions as clients see them over HTTP, and what the server keeps of passwords and tokens.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  bearer,
  errorOf,
  postJson,
  signInAsGuest,
  signUp,
  uniqueEmail,
} from '../../../testing/server/test_client.js';
import {
  type Store,
  STORES,
  type TestDatabase,
  useTestDatabases,
} from '../../../testing/server/test_databases.js';
import {
  startTestServer,
  testConfig,
  type TestServer,
  type TestSettings,
} from '../../../testing/server/test_server.js';

import { AUTH_ROUTES, type SessionResponse, type UserResponse } from '../../../protocol/http.js';

import { bodyTooLargeMessage } from '../http/error_handler.js';
import type { SqlDatabase } from '../storage/sql_database.js';
import { accountThrottledMessage, AuthService, PASSWORD_TOO_LONG_MESSAGE } from './auth_service.js';
import { PROXY_SEEN_WARNING } from './client_addresses.js';

const databases = useTestDatabases();

/** A server of its own on a fresh database of the store; closing it drops the database. */
async function serverOn(store: Store, settings: TestSettings = {}): Promise<TestServer> {
  const database = await databases.open(store);
  // The test's settings are spread last, so they win over the database overrides where both set
  // the same key.
  const server = await startTestServer({ ...database.overrides, ...settings });
  return {
    ...server,
    // Placed after the spread so that it replaces the server's own `close`. The server stops
    // first, because it may still be using the database until then.
    async close() {
      await server.close();
      await database.dispose();
    },
  };
}

/**
 * Hands back the raw response, so tests can use it as a probe for whether a token still works as
 * well as for the user it names.
 */
function currentUser(server: TestServer, token: string) {
  return fetch(server.url + AUTH_ROUTES.user, { headers: { authorization: `Bearer ${token}` } });
}

describe.each(STORES)('accounts on %s', (store) => {
  let server: TestServer;
  // The tests of this suite share one server and database, which is why they register under
  // `uniqueEmail()` instead of fixed addresses.
  beforeAll(async () => {
    server = await serverOn(store);
  });
  afterAll(() => server.close());

  it('signs up, then signs in by the address whatever its case and surrounding blanks', async () => {
    // A capital in the address lets the test tell two rules apart: the account keeps the case it
    // was registered with, while sign-in ignores case.
    const email = uniqueEmail().replace('person', 'Person');
    const created = await postJson(server.url, AUTH_ROUTES.signUp, {
      email: `  ${email} `,
      password: 'aaaaaaaa',
    });
    expect(created.status).toBe(200);
    const session = (await created.json()) as SessionResponse;
    // The uid is not known beforehand, so it is compared with itself; the assertion is about the
    // trimmed address with its capital kept and the guest flag.
    expect(session.user).toEqual({ uid: session.user.uid, email, isAnonymous: false });
    expect(session.additionalUserInfo).toEqual({ isNewUser: true, providerId: 'password' });

    const signedIn = await postJson(server.url, AUTH_ROUTES.signIn, {
      email: email.toUpperCase(),
      password: 'aaaaaaaa',
    });
    const second = (await signedIn.json()) as SessionResponse;
    expect(second.user.uid).toBe(session.user.uid);
    expect(second.additionalUserInfo.isNewUser).toBe(false);
    // Signing in again opens a second session with its own token and does not hand out the first
    // one again.
    expect(second.token).not.toBe(session.token);

    const user = (await (await currentUser(server, second.token)).json()) as UserResponse;
    expect(user.user).toEqual(session.user);
  });

  it.each<[string, string, string, number, string]>([
    ['an address without a domain', 'someone', 'long enough', 400, 'invalid-email'],
    ['an address without a dot in the domain', 'someone@localhost', 'long enough', 400, 'invalid-email'],
    ['an empty address', '', 'long enough', 400, 'invalid-email'],
    ['a password of 7 characters', uniqueEmail(), '1234567', 400, 'weak-password'],
    // 7 characters, 14 bytes: length is counted in characters.
    ['a password of 7 accented characters', uniqueEmail(), 'ééééééé', 400, 'weak-password'],
  ])('refuses sign-up with %s', async (_case, email, password, status, code) => {
    // Each row breaks one rule only: the bad addresses come with a long enough password and the
    // weak passwords with a usable address, so the code shows which check refused.
    const response = await postJson(server.url, AUTH_ROUTES.signUp, { email, password });
    expect(await errorOf(response)).toEqual({ status, code });
  });

  it('refuses a second account for an address that differs only in case', async () => {
    const email = uniqueEmail();
    await signUp(server.url, email);
    const response = await postJson(server.url, AUTH_ROUTES.signUp, {
      email: email.toUpperCase(),
      password: 'x'.repeat(8),
    });
    expect(await errorOf(response)).toEqual({ status: 409, code: 'email-already-in-use' });
  });

  // If the two answers differed, anyone could find out which addresses have accounts by trying to
  // sign in.
  it('answers an unknown address and a wrong password alike', async () => {
    const email = uniqueEmail();
    await signUp(server.url, email, 'the right one');
    const wrong = await postJson(server.url, AUTH_ROUTES.signIn, { email, password: 'the wrong one' });
    const unknown = await postJson(server.url, AUTH_ROUTES.signIn, {
      email: uniqueEmail(),
      password: 'the wrong one',
    });
    const wrongBody = await wrong.json();
    expect(wrong.status).toBe(400);
    // The whole `error` object is compared next, so a difference in the message would fail the
    // test just as one in the code would.
    expect(unknown.status).toBe(wrong.status);
    // Only the request ids differ: they name each request in the log.
    expect((await unknown.json()).error).toEqual(wrongBody.error);
    expect(wrongBody).toMatchObject({ error: { service: 'auth', code: 'invalid-credential' } });
  });

  it.each<[string, RequestInit]>([
    [
      'no password',
      { body: JSON.stringify({ email: 'a@b.co' }), headers: { 'content-type': 'application/json' } },
    ],
    [
      'a number for the address',
      { body: '{"email":5,"password":"abcdefgh"}', headers: { 'content-type': 'application/json' } },
    ],
    ['broken JSON', { body: '{"email":', headers: { 'content-type': 'application/json' } }],
    ['no body at all', {}],
  ])('answers a sign-in with %s with a clear 400', async (_case, init) => {
    // The rows fail at different depths: broken JSON is refused while the body is parsed, whereas
    // a missing field, a number or an absent body reaches `emailPassword`. Clients must see the
    // same code for all of them.
    const response = await fetch(server.url + AUTH_ROUTES.signIn, { method: 'POST', ...init });
    const body = (await response.json()) as { error: { code: string; message: string } };
    expect(response.status).toBe(400);
    expect(body.error.code).toBe('invalid-argument');
    // The wording differs between the rows, so this only asks for more than a bare word.
    expect(body.error.message.length).toBeGreaterThan(10);
  });

  it.each<[string, string, number, string]>([
    [
      'a password over 1,024 bytes',
      JSON.stringify({ email: 'a@b.co', password: 'p'.repeat(1025) }),
      400,
      PASSWORD_TOO_LONG_MESSAGE,
    ],
    [
      'a body over 16 KiB',
      JSON.stringify({ email: 'a@b.co', password: 'p'.repeat(17 * 1024) }),
      413,
      bodyTooLargeMessage(16 * 1024),
    ],
  ])('refuses a sign-in with %s before any hashing', async (_case, body, status, message) => {
    // The first body is one byte over the password limit but far below 16 KiB, so it gets as far
    // as the service. The second carries 17,408 characters of password and is stopped by the
    // route's body limit. The exact message shows which of the two checks answered.
    const response = await fetch(server.url + AUTH_ROUTES.signIn, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe(message);
  });

  it('signs out on an empty JSON body, as on none', async () => {
    const { token } = await signInAsGuest(server.url);
    // Fastify's own JSON parser answers an empty body of this content type with a 400. The
    // sign-out route has to replace that parser for this request to succeed.
    const response = await fetch(server.url + AUTH_ROUTES.signOut, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(204);
    expect((await currentUser(server, token)).status).toBe(401);
  });

  it('signs in guests without an address', async () => {
    const response = await fetch(server.url + AUTH_ROUTES.anonymous, { method: 'POST' });
    const session = (await response.json()) as SessionResponse;
    expect(session.user).toEqual({ uid: session.user.uid, email: null, isAnonymous: true });
    expect(session.additionalUserInfo).toEqual({ isNewUser: true, providerId: null });
  });

  it('ends only the signed-out session and tells listeners which one', async () => {
    const email = uniqueEmail();
    const first = await signUp(server.url, email);
    const signedIn = (await (
      await postJson(server.url, AUTH_ROUTES.signIn, { email, password: 'correct horse' })
    ).json()) as SessionResponse;
    // One inner array per notification, so the assertion below also proves that listeners were
    // called once and with a single id.
    const ended: string[][] = [];
    const stop = server.auth.onSessionsEnded((ids) => ended.push([...ids]));
    // The session id has to be read before sign-out, because `verify` gives null for the token
    // afterwards.
    const firstSessionId = (await server.auth.verify(first.token))!.sessionId;

    const out = await fetch(server.url + AUTH_ROUTES.signOut, { method: 'POST', headers: bearer(first) });
    stop();

    expect(out.status).toBe(204);
    expect(ended).toEqual([[firstSessionId]]);
    expect(await errorOf(await currentUser(server, first.token))).toEqual({
      status: 401,
      code: 'user-token-expired',
    });
    // The second session belongs to the same account, so this shows that sign-out ends a session
    // and not the user's whole access.
    expect((await currentUser(server, signedIn.token)).status).toBe(200);
  });

  it('deletes the account with every one of its sessions', async () => {
    const email = uniqueEmail();
    const first = await signUp(server.url, email);
    const second = (await (
      await postJson(server.url, AUTH_ROUTES.signIn, { email, password: 'correct horse' })
    ).json()) as SessionResponse;
    // Flattened, unlike in the sign-out test: the two sessions may be reported in one call or in
    // two, and only their number matters.
    const ended: string[] = [];
    const stop = server.auth.onSessionsEnded((ids) => ended.push(...ids));

    const deleted = await postJson(
      server.url,
      AUTH_ROUTES.deleteAccount,
      { password: 'correct horse' },
      bearer(first),
    );
    stop();

    expect(deleted.status).toBe(204);
    expect(ended).toHaveLength(2);
    for (const token of [first.token, second.token]) {
      expect(await errorOf(await currentUser(server, token))).toEqual({
        status: 401,
        code: 'user-token-expired',
      });
    }
    // Once deleted, the address answers like one that never had an account, and the sign-up after
    // it shows that the address is free again.
    const signIn = await postJson(server.url, AUTH_ROUTES.signIn, { email, password: 'correct horse' });
    expect(await errorOf(signIn)).toEqual({ status: 400, code: 'invalid-credential' });
    expect(
      (await postJson(server.url, AUTH_ROUTES.signUp, { email, password: 'correct horse' })).status,
    ).toBe(200);
  });

  it('deletes a guest account, as a guest who registers asks', async () => {
    const guest = await signInAsGuest(server.url);
    // A guest has no password to confirm with, so this goes through the DELETE route, which takes
    // no body, and not through the route that asks for one.
    const deleted = await fetch(server.url + AUTH_ROUTES.user, { method: 'DELETE', headers: bearer(guest) });
    expect(deleted.status).toBe(204);
    expect(await errorOf(await currentUser(server, guest.token))).toEqual({
      status: 401,
      code: 'user-token-expired',
    });
    // The failed token alone would also fit a deleted session with the user row left behind, so
    // the table itself is checked.
    expect(await server.records.get('SELECT uid FROM auth_users WHERE uid = ?', guest.uid)).toBeUndefined();
  });

  it.each<[string, Record<string, string>, string]>([
    ['no token', {}, 'no-current-user'],
    [
      'a token of ours that never existed',
      { authorization: `Bearer ${'A'.repeat(43)}` },
      'user-token-expired',
    ],
    ['something else entirely', { authorization: 'Basic dXNlcjpwYXNz' }, 'no-current-user'],
  ])('answers the current user with %s as unauthenticated', async (_case, headers, code) => {
    // The codes separate two cases: without a usable bearer token there is no current user, while
    // a well-formed token that matches no session is reported as expired, just as after a
    // sign-out.
    const response = await fetch(server.url + AUTH_ROUTES.user, { headers });
    expect(await errorOf(response)).toEqual({ status: 401, code });
  });

  it('keeps passwords as argon2id hashes and tokens only as digests', async () => {
    const account = await signUp(server.url, uniqueEmail(), 'plain text password');
    const user = (await server.records.get<{ password_hash: string }>(
      'SELECT * FROM auth_users WHERE uid = ?',
      account.uid,
    ))!;
    // Pins the cost as well as the algorithm: 19,456 KiB (19 MiB) of memory, 2 passes and 1 lane.
    // Changing the hashing parameters means changing this pattern too.
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const sessions = await server.records.all<{ session_id: string; token_digest: Buffer }>(
      'SELECT session_id, token_digest FROM auth_sessions',
    );
    // The digest is turned into hex because `JSON.stringify` writes a Buffer as a list of numbers,
    // in which the searches below could find nothing.
    const everything = JSON.stringify([
      await server.records.all('SELECT * FROM auth_users'),
      sessions.map((row) => [row.session_id, Buffer.from(row.token_digest).toString('hex')]),
    ]);
    expect(everything).not.toContain('plain text password');
    expect(everything).not.toContain(account.token);
    // Looks for the token's decoded bytes as well as its text: a column holding the raw bytes
    // would pass the text search above but show up here in hex. Lower-casing matches what
    // `toString('hex')` produces.
    expect(everything.toLowerCase()).not.toContain(Buffer.from(account.token, 'base64url').toString('hex'));
  });
});

describe('guest accounts switched off', () => {
  it('refuses guest sign-in with operation-not-allowed', async () => {
    // Needs a server of its own, since the setting applies to the whole server and would break the
    // guest tests of the shared one.
    const server = await startTestServer({ allowAnonymous: false });
    try {
      const response = await fetch(server.url + AUTH_ROUTES.anonymous, { method: 'POST' });
      expect(await errorOf(response)).toEqual({ status: 403, code: 'operation-not-allowed' });
    } finally {
      await server.close();
    }
  });
});

describe.each(STORES)('throttling on %s', (store) => {
  const from = (address: string) => ({ 'x-forwarded-for': address });

  it('makes an address that failed on an account wait before it tries there again, while the owner signs in from elsewhere', async () => {
    // `trustProxy` lets a single test process appear as several clients through X-Forwarded-For;
    // without it the requests would all count as one address.
    const server = await serverOn(store, { trustProxy: true, loginFreeFailures: 3 });
    try {
      const target = uniqueEmail();
      await signUp(server.url, target, 'the right one');
      // The proxy appends the address it saw; what the client wrote before it counts for nothing.
      const attempt = (address: string, password: string) =>
        postJson(server.url, AUTH_ROUTES.signIn, { email: target, password }, from(`10.9.9.9, ${address}`));
      for (let k = 0; k < 3; k += 1) {
        expect(await errorOf(await attempt('203.0.113.5', 'wrong'))).toEqual({
          status: 400,
          code: 'invalid-credential',
        });
      }
      // The fourth attempt carries the right password and is still refused, so the wait is applied
      // whatever the password. Otherwise the answer would reveal a correct guess made during the
      // wait.
      const held = await attempt('203.0.113.5', 'the right one');
      // A response body can be read only once, so the clone serves the code check and the original
      // is kept for the message.
      expect(await errorOf(held.clone())).toEqual({ status: 429, code: 'too-many-requests' });
      expect(held.headers.get('retry-after')).toBe('1');
      expect(((await held.json()) as { error: { message: string } }).error.message).toBe(
        accountThrottledMessage(1),
      );
      // The wait belongs to the pair of account and address, so failures made elsewhere cannot
      // lock the owner out.
      expect((await attempt('198.51.100.20', 'the right one')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('counts failed sign-ins sent at the same moment, so none of them slips past the wait', async () => {
    const server = await serverOn(store, { loginFreeFailures: 5 });
    try {
      const target = uniqueEmail();
      await signUp(server.url, target, 'the right one');
      // The attempts are sent without waiting for each other. If a failure were counted only after
      // its password had been checked, many of them could pass the test for free attempts before
      // the first count was stored.
      const answers = await Promise.all(
        Array.from({ length: 30 }, () =>
          postJson(server.url, AUTH_ROUTES.signIn, { email: target, password: 'wrong' }).then(errorOf),
        ),
      );
      // With 5 free failures, exactly 5 of the 30 get a password verdict and the other 25 are held
      // back.
      expect(answers.filter((a) => a.code === 'invalid-credential')).toHaveLength(5);
      expect(answers.filter((a) => a.code === 'too-many-requests')).toHaveLength(25);
    } finally {
      await server.close();
    }
  });

  it('limits new accounts per client address, and only for that address', async () => {
    const server = await serverOn(store, { trustProxy: true, signupsPerAddressPerHour: 2 });
    try {
      const signupFrom = (address: string) =>
        postJson(
          server.url,
          AUTH_ROUTES.signUp,
          { email: uniqueEmail(), password: 'long enough' },
          from(address),
        );
      expect((await signupFrom('203.0.113.1')).status).toBe(200);
      // One sign-up and one guest account use up the limit of 2, which shows that both kinds draw
      // on the same count. The third attempt is then refused for either kind.
      expect(
        (await fetch(server.url + AUTH_ROUTES.anonymous, { method: 'POST', headers: from('203.0.113.1') }))
          .status,
      ).toBe(200);
      expect(await errorOf(await signupFrom('203.0.113.1'))).toEqual({
        status: 429,
        code: 'too-many-requests',
      });
      const guest = await fetch(server.url + AUTH_ROUTES.anonymous, {
        method: 'POST',
        headers: from('203.0.113.1'),
      });
      expect(await errorOf(guest)).toEqual({ status: 429, code: 'too-many-requests' });
      expect((await signupFrom('203.0.113.2')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('counts sign-ups with an address already in use against the sign-up limit, so they cannot probe without end', async () => {
    const server = await serverOn(store, { trustProxy: true, signupsPerAddressPerHour: 3 });
    try {
      const taken = uniqueEmail();
      // Registered without a forwarded address, so this account does not use up any of the three
      // attempts of the address probed below.
      await signUp(server.url, taken);
      const probe = (address: string) =>
        postJson(server.url, AUTH_ROUTES.signUp, { email: taken, password: 'long enough' }, from(address));
      for (let k = 0; k < 3; k += 1) {
        expect(await errorOf(await probe('203.0.113.7'))).toEqual({
          status: 409,
          code: 'email-already-in-use',
        });
      }
      // The three 409 answers filled the limit of 3 without creating an account, so the fourth no
      // longer tells whether the address is taken.
      expect(await errorOf(await probe('203.0.113.7'))).toEqual({ status: 429, code: 'too-many-requests' });
      expect(await errorOf(await probe('203.0.113.8'))).toEqual({
        status: 409,
        code: 'email-already-in-use',
      });
    } finally {
      await server.close();
    }
  });

  it('warns once in its log when requests carry X-Forwarded-For while TRUST_PROXY is off', async () => {
    const lines: string[] = [];
    const server = await serverOn(store, {
      trustProxy: false,
      logDestination: { write: (line) => void lines.push(line) },
    });
    try {
      // Two requests are needed: a single one could not show that the warning is not repeated.
      for (let k = 0; k < 2; k += 1) {
        await postJson(
          server.url,
          AUTH_ROUTES.signIn,
          { email: uniqueEmail(), password: 'x' },
          from('192.0.2.77'),
        );
      }
      const warnings = lines
        .map((line) => JSON.parse(line) as { level: number; msg: string })
        .filter((line) => line.msg === PROXY_SEEN_WARNING);
      // The full list is compared, so a second warning fails the test. Level 40 is "warn" in pino,
      // the logger Fastify uses.
      expect(warnings).toEqual([expect.objectContaining({ level: 40 })]);
    } finally {
      await server.close();
    }
  });

  it('keeps its counts in the database across restarts and forgets them after an hour', async () => {
    const database = await databases.open(store);
    // The service reads its time through this variable, so the test can move an hour ahead without
    // waiting.
    let now = Date.UTC(2030, 0, 1);
    const settings = testConfig('unused', { signupsPerAddressPerHour: 1 });
    // Each call makes a new connection and a new AuthService, which stands for a restart: nothing
    // held in memory by the first can reach the second, so a remembered count must come from the
    // database.
    const open = async () => {
      const connection = await database.connect();
      return { ...connection, auth: new AuthService(connection.sql, settings, { now: () => now }) };
    };
    try {
      const first = await open();
      await first.auth.signInAnonymously('192.0.2.9');
      await first.close();

      const second = await open();
      await expect(second.auth.signInAnonymously('192.0.2.9')).rejects.toMatchObject({
        code: 'too-many-requests',
      });
      // One millisecond more than an hour after the counted guest sign-in, so the same address may
      // create an account again.
      now += 60 * 60 * 1000 + 1;
      expect((await second.auth.signInAnonymously('192.0.2.9')).user.isAnonymous).toBe(true);
      await second.close();
    } finally {
      await database.dispose();
    }
  });
});

describe.each(STORES)('sign-in waits on %s', (store) => {
  let database: TestDatabase;
  let connection: { sql: SqlDatabase; close(): Promise<void> };
  let now: number;
  let holds: number[];
  let auth: AuthService;
  const email = 'owner@example.com';
  beforeEach(async () => {
    database = await databases.open(store);
    connection = await database.connect();
    now = Date.UTC(2030, 0, 1);
    holds = [];
    // Two separate allowances: 2 failures for one account from one address, and 3 for an address
    // over all the accounts it tries. They differ so that each test can exceed one without the
    // other.
    const settings = testConfig('unused', { loginFreeFailures: 2, loginFreeFailuresPerAddress: 3 });
    // Time and sleep are both replaced: waits pass by raising `now`, and holds are recorded in
    // `holds` without delaying the test.
    auth = new AuthService(connection.sql, settings, {
      now: () => now,
      sleep: async (ms) => void holds.push(ms),
    });
    await auth.signUp(email, 'the right one', '192.0.2.1');
  });
  afterEach(async () => {
    await connection.close();
    await database.dispose();
  });

  // Turns each outcome into one string, so a test reads as a timeline. A throttled attempt gives
  // "too-many-requests 2", with the seconds to wait, while an error without a wait gives just its
  // code.
  const tryWith = (password: string, address = '198.51.100.1', account = email) =>
    auth.signIn(account, password, address).then(
      () => 'signed in',
      (error: { code: string; retryAfterSeconds?: number }) =>
        `${error.code} ${error.retryAfterSeconds ?? ''}`.trim(),
    );

  it('doubles the wait after each failure past the free ones, and lets the right password in once it passed', async () => {
    expect([await tryWith('wrong'), await tryWith('wrong')]).toEqual([
      'invalid-credential',
      'invalid-credential',
    ]);
    // The second failure used up the allowance, so a wait of 1 second already applies to the next
    // attempt.
    expect(await tryWith('the right one')).toBe('too-many-requests 1');
    now += 1000;
    expect(await tryWith('wrong')).toBe('invalid-credential');
    // The third failure doubled the wait to 2 seconds. The refused attempts in between do not
    // lengthen it: it still ends 2,000 ms after that failure.
    expect(await tryWith('the right one')).toBe('too-many-requests 2');
    now += 1500;
    // 1,500 of the 2,000 ms have passed; the remaining 500 ms are reported as 1 second, rounded up
    // so that a client following the hint does not return too early.
    expect(await tryWith('the right one')).toBe('too-many-requests 1');
    now += 500;
    expect(await tryWith('the right one')).toBe('signed in');
  });

  it('holds every sign-in of an address with many failures a little longer, and still lets the right password in', async () => {
    // A different account each time keeps every pair of account and address at one failure, below
    // its limit of 2, so only the count for the address can grow.
    for (const stranger of ['a@example.com', 'b@example.com', 'c@example.com', 'd@example.com']) {
      expect(await tryWith('guess', '203.0.113.50', stranger)).toBe('invalid-credential');
    }
    // Of the four guesses only one was held, for 250 ms, as the first three are free. The next
    // attempt from this address is held for twice as long.
    expect(holds).toEqual([250]);
    expect(await tryWith('the right one', '203.0.113.50')).toBe('signed in');
    expect(holds).toEqual([250, 500]);
    expect(await tryWith('the right one', '203.0.113.51')).toBe('signed in');
    // The list is unchanged after the last sign-in: an address without failures is not held, even
    // on an account that was just tried from a held one.
    expect(holds).toEqual([250, 500]);
  });

  it('refuses a password over 1,024 bytes before any hashing', async () => {
    expect(await tryWith('x'.repeat(1025))).toBe('invalid-argument');
    // 513 accented letters are 1,026 bytes in UTF-8, so the upper limit counts bytes, unlike the
    // minimum length, which counts characters.
    await expect(auth.signUp('new@example.com', 'é'.repeat(513), '192.0.2.1')).rejects.toMatchObject({
      code: 'invalid-argument',
      message: PASSWORD_TOO_LONG_MESSAGE,
    });
  });
});

describe.each(STORES)('session checks on %s', (store) => {
  const settings = testConfig('unused', {});
  let database: TestDatabase;
  let connection: { sql: SqlDatabase; close(): Promise<void> };
  let now: number;
  let auth: AuthService;
  beforeEach(async () => {
    database = await databases.open(store);
    connection = await database.connect();
    now = Date.UTC(2030, 0, 1);
    // The clock stands still unless a test moves it, so a token refused without such a move was
    // refused because of the sign-out or deletion and not because time ran out.
    auth = new AuthService(connection.sql, settings, { now: () => now });
  });
  afterEach(async () => {
    await connection.close();
    await database.dispose();
  });

  it('refuses a checked token at once after sign-out, and every token of a deleted account', async () => {
    const email = uniqueEmail();
    const first = await auth.signUp(email, 'correct horse', '192.0.2.1');
    const second = await auth.signIn(email, 'correct horse', '192.0.2.1');
    const other = await auth.signInAnonymously('192.0.2.1');
    // Each token is verified once beforehand, so a remembered positive result would exist by now
    // and the later checks prove that ending a session overrides it.
    for (const { token } of [first, second, other]) expect(await auth.verify(token)).not.toBeNull();

    await auth.signOut(first.token);
    expect(await auth.verify(first.token)).toBeNull();
    expect((await auth.verify(second.token))?.uid).toBe(second.user.uid);

    const third = await auth.signIn(email, 'correct horse', '192.0.2.1');
    expect(await auth.verify(third.token)).not.toBeNull();
    // The deletion is made with the second session's token, yet the third must fail as well; the
    // guest checked at the end shows that other accounts keep their sessions.
    await auth.deleteUser(second.token, 'correct horse');
    expect(await auth.verify(second.token)).toBeNull();
    expect(await auth.verify(third.token)).toBeNull();
    expect((await auth.verify(other.token))?.uid).toBe(other.user.uid);
  });

  it('notices a session removed from the store by someone else within seconds', async () => {
    const guest = await auth.signInAnonymously('192.0.2.1');
    expect(await auth.verify(guest.token)).not.toBeNull();
    // Deletes the rows behind the service's back, so no sign-out or deletion in this AuthService
    // tells it that the session ended.
    await connection.sql.run('DELETE FROM auth_sessions');
    // Nothing is asserted about the moment right after the removal, only that 5 seconds later the
    // token is refused. A longer-lived memory of checked tokens would fail here.
    now += 5_000;
    expect(await auth.verify(guest.token)).toBeNull();
  });
});
