// The uploader's own item: DELETE takes it down with its comments, files and reports.
import type { FastifyInstance } from 'fastify';

import { ITEM_ROUTE } from '../../../protocol/http.js';

import type { AuthService } from '../auth/auth_service.js';
import { bearerToken } from '../auth/bearer_token.js';
import type { ItemDeletion } from './item_deletion.js';

/**
 * Only the one method of each service that the route calls is asked for, so any object with those
 * two methods will do.
 */
export interface ItemRouteOptions {
  deletion: Pick<ItemDeletion, 'delete'>;
  sessions: Pick<AuthService, 'requireSession'>;
}

export function registerItemRoutes(fastify: FastifyInstance, options: ItemRouteOptions): void {
  const { deletion, sessions } = options;
  fastify.delete<{ Params: { name: string } }>(ITEM_ROUTE, async (request, reply) => {
    // The session comes first: if requireSession rejects, nothing is deleted. The 204 is sent only
    // once the deletion has resolved, so a failure in either call never reaches the success reply.
    const session = await sessions.requireSession(bearerToken(request));
    await deletion.delete(request.params.name, { session });
    reply.header('cache-control', 'no-store');
    return reply.status(204).send();
  });
}
