// Resumable file puts over the tus protocol: a transfer cut off part way goes on from the last byte that arrived.
import path from 'node:path';

import { FileStore as TusFileStore } from '@tus/file-store';
import { Server as TusServer, type Upload } from '@tus/server';
import type { FastifyInstance } from 'fastify';

import type { ErrorBody, ErrorCode } from '../../../protocol/errors.js';
import {
  type FileMetadata,
  RESUMABLE_UPLOADS_ROUTE,
  type ResumableUploadMetadata,
} from '../../../protocol/http.js';

import type { Session } from '../auth/session.js';
import { ApiError } from '../errors.js';
import { SIGN_IN_MESSAGE } from '../rules/file_rules.js';
import { SECURITY_HEADERS } from '../security_headers.js';
import { privateDir } from '../storage/private_files.js';
import { fileMetadata } from './file_metadata.js';
import type { FileStore } from './file_store.js';
import { type ObjectRef, parseObjectRef } from './object_ref.js';
import type { UploadGate } from './upload_gate.js';

/**
 * Unfinished transfers older than this are removed; a phone that comes back later starts over. An hour covers a
 * spell offline, and keeps what one client can leave half sent on disk short-lived.
 */
const UPLOAD_EXPIRY_MS = 60 * 60 * 1000;
const CLEANUP_EVERY_MS = 5 * 60 * 1000;
/** Names the account that started a transfer; set by the server, never taken from the client's metadata. */
const OWNER_KEY = 'uid';

const UPLOAD_NOT_FOUND_MESSAGE = 'There is no such upload, or it has expired. Start the upload again.';
const NOT_YOUR_UPLOAD_MESSAGE = 'Another account started this upload.';

// What tus itself refuses, in the words and codes of our file store.
const TUS_STATUS_CODES: Record<number, ErrorCode<'storage'>> = {
  400: 'invalid-argument',
  403: 'unauthorized',
  404: 'object-not-found',
  409: 'invalid-argument',
  410: 'object-not-found',
  413: 'quota-exceeded',
  415: 'invalid-argument',
  460: 'invalid-argument',
};

export interface ResumableUploadDeps {
  files: FileStore;
  uploads: UploadGate;
  filesDir: string;
}

/** A refusal as tus hands it on: a status and a body, here our wire error as JSON. */
function refusal(error: ApiError): { status_code: number; body: string } {
  const body: ErrorBody = { error: error.toWire() };
  return { status_code: error.status, body: JSON.stringify(body) };
}

function metadataRef(upload: Upload): ObjectRef {
  const { folder, name } = (upload.metadata ?? {}) as Partial<Record<keyof ResumableUploadMetadata, string>>;
  return parseObjectRef(folder ?? '', name ?? '');
}

/**
 * The tus store makes its folder with an unawaited mkdir from its constructor, whose failure (the data dir removed
 * meanwhile, as tests do right after a quick start and stop) is thrown from a callback nobody can catch, even when
 * the folder was made beforehand. Made here at once instead, readable by the server only, nothing runs after a stop.
 */
class ResumableFileStore extends TusFileStore {}
Object.defineProperty(ResumableFileStore.prototype, 'checkOrCreateDirectory', {
  value(this: { directory: string }) {
    privateDir(this.directory);
  },
});

export function registerResumableUploads(
  fastify: FastifyInstance,
  { files, uploads, filesDir }: ResumableUploadDeps,
): void {
  const directory = path.join(filesDir, 'resumable');
  const store = new ResumableFileStore({
    directory,
    expirationPeriodInMilliseconds: UPLOAD_EXPIRY_MS,
  });

  /** Every request of a transfer carries the session token; the folder rules decide what the session may do. */
  const requireSession = async (authorization: string | null): Promise<Session> => {
    const session = await uploads.sessionOf(authorization);
    if (!session) throw new ApiError('storage', 'unauthenticated', SIGN_IN_MESSAGE, 401);
    return session;
  };

  const tus = new TusServer({
    path: RESUMABLE_UPLOADS_ROUTE,
    datastore: store,
    relativeLocation: true,
    // The app and the server share an origin; tus would otherwise answer every origin.
    allowedOrigins: () => false,
    maxSize: uploads.largestFile,
    async onIncomingRequest(request, id) {
      const session = await requireSession(request.headers.get('authorization'));
      // A new upload has no owner yet; its rules are checked once its metadata is read, in onUploadCreate.
      if (request.method === 'POST') return;
      const upload = await store.getUpload(id).catch(() => null);
      if (!upload) throw new ApiError('storage', 'object-not-found', UPLOAD_NOT_FOUND_MESSAGE, 404);
      if (upload.metadata?.[OWNER_KEY] !== session.uid) {
        throw new ApiError('storage', 'unauthorized', NOT_YOUR_UPLOAD_MESSAGE, 403);
      }
    },
    // The access rules and the size limit are checked before any byte is taken.
    async onUploadCreate(request, upload) {
      const session = await requireSession(request.headers.get('authorization'));
      const ref = metadataRef(upload);
      await uploads.admit(session, ref, upload.metadata?.filetype ?? '', upload.size ?? 0);
      if (upload.size === undefined) {
        throw new ApiError('storage', 'invalid-argument', 'Declare the upload length when it starts.', 400);
      }
      return { metadata: { ...upload.metadata, [OWNER_KEY]: session.uid } };
    },
    async onUploadFinish(request, upload) {
      const ref = metadataRef(upload);
      try {
        const session = await requireSession(request.headers.get('authorization'));
        const stored = await files.adopt({
          ...ref,
          ...(await uploads.terms(session, ref)),
          path: path.join(store.directory, upload.id),
        });
        const body: FileMetadata = fileMetadata(stored);
        // Kept until it expires: a client whose last answer was lost asks again and learns the upload is complete.
        return {
          status_code: 200,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        };
      } catch (error) {
        // Refused bytes are dropped, so that asking again cannot pass the refused upload off as complete.
        await store.remove(upload.id).catch(() => undefined);
        throw error;
      }
    },
    onResponseError(_request, error) {
      if (error instanceof ApiError) return refusal(error);
      if ('status_code' in error && error.status_code < 500) {
        const code = TUS_STATUS_CODES[error.status_code] ?? 'invalid-argument';
        return refusal(new ApiError('storage', code, error.body.trim(), error.status_code));
      }
      fastify.log.error({ err: error }, 'resumable upload failed');
      return refusal(new ApiError('storage', 'internal', 'The upload could not be stored. Try again.', 500));
    },
  });

  const cleanUp = () => void tus.cleanUpExpiredUploads().catch(() => undefined);
  cleanUp();
  const timer = setInterval(cleanUp, CLEANUP_EVERY_MS).unref();
  fastify.addHook('onClose', async () => clearInterval(timer));

  void fastify.register(async (scope) => {
    // tus reads the bodies itself, as a stream.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    // GET is left out: tus would serve the bytes of unfinished uploads, which only download addresses may do.
    const methods = ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'] as const;
    for (const url of [RESUMABLE_UPLOADS_ROUTE, `${RESUMABLE_UPLOADS_ROUTE}/:id`]) {
      scope.route({
        method: [...methods],
        url,
        handler: async (request, reply) => {
          reply.hijack();
          // tus writes the answer itself, past the hooks that would add these.
          for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.raw.setHeader(name, value);
          await tus.handle(request.raw, reply.raw);
        },
      });
    }
  });
}
