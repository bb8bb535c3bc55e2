// Opens the embedded SQLite database under the data dir; every service keeps its tables in this one file.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'zorvel.db'));
  // WAL lets readers go on during a commit; FULL syncs the log on every commit, so an acknowledged write
  // survives a crash of the process or of the machine.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
