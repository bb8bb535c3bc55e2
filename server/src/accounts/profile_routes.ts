// The signed-in account's own profile: PUT changes its name and picture, and answers once every copy shows them.
import type { FastifyInstance } from 'fastify';

import { PROFILE_ROUTE } from '../../../protocol/http.js';
import { MAX_PROFILE_EDIT_BODY_BYTES } from '../../../protocol/limits.js';

import type { AuthService } from '../auth/auth_service.js';
import { bearerToken } from '../auth/bearer_token.js';
import type { ProfileEdits } from './profile_edits.js';

/**
 * Wires one PUT handler that resolves the caller's session from the bearer token, hands it with
 * the body to the profile editor, and answers with an empty 204.
 */
export interface ProfileRouteOptions {
  edits: Pick<ProfileEdits, 'edit'>;
  sessions: Pick<AuthService, 'requireSession'>;
}

export function registerProfileRoutes(fastify: FastifyInstance, options: ProfileRouteOptions): void {
  const { edits, sessions } = options;
  fastify.put(PROFILE_ROUTE, { bodyLimit: MAX_PROFILE_EDIT_BODY_BYTES }, async (request, reply) => {
    const session = await sessions.requireSession(bearerToken(request));
    // Awaited before the reply is built, so a rejected edit reaches the client as an error and
    // never as a 204.
    await edits.edit(session, request.body);
    reply.header('cache-control', 'no-store');
    return reply.status(204).send();
  });
}
