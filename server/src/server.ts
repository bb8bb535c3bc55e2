// Serves one backend process: its services (see backend.ts) over HTTP and the WebSocket, with the built app.
import type { FastifyInstance } from 'fastify';

import { registerProfileRoutes } from './accounts/profile_routes.js';
import type { ActivityInbox } from './activity/activity_inbox.js';
import { registerAdRoutes } from './ads/ad_routes.js';
import type { AuthService } from './auth/auth_service.js';
import { ClientAddresses } from './auth/client_addresses.js';
import { OperatorToken } from './auth/operator_token.js';
import { Backend } from './backend.js';
import type { ServerConfig } from './config.js';
import type { DocumentService } from './documents/document_service.js';
import { registerDataExportRoutes } from './exports/data_export_routes.js';
import { logFailuresTo, reportFailure } from './failure_log.js';
import type { FollowingFeeds } from './feeds/following_feeds.js';
import type { DiskFileStore } from './files/disk_file_store.js';
import type { FileSweeper } from './files/file_sweeper.js';
import { ResumableUploads } from './files/resumable_uploads.js';
import type { UploadGate } from './files/upload_gate.js';
import { ConnectionGuard } from './http/connection_guard.js';
import { buildHttpApp } from './http/http_app.js';
import { PublicAddresses } from './http/public_addresses.js';
import type { LogDestination } from './http/request_log.js';
import { registerItemRoutes } from './items/item_routes.js';
import { ServerMetrics } from './metrics/server_metrics.js';
import { registerModerationRoutes } from './moderation/moderation_routes.js';
import type { ModerationService } from './moderation/moderation_service.js';
import type { WithheldFiles } from './moderation/withheld_files.js';
import type { Db } from './storage/database.js';
import type { SqlDatabase } from './storage/sql_database.js';
import { ClientQuotas } from './transport/client_quotas.js';
import { OutgoingBudget } from './transport/outgoing_budget.js';
import { attachWebSocketTransport } from './transport/ws_transport.js';

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  fastify: FastifyInstance;
  /** The embedded file; null on the shared database. */
  db: Db | null;
  /** Where accounts, sessions, throttle counts, file metadata and ad counts are kept: SQLite, or the shared database. */
  records: SqlDatabase;
  auth: AuthService;
  documents: DocumentService;
  files: DiskFileStore;
  uploads: UploadGate;
  resumableUploads: ResumableUploads;
  /** Removes stored files no document came to point at; runs on an interval, and when a test calls it. */
  fileSweeper: FileSweeper;
  withheldFiles: WithheldFiles;
  outgoing: OutgoingBudget;
  moderation: ModerationService;
  /** Keeps the Following feeds; `idle()` waits for what the commits so far set off. */
  feeds: FollowingFeeds;
  /** Derives the activity inboxes; `idle()` waits for what the commits so far set off. */
  activity: ActivityInbox;
  addresses: ClientAddresses;
  publicAddresses: PublicAddresses;
  guard: ConnectionGuard;
  /** Item deletions a stop interrupted, finished in the background from the start; resolves with their number. */
  itemDeletionsResumed: Promise<number>;
  /** Account removals a stop interrupted, finished in the background after those; resolves with their number. */
  removalsResumed: Promise<number>;
  /** Items a stop left unfiled under their tags, filed in the background from the start; resolves with their number. */
  tagFilingsResumed: Promise<number>;
  /** Feed filings a stop left, finished in the background from the start; resolves with their number. */
  feedFilingsResumed: Promise<number>;
  /** Profile edits whose copies a stop left behind, brought in step in the background from the start. */
  profileCopiesResumed: Promise<void>;
  close(): Promise<void>;
}

/** Timings fixed in production that tests shorten, and where the log goes: none of them an operator's setting. */
export interface ServerTuning {
  /** Peers that answer no ping within this time are dropped. */
  heartbeatMs: number;
  /** The window over which a request body must keep up BODY_MIN_BYTES_PER_SECOND. */
  bodyRateWindowMs: number;
  /** Where log lines go; null: standard output. */
  logDestination: LogDestination | null;
  /** The time activity entries are stamped with and grouped by. */
  clock: () => number;
  /** Whether the server derives activity entries; a benchmark turns it off to weigh what the derivation costs. */
  deriveActivity: boolean;
}

export const PRODUCTION_TUNING: ServerTuning = {
  heartbeatMs: 30_000,
  bodyRateWindowMs: 10_000,
  logDestination: null,
  clock: Date.now,
  deriveActivity: true,
};

