// Reads the session token a client sends as "Authorization: Bearer <token>".
import type { FastifyRequest } from 'fastify';

const BEARER = /^Bearer[ ]+(\S+)\s*$/i;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  return BEARER.exec(header)?.[1] ?? null;
}
