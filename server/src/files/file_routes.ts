// HTTP routes of the file store: streamed puts, metadata with the download path, and ranged downloads.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import parseRange from 'range-parser';

import { DOWNLOAD_ROUTE, FILE_ROUTE, type FileMetadata } from '../../../protocol/http.js';

import type { ClientAddresses } from '../auth/client_addresses.js';
import { ApiError } from '../errors.js';
import { fileMetadata } from './file_metadata.js';
import type { FileStore, StoredObject } from './file_store.js';
import { parseObjectRef } from './object_ref.js';
import type { UploadGate } from './upload_gate.js';

export const OBJECT_NOT_FOUND_MESSAGE = 'No object exists at this location.';
export const SIGN_IN_TO_READ_MESSAGE = 'Sign in to read file details.';
// The bytes at a download address never change (a new version gets a new address), so caches may keep them.
const IMMUTABLE_CACHING = 'public, max-age=31536000, immutable';

export interface FileRouteDeps {
  files: FileStore;
  uploads: UploadGate;
  addresses: ClientAddresses;
  /** True while an object may be served to nobody (its item is hidden); it answers as if it were absent. */
  isWithheld: (object: StoredObject) => Promise<boolean>;
}

type ObjectParams = { folder: string; name: string };

function notFound(): ApiError {
  return new ApiError('storage', 'object-not-found', OBJECT_NOT_FOUND_MESSAGE, 404);
}

async function sendObject(
  request: FastifyRequest,
  reply: FastifyReply,
  { files, isWithheld }: FileRouteDeps,
  token: string,
) {
  const found = await files.findByDownloadToken(token);
  const object = found && !(await isWithheld(found)) ? found : null;
  const reader = object && (await files.open(object));
  if (!object || !reader) throw notFound();
  reply.headers({
    'content-type': object.contentType,
    'accept-ranges': 'bytes',
    etag: `"${object.version}"`,
    'cache-control': IMMUTABLE_CACHING,
  });
  let start = 0;
  let end = reader.size - 1;
  const range = request.headers.range;
  if (range !== undefined) {
    const ranges = parseRange(reader.size, range, { combine: true });
    if (ranges === -1) {
      await reader.close();
      return reply.status(416).header('content-range', `bytes */${reader.size}`).send();
    }
    // A malformed header, another unit or several ranges: the whole object answers them, as HTTP allows.
    if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
      start = ranges[0].start;
      end = ranges[0].end;
      reply.status(206).header('content-range', `bytes ${start}-${end}/${reader.size}`);
    }
  }
  reply.header('content-length', end - start + 1);
  if (reader.size === 0 || request.method === 'HEAD') {
    await reader.close();
    return reply.send();
  }
  return reply.send(reader.stream(start, end));
}

export function registerFileRoutes(fastify: FastifyInstance, deps: FileRouteDeps): void {
  const { files, uploads, addresses, isWithheld } = deps;
  const sessionOf = (request: FastifyRequest) => uploads.sessionOf(request.headers.authorization);

  void fastify.register(async (scope) => {
    // File bodies are streamed to disk by the route itself, whatever their declared type, and are bounded by the
    // upload limit rather than the JSON body limit.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

    scope.put<{ Params: ObjectParams; Reply: FileMetadata }>(FILE_ROUTE, async (request, reply) => {
      try {
        const ref = parseObjectRef(request.params.folder, request.params.name);
        const address = addresses.of(request.raw);
        const session = await uploads.admit(
          await sessionOf(request),
          address,
          ref,
          request.headers['content-type'] ?? '',
          Number(request.headers['content-length'] ?? 0),
        );
        const stored = await files.put({
          ...ref,
          ...(await uploads.terms(session, address, ref)),
          source: request.raw,
        });
        return fileMetadata(stored);
      } catch (error) {
        // Bytes still on their way would have to be read and thrown away; closing after the answer saves that.
        if (!request.raw.complete) reply.header('connection', 'close');
        throw error;
      }
    });
  });

  fastify.get<{ Params: ObjectParams; Reply: FileMetadata }>(FILE_ROUTE, async (request) => {
    if (!(await sessionOf(request)))
      throw new ApiError('storage', 'unauthenticated', SIGN_IN_TO_READ_MESSAGE, 401);
    const object = await files.find(parseObjectRef(request.params.folder, request.params.name));
    if (!object || (await isWithheld(object))) throw notFound();
    return fileMetadata(object);
  });

  // HEAD is declared here, not generated: a generated HEAD route would read the whole file only to drop it.
  fastify.route<{ Params: { token: string } }>({
    method: ['GET', 'HEAD'],
    url: DOWNLOAD_ROUTE,
    handler: (request, reply) => sendObject(request, reply, deps, request.params.token),
  });
}
