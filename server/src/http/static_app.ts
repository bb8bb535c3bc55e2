// Serves the built app: its files, index.html for the app's own routes, and a placeholder until the app is built.
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** The app's service worker: browsers must always check it for a newer version. */
export const SERVICE_WORKER_FILE = 'sw.js';
const INDEX_FILE = 'index.html';
/** Paths of the backend's own routes; a miss there is a 404, never the app. */
const API_PREFIX = 'v1/';

export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en-US">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Zorvel</title></head>
<body style="background:#000;color:#fff;font-family:sans-serif"><p>Zorvel is running. The app has not been built yet.</p></body>
</html>
`;

/** The service worker and index.html go out with "no-cache" instead of the plugin's own cache header. */
function sendFile(reply: FastifyReply, file: string): FastifyReply {
  const name = path.posix.basename(file);
  if (name !== SERVICE_WORKER_FILE && name !== INDEX_FILE) return reply.sendFile(file);
  return reply.header('cache-control', 'no-cache').sendFile(file, { cacheControl: false });
}

export async function registerStaticApp(fastify: FastifyInstance, appDir: string): Promise<void> {
  const root = path.resolve(appDir);
  await fastify.register(fastifyStatic, { root, serve: false });

  fastify.get('/*', (request, reply) => {
    const wanted = (request.params as { '*': string })['*'];
    if (wanted === 'v1' || wanted.startsWith(API_PREFIX)) return reply.callNotFound();
    // A last segment with a dot names a file, which is there or is a 404; anything else is a route of the app.
    if (path.posix.basename(wanted).includes('.')) return sendFile(reply, wanted);
    if (!fs.existsSync(path.join(root, INDEX_FILE))) {
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(PLACEHOLDER_PAGE);
    }
    return sendFile(reply, INDEX_FILE);
  });
}
