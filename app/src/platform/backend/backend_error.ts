// The one error type of the backend SDK: every server reply error and every transport failure becomes one of these.
import {
  DOCUMENT_SERVICE,
  type ErrorCode,
  type ErrorService,
  type WireError,
} from '../../../../protocol/errors.js';

export type BackendService = ErrorService;

export interface BackendErrorOptions {
  status?: number;
  cause?: unknown;
  isNetwork?: boolean;
  isAbort?: boolean;
}

/** Codes for failures that never reached the server; auth keeps the name its callers already know. */
const NETWORK_CODES: { [S in BackendService]: ErrorCode<S> } = {
  auth: 'network-request-failed',
  [DOCUMENT_SERVICE]: 'unavailable',
  storage: 'unavailable',
  ads: 'unavailable',
  moderation: 'unavailable',
  server: 'unavailable',
};

export const NETWORK_MESSAGE = 'The server could not be reached.';
export const CONNECTION_LOST_MESSAGE = 'The connection to the server was lost.';
export const ABORT_MESSAGE = 'The operation was cancelled.';

export class BackendError<S extends BackendService = BackendService> extends Error {
  readonly service: S;
  /** One of the service's codes in protocol/errors.ts, checked by the compiler. */
  readonly code: ErrorCode<S>;
  /** HTTP status of the reply, when the failure came back over HTTP. */
  readonly status: number | undefined;
  readonly isNetwork: boolean;
  readonly isAbort: boolean;

  constructor(service: S, code: ErrorCode<S>, message: string, options: BackendErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'BackendError';
    this.service = service;
    this.code = code;
    this.status = options.status;
    this.isNetwork = options.isNetwork ?? false;
    this.isAbort = options.isAbort ?? false;
  }

  /** The text people see: "[auth/invalid-credential] The e-mail address or password is wrong." */
  override toString(): string {
    return `[${this.service}/${this.code}] ${this.message}`;
  }

  static fromWire(error: WireError, status?: number): BackendError {
    return new BackendError(error.service, error.code, error.message, status === undefined ? {} : { status });
  }

  static network(service: BackendService, message = NETWORK_MESSAGE, cause?: unknown): BackendError {
    return new BackendError(service, NETWORK_CODES[service], message, { cause, isNetwork: true });
  }

  static aborted(service: BackendService, cause?: unknown): BackendError {
    return new BackendError(service, 'canceled', ABORT_MESSAGE, { cause, isAbort: true });
  }

  static invalidArgument(service: BackendService, message: string): BackendError {
    return new BackendError(service, 'invalid-argument', message);
  }

  /**
   * Wraps whatever a transport threw (fetch's TypeError, an AbortError, an XHR error event).
   * Every transport hands its failures here, so callers only ever see a BackendError.
   */
  static fromTransportFailure(service: BackendService, failure: unknown, signal?: AbortSignal): BackendError {
    if (failure instanceof BackendError) return failure;
    if (signal?.aborted || isAbortFailure(failure)) return BackendError.aborted(service, failure);
    return BackendError.network(service, NETWORK_MESSAGE, failure);
  }
}

function isAbortFailure(failure: unknown): boolean {
  return (
    typeof failure === 'object' && failure !== null && (failure as { name?: unknown }).name === 'AbortError'
  );
}
