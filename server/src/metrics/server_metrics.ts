// What an operator's Prometheus reads at GET /metrics: requests, WebSockets, live queries, commits, uploads, the
// event loop and memory, in its text format behind the METRICS_TOKEN bearer token.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { FILE_ROUTE, METRICS_PATH, RESUMABLE_UPLOADS_ROUTE } from '../../../protocol/http.js';

import type { OperatorToken } from '../auth/operator_token.js';
import type { DocumentService } from '../documents/document_service.js';
import { ApiError } from '../errors.js';
import type { PoolUse } from '../storage/postgres_transactions.js';
import type { OutgoingBudget } from '../transport/outgoing_budget.js';

export const METRICS_DISABLED_MESSAGE = 'Metrics are off: start the server with METRICS_TOKEN to read them.';
export const METRICS_DENIED_MESSAGE = 'Send the METRICS_TOKEN as a bearer token to read the metrics.';

/** Seconds: from a cached read to a slow sync on a busy disk. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const GROUP_SIZE_BUCKETS = [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000, 2000];

/** What the figures are read from. */
export interface MeteredServices {
  documents: DocumentService;
  outgoing: OutgoingBudget;
  /** The shared database's connection pools by name; none on the embedded file. */
  databasePools: Record<string, PoolUse>;
}

function isUpload(request: FastifyRequest): boolean {
  const route = request.routeOptions.url ?? '';
  return (
    (request.method === 'PUT' && route === FILE_ROUTE) ||
    ((request.method === 'POST' || request.method === 'PATCH') && route.startsWith(RESUMABLE_UPLOADS_ROUTE))
  );
}

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly _requests = new Counter({
    name: 'zorvel_http_requests_total',
    help: 'HTTP requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly _requestSeconds = new Histogram({
    name: 'zorvel_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly _messagesIn = new Counter({
    name: 'zorvel_ws_messages_received_total',
    help: 'Messages clients sent over their WebSockets',
    registers: [this.registry],
  });
  private readonly _commits = new Counter({
    name: 'zorvel_commits_total',
    help: 'Client commits, by outcome: ok (durable and acknowledged) or refused',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly _commitSeconds = new Histogram({
    name: 'zorvel_commit_duration_seconds',
    help: 'Time from a client commit arriving to it being durable or refused',
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly _groupSize = new Histogram({
    name: 'zorvel_commit_group_size',
    help: 'Commits the engine wrote together in one transaction',
    buckets: GROUP_SIZE_BUCKETS,
    registers: [this.registry],
  });
  private readonly _syncSeconds = new Histogram({
    name: 'zorvel_commit_group_sync_seconds',
    help: 'Time the engine took to write one group of commits and make it durable',
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly _uploadsInProgress = new Gauge({
    name: 'zorvel_uploads_in_progress',
    help: 'File uploads (plain puts and resumable transfers) being received now',
    registers: [this.registry],
  });
  private readonly _uploadBytes = new Counter({
    name: 'zorvel_upload_received_bytes_total',
    help: 'Bytes of file uploads received',
    registers: [this.registry],
  });

  constructor(services: MeteredServices) {
    collectDefaultMetrics({ register: this.registry });
    const { documents, outgoing, databasePools } = services;
    // Both outcomes show from the start, so a rate over them never begins with a missing series.
    for (const outcome of ['ok', 'refused'] as const) this._commits.inc({ outcome }, 0);
    documents.observeCommits((seconds, ok) => {
      this._commits.inc({ outcome: ok ? 'ok' : 'refused' });
      this._commitSeconds.observe(seconds);
    });
    documents.observeGroups((size, seconds) => {
      this._groupSize.observe(size);
      this._syncSeconds.observe(seconds);
    });
    this._poolGauge(
      'zorvel_postgres_pool_in_use',
      "The shared database's transaction connections in use, by pool",
      databasePools,
      (pool) => pool.inUse,
    );
    this._poolGauge(
      'zorvel_postgres_pool_waiting',
      "Transactions waiting for one of the shared database's connections, all being in use, by pool",
      databasePools,
      (pool) => pool.waiting,
    );
    this._gauge(
      'zorvel_array_buffers_bytes',
      'Bytes of ArrayBuffers and Buffers held by the main thread (part of nodejs_external_memory_bytes)',
      () => process.memoryUsage().arrayBuffers,
    );
    const threadHeap = documents.engine.threadHeapBytes?.bind(documents.engine);
    if (threadHeap) {
      new Gauge({
        name: 'zorvel_writer_heap_used_bytes',
        help: "JavaScript heap in use on the embedded store's writer thread, outside nodejs_heap_size_used_bytes",
        registers: [this.registry],
        async collect() {
          this.set(await threadHeap());
        },
      });
    }
    this._gauge('zorvel_ws_connections', 'WebSockets open', () => outgoing.connections);
    this._gauge(
      'zorvel_live_queries',
      'Live queries open (each distinct query once)',
      () => documents.liveChannelCount,
    );
    this._gauge(
      'zorvel_commit_queue_depth',
      'Client commits waiting for the writer',
      () => documents.commitQueueDepth,
    );
    this._counterOf(
      'zorvel_ws_messages_sent_total',
      'Messages queued to clients over their WebSockets',
      () => outgoing.framesQueued,
    );
    this._counterOf(
      'zorvel_ws_outgoing_budget_closes_total',
      'WebSockets closed for leaving more replies unread than their budget allows',
      () => outgoing.sentAwayCount,
    );
  }

  /** Counted on every WebSocket message received. */
  readonly messageReceived = (): void => {
    this._messagesIn.inc();
  };

  /** Times every request, and serves the figures at GET /metrics to the token's holder; off without a token. */
  register(fastify: FastifyInstance, token: OperatorToken | null): void {
    fastify.addHook('onRequest', async (request, reply) => {
      if (!isUpload(request)) return;
      this._uploadsInProgress.inc();
      // Listening to the body itself would take it from the route that reads it: a body that came whole counts its
      // declared length, a cut one what the connection read after its headers (a short one may have come with them).
      const socket = request.raw.socket;
      const readBefore = socket.bytesRead;
      reply.raw.once('close', () => {
        this._uploadsInProgress.dec();
        const declared = Number(request.headers['content-length'] ?? 0);
        this._uploadBytes.inc(
          request.raw.complete && declared > 0 ? declared : socket.bytesRead - readBefore,
        );
      });
    });
    fastify.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      this._requests.inc({ route, method: request.method, status: String(reply.statusCode) });
      this._requestSeconds.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    });
    fastify.get(METRICS_PATH, async (request, reply) => {
      if (!token) throw new ApiError('server', 'not-found', METRICS_DISABLED_MESSAGE, 404);
      if (!token.accepts(request))
        throw new ApiError('server', 'permission-denied', METRICS_DENIED_MESSAGE, 401);
      return reply.type(this.registry.contentType).send(await this.registry.metrics());
    });
  }

  private _gauge(name: string, help: string, read: () => number): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }

  private _poolGauge(
    name: string,
    help: string,
    pools: Record<string, PoolUse>,
    read: (pool: PoolUse) => number,
  ): void {
    new Gauge({
      name,
      help,
      labelNames: ['pool'] as const,
      registers: [this.registry],
      collect() {
        for (const [pool, use] of Object.entries(pools)) this.set({ pool }, read(use));
      },
    });
  }

  /** A count kept elsewhere, read when scraped. */
  private _counterOf(name: string, help: string, read: () => number): void {
    new Counter({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.reset();
        this.inc(read());
      },
    });
  }
}
