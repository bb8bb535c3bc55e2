// Starts a real backend in-process on a free port with a temp data dir, for integration tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { testConfig, type ServerConfig } from '../config.js';
import { createServer, type RunningServer } from '../server.js';

export interface TestServer extends RunningServer {
  dataDir: string;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-test-'));
  const server = await createServer(testConfig(dataDir, overrides));
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
