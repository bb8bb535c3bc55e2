/*
 * Makes a start fail on a port the first server already holds, then checks that the failure gave
 * the data dir back: a new start on the same dir has to succeed and answer its health check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../../testing/server/test_server.js';

it('lets the data dir go when the start fails after the stores are open', async () => {
  const first = await startTestServer();
  const started: TestServer[] = [first];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-start-'));
  try {
    // Listening comes last: the stores and services are all open by the time the taken port refuses.
    await expect(startTestServer({ dataDir, port: first.port })).rejects.toThrow(/EADDRINUSE/);
    // Had the failed start kept its lock, this one would be refused as in use.
    const second = await startTestServer({ dataDir });
    started.push(second);
    expect((await fetch(`${second.url}/healthz`)).status).toBe(200);
  } finally {
    for (const server of started) await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
