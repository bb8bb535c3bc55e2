// The shared handles: the three backend services, the long-lived controllers and the accent colour.
import {
  getAuth,
  getFirestore,
  getStorage,
  type Auth,
  type Firestore,
  type Storage,
} from './platform/backend/index.js';
import { AuthController } from './controllers/auth_controller.js';
import { InAppReviewController } from './controllers/inapp_review_controller.js';
import { TransferController } from './controllers/transfer_controller.js';

let auth: Auth | undefined;
let documents: Firestore | undefined;
let files: Storage | undefined;

/**
 * Read as plain values (`constants.firestore.collection(...)`). Each is resolved on first read and kept, so nothing
 * is looked up before start-up has initialised the backend and registered the controllers.
 */
export const constants = {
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
  get authController(): AuthController {
    return AuthController.instance;
  },
  get transferController(): TransferController {
    return TransferController.instance;
  },
  /** Its own single instance, made on first use; it is not kept in the registry. */
  get inappReviewController(): InAppReviewController {
    return InAppReviewController.instance;
  },
  /** Red 400, the accent of buttons and links (ARGB 0xFFEF5350). */
  buttonColor: '#EF5350',
} as const;
