/*
 * Exercises sign-up, sign-in, guests, errors and stored sessions through real client apps talking
 * to a real test server over HTTP. Most tests start a client of their own with an empty in-memory
 * session store, so who is signed in does not leak from one to the next. Tests about a restart
 * instead pass one store to two clients in turn, the way a device keeps its storage. Accounts on
 * the shared server outlive a test, which is why e-mail addresses are generated afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  EventLog,
  failure,
  startClient,
  TEST_PASSWORD,
  uniqueEmail,
} from '../../../../testing/app/sdk_clients.js';
import { startTestServer, type TestServer } from '../../../../testing/server/test_server.js';

import { SESSION_KEY } from './accounts.js';
import type { AuthUser } from './auth_user.js';
import type { BackendApp } from './backend_app.js';
import { MemoryKeyValueStore } from './key_value_store.js';

let server: TestServer;
/**
 * Collects the started apps, including those a failing test leaves behind, so they can be closed
 * at the end.
 */
const clients: BackendApp[] = [];

/**
 * The default store is created anew at each call, so two clients share a session just when a test
 * passes the same store to both.
 */
async function client(store = new MemoryKeyValueStore()): Promise<BackendApp> {
  const app = await startClient(server.url, { sessionStore: store });
  clients.push(app);
  return app;
}

/**
 * Reduces a user to plain comparable fields and lets null through, so a whole event list can be
 * compared at once.
 */
function who(user: AuthUser | null) {
  return user && { uid: user.uid, email: user.email, isAnonymous: user.isAnonymous };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Clients are closed first, while the server they are connected to is still running.
  for (const app of clients) app.close();
  await server.close();
});

