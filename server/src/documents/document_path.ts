// Checks document and collection paths from the wire and gives them the key form the engines store.
import { type PathKind, pathProblem } from '../../../protocol/document_paths.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';

import { ApiError } from '../errors.js';

/** A validated path: collection, document, sub-collection, document, ... */
export type PathSegments = readonly string[];

function parsePath(raw: unknown, kind: PathKind): PathSegments {
  const problem = pathProblem(raw, kind);
  if (problem) throw new ApiError(DOCUMENT_SERVICE, 'invalid-argument', problem);
  return raw as string[];
}

export function parseDocumentPath(raw: unknown): PathSegments {
  return parsePath(raw, 'document');
}

export function parseCollectionPath(raw: unknown): PathSegments {
  return parsePath(raw, 'collection');
}

/** Segments never contain "/", so joining with it is unambiguous. */
export function collectionKey(collection: PathSegments): string {
  return collection.join('/');
}

/** A collection's own name: the last segment of its key, which declarations name it by at any depth. */
export function collectionName(collectionKey: string): string {
  return collectionKey.slice(collectionKey.lastIndexOf('/') + 1);
}

/** The key of the collection that holds a document. */
export function parentKey(document: PathSegments): string {
  return document.slice(0, -1).join('/');
}

export function documentId(document: PathSegments): string {
  return document[document.length - 1]!;
}
