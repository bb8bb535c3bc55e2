// The one error type routes and services throw; the HTTP error handler and the WebSocket transport turn it into the wire shape.
import type { ErrorCode, ErrorService, WireError } from '../../protocol/errors.js';

export class ApiError<S extends ErrorService = ErrorService> extends Error {
  constructor(
    readonly service: S,
    /** One of the service's codes in protocol/errors.ts, checked by the compiler. */
    readonly code: ErrorCode<S>,
    message: string,
    /** HTTP status for replies over HTTP; the WebSocket carries only service, code and message. */
    readonly status = 400,
    options?: { cause?: unknown; retryAfterSeconds?: number },
  ) {
    super(message, options);
    this.name = 'ApiError';
    this.retryAfterSeconds = options?.retryAfterSeconds;
  }

  /** For a refusal that lifts after a while: how long to wait, sent as Retry-After over HTTP. */
  readonly retryAfterSeconds: number | undefined;

  toWire(): WireError {
    // A service and one of its own codes, which the compiler cannot pair through the generic.
    return { service: this.service, code: this.code, message: this.message } as WireError;
  }
}
