// What makes a document or collection path valid, checked alike by the app before sending and by the server on
// arrival; each side wraps a problem in its own error.
import { MAX_PATH_SEGMENT_BYTES } from './limits.js';

export type PathKind = 'document' | 'collection';

/** Paired surrogates form one code point under the u flag, so this finds only lone halves (not valid UTF-8). */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

const UTF8 = new TextEncoder();

/** A UTF-16 code unit takes at most 3 bytes in UTF-8, so most segments are known to fit without encoding them. */
function fitsSegmentBytes(text: string): boolean {
  return text.length * 3 <= MAX_PATH_SEGMENT_BYTES || UTF8.encode(text).length <= MAX_PATH_SEGMENT_BYTES;
}

export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** What is wrong with one segment (a collection or document id), or null when nothing is. */
export function segmentProblem(segment: unknown): string | null {
  if (typeof segment !== 'string') return 'is not text';
  if (segment === '') return 'is empty';
  if (segment === '.' || segment === '..') return `may not be "${segment}"`;
  if (segment.includes('/')) return 'may not contain "/"';
  if (segment.includes('\0')) return 'may not contain a NUL character';
  if (!isWellFormedText(segment)) return 'is not valid Unicode text';
  if (!fitsSegmentBytes(segment)) {
    return `is longer than ${MAX_PATH_SEGMENT_BYTES} bytes`;
  }
  return null;
}

/** Collections sit at odd depths and documents at even ones: "media", "media/Media 1", "media/Media 1/comments". */
export function isPathOfKind(segments: readonly unknown[], kind: PathKind): boolean {
  return (segments.length % 2 === 0) === (kind === 'document');
}

/** What is wrong with a whole path, as one sentence, or null when nothing is. */
export function pathProblem(raw: unknown, kind: PathKind): string | null {
  if (!Array.isArray(raw) || raw.length === 0) return `A ${kind} path must be a non-empty list of names.`;
  for (const [k, segment] of raw.entries()) {
    const problem = segmentProblem(segment);
    if (problem) return `Segment ${k + 1} of the ${kind} path ${problem}.`;
  }
  if (!isPathOfKind(raw, kind)) {
    return kind === 'document'
      ? `"${raw.join('/')}" is a collection path; a document path has an even number of segments.`
      : `"${raw.join('/')}" is a document path; a collection path has an odd number of segments.`;
  }
  return null;
}
