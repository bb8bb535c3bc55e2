// HTTP routes of the moderation queue for the operator's own tools, behind the MODERATION_TOKEN bearer token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  type DecisionBody,
  MODERATION_ROUTES,
  type ModerationDesk,
  type ModerationListReply,
  type OperatorAction,
  type OwnItemStatus,
  type ReportedItemDetail,
} from '../../../protocol/moderation.js';

import type { AuthService } from '../auth/auth_service.js';
import { bearerToken } from '../auth/bearer_token.js';
import type { OperatorToken } from '../auth/operator_token.js';
import { ApiError } from '../errors.js';
import type { ModerationService } from './moderation_service.js';

export const MODERATION_DISABLED_MESSAGE =
  'Moderation over HTTP is turned off: set MODERATION_TOKEN, or run "npm run moderate" beside the data.';
export const MODERATION_DENIED_MESSAGE =
  'Send the operator token as "Authorization: Bearer <MODERATION_TOKEN>".';

export interface ModerationRouteOptions {
  /**
   * The desk serves the operator's routes; ownItem is added for the uploader's route alone.
   */
  moderation: ModerationDesk & Pick<ModerationService, 'ownItem'>;
  sessions: Pick<AuthService, 'requireSession'>;
  /** From the MODERATION_TOKEN setting; without one every route answers 404. */
  token: OperatorToken | null;
}

/**
 * The operator check is attached route by route, not as a hook on the whole instance, which would
 * also demand the operator token on the uploader's route. A new operator route must therefore name
 * it in its own options.
 */
export function registerModerationRoutes(fastify: FastifyInstance, options: ModerationRouteOptions): void {
  const { moderation, token, sessions } = options;
  // As an onRequest hook this runs before Fastify parses the body, so a caller without the token
  // gets 404 or 401 even when the body is malformed. Throwing keeps the handler from running.
  const operatorOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!token) throw new ApiError('moderation', 'moderation-disabled', MODERATION_DISABLED_MESSAGE, 404);
    if (!token.accepts(request)) {
      throw new ApiError('moderation', 'permission-denied', MODERATION_DENIED_MESSAGE, 401);
    }
    reply.header('cache-control', 'no-store');
  };

  fastify.get(
    MODERATION_ROUTES.items,
    { onRequest: operatorOnly },
    async (): Promise<ModerationListReply> => ({ items: await moderation.list() }),
  );
  fastify.get<{ Params: { name: string } }>(
    MODERATION_ROUTES.item,
    { onRequest: operatorOnly },
    async (request): Promise<ReportedItemDetail> => moderation.show(request.params.name),
  );
  fastify.post<{ Params: { name: string; action: string }; Body: unknown }>(
    MODERATION_ROUTES.decision,
    { onRequest: operatorOnly },
    async (request): Promise<ReportedItemDetail> => {
      // A missing body, null or a bare JSON string becomes {}, so reading its fields cannot throw.
      // A hide then fails with 400 for want of a reason, while a restore goes on under the default
      // decider.
      const body = typeof request.body === 'object' && request.body !== null ? request.body : {};
      // The casts check nothing at run time; decide itself validates the name, the action and both
      // text fields.
      return moderation.decide(
        request.params.name,
        request.params.action as OperatorAction,
        body as DecisionBody,
      );
    },
  );

  // The uploader's own view needs no operator token: only a session, and only for an item of theirs.
  fastify.get<{ Params: { name: string } }>(
    MODERATION_ROUTES.ownItem,
    async (request, reply): Promise<OwnItemStatus> => {
      // The session is settled before the item is looked up, and its uid decides ownership:
      // another user's item gets the same 404 as one that does not exist.
      const session = await sessions.requireSession(bearerToken(request));
      reply.header('cache-control', 'no-store');
      return moderation.ownItem(session, request.params.name);
    },
  );
}
