// The three backend handles: the one place controllers reach the backend through.
import {
  getAuth,
  getFirestore,
  getStorage,
  type Auth,
  type Firestore,
  type Storage,
} from './platform/backend/index.js';

/**
 * Read as plain values (`backendHandles.firestore.collection(...)`). Each read asks the default backend client, so
 * nothing is looked up before start-up has initialised the backend. This module imports no controller, so every
 * controller may import it.
 */
export const backendHandles = {
  get firebaseAuth(): Auth {
    return getAuth();
  },
  get firestore(): Firestore {
    return getFirestore();
  },
  get firebaseStorage(): Storage {
    return getStorage();
  },
} as const;
