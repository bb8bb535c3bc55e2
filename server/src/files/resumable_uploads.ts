// Resumable file puts over the tus protocol: a transfer cut off part way goes on from the last byte that arrived.
import { AsyncLocalStorage } from 'node:async_hooks';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { FileStore as TusFileStore } from '@tus/file-store';
import { ERRORS, EVENTS, Server as TusServer, Upload } from '@tus/server';
import type { FastifyInstance } from 'fastify';

import type { ErrorBody, ErrorCode } from '../../../protocol/errors.js';
import {
  type FileMetadata,
  RESUMABLE_UPLOADS_ROUTE,
  type ResumableUploadMetadata,
} from '../../../protocol/http.js';

import type { ClientAddresses } from '../auth/client_addresses.js';
import type { Session } from '../auth/session.js';
import { ApiError } from '../errors.js';
import { SIGN_IN_MESSAGE } from '../rules/file_rules.js';
import { SECURITY_HEADERS } from '../security_headers.js';
import { privateDir } from '../storage/private_files.js';
import { fileMetadata } from './file_metadata.js';
import { fileSink } from './file_sink.js';
import type { FileStore } from './file_store.js';
import { type ObjectRef, parseObjectRef } from './object_ref.js';
import type { UploadGate } from './upload_gate.js';
import { UPLOAD_EXPIRY_MS } from './upload_quota.js';

const CLEANUP_EVERY_MS = 5 * 60 * 1000;
/** Names the account that started a transfer; set by the server, never taken from the client's metadata. */
const OWNER_KEY = 'uid';
/** Marks a transfer whose bytes the file store took; set by the server, never taken from the client's metadata. */
const STORED_KEY = 'stored';
const INFO_SUFFIX = '.json';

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
  addresses: ClientAddresses;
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
class ResumableFileStore extends TusFileStore {
  /** A transfer the file store took answers as complete until it expires, without a copy of its bytes. */
  override async getUpload(id: string): Promise<Upload> {
    const info = await this.configstore.get(id);
    if (info?.metadata?.[STORED_KEY] === undefined) return super.getUpload(id);
    return new Upload({ ...info, offset: info.size ?? 0 });
  }

  /**
   * Drops the transfer's own copy once the file store holds the bytes, keeping its record, so that a client whose
   * last answer was lost asks again and learns the upload is complete; the bytes stay only as long as the store's.
   */
  async retire(id: string): Promise<void> {
    const info = await this.configstore.get(id);
    if (info)
      await this.configstore.set(
        id,
        new Upload({ ...info, metadata: { ...info.metadata, [STORED_KEY]: '1' } }),
      );
    await fsp.rm(this._dataPath(id), { force: true });
  }

  /**
   * Appends a request's bytes in large batches, syncing as it goes, and frees the read buffers they came in, as
   * plain puts do; the bytes that arrived before a dropped connection stay, for the client to go on from.
   */
  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const handle = await fsp.open(this._dataPath(id), 'r+');
    const sink = fileSink(handle, Number.MAX_SAFE_INTEGER, offset);
    try {
      await pipeline(readable, sink);
    } catch {
      throw ERRORS.FILE_WRITE_ERROR;
    } finally {
      await handle.close();
    }
    return offset + sink.bytes;
  }

  override async remove(id: string): Promise<void> {
    await fsp.rm(this._dataPath(id), { force: true });
    await this.configstore.delete(id);
  }

  /** Removes every transfer started before `cutoff`, finished or not; resolves with their ids. */
  async removeStartedBefore(cutoff: number): Promise<string[]> {
    const removed: string[] = [];
    for (const file of await fsp.readdir(this.directory)) {
      if (!file.endsWith(INFO_SUFFIX)) continue;
      const id = file.slice(0, -INFO_SUFFIX.length);
      const started = Date.parse((await this.configstore.get(id))?.creation_date ?? '');
      // A record that cannot be read is a write a crash cut short: as old as its file says.
      const at = Number.isNaN(started) ? (await fsp.stat(path.join(this.directory, file))).mtimeMs : started;
      if (at >= cutoff) continue;
      await fsp.rm(this._dataPath(id), { force: true });
      await fsp.rm(path.join(this.directory, file), { force: true });
      removed.push(id);
    }
    return removed;
  }

  override async deleteExpired(): Promise<number> {
    return (await this.removeStartedBefore(Date.now() - this.getExpiration())).length;
  }

  private _dataPath(id: string): string {
    return path.join(this.directory, path.basename(id));
  }
}
Object.defineProperty(ResumableFileStore.prototype, 'checkOrCreateDirectory', {
  value(this: { directory: string }) {
    privateDir(this.directory);
  },
});

