// One server per data dir: an exclusive lock held for the process's lifetime, which the system lets go of when the
// process ends in any way, kill -9 included, so a stale lock never blocks a restart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { privateDir, privateFile } from './private_files.js';

/** The lock itself: a small SQLite file whose exclusive lock the holder keeps from start to end. */
export const LOCK_FILE = 'zorvel.lock';
/** Who holds it, for the message a second process shows; the lock file cannot be read while it is held. */
export const HOLDER_FILE = 'zorvel.lock.holder';

export class DataDirInUseError extends Error {}

function holderOf(dataDir: string): string {
  try {
    return fs.readFileSync(path.join(dataDir, HOLDER_FILE), 'utf8').trim();
  } catch {
    return 'another process';
  }
}

export class DataDirLock {
  private constructor(
    /** The data dir this lock holds. */
    readonly dataDir: string,
    private readonly _db: Database.Database,
    private readonly _holderFile: string,
  ) {}

  /**
   * Takes the data dir for this process, or fails at once with a message naming the holder. `holder` says who
   * holds it ("the Zorvel server on http://127.0.0.1:8080").
   */
  static acquire(dataDir: string, holder: string): DataDirLock {
    privateDir(dataDir);
    const file = path.join(dataDir, LOCK_FILE);
    privateFile(file);
    const db = new Database(file);
    try {
      db.pragma('busy_timeout = 0');
      // In this mode the connection keeps the lock of its first write until it closes.
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (at INTEGER); DELETE FROM held; COMMIT;');
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
      throw new DataDirInUseError(
        `The data dir ${dataDir} is in use by ${holderOf(dataDir)}. Stop it first, or give this one another DATA_DIR.`,
      );
    }
    const lock = new DataDirLock(dataDir, db, path.join(dataDir, HOLDER_FILE));
    lock.heldBy(holder);
    return lock;
  }

  /** Names the holder anew, once it knows more of itself (the address it listens on). */
  heldBy(holder: string): void {
    const since = new Date().toISOString();
    fs.writeFileSync(
      this._holderFile,
      `${holder} (process ${process.pid} on ${os.hostname()}, since ${since})\n`,
      {
        mode: 0o600,
      },
    );
  }

  release(): void {
    fs.rmSync(this._holderFile, { force: true });
    this._db.close();
  }
}
