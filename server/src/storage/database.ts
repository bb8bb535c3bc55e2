// Opens the embedded SQLite database under the data dir; every service keeps its tables in this one file, whose
// schema changes only by the numbered migrations.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { DataDirLock } from './data_dir_lock.js';
import { privateDir, privateFile } from './private_files.js';
import { SQLITE_MIGRATIONS } from './sqlite_migrations.js';

export type Db = Database.Database;

/** The one SQLite file in the data dir. */
export const DATABASE_FILE = 'zorvel.db';
/**
 * Pages of log after which the document writer's commit copies them back into the file and syncs it (about 40 MiB
 * of 4 KiB pages). At SQLite's 1,000 that fell inside a commit every few groups, and the pages every commit
 * changes (indexes, totals) were copied back each time; this far apart each is copied once per many groups.
 */
export const DOCUMENT_WRITER_CHECKPOINT_PAGES = 10_000;

/** Opens the data dir's file for the process that holds the dir, bringing its schema up to this build's. */
export function openDatabase(lock: DataDirLock): Db {
  const db = connect(lock.dataDir);
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Another connection to the file of a data dir that a running process holds (and so has brought up to date); the
 * write-ahead log lets it read beside the holder. A file at another schema than this build's is refused.
 */
export function openDatabaseBeside(dataDir: string): Db {
  const db = connect(dataDir);
  const version = schemaVersion(db);
  if (version !== SQLITE_MIGRATIONS.length) {
    db.close();
    throw new Error(
      `The database in ${dataDir} is at schema version ${version}; this Zorvel needs ${SQLITE_MIGRATIONS.length}. ` +
        "Start this build's server on the data dir once to upgrade it.",
    );
  }
  return db;
}

function connect(dataDir: string): Db {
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
  // Past the document writer's own mark, so this connection's commits on the main thread copy the log back
  // only when no document commit has done so for that long.
  db.pragma(`wal_autocheckpoint = ${2 * DOCUMENT_WRITER_CHECKPOINT_PAGES}`);
  return db;
}

/** The newest migration the file has had; 0 for a new file, or one from before numbered migrations. */
function schemaVersion(db: Db): number {
  const table = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'",
    )
    .get();
  if (!table) return 0;
  return (
    db.prepare<[], { v: number | null }>('SELECT max(version) AS v FROM schema_migrations').get()?.v ?? 0
  );
}

/** Applies the numbered migrations the file does not have yet, in order, all in one transaction. */
function migrate(db: Db): void {
  db.transaction(() => {
    const version = schemaVersion(db);
    if (version > SQLITE_MIGRATIONS.length) {
      throw new Error(
        `The database schema is at version ${version}, newer than this Zorvel (${SQLITE_MIGRATIONS.length}).`,
      );
    }
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      applied_at INTEGER NOT NULL
    )`);
    const record = db.prepare<[number, number]>(
      'INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)',
    );
    SQLITE_MIGRATIONS.slice(version).forEach((migration, k) => {
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      record.run(version + k + 1, Date.now());
    });
  }).immediate();
}
