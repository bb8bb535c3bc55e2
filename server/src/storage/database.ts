// Opens the embedded SQLite database under the data dir; every service keeps its tables in this one file.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { privateDir, privateFile } from './private_files.js';

export type Db = Database.Database;

/** The one SQLite file in the data dir. */
export const DATABASE_FILE = 'zorvel.db';

export function openDatabase(dataDir: string): Db {
  privateDir(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  // SQLite gives its log and index files the database file's own permissions.
  for (const own of [file, `${file}-wal`, `${file}-shm`]) {
    if (own === file || fs.existsSync(own)) privateFile(own);
  }
  const db = new Database(file);
  // WAL lets readers go on during a commit; FULL syncs the log on every commit, so an acknowledged write
  // survives a crash of the process or of the machine.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  createSharedTables(db);
  return db;
}

/** The tables the shared database also has (its migrations 2 to 4 and 6): accounts, throttle, file metadata, ad counts. */
function createSharedTables(db: Db): void {
  // Throttle events are kept for an hour only; a file from before they had ids loses at most that hour's counts.
  const eventColumns = db
    .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('auth_events')")
    .all();
  if (eventColumns.length > 0 && !eventColumns.some((c) => c.name === 'id'))
    db.exec('DROP TABLE auth_events');
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT,
      email_key TEXT UNIQUE,
      password_hash TEXT,
      is_anonymous INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      session_id TEXT PRIMARY KEY,
      token_digest BLOB NOT NULL UNIQUE,
      uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
    CREATE TABLE IF NOT EXISTS auth_events (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      subject TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_events_by_subject ON auth_events (kind, subject, at);
    CREATE INDEX IF NOT EXISTS auth_events_by_time ON auth_events (at);
    CREATE TABLE IF NOT EXISTS file_objects (
      folder TEXT NOT NULL,
      name TEXT NOT NULL,
      owner_uid TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      download_token TEXT NOT NULL UNIQUE,
      version TEXT NOT NULL UNIQUE,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (folder, name)
    );
    CREATE TABLE IF NOT EXISTS ad_servings (
      token TEXT PRIMARY KEY,
      unit TEXT NOT NULL,
      creative TEXT NOT NULL,
      served_at INTEGER NOT NULL,
      impression INTEGER NOT NULL DEFAULT 0,
      click INTEGER NOT NULL DEFAULT 0
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS ad_servings_served_at ON ad_servings (served_at);
    CREATE TABLE IF NOT EXISTS ad_counts (
      unit TEXT NOT NULL,
      creative TEXT NOT NULL,
      served INTEGER NOT NULL DEFAULT 0,
      impressions INTEGER NOT NULL DEFAULT 0,
      clicks INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (unit, creative)
    ) WITHOUT ROWID;
  `);
  // Servings from before ads were tied to their client's address belong to no client.
  const servingColumns = db
    .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('ad_servings')")
    .all();
  if (!servingColumns.some((c) => c.name === 'client'))
    db.exec("ALTER TABLE ad_servings ADD COLUMN client TEXT NOT NULL DEFAULT ''");
  db.exec('CREATE INDEX IF NOT EXISTS ad_servings_by_client ON ad_servings (client, served_at)');
}
