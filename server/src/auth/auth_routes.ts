// HTTP routes of the auth service: sign-up, sign-in, guest sign-in, sign-out, the current user and its deletion.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  AUTH_ROUTES,
  type DeleteAccountBody,
  type EmailPasswordBody,
  type SessionResponse,
  type UserResponse,
} from '../../../protocol/http.js';
import { MAX_AUTH_BODY_BYTES } from '../../../protocol/limits.js';

import { ApiError } from '../errors.js';
import type { AuthService } from './auth_service.js';
import { bearerToken } from './bearer_token.js';
import type { ClientAddresses } from './client_addresses.js';

export const BAD_BODY_MESSAGE = 'Send a JSON body with "email" and "password" as text.';

// Checked by hand rather than by schema: schema validation would quietly turn a number into text.
function emailPassword(body: unknown): EmailPasswordBody {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (typeof fields.email !== 'string' || typeof fields.password !== 'string') {
    throw new ApiError('server', 'invalid-argument', BAD_BODY_MESSAGE, 400);
  }
  return { email: fields.email, password: fields.password };
}

export const BAD_DELETE_BODY_MESSAGE = 'Send a JSON body with "password" as text.';

function passwordOnly(body: unknown): DeleteAccountBody {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  if (typeof fields.password !== 'string') {
    throw new ApiError('server', 'invalid-argument', BAD_DELETE_BODY_MESSAGE, 400);
  }
  return { password: fields.password };
}

export function registerAuthRoutes(
  fastify: FastifyInstance,
  auth: AuthService,
  addresses: ClientAddresses,
): void {
  const clientAddress = (request: FastifyRequest) => addresses.of(request.raw);

  // An e-mail address and a password: a larger body is refused before it is read whole.
  const bodyLimit = MAX_AUTH_BODY_BYTES;
  fastify.post<{ Reply: SessionResponse }>(AUTH_ROUTES.signUp, { bodyLimit }, (request) => {
    const { email, password } = emailPassword(request.body);
    return auth.signUp(email, password, clientAddress(request));
  });

  fastify.post<{ Reply: SessionResponse }>(AUTH_ROUTES.signIn, { bodyLimit }, (request) => {
    const { email, password } = emailPassword(request.body);
    return auth.signIn(email, password, clientAddress(request));
  });

  fastify.post(AUTH_ROUTES.deleteAccount, { bodyLimit }, async (request, reply) => {
    await auth.deleteUser(bearerToken(request), passwordOnly(request.body).password);
    return reply.status(204).send();
  });

  // These routes take no body: whatever a client sends with them (an empty JSON body included) is not read.
  void fastify.register(async (bodiless) => {
    bodiless.removeAllContentTypeParsers();
    bodiless.addContentTypeParser('*', { bodyLimit }, (_request, _payload, done) => done(null));

    bodiless.post<{ Reply: SessionResponse }>(AUTH_ROUTES.anonymous, async (request) =>
      auth.signInAnonymously(clientAddress(request)),
    );

    bodiless.post(AUTH_ROUTES.signOut, async (request, reply) => {
      await auth.signOut(bearerToken(request));
      return reply.status(204).send();
    });

    bodiless.get<{ Reply: UserResponse }>(AUTH_ROUTES.user, async (request) => ({
      user: await auth.currentUser(bearerToken(request)),
    }));

    bodiless.delete(AUTH_ROUTES.user, async (request, reply) => {
      await auth.deleteUser(bearerToken(request));
      return reply.status(204).send();
    });
  });
}
