// Writes to several documents committed together: all of them or none.
import { DOCUMENT_SERVICE } from '../../../../protocol/errors.js';
import { MAX_WRITES_PER_COMMIT } from '../../../../protocol/limits.js';
import type { WireWrite } from '../../../../protocol/messages.js';

import { BackendError } from './backend_error.js';
import type { CollectionReference } from './collection_reference.js';
import type { DocumentReference } from './document_reference.js';
import type { Documents } from './documents.js';
import { type DocumentData, encodeWrite } from './value_codec.js';

type DataWriteKind = 'create' | 'set' | 'update';

export class WriteBatch {
  private readonly _writes: WireWrite[] = [];
  private _committed = false;

  constructor(private readonly _documents: Documents) {}

  create(ref: DocumentReference, data: DocumentData): this {
    return this._add('create', ref, data);
  }

  /**
   * Creates the next numbered document of `collection`, which the server names inside the commit (its name field
   * too): documents created together never wait on each other's numbers. At most one per batch.
   */
  createNumbered(collection: CollectionReference, data: DocumentData): this {
    this._check(collection);
    if (this._writes.some((w) => w.kind === 'create' && w.numbered)) {
      throw BackendError.invalidArgument(DOCUMENT_SERVICE, 'A batch holds at most one numbered create.');
    }
    const { data: fields, transforms } = encodeWrite(data);
    this._writes.push({
      kind: 'create',
      numbered: true,
      path: collection.segments,
      data: fields,
      ...(transforms.length > 0 ? { transforms } : {}),
    });
    return this;
  }

  set(ref: DocumentReference, data: DocumentData): this {
    return this._add('set', ref, data);
  }

  update(ref: DocumentReference, data: DocumentData): this {
    return this._add('update', ref, data);
  }

  delete(ref: DocumentReference): this {
    this._check(ref);
    this._writes.push({ kind: 'delete', path: ref.segments });
    return this;
  }

  /**
   * Resolves once the server has committed every write, with the name it gave the numbered create (none when
   * the batch had none).
   */
  async commit(): Promise<string[]> {
    this._checkOpen();
    this._committed = true;
    if (this._writes.length === 0) return [];
    const { names } = await this._documents._request({ op: 'commit', writes: this._writes });
    return names ?? [];
  }

  private _add(kind: DataWriteKind, ref: DocumentReference, data: DocumentData): this {
    this._check(ref);
    const { data: fields, transforms } = encodeWrite(data);
    this._writes.push(
      transforms.length > 0
        ? { kind, path: ref.segments, data: fields, transforms }
        : { kind, path: ref.segments, data: fields },
    );
    return this;
  }

  private _check(ref: DocumentReference | CollectionReference): void {
    this._checkOpen();
    if (ref.documents !== this._documents) {
      throw BackendError.invalidArgument(
        DOCUMENT_SERVICE,
        'A batch writes only documents of its own client.',
      );
    }
    if (this._writes.length >= MAX_WRITES_PER_COMMIT) {
      throw BackendError.invalidArgument(
        DOCUMENT_SERVICE,
        `A batch holds at most ${MAX_WRITES_PER_COMMIT} writes.`,
      );
    }
  }

  private _checkOpen(): void {
    if (this._committed)
      throw BackendError.invalidArgument(DOCUMENT_SERVICE, 'This batch has been committed already.');
  }
}
