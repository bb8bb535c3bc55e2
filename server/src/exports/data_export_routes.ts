// The account's own data: the signed-in owner asks for a ticket and follows its progress; the ticket's address
// answers the zip once.
import type { FastifyInstance } from 'fastify';

import {
  DATA_EXPORT_DOWNLOAD_ROUTE,
  DATA_EXPORT_FILE_NAME,
  DATA_EXPORT_ROUTE,
  type DataExportStatus,
  type DataExportTicket,
} from '../../../protocol/http.js';

import type { AuthService } from '../auth/auth_service.js';
import { bearerToken } from '../auth/bearer_token.js';
import type { ClientAddresses } from '../auth/client_addresses.js';
import type { DataExports } from './data_exports.js';

export interface DataExportRouteOptions {
  exports: DataExports;
  sessions: Pick<AuthService, 'requireSession'>;
  addresses: ClientAddresses;
}

export function registerDataExportRoutes(fastify: FastifyInstance, options: DataExportRouteOptions): void {
  const { exports, sessions, addresses } = options;

  // These routes take no body: whatever a client sends with them is not read.
  void fastify.register(async (bodiless) => {
    bodiless.removeAllContentTypeParsers();
    bodiless.addContentTypeParser('*', { bodyLimit: 1024 }, (_request, _payload, done) => done(null));

    bodiless.post<{ Reply: DataExportTicket }>(DATA_EXPORT_ROUTE, async (request, reply) => {
      // The session alone says whose data: the request names no account.
      const session = await sessions.requireSession(bearerToken(request));
      const ticket = await exports.issue(session, addresses.of(request.raw));
      reply.header('cache-control', 'no-store');
      return ticket;
    });

    bodiless.get<{ Reply: DataExportStatus }>(DATA_EXPORT_ROUTE, async (request, reply) => {
      const session = await sessions.requireSession(bearerToken(request));
      reply.header('cache-control', 'no-store');
      return exports.status(session.uid);
    });

    bodiless.get<{ Params: { uid: string; ticket: string } }>(
      DATA_EXPORT_DOWNLOAD_ROUTE,
      async (request, reply) => {
        const download = await exports.open(request.params.uid, request.params.ticket);
        reply.raw.once('close', () => {
          if (reply.raw.writableFinished) download.finished();
          else download.abort();
        });
        return reply
          .header('content-type', 'application/zip')
          .header('content-disposition', `attachment; filename="${DATA_EXPORT_FILE_NAME}"`)
          .header('cache-control', 'no-store')
          .send(download.output);
      },
    );
  });
}
