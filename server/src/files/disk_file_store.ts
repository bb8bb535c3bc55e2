// Keeps objects as files under the files dir (random file names) with their metadata in the database; several
// server processes may share both.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream';
import { finished as finishedWriting } from 'node:stream/promises';

import { fileTypeFromFile } from 'file-type';

import type { StorageFolder } from '../../../protocol/storage.js';

import { fileTooLargeError } from '../rules/file_rules.js';
import { privateDir } from '../storage/private_files.js';
import type { SqlDatabase } from '../storage/sql_database.js';
import { fileSink } from './file_sink.js';
import {
  type AdoptFile,
  type FileStore,
  type ObjectReader,
  type PutObject,
  type StoredObject,
} from './file_store.js';
import type { ObjectRef } from './object_ref.js';

/** What a client is told the bytes are when their content matches no known format. */
export const UNKNOWN_CONTENT_TYPE = 'application/octet-stream';
/** Leftovers of a crash older than this are removed at start-up; younger ones may belong to a running upload. */
const LEFTOVER_AGE_MS = 60 * 60 * 1000;

interface ObjectRow {
  folder: StorageFolder;
  name: string;
  owner_uid: string;
  /** A 64-bit integer, which the shared database hands over as text. */
  size: number | string;
  content_type: string;
  download_token: string;
  version: string;
}

function toObject(row: ObjectRow): StoredObject {
  return {
    folder: row.folder,
    name: row.name,
    ownerUid: row.owner_uid,
    size: Number(row.size),
    contentType: row.content_type,
    downloadToken: row.download_token,
    version: row.version,
  };
}

