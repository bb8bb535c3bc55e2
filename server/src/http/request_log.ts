// The server's log: one JSON line per event (Fastify's own logger), readable at a terminal, a line per request
// with its id, and the secrets that pass through a request never written.
import { randomBytes } from 'node:crypto';

import { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';

import type { LogLevel } from '../config.js';
import { withoutDownloadToken } from './log_redaction.js';

/** Where log lines go instead of standard output (tests read them there). */
export interface LogDestination {
  write(line: string): void;
}

/** Answered on every reply, and in every error body, so a person's report leads to the server's lines. */
export const REQUEST_ID_HEADER = 'x-request-id';

/**
 * Paths in a logged object whose values never reach the log, whatever code logs them: credentials, addresses of
 * people and of the database.
 */
const REDACTED = [
  'password',
  'email',
  'token',
  'idToken',
  'authorization',
  'databaseUrl',
  '*.password',
  '*.email',
  '*.token',
  '*.idToken',
  '*.authorization',
  '*.databaseUrl',
  'req.headers.authorization',
  'req.headers.cookie',
];

/** A short random id: unique enough to find one request's lines, and says nothing about the request. */
function requestId(): string {
  return randomBytes(8).toString('hex');
}

/**
 * The logger options of the HTTP app: `level`, and where lines go. Standard output at a terminal gets the
 * readable form; anything else (a supervisor, a file, a test) gets JSON lines.
 */
export function loggerOptions(
  level: LogLevel,
  destination: LogDestination | null,
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'logController'> {
  const pretty = destination === null && process.stdout.isTTY === true;
  return {
    logger: {
      level,
      redact: { paths: REDACTED, censor: '[redacted]' },
      ...(destination ? { stream: destination } : {}),
      ...(pretty
        ? {
            transport: {
              target: 'pino-pretty',
              options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' },
            },
          }
        : {}),
    },
    genReqId: requestId,
    // Fastify's own would write two lines per request with its headers; ours writes one, after the reply.
    logController: new LogController({ requestIdLogLabel: 'requestId', disableRequestLogging: true }),
  };
}

/** One line per answered request: its id, method, route, status, time and client address; never its body. */
export function registerRequestLog(fastify: FastifyInstance): void {
  fastify.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  fastify.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url;
    request.log.info(
      {
        method: request.method,
        // A route pattern never holds a token; an address nothing answers is logged without its query.
        route: route ?? withoutDownloadToken(request.url.split('?')[0]!),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        client: request.ip,
      },
      'request',
    );
  });
}
