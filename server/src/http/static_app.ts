// Serves the built app: its files, index.html for the app's own routes, and a placeholder until the app is built.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ITEM_LINK_ROUTE, PROFILE_LINK_ROUTE, TAG_LINK_ROUTE } from '../../../protocol/links.js';

import { escapeHtml, type LinkPreviews, type PreviewPage } from './link_previews.js';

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

/** The app's page as last read, kept while the file stays the same so a preview costs no read of its own. */
class AppPage {
  private _read: { mtimeMs: number; html: string } | null = null;

  constructor(private readonly _file: string) {}

  async html(): Promise<string> {
    const stat = await fs.promises.stat(this._file).catch(() => null);
    if (!stat) return PLACEHOLDER_PAGE;
    if (this._read?.mtimeMs !== stat.mtimeMs) {
      this._read = { mtimeMs: stat.mtimeMs, html: await fs.promises.readFile(this._file, 'utf8') };
    }
    return this._read.html;
  }
}

/** The page with the preview's title and tags in its head; the rest, the app itself, is untouched. */
function withPreview(html: string, preview: PreviewPage): string {
  const title = `<title>${escapeHtml(preview.title)}</title>`;
  const titled = /<title>[^<]*<\/title>/.test(html) ? html.replace(/<title>[^<]*<\/title>/, title) : html;
  return titled.replace('</head>', () => `    ${preview.head}\n  </head>`);
}

/**
 * Sent as the app page is: checked with the server on every use ("no-cache"), with a tag of the whole page, so a
 * cache holds each address's own preview and drops it as soon as the item changes or is hidden.
 */
async function sendPreview(
  request: FastifyRequest,
  reply: FastifyReply,
  page: AppPage,
  preview: PreviewPage,
): Promise<FastifyReply> {
  const html = withPreview(await page.html(), preview);
  const etag = `"${crypto.createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`;
  reply.header('cache-control', 'no-cache').header('etag', etag).header('vary', 'accept-encoding');
  if (preview.status === 200 && request.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.code(preview.status).type('text/html; charset=utf-8').send(html);
}

export async function registerStaticApp(
  fastify: FastifyInstance,
  appDir: string,
  previews: LinkPreviews,
): Promise<void> {
  const root = path.resolve(appDir);
  await fastify.register(fastifyStatic, { root, serve: false });
  const page = new AppPage(path.join(root, INDEX_FILE));

  fastify.get(ITEM_LINK_ROUTE, async (request, reply) => {
    const { id } = request.params as { id: string };
    return sendPreview(request, reply, page, await previews.pageFor({ kind: 'item', id }));
  });
  fastify.get(PROFILE_LINK_ROUTE, async (request, reply) => {
    const { uid } = request.params as { uid: string };
    return sendPreview(request, reply, page, await previews.pageFor({ kind: 'profile', uid }));
  });
  fastify.get(TAG_LINK_ROUTE, async (request, reply) => {
    const { tag } = request.params as { tag: string };
    return sendPreview(request, reply, page, await previews.pageFor({ kind: 'tag', tag }));
  });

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
