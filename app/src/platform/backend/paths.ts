// Document and collection paths: "media/Media 1/comments" as segments, checked before anything is sent.
import type { WirePath } from '../../../../protocol/messages.js';
import { BackendError } from './backend_error.js';

/** Splits a slash-separated path; every segment must be non-empty. */
export function parsePath(path: string): WirePath {
  const segments = path.split('/');
  if (path === '' || segments.some((s) => s === '')) {
    throw BackendError.invalidArgument(
      'firestore',
      `"${path}" is not a valid path: segments must be non-empty.`,
    );
  }
  return segments;
}

/** A collection path has an odd number of segments ("media", "media/Media 1/comments"). */
export function collectionPath(path: string): WirePath {
  const segments = parsePath(path);
  if (segments.length % 2 !== 1) {
    throw BackendError.invalidArgument('firestore', `"${path}" names a document, not a collection.`);
  }
  return segments;
}

/** A document path has an even number of segments ("media/Media 1"). */
export function documentPath(path: string): WirePath {
  const segments = parsePath(path);
  if (segments.length % 2 !== 0) {
    throw BackendError.invalidArgument('firestore', `"${path}" names a collection, not a document.`);
  }
  return segments;
}

/** One more segment below a reference: a document id or a sub-collection id. */
export function childPath(parent: WirePath, id: string): WirePath {
  if (id === '' || id.includes('/')) {
    throw BackendError.invalidArgument(
      'firestore',
      `"${id}" is not a valid id: it must be non-empty and hold no "/".`,
    );
  }
  return [...parent, id];
}

export function joinPath(segments: WirePath): string {
  return segments.join('/');
}
