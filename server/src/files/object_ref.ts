// Which folder and object name a file request addresses; names are checked here and never reach the disk.
import { MAX_OBJECT_NAME_BYTES } from '../../../protocol/limits.js';
import { STORAGE_FOLDERS, type StorageFolder } from '../../../protocol/storage.js';

import { ApiError } from '../errors.js';

export interface ObjectRef {
  folder: StorageFolder;
  name: string;
}

// Control characters, NUL among them, have no place in a name a person or the app gives.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

function invalid(message: string): ApiError {
  return new ApiError('storage', 'invalid-argument', message, 400);
}

function isStorageFolder(folder: string): folder is StorageFolder {
  return (STORAGE_FOLDERS as readonly string[]).includes(folder);
}

export function parseObjectRef(folder: string, name: string): ObjectRef {
  if (!isStorageFolder(folder)) {
    throw invalid(`There is no folder "${folder}". Folders are ${STORAGE_FOLDERS.join(', ')}.`);
  }
  if (name === '' || name === '.') throw invalid('An object needs a name.');
  if (Buffer.byteLength(name, 'utf8') > MAX_OBJECT_NAME_BYTES) {
    throw invalid(`An object name may be at most ${MAX_OBJECT_NAME_BYTES} bytes long.`);
  }
  if (name.includes('/') || name.includes('\\') || name.includes('..') || CONTROL_CHARACTERS.test(name)) {
    throw invalid('An object name may not contain "/", "\\", "..", or control characters.');
  }
  return { folder, name };
}
