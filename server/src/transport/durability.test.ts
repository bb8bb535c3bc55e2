// Acknowledged writes survive SIGKILL of the server process: after a restart on the same data, and on the shared
// database at another instance, where the killed one's clients sign in again with the same token.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { signInAsGuest } from '../../../testing/server/test_client.js';
import { STORES, type TestDatabase, useTestDatabases } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServerProcess } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

const servers: TestServerProcess[] = [];
const dataDirs: string[] = [];
const databases = useTestDatabases();
let database: TestDatabase | undefined;

/** A server process on `dataDir` (and the shared database, if given), which the test may kill as a crash would. */
async function startChild(dataDir: string, databaseUrl: string | null): Promise<TestServerProcess> {
  const server = await startTestServer({ dataDir, databaseUrl }, { ownProcess: true });
  servers.push(server);
  return server;
}

function newDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-crash-'));
  dataDirs.push(dir);
  return dir;
}

afterEach(async () => {
  for (const server of servers.splice(0)) await server.kill();
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  await database?.dispose();
  database = undefined;
});

describe.each(STORES)('on %s', (store) => {
  it('every write acknowledged before a SIGKILL is there afterwards, for the same token', async () => {
    database = await databases.open(store);
    const databaseUrl = database.overrides.databaseUrl ?? null;
    const dataDir = newDataDir();
    const first = await startChild(dataDir, databaseUrl);
    const guest = await signInAsGuest(first.url);
    const sockets = await Promise.all(
      Array.from({ length: 5 }, () => TestSocket.signedIn(first.url, guest.token)),
    );
    const acknowledged: string[] = [];
    let killed = false;

    const writer = async (socket: TestSocket, w: number) => {
      for (let k = 0; !killed; k++) {
        const star = `star-${w}-${k}`;
        const reply = await Promise.race([
          socket.commit(
            { kind: 'set', path: ['users', star, 'followers', guest.uid], data: {} },
            { kind: 'set', path: ['users', guest.uid, 'following', star], data: {} },
          ),
          socket.closed.then(() => null),
        ]);
        if (reply?.ok) acknowledged.push(star);
      }
    };
    const writing = sockets.map(writer);
    // Killed while writes are still on their way, once enough have been acknowledged to miss some.
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(20);
    killed = true;
    await first.kill();
    await Promise.all(writing);

    // On its own the server comes back on its data; on the shared database another instance takes over.
    const second = await startChild(databaseUrl ? newDataDir() : dataDir, databaseUrl);
    const reader = await TestSocket.signedIn(second.url, guest.token);
    const missing: string[] = [];
    for (const star of acknowledged) {
      const reply = await reader.mustSucceed({ op: 'get', path: ['users', star, 'followers', guest.uid] });
      if (!reply.exists) missing.push(star);
    }
    expect(missing).toEqual([]);
    reader.close();
  });
});
