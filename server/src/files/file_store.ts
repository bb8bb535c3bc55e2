// What the file routes need from a store of objects, whether the bytes sit on local disk or in an object store.
import type { Readable } from 'node:stream';

import type { ObjectRef } from './object_ref.js';

export interface StoredObject extends ObjectRef {
  /** The account that first stored an object under this name; it alone may replace it. */
  ownerUid: string;
  size: number;
  /** Detected from the bytes, never taken from the client. */
  contentType: string;
  /** Unguessable, and new for every stored version, so a download address never serves other bytes. */
  downloadToken: string;
  /** Names this version's bytes; new for every version. */
  version: string;
}

export interface PutObject extends ObjectRef {
  uid: string;
  /** The client address it came from, for the caps on bytes no document points to. */
  address: string;
  source: Readable;
  maxBytes: number;
  /**
   * Decides whether the bytes may be stored, from their detected content type and size and the object currently
   * stored under the name (checked again at the moment the new version replaces it). Throws to refuse.
   */
  accept(received: ReceivedBytes, existing: StoredObject | null): void;
}

export interface ReceivedBytes {
  contentType: string;
  size: number;
}

/** A complete file that another part of the server received (a resumable upload), to be stored as it is. */
export interface AdoptFile extends Omit<PutObject, 'source'> {
  /** A file on the files dir's disk; the store links it in and leaves the original to its owner. */
  path: string;
}

export interface ObjectReader {
  size: number;
  /** The bytes from `start` to `end`, both inclusive, read `chunkBytes` at a time (64 KiB unless given). */
  stream(start: number, end: number, chunkBytes?: number): Readable;
  close(): Promise<void>;
}

export interface FileStore {
  find(ref: ObjectRef): Promise<StoredObject | null>;
  findByDownloadToken(token: string): Promise<StoredObject | null>;
  /** Stores the bytes of `source` in full, or nothing at all. */
  put(request: PutObject): Promise<StoredObject>;
  /** Stores a received file in full, or nothing at all; the file itself is left where it is. */
  adopt(request: AdoptFile): Promise<StoredObject>;
  /** Removes the object if this version is still the stored one; its download address answers 404 after. */
  remove(object: StoredObject): Promise<void>;
  /** Opens the bytes of a stored version; null when that version has just been replaced. */
  open(object: StoredObject): Promise<ObjectReader | null>;
  /**
   * Objects no document was yet seen pointing at, oldest first: an account's, or anyone's stored before a time.
   */
  unreferenced(among: { uid: string } | { storedBefore: number }, limit: number): Promise<StoredObject[]>;
  /** Notes that a document points at this version; it is not looked at again. */
  markReferenced(object: StoredObject): Promise<void>;
  /** The bytes of the objects no document was yet seen pointing at, of an account or from a client address. */
  unreferencedBytes(of: { uid: string } | { address: string }): Promise<number>;
}
