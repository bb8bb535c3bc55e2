// A copy of one server's embedded data, taken while it runs: the SQLite file by its online backup, in one read
// transaction, then the stored files that copy refers to, and the ad inventory. Restored only into an empty data dir.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DataDirLock, HOLDER_FILE, LOCK_FILE } from './data_dir_lock.js';
import { DATABASE_FILE } from './database.js';
import { privateDir, privateFile } from './private_files.js';

/** Written last, so a backup without it is one that did not finish. */
export const BACKUP_MANIFEST = 'zorvel-backup.json';
const FILES = 'files';
const BLOBS = 'blobs';
const ADS = 'ads';
/** A file replaced or deleted between the database's copy and its own means starting over; this many times at most. */
const ATTEMPTS = 5;

export interface BackupManifest {
  version: 1;
  takenAt: string;
  files: number;
}

export class BackupError extends Error {}

interface Places {
  dataDir: string;
  filesDir: string;
}

/** Empty but for the data-dir lock's own files (the lock, its journal, its holder's name) when `lockAside`. */
function isEmptyDir(dir: string, lockAside = false): boolean {
  return fs
    .readdirSync(dir)
    .every((name) => lockAside && (name.startsWith(LOCK_FILE) || name === HOLDER_FILE));
}

/** The stored files' versions the copy refers to; the copy is made a single file, needing no log beside it. */
function versionsIn(databaseFile: string): string[] {
  const db = new Database(databaseFile, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    return db
      .prepare<[], { version: string }>('SELECT version FROM file_objects')
      .all()
      .map((row) => row.version);
  } finally {
    db.close();
  }
}

async function copyTree(from: string, to: string): Promise<void> {
  if (!fs.existsSync(from)) return;
  await fsp.cp(from, to, { recursive: true, errorOnExist: true, force: false });
}

export class DataBackup {
  /**
   * Copies the data of `from` into `to`, an empty or missing folder, while a server may go on writing there. Every
   * write acknowledged before the call is in the copy, with the bytes of every file its documents refer to.
   */
  static async take(from: Places, to: string): Promise<BackupManifest> {
    const source = path.join(from.dataDir, DATABASE_FILE);
    if (!fs.existsSync(source)) throw new BackupError(`There is no Zorvel database in ${from.dataDir}.`);
    privateDir(to);
    if (!isEmptyDir(to)) throw new BackupError(`${to} is not empty; back up into a new folder.`);
    for (let attempt = 1; ; attempt++) {
      const copied = await DataBackup._attempt(from, to, source);
      if (copied !== null) return copied;
      if (attempt === ATTEMPTS) {
        throw new BackupError(
          `Stored files kept changing while the backup copied them; tried ${ATTEMPTS} times.`,
        );
      }
      for (const entry of fs.readdirSync(to))
        fs.rmSync(path.join(to, entry), { recursive: true, force: true });
    }
  }

  /** Null when a file the database copy refers to was gone by the time it was copied. */
  private static async _attempt(from: Places, to: string, source: string): Promise<BackupManifest | null> {
    const takenAt = new Date().toISOString();
    const target = path.join(to, DATABASE_FILE);
    const db = new Database(source, { fileMustExist: true });
    try {
      // All pages in one step: one read transaction, so the copy is the database at one instant, and a writer
      // going on meanwhile neither waits nor makes the copy start over.
      await db.backup(target, { progress: () => Number.MAX_SAFE_INTEGER });
    } finally {
      db.close();
    }
    const blobs = path.join(to, FILES, BLOBS);
    privateDir(blobs);
    const versions = versionsIn(target);
    privateFile(target);
    for (const version of versions) {
      try {
        await fsp.copyFile(path.join(from.filesDir, BLOBS, version), path.join(blobs, version));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    }
    await copyTree(path.join(from.dataDir, ADS), path.join(to, ADS));
    const manifest: BackupManifest = { version: 1, takenAt, files: versions.length };
    fs.writeFileSync(path.join(to, BACKUP_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, {
      mode: 0o600,
    });
    return manifest;
  }

  /** Puts a backup into `into`, which no server may hold and which must be empty (or missing). */
  static async restore(backup: string, into: Places): Promise<BackupManifest> {
    const manifestFile = path.join(backup, BACKUP_MANIFEST);
    if (!fs.existsSync(manifestFile)) {
      throw new BackupError(`${backup} holds no finished Zorvel backup (no ${BACKUP_MANIFEST}).`);
    }
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as BackupManifest;
    const notEmpty = () => new BackupError(`${into.dataDir} is not empty; restore into a new data dir.`);
    // A folder that was never a data dir is refused before the lock leaves its file there; in one that was, the
    // lock is tried first, so a server holding it is named in the refusal.
    const wasDataDir = fs.existsSync(path.join(into.dataDir, LOCK_FILE));
    if (!wasDataDir && fs.existsSync(into.dataDir) && !isEmptyDir(into.dataDir)) throw notEmpty();
    const lock = DataDirLock.acquire(into.dataDir, 'a Zorvel restore');
    try {
      if (!isEmptyDir(into.dataDir, true)) throw notEmpty();
      if (fs.existsSync(into.filesDir) && !isEmptyDir(into.filesDir)) {
        throw new BackupError(`${into.filesDir} is not empty; restore into a new files dir.`);
      }
      const database = path.join(into.dataDir, DATABASE_FILE);
      await fsp.copyFile(path.join(backup, DATABASE_FILE), database);
      privateFile(database);
      privateDir(into.filesDir);
      await copyTree(path.join(backup, FILES, BLOBS), path.join(into.filesDir, BLOBS));
      await copyTree(path.join(backup, ADS), path.join(into.dataDir, ADS));
      return manifest;
    } finally {
      lock.release();
    }
  }
}
