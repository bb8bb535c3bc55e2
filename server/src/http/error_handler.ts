// Turns every failure into the wire error shape; unexpected ones are logged once, without secrets, and answered generically.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  type ErrorBody,
  type ErrorCode,
  INTERNAL_ERROR_MESSAGE,
  type WireError,
} from '../../../protocol/errors.js';
import { MAX_HTTP_BODY_BYTES } from '../../../protocol/limits.js';

import { ApiError } from '../errors.js';

/** What a body over `limit` bytes is told, in the unit the limit is set in. */
export function bodyTooLargeMessage(limit: number): string {
  const size = limit % (1024 * 1024) === 0 ? `${limit / (1024 * 1024)} MiB` : `${limit / 1024} KiB`;
  return `The request body is larger than the ${size} allowed.`;
}
export const BAD_JSON_MESSAGE = 'The request body is not valid JSON.';
export const WRONG_MEDIA_TYPE_MESSAGE = 'Send the request body as application/json.';

const CLIENT_ERROR_CODES: Record<number, ErrorCode<'server'>> = {
  403: 'permission-denied',
  404: 'not-found',
  413: 'resource-exhausted',
};

interface Reply {
  status: number;
  error: WireError;
}

/** What a client is told about a failure Fastify itself raised while reading the request. */
function requestFailure(error: FastifyError, request: FastifyRequest): Reply | null {
  if (error.validation) {
    return { status: 400, error: serverError('invalid-argument', `Invalid request: ${error.message}.`) };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return {
        status: 413,
        error: serverError(
          'resource-exhausted',
          bodyTooLargeMessage(request.routeOptions.bodyLimit ?? MAX_HTTP_BODY_BYTES),
        ),
      };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, error: serverError('invalid-argument', WRONG_MEDIA_TYPE_MESSAGE) };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, error: serverError('invalid-argument', BAD_JSON_MESSAGE) };
  }
  if (error instanceof SyntaxError && error.statusCode === 400) {
    return { status: 400, error: serverError('invalid-argument', BAD_JSON_MESSAGE) };
  }
  // Errors Fastify and its plugins raise about the request itself (bad URL encoding, a path out of the app dir)
  // carry a client status and a message about the request, not about the server.
  const status = error.statusCode ?? (error as { status?: unknown }).status;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, error: serverError(CLIENT_ERROR_CODES[status] ?? 'invalid-argument', error.message) };
  }
  return null;
}

export const CLIENT_ABORTED_LOG = 'request aborted by the client';

/** The request's connection closed before its body was all there (Node reports it as "aborted"). */
function clientWentAway(error: FastifyError, request: FastifyRequest): boolean {
  return error.code === 'ECONNRESET' && request.raw.readableAborted;
}

function serverError(code: ErrorCode<'server'>, message: string): WireError {
  return { service: 'server', code, message };
}

function send(reply: FastifyReply, { status, error }: Reply): FastifyReply {
  const body: ErrorBody = { error, requestId: reply.request.id };
  return reply.status(status).type('application/json; charset=utf-8').send(body);
}

export function registerErrorHandler(fastify: FastifyInstance): void {
  fastify.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      return send(reply, { status: error.status, error: error.toWire() });
    }
    if (clientWentAway(error, request)) {
      // Phones lose their network all the time: worth a line to follow a request, not an error with its stack.
      request.log.info({ method: request.method, route: request.routeOptions.url }, CLIENT_ABORTED_LOG);
      return reply.code(499).send();
    }
    const known = requestFailure(error, request);
    if (known) return send(reply, known);
    // Only what identifies the fault: the route pattern (a download token never appears in it), no headers, no body.
    request.log.error(
      {
        err: { type: error.name, message: error.message, stack: error.stack },
        method: request.method,
        route: request.routeOptions.url,
      },
      'request failed',
    );
    return send(reply, { status: 500, error: serverError('internal', INTERNAL_ERROR_MESSAGE) });
  });

  fastify.setNotFoundHandler((request, reply) =>
    send(reply, {
      status: 404,
      error: serverError('not-found', `Nothing is served at ${request.method} ${request.url.split('?')[0]}.`),
    }),
  );
}
