// HTTP routes of the house-ad server: serve a creative, count impressions and clicks, hand the operator the counts.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { AD_ROUTES, type AdEventReply, type AdStatsReply, type ServedAd } from '../../../protocol/ads.js';

import type { ClientAddresses } from '../auth/client_addresses.js';
import { OperatorToken } from '../auth/operator_token.js';
import { ApiError } from '../errors.js';
import type { SqlDatabase } from '../storage/sql_database.js';
import { AdCounters, type AdEvent } from './ad_counters.js';
import { sendCreative } from './creative_files.js';
import { HouseAdServer } from './house_ad_server.js';
import { InventoryStore } from './inventory_store.js';

export interface AdRouteOptions {
  /** Where the counts are kept: the SQLite file, or the shared database. */
  records: SqlDatabase;
  dataDir: string;
  /** Operator token for the counts (the ADS_ADMIN_TOKEN setting); without one the endpoint is off. */
  adminToken: string | null;
  /** Ads one client address may be served per hour (AD_SERVINGS_PER_ADDRESS_PER_HOUR). */
  servingsPerAddressPerHour: number;
  addresses: ClientAddresses;
}

export const STATS_DISABLED_MESSAGE =
  'Ad counts over HTTP are turned off: set ADS_ADMIN_TOKEN, or run "npm run ads -- stats".';
export const STATS_DENIED_MESSAGE = 'Send the operator token as "Authorization: Bearer <ADS_ADMIN_TOKEN>".';

export function registerAdRoutes(fastify: FastifyInstance, options: AdRouteOptions): void {
  const adminToken = OperatorToken.of(options.adminToken);
  const store = new InventoryStore(options.dataDir);
  store.ensureDefault();
  const counters = new AdCounters(options.records, options.servingsPerAddressPerHour);
  const clientOf = (request: FastifyRequest) => options.addresses.of(request.raw);
  let lastFault = '';
  const server = new HouseAdServer(store, counters, (error) => {
    // Once per distinct fault: every ad request would otherwise repeat it while the file stays broken.
    if (error.message === lastFault) return;
    lastFault = error.message;
    fastify.log.error({ inventory: store.file, problem: error.message }, 'ad inventory unreadable');
  });

  fastify.get<{ Params: { format: string }; Querystring: { unit?: unknown } }>(
    AD_ROUTES.serve,
    async (request, reply): Promise<ServedAd> => {
      const served = await server.serve(request.params.format, request.query.unit, clientOf(request));
      // Each response is a fresh serving with its own token, so no cache may hand it out twice.
      reply.header('cache-control', 'no-store');
      return served;
    },
  );

  fastify.get<{ Params: { file: string } }>(AD_ROUTES.creative, (request, reply) =>
    sendCreative(store, request.params.file, request, reply),
  );

  const reportRoute =
    (event: AdEvent) =>
    async (request: FastifyRequest<{ Body: unknown }>): Promise<AdEventReply> => {
      const body = request.body;
      const token =
        typeof body === 'object' && body !== null ? (body as Record<string, unknown>).token : undefined;
      return { counted: (await server.record(event, token, clientOf(request))) === 'counted' };
    };
  fastify.post(AD_ROUTES.impression, reportRoute('impression'));
  fastify.post(AD_ROUTES.click, reportRoute('click'));

  fastify.get(AD_ROUTES.stats, async (request, reply): Promise<AdStatsReply> => {
    if (!adminToken) throw new ApiError('ads', 'stats-disabled', STATS_DISABLED_MESSAGE, 404);
    if (!adminToken.accepts(request))
      throw new ApiError('ads', 'permission-denied', STATS_DENIED_MESSAGE, 401);
    reply.header('cache-control', 'no-store');
    return { rows: await counters.stats() };
  });
}
