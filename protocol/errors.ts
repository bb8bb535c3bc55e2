// Errors shared by the server and its clients: each service's codes, the error reply and how a client reads one.

export type ErrorService = 'auth' | 'firestore' | 'storage' | 'ads' | 'moderation' | 'server';

export type AuthErrorCode =
  | 'email-already-in-use'
  | 'invalid-email'
  | 'weak-password'
  | 'invalid-credential'
  | 'too-many-requests'
  | 'operation-not-allowed'
  | 'requires-recent-login'
  | 'user-token-expired'
  | 'no-current-user';

export type DocumentErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'unavailable'
  | 'internal';

export type StorageErrorCode =
  | 'unauthorized'
  | 'unauthenticated'
  | 'object-not-found'
  | 'invalid-argument'
  | 'invalid-format'
  | 'quota-exceeded'
  | 'canceled'
  | 'internal';

/** What every error reply carries, over HTTP and over the WebSocket. */
export interface WireError {
  service: ErrorService;
  code: string;
  message: string;
}

export interface ErrorBody {
  error: WireError;
}

/** The error an error reply's body carries; null for a body of another shape (a proxy's page, an empty body). */
export function errorInBody(text: string): (Pick<WireError, 'code' | 'message'> & Partial<WireError>) | null {
  try {
    const error = (JSON.parse(text) as Partial<ErrorBody> | null)?.error;
    if (error && typeof error.code === 'string' && typeof error.message === 'string') return error;
  } catch {
    // Not JSON, so not one of our error replies.
  }
  return null;
}
