// Composes one backend process: storage, auth, documents with live queries, files, the built app, and the WebSocket.
import Fastify, { type FastifyInstance } from 'fastify';

import type { ServerConfig } from './config.js';
import { openDatabase } from './storage/database.js';
import { AuthService } from './auth/auth_service.js';
import { registerAuthRoutes } from './auth/auth_routes.js';
import { DocumentService } from './documents/document_service.js';
import { attachWebSocketTransport } from './transport/ws_transport.js';
import { DiskFileStore } from './files/disk_file_store.js';
import { registerFileRoutes } from './files/file_routes.js';
import { registerSecurityHeaders } from './http/security_headers.js';
import { registerErrorHandler } from './http/error_handler.js';
import { registerStaticApp } from './http/static_app.js';
import { HEALTH_PATH } from '../../protocol/http.js';
import { MAX_HTTP_BODY_BYTES } from '../../protocol/limits.js';

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  fastify: FastifyInstance;
  auth: AuthService;
  documents: DocumentService;
  files: DiskFileStore;
  close(): Promise<void>;
}

export async function createServer(config: ServerConfig): Promise<RunningServer> {
  const db = openDatabase(config.dataDir);
  const auth = new AuthService(db, config);
  const documents = new DocumentService(db);
  const files = new DiskFileStore(db, config.dataDir);

  const fastify = Fastify({
    logger: config.logRequests,
    bodyLimit: MAX_HTTP_BODY_BYTES,
    trustProxy: config.trustProxy,
  });
  registerSecurityHeaders(fastify);
  registerErrorHandler(fastify);
  fastify.get(HEALTH_PATH, async () => ({ ok: true }));
  registerAuthRoutes(fastify, auth);
  registerFileRoutes(fastify, { files, sessions: auth, maxUploadBytes: config.maxUploadBytes });
  if (config.appDir) await registerStaticApp(fastify, config.appDir);

  await fastify.listen({ host: config.host, port: config.port });
  const transport = attachWebSocketTransport(fastify.server, {
    documents,
    sessions: auth,
    allowedOrigins: config.allowedOrigins,
  });

  const address = fastify.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `http://${host}:${port}`,
    port,
    fastify,
    auth,
    documents,
    files,
    async close() {
      await transport.close();
      await fastify.close();
      await documents.close();
      db.close();
    },
  };
}
