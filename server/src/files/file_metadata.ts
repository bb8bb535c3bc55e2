// What a client is told about a stored object: its details and the path of its download address, and the way back
// from an address to the object's token.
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

const DOWNLOAD_PREFIX = DOWNLOAD_ROUTE.slice(0, DOWNLOAD_ROUTE.indexOf(':'));

/** The download token of one of this server's download addresses, whatever host it was written with; else null. */
export function downloadTokenOf(address: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(address, 'http://any').pathname;
  } catch {
    return null;
  }
  if (!pathname.startsWith(DOWNLOAD_PREFIX)) return null;
  const token = pathname.slice(DOWNLOAD_PREFIX.length);
  return token !== '' && !token.includes('/') ? decodeURIComponent(token) : null;
}
