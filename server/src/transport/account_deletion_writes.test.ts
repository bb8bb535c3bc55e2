// An account deletion leaves nothing the account wrote, even a write still on its way to the store when the
// deletion came, on this instance or another one on the same database.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { bearer, signInAsGuest } from '../../../testing/server/test_client.js';
import { STORES, type TestDatabase, useTestDatabases } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import { AUTH_ROUTES } from '../../../protocol/http.js';

import type { CommitOutcome, CommitUnit } from '../documents/document_engine.js';

const databases = useTestDatabases();
let database: TestDatabase | undefined;
let servers: TestServer[] = [];
let socket: TestSocket | undefined;

afterEach(async () => {
  socket?.close();
  await Promise.all(servers.map((server) => server.close()));
  await database?.dispose();
  servers = [];
  socket = database = undefined;
});

/** Where the deletion is asked for, and where the account's socket writes: two instances when the store allows. */
async function instances(store: (typeof STORES)[number]): Promise<[TestServer, TestServer]> {
  database = await databases.open(store);
  const first = await startTestServer(database.overrides);
  servers.push(first);
  if (store === 'SQLite') return [first, first];
  servers.push(await startTestServer(database.overrides));
  return servers as [TestServer, TestServer];
}

describe.each(STORES)('an account deletion on %s', (store) => {
  it('leaves no follow marker of a write that reached the store after it', async () => {
    const [deleting, writing] = await instances(store);
    const guest = await signInAsGuest(deleting.url);
    socket = await TestSocket.signedIn(writing.url, guest.token);
    const following = ['users', guest.uid, 'following', 'star1'];
    const follower = ['users', 'star1', 'followers', guest.uid];

    // The follow has passed every check of the socket and waits at the store while the deletion runs.
    const engine = writing.documents.engine;
    const commitGroup = engine.commitGroup.bind(engine);
    let arrived!: () => void;
    const atStore = new Promise<void>((resolve) => (arrived = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let stored: Promise<CommitOutcome[]> | undefined;
    const spy = vi.spyOn(engine, 'commitGroup').mockImplementation(async (units: readonly CommitUnit[]) => {
      if (!units.some((unit) => unit.caller?.uid === guest.uid)) return commitGroup(units);
      arrived();
      await released;
      stored = commitGroup(units);
      return stored;
    });
    try {
      void socket.request({
        op: 'commit',
        writes: [
          { kind: 'set', path: follower, data: {} },
          { kind: 'set', path: following, data: {} },
        ],
      });
      await atStore;
      const deleted = await fetch(deleting.url + AUTH_ROUTES.user, {
        method: 'DELETE',
        headers: bearer(guest),
      });
      expect(deleted.status).toBe(204);
      release();
      await expect.poll(() => stored).toBeDefined();
      const [outcome] = await stored!;
      expect(outcome).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    } finally {
      spy.mockRestore();
    }

    for (const path of [following, follower]) expect(await deleting.documents.engine.get(path)).toBeNull();
  });
});