describe('user stream', () => {
  it('reports nobody at subscription, then each sign-up, sign-out, sign-in and deletion', async () => {
    const app = await client();
    const log = new EventLog<AuthUser | null>();
    // Subscribing before the sign-up is what makes the first event null.
    app.accounts.userChanges(log.push);
    const email = uniqueEmail();

    const created = await app.accounts.createUserWithEmailAndPassword(email, TEST_PASSWORD);
    expect(created.additionalUserInfo.isNewUser).toBe(true);
    await app.accounts.signOut();
    const signedIn = await app.accounts.signInWithEmailAndPassword(email, TEST_PASSWORD);
    expect(signedIn.additionalUserInfo.isNewUser).toBe(false);
    // Deleting takes the password again, although the user has just signed in.
    await signedIn.user.delete(TEST_PASSWORD);

    const account = { uid: created.user.uid, email, isAnonymous: false };
    // The five events are the subscription, sign-up, sign-out, sign-in and deletion, in that
    // order. The exact comparison also fails on a repeated event. Both sign-ins must show the same
    // uid.
    expect(log.events.map(who)).toEqual([null, account, null, account, null]);
    expect(app.accounts.currentUser).toBeNull();
    const gone = await failure(app.accounts.signInWithEmailAndPassword(email, TEST_PASSWORD));
    // A deleted account answers with the code used for a wrong password or an unknown address.
    expect(gone.code).toBe('invalid-credential');
  });

  it('stops reporting to a listener that unsubscribed', async () => {
    const app = await client();
    const log = new EventLog<AuthUser | null>();
    const stop = app.accounts.userChanges(log.push);
    // The listener has already had its first event by now, as reporting the current user happens
    // during subscription. The sign-in that follows must add nothing.
    stop();
    await app.accounts.signInAnonymously();
    expect(log.events).toEqual([null]);
  });

  it('reports nobody when the server ends the session, and closes its socket', async () => {
    const store = new MemoryKeyValueStore();
    const app = await client(store);
    const { user } = await app.accounts.createUserWithEmailAndPassword(uniqueEmail(), TEST_PASSWORD);
    // A document read opens the socket and authenticates it with this session.
    await app.documents.doc(`users/${user.uid}`).get();
    const log = new EventLog<AuthUser | null>();
    app.accounts.userChanges(log.push);

    const { token } = JSON.parse(store.get(SESSION_KEY)!) as { token: string };
    // The sign-out goes straight to the server with the stored token and bypasses the client,
    // which therefore has to learn of it from the server.
    const response = await fetch(`${server.url}/v1/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(204);

    // Index 0 holds the user reported at subscription. The next event arrives at some later
    // moment, so the test waits for it.
    expect(await log.at(1)).toBeNull();
    expect(app.accounts.currentUser).toBeNull();
    expect(store.get(SESSION_KEY)).toBeNull();
  });
});

describe('guests', () => {
  it('signs in a new anonymous account', async () => {
    const app = await client();
    const { user, additionalUserInfo } = await app.accounts.signInAnonymously();
    expect([user.isAnonymous, user.email, additionalUserInfo.isNewUser]).toEqual([true, null, true]);
    expect(app.accounts.currentUser?.uid).toBe(user.uid);
  });

  it('is refused with operation-not-allowed when guest accounts are off', async () => {
    // This setting belongs to the whole server, so the test starts its own and leaves the shared
    // one accepting guests.
    const closed = await startTestServer({ allowAnonymous: false });
    try {
      const app = await startClient(closed.url);
      clients.push(app);
      const error = await failure(app.accounts.signInAnonymously());
      expect([error.service, error.code]).toEqual(['auth', 'operation-not-allowed']);
      expect(app.accounts.currentUser).toBeNull();
    } finally {
      // Runs even if an expectation fails, so the extra server does not outlive the test. Its
      // client is closed later with the others.
      await closed.close();
    }
  });
});

describe('auth errors', () => {
  let registered: string;
  // Registers one account for the cases below. Its client is separate, so the clients under test
  // start with nobody signed in.
  beforeAll(async () => {
    registered = uniqueEmail('taken');
    const app = await client();
    await app.accounts.createUserWithEmailAndPassword(registered, TEST_PASSWORD);
  });

  // Columns are the case, the error code, the HTTP status and the attempt. The attempt is a
  // function because the address is assigned in beforeAll, after this table has been built.
  it.each<[string, string, number, (app: BackendApp) => Promise<unknown>]>([
    [
      'a wrong password',
      'invalid-credential',
      400,
      (app) => app.accounts.signInWithEmailAndPassword(registered, 'wrong password!'),
    ],
    [
      'an unknown e-mail',
      'invalid-credential',
      400,
      (app) => app.accounts.signInWithEmailAndPassword(uniqueEmail('nobody'), TEST_PASSWORD),
    ],
    [
      'a taken e-mail',
      'email-already-in-use',
      409,
      (app) => app.accounts.createUserWithEmailAndPassword(registered, TEST_PASSWORD),
    ],
    [
      'a short password',
      'weak-password',
      400,
      (app) => app.accounts.createUserWithEmailAndPassword(uniqueEmail(), 'short'),
    ],
    [
      'a malformed e-mail',
      'invalid-email',
      400,
      (app) => app.accounts.createUserWithEmailAndPassword('not-an-address', TEST_PASSWORD),
    ],
  ])('%s reads "[auth/%s] …" and leaves nobody signed in', async (_name, code, status, attempt) => {
    const app = await client();
    const error = await failure(attempt(app));
    expect(String(error)).toBe(`[auth/${code}] ${error.message}`);
    expect(error.message.length).toBeGreaterThan(0);
    // The server did answer in these cases, so the error carries an HTTP status and does not count
    // as a network failure.
    expect([error.status, error.isNetwork]).toEqual([status, false]);
    expect(app.accounts.currentUser).toBeNull();
  });

  it('gives the same text for an unknown e-mail and a wrong password', async () => {
    const app = await client();
    const wrong = await failure(app.accounts.signInWithEmailAndPassword(registered, 'wrong password!'));
    const unknown = await failure(
      app.accounts.signInWithEmailAndPassword(uniqueEmail('nobody'), TEST_PASSWORD),
    );
    // Equal texts keep the sign-in form from telling whether an address has an account.
    expect(String(unknown)).toBe(String(wrong));
  });

  it('reports an unreachable server as a network failure', async () => {
    // Nothing is expected to answer on this port. Starting the client still succeeds, and the
    // failure appears with the first request.
    const app = await startClient('http://127.0.0.1:9');
    clients.push(app);
    const error = await failure(app.accounts.signInAnonymously());
    expect([error.code, error.isNetwork, String(error)]).toEqual([
      'network-request-failed',
      true,
      `[auth/network-request-failed] ${error.message}`,
    ]);
  });
});

describe('session kept on the device', () => {
  it('is back at the next start, and the stream reports it at once', async () => {
    const store = new MemoryKeyValueStore();
    const first = await client(store);
    const { user } = await first.accounts.createUserWithEmailAndPassword(uniqueEmail(), TEST_PASSWORD);
    // Closing is not signing out: the session stays in the store for the next client.
    first.close();

    const again = await client(store);
    expect(again.accounts.currentUser?.uid).toBe(user.uid);
    const log = new EventLog<AuthUser | null>();
    again.accounts.userChanges(log.push);
    // Read without waiting, so the stored user must be reported during the subscription itself and
    // not after a server round trip.
    expect(log.events.map((u) => u?.uid)).toEqual([user.uid]);
  });

  // Each case leaves an unusable entry in the store before the client under test starts.
  it.each<[string, (store: MemoryKeyValueStore) => Promise<void>]>([
    [
      'a session the server ended',
      async (store) => {
        const app = await client(store);
        await app.accounts.signInAnonymously();
        const { token } = JSON.parse(store.get(SESSION_KEY)!) as { token: string };
        // Ends the session on the server, while the next client is given the store this one used.
        await fetch(`${server.url}/v1/auth/signout`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
        });
        app.close();
      },
    ],
    [
      'a made-up token',
      async (store) =>
        store.set(
          SESSION_KEY,
          JSON.stringify({ token: 'nope', user: { uid: 'x', email: null, isAnonymous: true } }),
        ),
    ],
    ['a damaged entry', async (store) => store.set(SESSION_KEY, '{not json')],
  ])('forgets %s', async (_name, prepare) => {
    const store = new MemoryKeyValueStore();
    await prepare(store);
    const app = await client(store);
    expect(app.accounts.currentUser).toBeNull();
    // The entry has to be removed as well as ignored, or it would be tried again at the next
    // start.
    expect(store.get(SESSION_KEY)).toBeNull();
  });
});
