// What a client is told about a stored object: its details and the path of its download address.
import { DOWNLOAD_ROUTE, type FileMetadata } from '../../../protocol/http.js';

import type { StoredObject } from './file_store.js';

export function downloadPath(object: StoredObject): string {
  return DOWNLOAD_ROUTE.replace(':token', object.downloadToken);
}

export function fileMetadata(object: StoredObject): FileMetadata {
  return {
    folder: object.folder,
    name: object.name,
    size: object.size,
    contentType: object.contentType,
    downloadPath: downloadPath(object),
  };
}
