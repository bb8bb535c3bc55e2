// An account deletion leaves nothing the account wrote, even a write still on its way to the store when the
// deletion came, on this instance or another one on the same database.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { useStoreServers } from '../../../testing/server/store_servers.js';
import { bearer, signInAsGuest } from '../../../testing/server/test_client.js';
import { type Store, STORES } from '../../../testing/server/test_databases.js';
import type { TestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import { AUTH_ROUTES } from '../../../protocol/http.js';

import type { CommitOutcome, CommitUnit } from '../documents/document_engine.js';

const servers = useStoreServers();
let socket: TestSocket | undefined;

afterEach(() => {
  socket?.close();
  socket = undefined;
});

/** Where the deletion is asked for, and where the account's socket writes: two instances when the store allows. */
async function instances(store: Store): Promise<[TestServer, TestServer]> {
  const first = await servers.start(store);
  return [first, store === 'SQLite' ? first : await servers.again()];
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
