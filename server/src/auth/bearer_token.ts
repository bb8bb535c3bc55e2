// Reads the session token a client sends as "Authorization: Bearer <token>".
import type { FastifyRequest } from 'fastify';

const BEARER = /^Bearer[ ]+(\S+)\s*$/i;

/** The token in an Authorization header's value, or null when there is none. */
export function bearerTokenOf(header: string | null | undefined): string | null {
  if (!header) return null;
  return BEARER.exec(header)?.[1] ?? null;
}

export function bearerToken(request: FastifyRequest): string | null {
  return bearerTokenOf(request.headers.authorization);
}
