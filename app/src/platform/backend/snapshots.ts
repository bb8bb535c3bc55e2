// What reads hand back: one document as read at one moment, and the documents of a query result.
import type { WireFields } from '../../../../protocol/values.js';

import type { DocumentReference } from './document_reference.js';
import { decodeFields, decodeValue, type DocumentData } from './value_codec.js';

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly _fields: WireFields | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this._fields !== null;
  }

  /** A fresh copy of the fields, keys in stored order; undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this._fields === null ? undefined : decodeFields(this._fields);
  }

  /** One top-level field; undefined when the document or the field is missing. */
  get(field: string): unknown {
    const fields = this._fields;
    return fields !== null && Object.hasOwn(fields, field) ? decodeValue(fields[field]!) : undefined;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(ref: DocumentReference, fields: WireFields) {
    super(ref, fields);
  }

  override data(): DocumentData {
    return super.data()!;
  }
}

export class QuerySnapshot {
  constructor(readonly docs: QueryDocumentSnapshot[]) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}
