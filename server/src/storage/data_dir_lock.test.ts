// One server per data dir: a second one refuses to start and names the first; a killed one leaves nothing behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-lock-'));
/**
 * Both tests use the one data dir, so a server left here must be closed before the next test can
 * take the lock.
 */
const running: TestServer[] = [];

afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it('refuses a second server on the same data dir, naming the first, and lets one start once it stopped', async () => {
  const first = await startTestServer({ dataDir });
  running.push(first);
  const second = startTestServer({ dataDir });
  // Both servers run in this process, so the message carries its own pid; the lock refuses all the
  // same, as each start opens its own SQLite connection.
  await expect(second).rejects.toThrow(`in use by the Zorvel server on ${first.url} (process ${process.pid}`);
  // Popped, so afterEach does not close it a second time.
  await running.pop()!.close();
  running.push(await startTestServer({ dataDir }));
});

it('starts after a server on the same data dir was killed with SIGKILL', async () => {
  // Runs outside the test process, which the SIGKILL would otherwise end as well.
  const child = await startTestServer({ dataDir }, { ownProcess: true });
  await expect(startTestServer({ dataDir })).rejects.toThrow('in use by the Zorvel server');
  await child.kill();
  running.push(await startTestServer({ dataDir }));
});