export async function createServer(
  config: ServerConfig,
  tuning: Partial<ServerTuning> = {},
): Promise<RunningServer> {
  const { heartbeatMs, bodyRateWindowMs, logDestination, clock, deriveActivity } = {
    ...PRODUCTION_TUNING,
    ...tuning,
  };
  const backend = await Backend.open(config, { holder: 'a Zorvel server', clock });
  const { auth, documents, moderation } = backend;
  const stopWatchingReports = moderation.watchReports(auth);
  const stopDerivingActivity = deriveActivity ? backend.activity.watch() : () => {};
  // The console until the server's logger exists; a request that could warn comes only after.
  let warnings: { warn(message: string): void } = console;
  const addresses = new ClientAddresses(config.trustProxy, (message) => warnings.warn(message));
  const publicAddresses = new PublicAddresses(config.publicUrls, config.host);
  const guard = new ConnectionGuard({ ...config, bodyRateWindowMs }, addresses, auth);
  const outgoing = new OutgoingBudget(config.outgoingBytesPerConnection, config.outgoingBytesTotal);
  const metrics = new ServerMetrics({ documents, outgoing, databasePools: backend.databasePools });
  const resumableUploads = new ResumableUploads({
    files: backend.files,
    uploads: backend.uploads,
    addresses,
    filesDir: config.filesDir,
  });
  let fastify: FastifyInstance | null = null;
  try {
    fastify = await buildHttpApp(
      config,
      {
        auth,
        addresses,
        publicAddresses,
        guard,
        files: backend.files,
        uploads: backend.uploads,
        resumableUploads,
        withheldFiles: backend.withheldFiles,
        documents,
      },
      logDestination,
    );
    guard.watch(fastify.server);
    metrics.register(fastify, OperatorToken.of(config.metricsToken));
    registerAdRoutes(fastify, {
      records: backend.records,
      dataDir: config.dataDir,
      adminToken: config.adsAdminToken,
      servingsPerAddressPerHour: config.adServingsPerAddressPerHour,
      addresses,
    });
    registerModerationRoutes(fastify, {
      moderation,
      token: OperatorToken.of(config.moderationToken),
      sessions: auth,
    });
    registerItemRoutes(fastify, { deletion: backend.itemDeletion, sessions: auth });
    registerDataExportRoutes(fastify, { exports: backend.dataExports, sessions: auth, addresses });
    registerProfileRoutes(fastify, { edits: backend.profileEdits, sessions: auth });
    await fastify.listen({ host: config.host, port: config.port });
  } catch (error) {
    await fastify?.close();
    stopWatchingReports();
    stopDerivingActivity();
    await backend.close();
    throw error;
  }
  const http = fastify;
  const stopLoggingFailures = logFailuresTo(http.log);
  warnings = http.log;
  const address = http.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  publicAddresses.listening(port);
  const transport = attachWebSocketTransport(http.server, {
    documents,
    sessions: auth,
    publicAddresses,
    guard,
    allowedOrigins: config.allowedOrigins,
    heartbeatMs,
    outgoing,
    inProgress: {
      requests: config.requestsInProgressPerConnection,
      bytes: config.bytesInProgressPerConnection,
    },
    quotas: new ClientQuotas(config),
    addresses,
    log: http.log,
    onMessage: metrics.messageReceived,
  });

  const stopSweeping = backend.fileSweeper.start((error) =>
    http.log.warn({ err: error }, 'removing stored files no document uses failed'),
  );

  const itemDeletionsResumed = backend.itemDeletion.resume().catch((error: unknown) => {
    reportFailure('Finishing the item deletions a stop interrupted failed', error);
    return 0;
  });
  // After the items: an account removal a stop interrupted may have begun deleting one of them.
  const removalsResumed = itemDeletionsResumed.then(() =>
    auth.resumeRemovals().catch((error: unknown) => {
      reportFailure('Finishing the account removals a stop interrupted failed', error);
      return 0;
    }),
  );
  const tagFilingsResumed = backend.itemTags.resume().catch((error: unknown) => {
    reportFailure('Filing the items whose tags a stop left unfiled failed', error);
    return 0;
  });
  const feedFilingsResumed = backend.feeds.resume().catch((error: unknown) => {
    reportFailure('Finishing the Following feed work a stop left failed', error);
    return 0;
  });
  const profileCopiesResumed = backend.profileEdits.resume().catch((error: unknown) => {
    console.error('Bringing the copies of edited profiles in step failed:', error);
  });

  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  backend.heldBy(`the Zorvel server on ${url}`);
  return {
    url,
    port,
    fastify: http,
    db: backend.db,
    records: backend.records,
    auth,
    documents,
    feeds: backend.feeds,
    activity: backend.activity,
    files: backend.files,
    uploads: backend.uploads,
    resumableUploads,
    fileSweeper: backend.fileSweeper,
    withheldFiles: backend.withheldFiles,
    outgoing,
    moderation,
    addresses,
    publicAddresses,
    guard,
    itemDeletionsResumed,
    removalsResumed,
    tagFilingsResumed,
    feedFilingsResumed,
    profileCopiesResumed,
    async close() {
      // New connections are refused from now on, so a proxy in front sends them to another instance; the open
      // ones are answered first.
      http.server.close();
      http.server.closeIdleConnections();
      await transport.close();
      await http.close();
      stopWatchingReports();
      await stopSweeping();
      stopDerivingActivity();
      await backend.activity.idle();
      await removalsResumed;
      await tagFilingsResumed;
      await feedFilingsResumed;
      await backend.feeds.idle();
      await profileCopiesResumed;
      await backend.close();
      stopLoggingFailures();
    },
  };
}
