// The checks every way of storing a file passes, plain puts and resumable transfers alike: the sign-in, the
// folder's rules and the size limits before any byte is taken, and the content once the bytes are all there.
import { bearerTokenOf } from '../auth/bearer_token.js';
import type { Session, SessionVerifier } from '../auth/session.js';
import {
  authorizeFilePut,
  checkDeclaredSize,
  checkFileContent,
  type FileLimits,
  folderLimit,
} from '../rules/file_rules.js';
import type { FileStore, ReceivedBytes, StoredObject } from './file_store.js';
import type { ObjectRef } from './object_ref.js';
import type { UploadQuota } from './upload_quota.js';

/** What the store is handed with the bytes: whose they are, how many it may take, and the check at the end. */
export interface StoringTerms {
  uid: string;
  address: string;
  maxBytes: number;
  accept(received: ReceivedBytes, existing: StoredObject | null): void;
}

export class UploadGate {
  constructor(
    private readonly _files: FileStore,
    private readonly _sessions: SessionVerifier,
    private readonly _limits: FileLimits,
    private readonly _quota: UploadQuota,
    /** Who claimed the item number an object's name carries; null for other names and unclaimed numbers. */
    private readonly _claimantOf: (ref: ObjectRef) => Promise<string | null> = async () => null,
  ) {}

  /** The largest file any folder takes. */
  get largestFile(): number {
    return Math.max(this._limits.maxVideoBytes, this._limits.maxPhotoBytes);
  }

  /** The session an Authorization header's bearer token names, or null. */
  async sessionOf(authorization: string | null | undefined): Promise<Session | null> {
    const token = bearerTokenOf(authorization);
    return token === null ? null : this._sessions.verify(token);
  }

  /**
   * Throws unless `session`, from client `address`, may store at `ref` what the client declares (`declaredType`,
   * `declaredSize` bytes); checked before the body is read, so a refused transfer costs no bytes.
   */
  async admit(
    session: Session | null,
    address: string,
    ref: ObjectRef,
    declaredType: string,
    declaredSize: number,
  ): Promise<Session> {
    const [existing, claimant] = await Promise.all([this._files.find(ref), this._claimantOf(ref)]);
    authorizeFilePut(session, ref, existing?.ownerUid ?? null, claimant);
    checkDeclaredSize(ref.folder, declaredType, declaredSize, this._limits);
    await this._quota.checkBytes(session.uid, address, declaredSize);
    return session;
  }

  /** Counts a resumable transfer as unfinished until `finishTransfer`, or its expiry; throws past the caps. */
  beginTransfer(id: string, session: Session, address: string, size: number): Promise<void> {
    return this._quota.beginTransfer({ id, uid: session.uid, address, size });
  }

  finishTransfer(id: string): Promise<void> {
    return this._quota.endTransfer(id);
  }

  forgetExpiredTransfers(now: number): Promise<void> {
    return this._quota.forgetExpired(now);
  }

  /**
   * The terms the store holds the bytes to; `accept` runs once they are all there, so a put racing another
   * account's, or bytes that are not what the folder takes, are refused however they were declared.
   */
  async terms(session: Session, address: string, ref: ObjectRef): Promise<StoringTerms> {
    const limits = this._limits;
    // A claim is never changed or given back, so the one read now still holds when the bytes are in.
    const claimant = await this._claimantOf(ref);
    return {
      uid: session.uid,
      address,
      maxBytes: folderLimit(ref.folder, limits),
      accept(received, existing) {
        authorizeFilePut(session, ref, existing?.ownerUid ?? null, claimant);
        checkFileContent(ref.folder, received.contentType, received.size, limits);
      },
    };
  }
}
