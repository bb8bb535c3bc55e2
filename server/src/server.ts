// Composes one backend process: storage, auth, documents with live queries, files, the built app, and the WebSocket.
import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from './config.js';
import type { Db } from './storage/database.js';
import { DataStores } from './storage/data_stores.js';
import { AuthService } from './auth/auth_service.js';
import { DocumentService } from './documents/document_service.js';
import { DocumentRules } from './rules/document_rules.js';
import { attachWebSocketTransport } from './transport/ws_transport.js';
import { OutgoingBudget } from './transport/outgoing_budget.js';
import { ClientQuotas } from './transport/client_quotas.js';
import { ClientAddresses } from './auth/client_addresses.js';
import { PublicAddresses } from './http/public_addresses.js';
import { ConnectionGuard } from './http/connection_guard.js';
import { DiskFileStore } from './files/disk_file_store.js';
import { buildHttpApp } from './http/http_app.js';
import { registerAdRoutes } from './ads/ad_routes.js';
import { OperatorToken } from './auth/operator_token.js';
import { ModerationService } from './moderation/moderation_service.js';
import { registerModerationRoutes } from './moderation/moderation_routes.js';
import { WithheldFiles } from './moderation/withheld_files.js';
import { PostgresEngine } from './documents/postgres_engine.js';
import { announceSessionsEnded, PostgresChangeFeed } from './storage/postgres_change_feed.js';
import { PostgresSqlDatabase } from './storage/postgres_sql_database.js';
import type { SqlDatabase } from './storage/sql_database.js';
import { SqliteSqlDatabase } from './storage/sqlite_sql_database.js';

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  fastify: FastifyInstance;
  db: Db;
  /** Where accounts, sessions, throttle counts, file metadata and ad counts are kept: SQLite, or the shared database. */
  records: SqlDatabase;
  auth: AuthService;
  documents: DocumentService;
  files: DiskFileStore;
  withheldFiles: WithheldFiles;
  outgoing: OutgoingBudget;
  moderation: ModerationService;
  addresses: ClientAddresses;
  publicAddresses: PublicAddresses;
  guard: ConnectionGuard;
  close(): Promise<void>;
}

export async function createServer(config: ServerConfig): Promise<RunningServer> {
  // Checked before anything opens, so a bad setting stops the start with nothing left behind.
  const moderationToken = OperatorToken.fromSetting('MODERATION_TOKEN', config.moderationToken);
  const stores = await DataStores.open(config.dataDir, config.databaseUrl, {
    holder: 'a Zorvel server',
    poolSize: config.databasePoolSize,
  });
  const { db, sql } = stores;
  // Names this process in the change notifications of the shared database.
  const origin = crypto.randomUUID();
  const records: SqlDatabase = sql ? new PostgresSqlDatabase(sql) : new SqliteSqlDatabase(db);
  const auth = new AuthService(records, config, {
    announceEnded: sql ? (sessionIds) => announceSessionsEnded(sql, origin, sessionIds) : undefined,
  });
  const documents = new DocumentService(
    db,
    sql ? new PostgresEngine(sql, origin, new DocumentRules()) : undefined,
  );
  await documents.ready();
  const changes = config.databaseUrl
    ? await PostgresChangeFeed.listen(config.databaseUrl, origin, {
        documentsChanged: (collections) => documents.changedElsewhere(collections),
        sessionsEnded: (sessionIds) => auth.sessionsEndedElsewhere(sessionIds),
      })
    : null;
  const files = await DiskFileStore.open(records, config.filesDir);
  // A removed account follows nobody and is followed by nobody, so no counter counts it any more.
  auth.onAccountRemoved((uid) => documents.removeFollowMarkers(uid));

  const moderation = new ModerationService(documents, config);
  const stopWatchingReports = moderation.watchReports();
  const withheldFiles = new WithheldFiles(documents.engine);
  const addresses = new ClientAddresses(config.trustProxy, (message) => console.warn(message));
  const publicAddresses = new PublicAddresses(config.publicUrls, config.host);
  const guard = new ConnectionGuard(config, addresses, auth);
  const fastify = await buildHttpApp(config, {
    auth,
    addresses,
    publicAddresses,
    guard,
    files,
    withheldFiles,
  });
  guard.watch(fastify.server);
  registerAdRoutes(fastify, {
    records,
    dataDir: config.dataDir,
    adminToken: config.adsAdminToken,
    servingsPerAddressPerHour: config.adServingsPerAddressPerHour,
    addresses,
  });
  registerModerationRoutes(fastify, { moderation, token: moderationToken });
  await fastify.listen({ host: config.host, port: config.port });
  const address = fastify.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  publicAddresses.listening(port);
  const outgoing = new OutgoingBudget(config.outgoingBytesPerConnection, config.outgoingBytesTotal);
  const transport = attachWebSocketTransport(fastify.server, {
    documents,
    sessions: auth,
    publicAddresses,
    guard,
    allowedOrigins: config.allowedOrigins,
    heartbeatMs: config.heartbeatMs,
    outgoing,
    quotas: new ClientQuotas(config),
    addresses,
  });

  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  stores.heldBy(`the Zorvel server on ${url}`);
  return {
    url,
    port,
    fastify,
    db,
    records,
    auth,
    documents,
    files,
    withheldFiles,
    outgoing,
    moderation,
    addresses,
    publicAddresses,
    guard,
    async close() {
      await transport.close();
      await fastify.close();
      stopWatchingReports();
      await changes?.close();
      await documents.close();
      await stores.close();
    },
  };
}
