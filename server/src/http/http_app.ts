// The HTTP side of one backend process: headers, errors, health, auth and file routes, and the built app.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import type { ErrorBody } from '../../../protocol/errors.js';
import { HEALTH_PATH } from '../../../protocol/http.js';
import { MAX_HTTP_BODY_BYTES, MAX_OBJECT_NAME_BYTES } from '../../../protocol/limits.js';

import { registerAuthRoutes } from '../auth/auth_routes.js';
import type { AuthService } from '../auth/auth_service.js';
import type { ClientAddresses } from '../auth/client_addresses.js';
import type { ServerConfig } from '../config.js';
import { ApiError } from '../errors.js';
import { registerFileRoutes } from '../files/file_routes.js';
import type { FileStore } from '../files/file_store.js';
import type { ResumableUploads } from '../files/resumable_uploads.js';
import type { UploadGate } from '../files/upload_gate.js';
import type { WithheldFiles } from '../moderation/withheld_files.js';
import { registerSecurityHeaders, SECURITY_HEADERS } from '../security_headers.js';
import type { ConnectionGuard } from './connection_guard.js';
import { registerErrorHandler } from './error_handler.js';
import { LinkPreviews, type PreviewReader } from './link_previews.js';
import { type PublicAddresses, WRONG_HOST_MESSAGE } from './public_addresses.js';
import { type LogDestination, loggerOptions, registerRequestLog, REQUEST_ID_HEADER } from './request_log.js';
import { registerStaticApp } from './static_app.js';

const BAD_URL_MESSAGE = 'The request address is not valid.';

/** Requests the router cannot even read (a broken percent-encoding) skip the hooks: headers and shape are set here. */
function answerUnreadableAddress(_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const body: ErrorBody = {
    error: { service: 'server', code: 'invalid-argument', message: BAD_URL_MESSAGE },
    requestId: request.id,
  };
  void reply.headers(SECURITY_HEADERS).header(REQUEST_ID_HEADER, request.id).code(400).send(body);
}

export interface HttpServices {
  auth: AuthService;
  addresses: ClientAddresses;
  publicAddresses: PublicAddresses;
  guard: ConnectionGuard;
  files: FileStore;
  uploads: UploadGate;
  resumableUploads: ResumableUploads;
  withheldFiles: WithheldFiles;
  /** Where a shared address's preview reads its item or profile. */
  documents: { engine: PreviewReader };
}

export async function buildHttpApp(
  config: ServerConfig,
  {
    auth,
    addresses,
    publicAddresses,
    guard,
    files,
    uploads,
    resumableUploads,
    withheldFiles,
    documents,
  }: HttpServices,
  logDestination: LogDestination | null = null,
): Promise<FastifyInstance> {
  const fastify = Fastify({
    ...loggerOptions(config.logLevel, logDestination),
    bodyLimit: MAX_HTTP_BODY_BYTES,
    // One hop: the address our own proxy saw, never what the client wrote into the header before it.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Room for the longest object name with every byte percent-encoded.
    routerOptions: { maxParamLength: 4 * MAX_OBJECT_NAME_BYTES },
    frameworkErrors: answerUnreadableAddress,
    // A connection that is silent this long goes (a server-held sign-in waits less); uploads may take long,
    // so a whole request has no deadline of its own, only its headers and the pace of its body.
    connectionTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, config.headersTimeoutMs / 4)),
    },
  });
  registerSecurityHeaders(fastify);
  registerRequestLog(fastify);
  fastify.addHook('onRequest', async (request) => {
    if (!publicAddresses.accepts(request.raw)) {
      throw new ApiError('server', 'permission-denied', WRONG_HOST_MESSAGE, 421);
    }
  });
  registerErrorHandler(fastify);
  guard.register(fastify);
  fastify.get(HEALTH_PATH, async () => ({ ok: true }));
  registerAuthRoutes(fastify, auth, addresses);
  registerFileRoutes(fastify, {
    files,
    uploads,
    addresses,
    isWithheld: (ref) => withheldFiles.isWithheld(ref),
  });
  resumableUploads.register(fastify);
  if (config.appDir) {
    // Canonical addresses name the first public address, the one the README asks to put first.
    const origin = () => publicAddresses.origins.values().next().value ?? '';
    await registerStaticApp(fastify, config.appDir, new LinkPreviews(documents.engine, files, origin));
  }
  return fastify;
}