function randomName(): string {
  return crypto.randomBytes(24).toString('base64url');
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class DiskFileStore implements FileStore {
  private readonly _blobDir: string;
  private readonly _tmpDir: string;

  private constructor(
    private readonly _db: SqlDatabase,
    filesDir: string,
  ) {
    this._blobDir = path.join(filesDir, 'blobs');
    this._tmpDir = path.join(filesDir, 'tmp');
    privateDir(this._blobDir);
    privateDir(this._tmpDir);
  }

  /** The store on `filesDir`, cleared of what a crash left there. */
  static async open(db: SqlDatabase, filesDir: string): Promise<DiskFileStore> {
    const store = new DiskFileStore(db, filesDir);
    await store._removeLeftovers();
    return store;
  }

  async find(ref: ObjectRef): Promise<StoredObject | null> {
    const row = await this._db.get<ObjectRow>(
      'SELECT * FROM file_objects WHERE folder = ? AND name = ?',
      ref.folder,
      ref.name,
    );
    return row ? toObject(row) : null;
  }

  async findByDownloadToken(token: string): Promise<StoredObject | null> {
    const row = await this._db.get<ObjectRow>('SELECT * FROM file_objects WHERE download_token = ?', token);
    return row ? toObject(row) : null;
  }

  async put(request: PutObject): Promise<StoredObject> {
    const tmpPath = path.join(this._tmpDir, randomName());
    try {
      const size = await this._receive(request, tmpPath);
      return await this._store(request, tmpPath, size, (blobPath) => fsp.rename(tmpPath, blobPath));
    } finally {
      await fsp.rm(tmpPath, { force: true });
    }
  }

  async adopt(request: AdoptFile): Promise<StoredObject> {
    const handle = await fsp.open(request.path, 'r');
    let size: number;
    try {
      // Whoever wrote the file may not have synced it; the stored version must survive a crash once committed.
      await handle.sync();
      size = (await handle.stat()).size;
    } finally {
      await handle.close();
    }
    if (size > request.maxBytes) throw fileTooLargeError(request.maxBytes);
    // A hard link: the bytes are not copied, and the received file stays with its owner until it removes it.
    return this._store(request, request.path, size, (blobPath) => fsp.link(request.path, blobPath));
  }

  /** Checks the received bytes at `file`, moves them in as a new version with `place` and records it. */
  private async _store(
    request: Omit<PutObject, 'source'>,
    file: string,
    size: number,
    place: (blobPath: string) => Promise<void>,
  ): Promise<StoredObject> {
    const contentType = (await fileTypeFromFile(file))?.mime ?? UNKNOWN_CONTENT_TYPE;
    // Refused bytes never become a version; the check runs again below against the state at commit.
    request.accept({ contentType, size }, await this.find(request));
    const version = randomName();
    const blobPath = this._blobPath(version);
    await place(blobPath);
    await syncDirectory(this._blobDir);
    let committed: { object: StoredObject; replaced: StoredObject | null };
    try {
      committed = await this._commit(request, { size, contentType, version });
    } catch (error) {
      await fsp.rm(blobPath, { force: true });
      throw error;
    }
    if (committed.replaced) await fsp.rm(this._blobPath(committed.replaced.version), { force: true });
    return committed.object;
  }

  /**
   * Removes every object the account stored, `batch` at a time; returns how many went. The bytes go before their
   * row, so a stop part way leaves a row that the next call removes, never bytes nobody can find.
   */
  async removeAllOwnedBy(uid: string, batch: number): Promise<number> {
    let removed = 0;
    for (;;) {
      const rows = await this._db.all<ObjectRow>(
        'SELECT * FROM file_objects WHERE owner_uid = ? LIMIT ?',
        uid,
        batch,
      );
      if (rows.length === 0) return removed;
      for (const row of rows) await fsp.rm(this._blobPath(row.version), { force: true });
      await this._db.transaction(async (tx) => {
        for (const row of rows) await tx.run('DELETE FROM file_objects WHERE version = ?', row.version);
      });
      removed += rows.length;
    }
  }

  /** The account's objects in folder and name order, at most `limit` of them after `after` (null: from the first). */
  async ownedPage(uid: string, after: ObjectRef | null, limit: number): Promise<StoredObject[]> {
    const rows = after
      ? await this._db.all<ObjectRow>(
          `SELECT * FROM file_objects WHERE owner_uid = ? AND (folder > ? OR (folder = ? AND name > ?))
           ORDER BY folder, name LIMIT ?`,
          uid,
          after.folder,
          after.folder,
          after.name,
          limit,
        )
      : await this._db.all<ObjectRow>(
          'SELECT * FROM file_objects WHERE owner_uid = ? ORDER BY folder, name LIMIT ?',
          uid,
          limit,
        );
    return rows.map(toObject);
  }

  /** Bytes of every object the account stored. */
  async ownedBytes(uid: string): Promise<number> {
    // A sum of 64-bit integers, which the shared database hands over as text.
    const row = await this._db.get<{ n: number | string | null }>(
      'SELECT SUM(size) AS n FROM file_objects WHERE owner_uid = ?',
      uid,
    );
    return Number(row?.n ?? 0);
  }

  async remove(object: StoredObject): Promise<void> {
    const removed = await this._db.transaction(async (tx) => {
      const row = await tx.get<ObjectRow>(
        'SELECT * FROM file_objects WHERE folder = ? AND name = ? AND version = ?',
        object.folder,
        object.name,
        object.version,
      );
      if (!row) return false;
      await tx.run(
        'DELETE FROM file_objects WHERE folder = ? AND name = ? AND version = ?',
        object.folder,
        object.name,
        object.version,
      );
      return true;
    });
    // A reader that opened the bytes before keeps its handle; nobody can open them again.
    if (removed) await fsp.rm(this._blobPath(object.version), { force: true });
  }

  async open(object: StoredObject): Promise<ObjectReader | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this._blobPath(object.version), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    // The open handle keeps these bytes readable even if a new version replaces them meanwhile.
    return {
      size: object.size,
      stream: (start, end, chunkBytes) =>
        handle.createReadStream({ start, end, autoClose: true, highWaterMark: chunkBytes }),
      close: () => handle.close(),
    };
  }

  /** Writes the request's bytes to `tmpPath` and syncs them to disk; returns how many there were. */
  private async _receive(request: PutObject, tmpPath: string): Promise<number> {
    const handle = await fsp.open(tmpPath, 'wx', 0o600);
    const sink = fileSink(handle, request.maxBytes);
    try {
      // Piped rather than put in a pipeline: a pipeline would destroy the source on a refusal, and with it the
      // connection that still has to carry the answer.
      finished(request.source, (error) => {
        if (error) sink.destroy(error);
      });
      request.source.pipe(sink);
      await finishedWriting(sink);
      return sink.bytes;
    } finally {
      request.source.unpipe(sink);
      await handle.close();
    }
  }

  /** Records the new version atomically, with the version it replaced, whose bytes are now unreferenced. */
  private _commit(
    request: Omit<PutObject, 'source'>,
    stored: { size: number; contentType: string; version: string },
  ): Promise<{ object: StoredObject; replaced: StoredObject | null }> {
    return this._db.transaction(async (tx) => {
      const row = await tx.get<ObjectRow>(
        'SELECT * FROM file_objects WHERE folder = ? AND name = ?',
        request.folder,
        request.name,
      );
      const replaced = row ? toObject(row) : null;
      request.accept(stored, replaced);
      const object: StoredObject = {
        folder: request.folder,
        name: request.name,
        // Whoever `accept` let replace the object owns it now: its owner, or the claimant of its item's number.
        ownerUid: request.uid,
        ...stored,
        downloadToken: crypto.randomBytes(32).toString('base64url'),
      };
      await tx.run(
        `INSERT INTO file_objects (folder, name, owner_uid, size, content_type, download_token, version, updated_at,
           uploader_address, referenced)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (folder, name) DO UPDATE SET
           owner_uid = excluded.owner_uid, size = excluded.size, content_type = excluded.content_type,
           download_token = excluded.download_token,
           version = excluded.version, updated_at = excluded.updated_at,
           uploader_address = excluded.uploader_address, referenced = 0`,
        object.folder,
        object.name,
        object.ownerUid,
        object.size,
        object.contentType,
        object.downloadToken,
        object.version,
        Date.now(),
        request.address,
      );
      return { object, replaced };
    });
  }

  async unreferenced(
    among: { uid: string } | { storedBefore: number },
    limit: number,
  ): Promise<StoredObject[]> {
    const rows =
      'uid' in among
        ? await this._db.all<ObjectRow>(
            'SELECT * FROM file_objects WHERE owner_uid = ? AND referenced = 0 ORDER BY updated_at LIMIT ?',
            among.uid,
            limit,
          )
        : await this._db.all<ObjectRow>(
            'SELECT * FROM file_objects WHERE referenced = 0 AND updated_at < ? ORDER BY updated_at LIMIT ?',
            among.storedBefore,
            limit,
          );
    return rows.map(toObject);
  }

  async markReferenced(object: StoredObject): Promise<void> {
    await this._db.run('UPDATE file_objects SET referenced = 1 WHERE version = ?', object.version);
  }

  async unreferencedBytes(of: { uid: string } | { address: string }): Promise<number> {
    const [column, value] = 'uid' in of ? ['owner_uid', of.uid] : ['uploader_address', of.address];
    const row = await this._db.get<{ bytes: number | string | null }>(
      `SELECT SUM(size) AS bytes FROM file_objects WHERE ${column} = ? AND referenced = 0`,
      value,
    );
    return Number(row?.bytes ?? 0);
  }

  private _blobPath(version: string): string {
    return path.join(this._blobDir, version);
  }

  /**
   * Clears what a crash can leave: temp files of uploads that never finished, and bytes no object points at.
   * Only old ones: younger ones may belong to an upload still running here or in another process.
   */
  private async _removeLeftovers(): Promise<void> {
    const cutoff = Date.now() - LEFTOVER_AGE_MS;
    const isOld = (file: string) => {
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      return stat !== undefined && stat.mtimeMs < cutoff;
    };
    for (const name of fs.readdirSync(this._tmpDir)) {
      const file = path.join(this._tmpDir, name);
      if (isOld(file)) fs.rmSync(file, { force: true });
    }
    for (const name of fs.readdirSync(this._blobDir)) {
      const file = path.join(this._blobDir, name);
      if (!isOld(file)) continue;
      const known = await this._db.get('SELECT 1 AS one FROM file_objects WHERE version = ?', name);
      if (!known) fs.rmSync(file, { force: true });
    }
  }
}
