// Acknowledged writes survive SIGKILL of the server process and a restart on the same data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, expect, it } from 'vitest';

import { signInAsGuest } from '../../../testing/server/test_client.js';
import { startTestServer, type TestServerProcess } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

const servers: TestServerProcess[] = [];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-crash-'));

/** A server process on the one data dir, which the test may kill as a crash would. */
async function startChild(): Promise<TestServerProcess> {
  const server = await startTestServer({ dataDir }, { ownProcess: true });
  servers.push(server);
  return server;
}

afterEach(async () => {
  for (const server of servers) await server.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('every write acknowledged before a SIGKILL is there after the restart', async () => {
  const first = await startChild();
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
  await new Promise((resolve) => setTimeout(resolve, 400));
  killed = true;
  await first.kill();
  await Promise.all(writing);
  expect(acknowledged.length).toBeGreaterThan(20);

  const second = await startChild();
  const reader = await TestSocket.signedIn(second.url, guest.token);
  const missing: string[] = [];
  for (const star of acknowledged) {
    const reply = await reader.mustSucceed({ op: 'get', path: ['users', star, 'followers', guest.uid] });
    if (!reply.exists) missing.push(star);
  }
  expect(missing).toEqual([]);
  reader.close();
});
