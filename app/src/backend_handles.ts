// The three backend handles, resolved on first read: the one place controllers reach the backend through.
import {
  getAuth,
  getFirestore,
  getStorage,
  type Auth,
  type Firestore,
  type Storage,
} from './platform/backend/index.js';

let auth: Auth | undefined;
let documents: Firestore | undefined;
let files: Storage | undefined;

/**
 * Read as plain values (`backendHandles.firestore.collection(...)`). Each is looked up on first read and kept, so
 * nothing is looked up before start-up has initialised the backend. This module imports no controller, so every
 * controller may import it.
 */
export const backendHandles = {
  get firebaseAuth(): Auth {
    auth ??= getAuth();
    return auth;
  },
  get firestore(): Firestore {
    documents ??= getFirestore();
    return documents;
  },
  get firebaseStorage(): Storage {
    files ??= getStorage();
    return files;
  },
} as const;
