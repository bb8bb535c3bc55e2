// Headers every response carries, errors and 404s included: no sniffing, a strict CSP for the app, no referrer.
import type { FastifyInstance } from 'fastify';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  // 'self' covers the same-origin WebSocket too; naming ws: and wss: would let a page send data to any host.
  "connect-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-ancestors 'none'",
  // The app's page sets its base to its own root, so its relative asset paths hold under an item's address.
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'referrer-policy': 'no-referrer',
};

export function registerSecurityHeaders(fastify: FastifyInstance): void {
  // onSend runs for every reply Fastify sends, including those of the error and not-found handlers.
  fastify.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    return payload;
  });
}
