// The one error type routes and services throw; the HTTP error handler and the WebSocket transport turn it into the wire shape.
import type { ErrorService, WireError } from '../../protocol/errors.js';

export class ApiError extends Error {
  constructor(
    readonly service: ErrorService,
    readonly code: string,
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
    return { service: this.service, code: this.code, message: this.message };
  }
}
