// The three backend handles: the one place controllers reach the backend through.
import {
  type Accounts,
  type Documents,
  type Files,
  getAccounts,
  getDocuments,
  getFiles,
} from './platform/backend/index.js';

/**
 * Read as plain values (`backendHandles.documents.collection(...)`). Each read asks the default backend client, so
 * nothing is looked up before start-up has initialised the backend. This module imports no controller, so every
 * controller may import it.
 */
export const backendHandles = {
  get accounts(): Accounts {
    return getAccounts();
  },
  get documents(): Documents {
    return getDocuments();
  },
  get files(): Files {
    return getFiles();
  },
} as const;