export class ResumableUploads {
  private readonly _store: ResumableFileStore;
  /** The client address of the request tus is handling, for the caps per address its hooks check. */
  private readonly _address = new AsyncLocalStorage<string>();

  constructor(private readonly _deps: ResumableUploadDeps) {
    this._store = new ResumableFileStore({
      directory: path.join(_deps.filesDir, 'resumable'),
      expirationPeriodInMilliseconds: UPLOAD_EXPIRY_MS,
    });
  }

  /** Removes the transfers that expired by `now`, finished or not, and stops counting them. */
  async removeExpired(now = Date.now()): Promise<void> {
    await this._store.removeStartedBefore(now - UPLOAD_EXPIRY_MS);
    await this._deps.uploads.forgetExpiredTransfers(now);
  }

  register(fastify: FastifyInstance): void {
    const { files, uploads, addresses } = this._deps;
    const store = this._store;
    const clientAddress = () => this._address.getStore() ?? '';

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
        const address = clientAddress();
        await uploads.admit(session, address, ref, upload.metadata?.filetype ?? '', upload.size ?? 0);
        if (upload.size === undefined) {
          throw new ApiError('storage', 'invalid-argument', 'Declare the upload length when it starts.', 400);
        }
        await uploads.beginTransfer(upload.id, session, address, upload.size);
        const { [STORED_KEY]: _claimed, ...metadata } = upload.metadata ?? {};
        return { metadata: { ...metadata, [OWNER_KEY]: session.uid } };
      },
      async onUploadFinish(request, upload) {
        const ref = metadataRef(upload);
        try {
          const session = await requireSession(request.headers.get('authorization'));
          const stored = await files.adopt({
            ...ref,
            ...(await uploads.terms(session, clientAddress(), ref)),
            path: path.join(store.directory, upload.id),
          });
          await store.retire(upload.id);
          const body: FileMetadata = fileMetadata(stored);
          return {
            status_code: 200,
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          };
        } catch (error) {
          // Refused bytes are dropped, so that asking again cannot pass the refused upload off as complete.
          await store.remove(upload.id).catch(() => undefined);
          throw error;
        } finally {
          await uploads.finishTransfer(upload.id);
        }
      },
      onResponseError(_request, error) {
        if (error instanceof ApiError) return refusal(error);
        if ('status_code' in error && error.status_code < 500) {
          const code = TUS_STATUS_CODES[error.status_code] ?? 'invalid-argument';
          return refusal(new ApiError('storage', code, error.body.trim(), error.status_code));
        }
        fastify.log.error({ err: error }, 'resumable upload failed');
        return refusal(
          new ApiError('storage', 'internal', 'The upload could not be stored. Try again.', 500),
        );
      },
    });

    tus.on(
      EVENTS.POST_TERMINATE,
      (_request, _response, id) => void uploads.finishTransfer(id).catch(() => undefined),
    );

    const cleanUp = () => void this.removeExpired().catch(() => undefined);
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
            await this._address.run(addresses.of(request.raw), () => tus.handle(request.raw, reply.raw));
          },
        });
      }
    });
  }
}
