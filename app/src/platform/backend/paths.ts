// Document and collection paths: "media/Media 1/comments" as segments, checked before anything is sent by the same
// rules the server applies on arrival.
import { type PathKind, pathProblem, segmentProblem } from '../../../../protocol/document_paths.js';
import { DOCUMENT_SERVICE } from '../../../../protocol/errors.js';
import type { WirePath } from '../../../../protocol/messages.js';

import { BackendError } from './backend_error.js';

function parsePath(path: string, kind: PathKind): WirePath {
  const segments = path.split('/');
  const problem = pathProblem(segments, kind);
  if (problem)
    throw BackendError.invalidArgument(DOCUMENT_SERVICE, `"${path}" is not a valid path: ${problem}`);
  return segments;
}

/** A collection path has an odd number of segments ("media", "media/Media 1/comments"). */
export function collectionPath(path: string): WirePath {
  return parsePath(path, 'collection');
}

/** A document path has an even number of segments ("media/Media 1"). */
export function documentPath(path: string): WirePath {
  return parsePath(path, 'document');
}

/** One more segment below a reference: a document id or a sub-collection id. */
export function childPath(parent: WirePath, id: string): WirePath {
  const problem = segmentProblem(id);
  if (problem)
    throw BackendError.invalidArgument(DOCUMENT_SERVICE, `"${id}" is not a valid id: it ${problem}.`);
  return [...parent, id];
}

export function joinPath(segments: WirePath): string {
  return segments.join('/');
}
