// HTTP routes of the auth service: sign-up, sign-in, guest sign-in, sign-out, the current user and its deletion.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { bearerToken } from '../http/bearer_token.js';
import {
  AUTH_ROUTES,
  type EmailPasswordBody,
  type SessionResponse,
  type UserResponse,
} from '../../../protocol/http.js';
import type { AuthService } from './auth_service.js';

const EMAIL_PASSWORD_SCHEMA = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: { email: { type: 'string' }, password: { type: 'string' } },
  },
} as const;

/** The client's address as throttling counts it: an IPv4 peer seen through an IPv6 socket is still that IPv4 peer. */
export function clientAddress(request: FastifyRequest): string {
  const ip = request.ip;
  return ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice('::ffff:'.length) : ip;
}

export function registerAuthRoutes(fastify: FastifyInstance, auth: AuthService): void {
  fastify.post<{ Body: EmailPasswordBody; Reply: SessionResponse }>(
    AUTH_ROUTES.signUp,
    { schema: EMAIL_PASSWORD_SCHEMA },
    (request) => auth.signUp(request.body.email, request.body.password, clientAddress(request)),
  );

  fastify.post<{ Body: EmailPasswordBody; Reply: SessionResponse }>(
    AUTH_ROUTES.signIn,
    { schema: EMAIL_PASSWORD_SCHEMA },
    (request) => auth.signIn(request.body.email, request.body.password, clientAddress(request)),
  );

  fastify.post<{ Reply: SessionResponse }>(AUTH_ROUTES.anonymous, async (request) =>
    auth.signInAnonymously(clientAddress(request)),
  );

  fastify.post(AUTH_ROUTES.signOut, async (request, reply) => {
    auth.signOut(bearerToken(request));
    return reply.status(204).send();
  });

  fastify.get<{ Reply: UserResponse }>(AUTH_ROUTES.user, async (request) => ({
    user: auth.currentUser(bearerToken(request)),
  }));

  fastify.delete(AUTH_ROUTES.user, async (request, reply) => {
    auth.deleteUser(bearerToken(request));
    return reply.status(204).send();
  });
}
