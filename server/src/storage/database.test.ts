// The embedded file changes schema only by the numbered migrations: a file of the release before them opens with
// everything it held, one newer than this build is refused, and only the holder of the data dir upgrades it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';

import { connectClient } from '../../../scripts/scenes.js';
import { copyReleaseDataDir, RELEASE_WORLD } from '../../../testing/server/release_data_dir.js';
import { startTestServer } from '../../../testing/server/test_server.js';

import { DataDirLock } from './data_dir_lock.js';
import { DataStores } from './data_stores.js';
import { DATABASE_FILE, openDatabase, openDatabaseBeside } from './database.js';
import { SQLITE_MIGRATIONS } from './sqlite_migrations.js';

/**
 * Data dirs the current test made or copied; afterEach empties the list as it removes them, so
 * none is carried into the next test.
 */
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-schema-'));
  dirs.push(dir);
  return dir;
}

/**
 * Reads over a bare read-only connection instead of openDatabase, so looking at a file neither
 * upgrades it nor needs the data dir's lock.
 */
function rawRows<T>(dir: string, sql: string): T[] {
  const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * The versions recorded as applied, lowest first. The query throws on a file that has no
 * schema_migrations table yet, so the last test looks in sqlite_master instead.
 */
function versionsIn(dir: string): number[] {
  return rawRows<{ version: number }>(dir, 'SELECT version FROM schema_migrations ORDER BY version').map(
    (row) => row.version,
  );
}

it('opens a data dir of the release before numbered migrations with its accounts, items, comments, follows, likes, reports and throttle counts', async () => {
  const dataDir = copyReleaseDataDir();
  dirs.push(dataDir);
  const eventsBefore = rawRows<{ id: string }>(dataDir, 'SELECT id FROM auth_events ORDER BY id');
  // Without events in the copied file, the comparison after the upgrade would hold even if the
  // upgrade dropped them all.
  expect(eventsBefore).toHaveLength(3);
  // Throttle events count for an hour only, so a sign-in may drop these ones later: they are read right after
  // the upgrade.
  await (await DataStores.open(dataDir, null, { holder: 'the schema test', poolSize: 1 })).close();
  // Versions are positions in SQLITE_MIGRATIONS counted from 1: three migrations would have to
  // give [1, 2, 3], so a skipped or surplus one fails here.
  expect(versionsIn(dataDir)).toEqual(SQLITE_MIGRATIONS.map((_, k) => k + 1));
  expect(rawRows(dataDir, 'SELECT id FROM auth_events ORDER BY id')).toEqual(eventsBefore);

  // The same dir now goes through a whole server, which can take it only because the stores opened
  // above were closed and let go of the lock.
  const server = await startTestServer({ dataDir });
  const client = await connectClient(server.url);
  try {
    const [first, second, third] = RELEASE_WORLD.uids;
    const { user } = await client.accounts.signInWithEmailAndPassword(
      RELEASE_WORLD.emails[0],
      RELEASE_WORLD.password,
    );
    expect(user.uid).toBe(first);
    const store = client.documents;
    expect((await store.collection('media').get()).docs.map((doc) => doc.id)).toEqual(['Media 0', 'Media 1']);
    const item = (await store.collection('media').doc('Media 0').get()).data()!;
    expect(item).toMatchObject({ likes: [second, third], commentCount: 2 });
    // Counts the comment documents themselves, apart from the commentCount kept on the item: an
    // upgrade could preserve one and lose the other.
    expect(await store.collection('media').doc('Media 0').collection('comments').count()).toBe(2);
    const followers = await store.collection('users').doc(first).collection('followers').get();
    // Both sides are sorted, so the order in which the followers come back does not matter.
    expect(followers.docs.map((doc) => doc.id).sort()).toEqual([second, third].sort());
    // Reports are the moderators' to read, so the server's own store answers for them.
    expect(await server.documents.engine.get(['reportMedia', 'Media 1'])).not.toBeNull();
  } finally {
    client.close();
    await server.close();
  }
});

it('refuses a file whose schema is newer than this build, and changes nothing in it', async () => {
  const dataDir = tempDir();
  // Opening and closing the stores leaves a file at exactly this build's schema, so the row added
  // below is all that sets it apart.
  await (await DataStores.open(dataDir, null, { holder: 'the schema test', poolSize: 1 })).close();
  const newer = new Database(path.join(dataDir, DATABASE_FILE));
  // One past the last known migration: a build with five would find version 6 here. No table is
  // altered, so the refusal rests on the recorded number alone.
  newer
    .prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)')
    .run(SQLITE_MIGRATIONS.length + 1);
  newer.close();

  await expect(DataStores.open(dataDir, null, { holder: 'the schema test', poolSize: 1 })).rejects.toThrow(
    `The database schema is at version ${SQLITE_MIGRATIONS.length + 1}, newer than this Zorvel (${SQLITE_MIGRATIONS.length}).`,
  );
  // The way in that takes a path and no lock has to refuse the newer file too.
  expect(() => openDatabaseBeside(dataDir)).toThrow(/schema version/);
  // The added version is still last and the others are untouched, so neither refusal rewrote the
  // record.
  expect(versionsIn(dataDir)).toEqual([
    ...SQLITE_MIGRATIONS.map((_, k) => k + 1),
    SQLITE_MIGRATIONS.length + 1,
  ]);
});

it('gives throttle events from before they had ids an id each, keeping every one', () => {
  const dataDir = tempDir();
  const old = new Database(path.join(dataDir, DATABASE_FILE));
  // The table without its id column, and no schema_migrations beside it. The two sign-ins share
  // kind and subject and differ only in their time, so an upgrade that merged events by those two
  // columns would lose one.
  old.exec(`CREATE TABLE auth_events (kind TEXT NOT NULL, subject TEXT NOT NULL, at INTEGER NOT NULL);
    INSERT INTO auth_events VALUES ('sign-in', 'a@example.com', 1), ('sign-in', 'a@example.com', 2), ('sign-up', '127.0.0.1', 3);`);
  old.close();

  // openDatabase is handed the lock, not a path, so the dir has to be acquired before its file can
  // be upgraded.
  const lock = DataDirLock.acquire(dataDir, 'the schema test');
  try {
    openDatabase(lock).close();
  } finally {
    lock.release();
  }
  const events = rawRows<{ id: string; kind: string; subject: string; at: number }>(
    dataDir,
    'SELECT id, kind, subject, at FROM auth_events ORDER BY at',
  );
  expect(events.map(({ kind, subject, at }) => [kind, subject, at])).toEqual([
    ['sign-in', 'a@example.com', 1],
    ['sign-in', 'a@example.com', 2],
    ['sign-up', '127.0.0.1', 3],
  ]);
  // Three rows must give three different ids; two events sharing one would leave the set at two.
  expect(new Set(events.map((event) => event.id)).size).toBe(3);
});

it('upgrades a file only for the holder of its data dir: a connection beside it refuses one not yet upgraded', () => {
  const dataDir = copyReleaseDataDir();
  dirs.push(dataDir);
  // A file without a schema_migrations table counts as version 0.
  expect(() => openDatabaseBeside(dataDir)).toThrow(
    `The database in ${dataDir} is at schema version 0; this Zorvel needs ${SQLITE_MIGRATIONS.length}.`,
  );
  // The table is still absent, so the refused connection did not even begin an upgrade.
  expect(rawRows(dataDir, "SELECT name FROM sqlite_master WHERE name = 'schema_migrations'")).toEqual([]);
});
