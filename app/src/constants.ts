// The shared handles views read: the three backend services, the long-lived controllers and the accent colour.
import { backendHandles } from './backend_handles.js';
import { AuthController } from './controllers/auth_controller.js';
import { InAppReviewController } from './controllers/inapp_review_controller.js';
import { TransferController } from './controllers/transfer_controller.js';
import type { Auth, Firestore, Storage } from './platform/backend/index.js';

/**
 * Read as plain values (`constants.authController.signOut()`). Each is resolved on first read, so nothing is looked
 * up before start-up has initialised the backend and registered the controllers. Controllers never import this
 * module: they take the backend from `backend_handles` and navigate through `routes`.
 */
export const constants = {
  get firebaseAuth(): Auth {
    return backendHandles.firebaseAuth;
  },
  get firestore(): Firestore {
    return backendHandles.firestore;
  },
  get firebaseStorage(): Storage {
    return backendHandles.firebaseStorage;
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
