// The shared handles views read: the three backend services, the long-lived controllers and the accent colour.
import type { Accounts, Documents, Files } from './platform/backend/index.js';

import { backendHandles } from './backend_handles.js';
import { AuthController } from './controllers/auth_controller.js';
import { InAppReviewController } from './controllers/inapp_review_controller.js';
import { TransferController } from './controllers/transfer_controller.js';

/**
 * Read as plain values (`constants.authController.signOut()`). Each is resolved on first read, so nothing is looked
 * up before start-up has initialised the backend and registered the controllers. Controllers never import this
 * module: they take the backend from `backend_handles` and navigate through `routes`.
 *
 * These seven names, the three backend ones included, are the app's public handles and stay as the product names
 * them; behind them are our own accounts, documents and files. The controller handles are getters so that a view
 * reads whichever instance the registry holds at that moment.
 */
export const constants = {
  get firebaseAuth(): Accounts {
    return backendHandles.accounts;
  },
  get firestore(): Documents {
    return backendHandles.documents;
  },
  get firebaseStorage(): Files {
    return backendHandles.files;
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
