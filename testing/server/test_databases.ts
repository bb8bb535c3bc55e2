// Runs a test file's server tests on each way the server keeps its data: the embedded SQLite file, and a fresh
// database of a throwaway PostgreSQL cluster that the file starts on first use and stops at its end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll } from 'vitest';

import type { ServerConfig } from '../../server/src/config.js';
import { DataDirLock } from '../../server/src/storage/data_dir_lock.js';
import { openDatabase, openDatabaseBeside } from '../../server/src/storage/database.js';
import { openPostgres } from '../../server/src/storage/postgres_database.js';
import { PostgresReads } from '../../server/src/storage/postgres_reads.js';
import { PostgresSqlDatabase } from '../../server/src/storage/postgres_sql_database.js';
import type { SqlDatabase } from '../../server/src/storage/sql_database.js';
import { SqliteSqlDatabase } from '../../server/src/storage/sqlite_sql_database.js';

import { PostgresCluster } from './postgres_cluster.js';

export const STORES = ['SQLite', 'PostgreSQL'] as const;
export type Store = (typeof STORES)[number];

export interface TestDatabase {
  /** Settings that put a test server on this store. */
  overrides: Partial<ServerConfig>;
  /** A connection of its own to the same data, as another server process would open it. */
  connect(): Promise<{ sql: SqlDatabase; close(): Promise<void> }>;
  dispose(): Promise<void>;
}

export interface TestDatabases {
  open(store: Store): Promise<TestDatabase>;
  /** The cluster behind the PostgreSQL store, started when first asked for. */
  cluster(): Promise<PostgresCluster>;
}

/** Call at the top of a test file; the cluster, when one was started, stops after the file's last test. */
export function useTestDatabases(): TestDatabases {
  let started: Promise<PostgresCluster> | null = null;
  const cluster = () => (started ??= PostgresCluster.start());
  afterAll(async () => {
    if (started) await (await started).stop();
  });
  return {
    cluster,
    async open(store) {
      if (store === 'SQLite') {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-store-'));
        // The file made as a server makes it, so a test's own connection may open it beside one or without.
        const lock = DataDirLock.acquire(dataDir, 'the test databases');
        openDatabase(lock).close();
        lock.release();
        return {
          overrides: { dataDir },
          async connect() {
            const db = openDatabaseBeside(dataDir);
            return {
              sql: new SqliteSqlDatabase(db),
              close: async () => {
                db.close();
              },
            };
          },
          dispose: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
        };
      }
      const running = await cluster();
      const url = await running.createDatabase();
      return {
        overrides: { databaseUrl: url },
        async connect() {
          const sql = await openPostgres(url, { poolSize: 2 });
          return { sql: new PostgresSqlDatabase(new PostgresReads(sql)), close: () => sql.end() };
        },
        dispose: () => running.dropDatabase(url),
      };
    },
  };
}
