// One document by path: read it, write it whole, change some keys, create it only if new, delete it.
import type { WirePath } from '../../../../protocol/messages.js';

import type { CollectionReference } from './collection_reference.js';
import type { Documents } from './documents.js';
import { childPath, joinPath } from './paths.js';
import { DocumentSnapshot } from './snapshots.js';
import type { DocumentData } from './value_codec.js';

export class DocumentReference {
  constructor(
    readonly documents: Documents,
    /** @internal */ readonly segments: WirePath,
  ) {}

  get id(): string {
    return this.segments[this.segments.length - 1]!;
  }

  get path(): string {
    return joinPath(this.segments);
  }

  get parent(): CollectionReference {
    return this.documents._collectionAt(this.segments.slice(0, -1));
  }

  collection(id: string): CollectionReference {
    return this.documents._collectionAt(childPath(this.segments, id));
  }

  async get(): Promise<DocumentSnapshot> {
    const { exists, data } = await this.documents._request({ op: 'get', path: this.segments });
    return new DocumentSnapshot(this, exists ? (data ?? {}) : null);
  }

  /** Replaces the document whole, creating it when missing. */
  async set(data: DocumentData): Promise<void> {
    await this.documents.batch().set(this, data).commit();
  }

  /** Changes only the given keys; fails with "not-found" when the document is missing. */
  async update(data: DocumentData): Promise<void> {
    await this.documents.batch().update(this, data).commit();
  }

  /** Fails with "already-exists" when the document is there. */
  async create(data: DocumentData): Promise<void> {
    await this.documents.batch().create(this, data).commit();
  }

  async delete(): Promise<void> {
    await this.documents.batch().delete(this).commit();
  }
}
