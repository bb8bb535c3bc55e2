// A collection by path; as a query it reads every document, in document-id order.
import type { WirePath } from '../../../../protocol/messages.js';

import type { DocumentReference } from './document_reference.js';
import type { Documents } from './documents.js';
import { childPath, joinPath } from './paths.js';
import { Query } from './query.js';

export class CollectionReference extends Query {
  constructor(documents: Documents, segments: WirePath) {
    super(documents, segments);
  }

  get id(): string {
    return this._segments[this._segments.length - 1]!;
  }

  get path(): string {
    return joinPath(this._segments);
  }

  get segments(): WirePath {
    return this._segments;
  }

  /** The document that holds this sub-collection; null for a top-level collection. */
  get parent(): DocumentReference | null {
    return this._segments.length > 1 ? this.documents._documentAt(this._segments.slice(0, -1)) : null;
  }

  doc(id: string): DocumentReference {
    return this.documents._documentAt(childPath(this._segments, id));
  }
}
