// HTTP routes of the auth service: sign-up, sign-in, guest sign-in, sign-out, the current user and its deletion.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiError } from '../errors.js';
import { bearerToken } from '../http/bearer_token.js';
import type { ClientAddresses } from '../http/client_addresses.js';
import {
  AUTH_ROUTES,
  type EmailPasswordBody,
  type SessionResponse,
  type UserResponse,
} from '../../../protocol/http.js';
import type { AuthService } from './auth_service.js';

export const BAD_BODY_MESSAGE = 'Send a JSON body with "email" and "password" as text.';

// Checked by hand rather than by schema: schema validation would quietly turn a number into text.
function emailPassword(body: unknown): EmailPasswordBody {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (typeof fields.email !== 'string' || typeof fields.password !== 'string') {
    throw new ApiError('server', 'invalid-argument', BAD_BODY_MESSAGE, 400);
  }
  return { email: fields.email, password: fields.password };
}

export function registerAuthRoutes(
  fastify: FastifyInstance,
  auth: AuthService,
  addresses: ClientAddresses,
): void {
  const clientAddress = (request: FastifyRequest) => addresses.of(request.raw);

  fastify.post<{ Reply: SessionResponse }>(AUTH_ROUTES.signUp, (request) => {
    const { email, password } = emailPassword(request.body);
    return auth.signUp(email, password, clientAddress(request));
  });

  fastify.post<{ Reply: SessionResponse }>(AUTH_ROUTES.signIn, (request) => {
    const { email, password } = emailPassword(request.body);
    return auth.signIn(email, password, clientAddress(request));
  });

  fastify.post<{ Reply: SessionResponse }>(AUTH_ROUTES.anonymous, async (request) =>
    auth.signInAnonymously(clientAddress(request)),
  );

  fastify.post(AUTH_ROUTES.signOut, async (request, reply) => {
    await auth.signOut(bearerToken(request));
    return reply.status(204).send();
  });

  fastify.get<{ Reply: UserResponse }>(AUTH_ROUTES.user, async (request) => ({
    user: await auth.currentUser(bearerToken(request)),
  }));

  fastify.delete(AUTH_ROUTES.user, async (request, reply) => {
    await auth.deleteUser(bearerToken(request));
    return reply.status(204).send();
  });
}
