// SearchController against a real backend: names by their beginning, at most 50, the newest submission only.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import {
  registeredClient,
  registeredDefaultApp,
  type RegisteredClient,
} from '../../../testing/app/sdk_clients.js';
import { registry } from '../platform/state/index.js';
import { fillRoutes } from '../routes.js';
import { appRoutes } from '../views/app_routes.js';
import { AuthController } from './auth_controller.js';
import { SEARCH_LIMIT, SearchController } from './search_controller.js';

let server: TestServer;
let me: RegisteredClient;
const others: RegisteredClient[] = [];
const NAMES = ['anna', 'annabel', 'anton', 'bob', 'Anna', 'zed'];

beforeAll(async () => {
  server = await startTestServer();
  me = await registeredDefaultApp(server.url, 'me');
  for (const name of NAMES) others.push(await registeredClient(server.url, name));
  fillRoutes(appRoutes);
  registry.put(new AuthController());
  await vi.waitFor(() => expect(AuthController.instance.user.uid).toBe(me.uid));
});

afterAll(async () => {
  registry.reset();
  for (const client of others) client.app.close();
  me?.app.close();
  await server?.close();
});

/** Takes the accounts a test added out of the "users" collection again, so each test sees the same names. */
async function forget(clients: RegisteredClient[]): Promise<void> {
  const writes = clients.map((client) => ({ kind: 'delete' as const, path: ['users', client.uid] }));
  const [outcome] = await server.documents.engine.commitGroup([{ writes }]);
  expect(outcome).toEqual({ ok: true });
  for (const client of clients) client.app.close();
}

async function namesFound(text: string): Promise<string[]> {
  const search = new SearchController();
  await search.searchUser(text);
  // Every search delivers at least once; an empty result is a delivery too.
  await vi.waitFor(() => expect(search.results.isSet).toBe(true));
  await new Promise((resolve) => setTimeout(resolve, 50));
  const names = search.searchedUsers.map((user) => user.name);
  search.onClose();
  return names;
}

describe('searchUser', () => {
  it.each<[string, string, string[]]>([
    ['the first letters', 'ann', ['anna', 'annabel']],
    ['a whole name, which its longer names share', 'anna', ['anna', 'annabel']],
    // Case counts: capitals sort before small letters and are not matched by them.
    ['a capital', 'A', ['Anna']],
    ['an empty text', '', ['Anna', 'anna', 'annabel', 'anton', 'bob', 'me', 'zed']],
    ['a text that sorts after every name', 'zzz', []],
  ])('%s: "%s"', async (_name, text, expected) => {
    expect(await namesFound(text)).toEqual(expected);
  });

  it('reads the other users with an empty "email", and the signed-in user with its own', async () => {
    const search = new SearchController();
    await search.searchUser('');
    await vi.waitFor(() => expect(search.searchedUsers.length).toBe(NAMES.length + 1));
    for (const user of search.searchedUsers) expect(user.email).toBe('');
    search.onClose();
    const own = await me.app.firestore.doc(`users/${me.uid}`).get();
    expect(own.get('email')).toBe(me.email);
  });

  it(`lists at most ${SEARCH_LIMIT}`, async () => {
    const crowd = await Promise.all(
      Array.from({ length: SEARCH_LIMIT + 3 }, (_, k) =>
        registeredClient(server.url, `crowd${String(k).padStart(3, '0')}`),
      ),
    );
    const found = await namesFound('crowd');
    expect(found).toHaveLength(SEARCH_LIMIT);
    expect(found[0]).toBe('crowd000');
    await forget(crowd);
  });

  it('shows the last submission only, live', async () => {
    const search = new SearchController();
    await search.searchUser('bo');
    await search.searchUser('ze');
    await vi.waitFor(() => expect(search.searchedUsers.map((u) => u.name)).toEqual(['zed']));
    const newcomer = await registeredClient(server.url, 'zeta');
    await vi.waitFor(() => expect(search.searchedUsers.map((u) => u.name)).toEqual(['zed', 'zeta']));
    const newBo = await registeredClient(server.url, 'bolt');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(search.searchedUsers.map((u) => u.name)).toEqual(['zed', 'zeta']);
    search.onClose();
    await forget([newcomer, newBo]);
  });
});
