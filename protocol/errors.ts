// Errors shared by the server and its clients: each service's codes, the error reply and how a client reads one.

/** The document service's name on the wire, in error replies and in the SDK's "[firestore/CODE]" texts. */
export const DOCUMENT_SERVICE = 'firestore';

/** Codes the SDK gives any service for failures the server did not explain: never reached, cancelled, unreadable. */
const CLIENT_SIDE_CODES = ['unavailable', 'canceled', 'unknown', 'internal'] as const;

/** Each service's codes: the compiler checks every code a server error and an SDK error carries. */
export const ERROR_CODES = {
  auth: [
    'email-already-in-use',
    'invalid-email',
    'weak-password',
    'invalid-credential',
    'missing-password',
    'wrong-password',
    'too-many-requests',
    'operation-not-allowed',
    'requires-recent-login',
    'user-token-expired',
    'no-current-user',
    'invalid-argument',
    'network-request-failed',
    ...CLIENT_SIDE_CODES,
  ],
  [DOCUMENT_SERVICE]: [
    'permission-denied',
    'not-found',
    'already-exists',
    'invalid-argument',
    'unauthenticated',
    'resource-exhausted',
    'failed-precondition',
    'aborted',
    ...CLIENT_SIDE_CODES,
  ],
  storage: [
    'unauthorized',
    'unauthenticated',
    'object-not-found',
    'invalid-argument',
    'invalid-format',
    'quota-exceeded',
    ...CLIENT_SIDE_CODES,
  ],
  ads: [
    'no-fill',
    'invalid-argument',
    'unknown-unit',
    'unknown-token',
    'stats-disabled',
    'permission-denied',
    'not-found',
    'format-mismatch',
    'too-many-requests',
    ...CLIENT_SIDE_CODES,
  ],
  moderation: [
    'permission-denied',
    'moderation-disabled',
    'invalid-argument',
    'not-found',
    'failed-precondition',
    'aborted',
    ...CLIENT_SIDE_CODES,
  ],
  server: ['invalid-argument', 'permission-denied', 'not-found', 'resource-exhausted', ...CLIENT_SIDE_CODES],
} as const;

export type ErrorService = keyof typeof ERROR_CODES;

/** A code of `S`, or of any service. */
export type ErrorCode<S extends ErrorService = ErrorService> = (typeof ERROR_CODES)[S][number];

export type AuthErrorCode = ErrorCode<'auth'>;
export type DocumentErrorCode = ErrorCode<typeof DOCUMENT_SERVICE>;
export type StorageErrorCode = ErrorCode<'storage'>;

export function isErrorService(value: unknown): value is ErrorService {
  return typeof value === 'string' && Object.hasOwn(ERROR_CODES, value);
}

export function isErrorCode<S extends ErrorService>(service: S, value: unknown): value is ErrorCode<S> {
  return (ERROR_CODES[service] as readonly unknown[]).includes(value);
}

/**
 * A follow, like or comment the other account does not take, because of a block either way. Worded so that it
 * tells no more than that the write was refused.
 */
export const NOT_TAKEN_MESSAGE = "This account doesn't take follows, likes or comments from you.";

/** Sent when a request arrives on a session that was signed out or deleted. */
export const SESSION_ENDED_MESSAGE = 'This session has ended. Sign in again.';

/** Sent for any failure the server does not explain; the detail stays in its log. */
export const INTERNAL_ERROR_MESSAGE = 'Something went wrong on the server. Try again later.';

/** What every error reply carries, over HTTP and over the WebSocket. */
export type WireError = {
  [S in ErrorService]: { service: S; code: ErrorCode<S>; message: string };
}[ErrorService];

export interface ErrorBody {
  error: WireError;
  /** Names the request in the server's log, for a report of what went wrong; absent from older servers. */
  requestId?: string;
}

/**
 * The error an error reply's body carries, of service `fallback` when the body names none; null for a body of
 * another shape (a proxy's page, an empty body) or a code its service does not have.
 */
export function errorInBody(text: string, fallback: ErrorService): WireError | null {
  try {
    const error = (JSON.parse(text) as { error?: Record<string, unknown> } | null)?.error;
    if (!error || typeof error.message !== 'string') return null;
    const service = error.service ?? fallback;
    if (!isErrorService(service) || !isErrorCode(service, error.code)) return null;
    // The check above pairs the code with its service, which the compiler cannot follow through a union.
    return { service, code: error.code, message: error.message } as WireError;
  } catch {
    // Not JSON, so not one of our error replies.
    return null;
  }
}
