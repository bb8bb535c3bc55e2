// SearchController against a real backend: names by their beginning, at most 50, the newest submission only.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type ControllerWorld, startControllerWorld } from '../../../testing/app/controller_world.js';
import { type RegisteredClient, registeredClient } from '../../../testing/app/sdk_clients.js';

import { navigator } from '../platform/navigation/index.js';
import { registry } from '../platform/state/index.js';

import { AuthController } from './auth_controller.js';
import { SEARCH_LIMIT, SearchController } from './search_controller.js';

/** One server for the file: the searcher signed in, and accounts named so that their order tells. */
let world: ControllerWorld;
const others: RegisteredClient[] = [];
const NAMES = ['anna', 'annabel', 'anton', 'bob', 'Anna', 'zed'];

beforeAll(async () => {
  world = await startControllerWorld();
  for (const name of NAMES) others.push(await registeredClient(world.server.url, name));
  registry.put(new AuthController());
  await vi.waitFor(() => expect(AuthController.instance.user.uid).toBe(searcher().uid));
  // Its look for the member's "users" document is over once it has gone home, so no read outlives the file.
  await vi.waitFor(() => expect(navigator.top?.route.name).toBe('home'));
});

afterAll(async () => {
  for (const client of others) client.app.close();
  await world?.close();
});

function searcher() {
  return world.scene.users[0]!;
}

/** Takes the accounts a test added out of the "users" collection again, so each test sees the same names. */
async function forget(clients: RegisteredClient[]): Promise<void> {
  const writes = clients.map((client) => ({ kind: 'delete' as const, path: ['users', client.uid] }));
  await world.server.documents.commitAsServer({ writes });
  for (const client of clients) client.app.close();
}

async function namesFound(text: string): Promise<string[]> {
  const search = new SearchController();
  // Every search delivers at least once, an empty result too; the holder starts seeded, so wait for that delivery.
  const delivered = new Promise<void>((resolve) => {
    const stop = search.results.subscribe(() => {
      stop();
      resolve();
    });
  });
  await search.searchUser(text);
  await delivered;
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
    ['an empty text', '', ['Anna', 'SEARCHER', 'anna', 'annabel', 'anton', 'bob', 'zed']],
    ['a text that sorts after every name', 'zzz', []],
  ])('%s: "%s"', async (_name, text, expected) => {
    const names = expected.map((name) => (name === 'SEARCHER' ? searcher().name : name));
    expect(await namesFound(text)).toEqual(names);
  });

  it('reads the other users with an empty "email", and the signed-in user with its own', async () => {
    const search = new SearchController();
    await search.searchUser('');
    await vi.waitFor(() => expect(search.searchedUsers.length).toBe(NAMES.length + 1));
    for (const user of search.searchedUsers) expect(user.email).toBe('');
    search.onClose();
    const own = await world.app.documents.doc(`users/${searcher().uid}`).get();
    expect(own.get('email')).toBe(searcher().email);
  });

  it(`lists at most ${SEARCH_LIMIT}`, async () => {
    const crowd = await Promise.all(
      Array.from({ length: SEARCH_LIMIT + 3 }, (_, k) =>
        registeredClient(world.server.url, `crowd${String(k).padStart(3, '0')}`),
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
    const newcomer = await registeredClient(world.server.url, 'zeta');
    await vi.waitFor(() => expect(search.searchedUsers.map((u) => u.name)).toEqual(['zed', 'zeta']));
    const newBo = await registeredClient(world.server.url, 'bolt');
    // A later match of the last submission comes after anything the earlier one would have brought.
    const sentinel = await registeredClient(world.server.url, 'zebra');
    await vi.waitFor(() => expect(search.searchedUsers.map((u) => u.name)).toEqual(['zebra', 'zed', 'zeta']));
    search.onClose();
    await forget([newcomer, newBo, sentinel]);
  });
});
