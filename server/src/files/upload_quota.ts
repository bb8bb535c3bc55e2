// What one account and one client address may hold on disk that nothing shows yet: resumable uploads started and
// not finished, and stored files no document points to. Past either cap a new upload is refused before any byte.
import { ApiError } from '../errors.js';
import type { SqlDatabase } from '../storage/sql_database.js';
import type { FileStore, StoredObject } from './file_store.js';

/**
 * Unfinished transfers older than this are removed; a phone that comes back later starts over. An hour covers a
 * spell offline, and keeps what one client can leave half sent on disk short-lived.
 */
export const UPLOAD_EXPIRY_MS = 60 * 60 * 1000;
/** An account's files looked at for a document pointing at them before its bytes are counted. */
const LOOKED_AT_PER_CHECK = 100;

export const UNFINISHED_UPLOADS_MESSAGE =
  'Too many uploads are unfinished. Finish one, or wait for it to expire within the hour.';
export const UNREFERENCED_BYTES_MESSAGE =
  'Uploaded files that are not part of a post yet fill the room allowed. Post them, or wait an hour for them to be cleared.';

export interface UploadQuotaLimits {
  unfinishedUploadsPerAccount: number;
  unfinishedUploadsPerAddress: number;
  unreferencedBytesPerAccount: number;
  unreferencedBytesPerAddress: number;
}

function refused(message: string): ApiError {
  return new ApiError('storage', 'quota-exceeded', message, 429);
}

export class UploadQuota {
  constructor(
    private readonly _db: SqlDatabase,
    private readonly _files: FileStore,
    private readonly _isReferenced: (object: StoredObject) => Promise<boolean>,
    private readonly _limits: UploadQuotaLimits,
  ) {}

  /** Throws unless `uid`, from `address`, may add `size` bytes to what no document points to yet. */
  async checkBytes(uid: string, address: string, size: number): Promise<void> {
    // The account's own files that a document has come to point at since they were stored no longer count.
    for (const object of await this._files.unreferenced({ uid }, LOOKED_AT_PER_CHECK)) {
      if (await this._isReferenced(object)) await this._files.markReferenced(object);
    }
    const since = Date.now() - UPLOAD_EXPIRY_MS;
    const held = async (column: 'uid' | 'address', value: string) => {
      const transfers = await this._db.get<{ bytes: number | string | null }>(
        `SELECT SUM(size) AS bytes FROM resumable_uploads WHERE ${column} = ? AND created_at >= ?`,
        value,
        since,
      );
      const files = await this._files.unreferencedBytes(
        column === 'uid' ? { uid: value } : { address: value },
      );
      return files + Number(transfers?.bytes ?? 0);
    };
    if ((await held('uid', uid)) + size > this._limits.unreferencedBytesPerAccount) {
      throw refused(UNREFERENCED_BYTES_MESSAGE);
    }
    if ((await held('address', address)) + size > this._limits.unreferencedBytesPerAddress) {
      throw refused(UNREFERENCED_BYTES_MESSAGE);
    }
  }

  /**
   * Records a resumable transfer as under way, unless its account or address has as many unfinished as allowed;
   * counted and recorded in one transaction, so instances sharing the database cannot pass the cap together.
   */
  async beginTransfer(transfer: { id: string; uid: string; address: string; size: number }): Promise<void> {
    const now = Date.now();
    const since = now - UPLOAD_EXPIRY_MS;
    await this._db.transaction(async (tx) => {
      const count = async (column: 'uid' | 'address', value: string) =>
        Number(
          (
            await tx.get<{ n: number | string }>(
              `SELECT COUNT(*) AS n FROM resumable_uploads WHERE ${column} = ? AND created_at >= ?`,
              value,
              since,
            )
          )?.n ?? 0,
        );
      if (
        (await count('uid', transfer.uid)) >= this._limits.unfinishedUploadsPerAccount ||
        (await count('address', transfer.address)) >= this._limits.unfinishedUploadsPerAddress
      ) {
        throw refused(UNFINISHED_UPLOADS_MESSAGE);
      }
      await tx.run(
        'INSERT INTO resumable_uploads (id, uid, address, size, created_at) VALUES (?, ?, ?, ?, ?)',
        transfer.id,
        transfer.uid,
        transfer.address,
        transfer.size,
        now,
      );
    });
  }

  /** The transfer finished, was refused or was given up: it no longer counts. */
  async endTransfer(id: string): Promise<void> {
    await this._db.run('DELETE FROM resumable_uploads WHERE id = ?', id);
  }

  /** Forgets transfers started before `now` less the expiry, whose bytes the resumable store removes. */
  async forgetExpired(now: number): Promise<void> {
    await this._db.run('DELETE FROM resumable_uploads WHERE created_at < ?', now - UPLOAD_EXPIRY_MS);
  }
}
