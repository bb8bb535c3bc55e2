// The shared database's schema comes from numbered migrations at start-up, and DATABASE_URL puts documents there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { PostgresCluster } from '../../../testing/server/postgres_cluster.js';
import { startTestServer } from '../../../testing/server/test_server.js';
import { registeredMember } from '../../../testing/server/test_socket.js';

import { DataStores } from './data_stores.js';
import { DATABASE_FILE } from './database.js';
import { openPostgres } from './postgres_database.js';
import { POSTGRES_MIGRATIONS } from './postgres_migrations.js';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await PostgresCluster.start();
});
afterAll(async () => {
  await cluster.stop();
});

it('applies every migration once, also when several processes start at the same moment', async () => {
  const url = await cluster.createDatabase();
  const opened = await Promise.all([1, 2, 3].map(() => openPostgres(url, { poolSize: 2 })));
  const again = await openPostgres(url, { poolSize: 1 });
  const versions = await again<{ version: number }[]>`SELECT version FROM schema_migrations ORDER BY version`;
  expect(versions.map((row) => row.version)).toEqual(POSTGRES_MIGRATIONS.map((_, k) => k + 1));
  await Promise.all([...opened, again].map((sql) => sql.end()));
  await cluster.dropDatabase(url);
});

it('refuses a database whose schema is newer than this build', async () => {
  const url = await cluster.createDatabase();
  const sql = await openPostgres(url, { poolSize: 1 });
  await sql`INSERT INTO schema_migrations (version) VALUES (${POSTGRES_MIGRATIONS.length + 1})`;
  await sql.end();
  await expect(openPostgres(url, { poolSize: 1 })).rejects.toThrow(/newer than this Zorvel/);
  await cluster.dropDatabase(url);
});

it('with a database address, documents written through one server are in the shared database', async () => {
  const url = await cluster.createDatabase();
  const writer = await startTestServer({ databaseUrl: url });
  const member = await registeredMember(writer.url, () => 'https://example.com/photo.jpg');
  member.socket.close();
  await writer.close();
  const other = await startTestServer({ databaseUrl: url });
  const stored = await other.documents.engine.get(['users', member.uid]);
  expect(JSON.parse(stored!.json)).toMatchObject({ uid: { s: member.uid } });
  await other.close();
  await cluster.dropDatabase(url);
});

it('on the shared database, an instance opens no SQLite file in its data dir, and still holds the dir', async () => {
  const url = await cluster.createDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-shared-'));
  const server = await startTestServer({ databaseUrl: url, dataDir });
  try {
    const member = await registeredMember(server.url, () => 'https://example.com/photo.jpg');
    member.socket.close();
    expect(server.db).toBeNull();
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith(DATABASE_FILE))).toEqual([]);
    await expect(DataStores.open(dataDir, url, { holder: 'a second instance', poolSize: 1 })).rejects.toThrow(
      /is in use by/,
    );
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await cluster.dropDatabase(url);
  }
});
