// Starts the HTTP side of the backend (auth, files, the app) on a free port with a temp data dir, for tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { AuthService } from '../auth/auth_service.js';
import { testConfig, type ServerConfig } from '../config.js';
import { DiskFileStore } from '../files/disk_file_store.js';
import { buildHttpApp } from '../http/http_app.js';
import { openDatabase, type Db } from '../storage/database.js';

export interface HttpTestServer {
  url: string;
  dataDir: string;
  db: Db;
  fastify: FastifyInstance;
  auth: AuthService;
  files: DiskFileStore;
  close(): Promise<void>;
}

/**
 * A caller that passes `overrides.dataDir` owns that directory: it is used as it is and outlives
 * `close()`, so a later server can start on the same data.
 */
export async function startHttpTestServer(overrides: Partial<ServerConfig> = {}): Promise<HttpTestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-test-'));
  const config = testConfig(dataDir, overrides);
  const db = openDatabase(dataDir);
  const auth = new AuthService(db, config);
  const files = new DiskFileStore(db, dataDir);
  const fastify = await buildHttpApp(config, { auth, files });
  // Port 0 lets the system pick a free port, so the address is known only once `listen` has
  // resolved, and servers running side by side don't collide.
  const url = await fastify.listen({ host: config.host, port: 0 });
  return {
    url,
    dataDir,
    db,
    fastify,
    auth,
    files,
    async close() {
      // HTTP stops before the database closes, so no request handler meets a closed database; the
      // directory goes last.
      await fastify.close();
      db.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
