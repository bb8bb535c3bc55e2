// Checks document and collection paths from the wire and gives them the key form the engines store.
import { ApiError } from '../errors.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { MAX_PATH_SEGMENT_BYTES } from '../../../protocol/limits.js';

/** A validated path: collection, document, sub-collection, document, ... */
export type PathSegments = readonly string[];

/** Paired surrogates form one code point under the u flag, so this finds only lone halves (not valid UTF-8). */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

function invalid(message: string): ApiError {
  return new ApiError(DOCUMENT_SERVICE, 'invalid-argument', message);
}

function segmentProblem(segment: unknown): string | null {
  if (typeof segment !== 'string') return 'is not text';
  if (segment === '') return 'is empty';
  if (segment === '.' || segment === '..') return `may not be "${segment}"`;
  if (segment.includes('/')) return 'may not contain "/"';
  if (segment.includes('\0')) return 'may not contain a NUL character';
  if (!isWellFormedText(segment)) return 'is not valid Unicode text';
  if (Buffer.byteLength(segment, 'utf8') > MAX_PATH_SEGMENT_BYTES) {
    return `is longer than ${MAX_PATH_SEGMENT_BYTES} bytes`;
  }
  return null;
}

function parsePath(raw: unknown, kind: 'document' | 'collection'): PathSegments {
  if (!Array.isArray(raw) || raw.length === 0) {
    throw invalid(`A ${kind} path must be a non-empty list of names.`);
  }
  raw.forEach((segment, k) => {
    const problem = segmentProblem(segment);
    if (problem) throw invalid(`Segment ${k + 1} of the ${kind} path ${problem}.`);
  });
  const even = raw.length % 2 === 0;
  if (kind === 'document' && !even) {
    throw invalid(`"${raw.join('/')}" is a collection path; a document path has an even number of segments.`);
  }
  if (kind === 'collection' && even) {
    throw invalid(`"${raw.join('/')}" is a document path; a collection path has an odd number of segments.`);
  }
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
