// Resumable puts over tus: a transfer whose connection drops asks the server how far it got and sends only the rest.
import { type DetailedError, type FileReader, type FileSource, Upload } from 'tus-js-client';

import { errorInBody } from '../../../../protocol/errors.js';
import {
  type FileMetadata,
  RESUMABLE_UPLOADS_ROUTE,
  type ResumableUploadMetadata,
} from '../../../../protocol/http.js';

import { BackendError } from './backend_error.js';
import type { HttpClient } from './http_client.js';

export interface ResumableRequest {
  folder: string;
  name: string;
  token: string | null;
  body: Blob;
  signal?: AbortSignal;
  onProgress?: (sent: number, total: number) => void;
  /** The address of a transfer begun earlier, perhaps before a reload: only the bytes the server lacks are sent. */
  resumeUrl?: string;
  /** The transfer's address, once the server gave it, to resume from after a reload. */
  onTransferUrl?: (url: string) => void;
  /** The connection dropped (or the browser went offline) and the transfer waits to go on. */
  onStalled?: () => void;
}

/**
 * Waits before each new attempt after a dropped connection: quick at first, then every 15 s, for about five minutes
 * in all, so a phone that walks out of coverage for a while still finishes.
 */
export const RESUME_DELAYS_MS = [0, 300, 1000, 2000, 3000, 5000, 10_000, ...Array<number>(17).fill(15_000)];

/** Browsers send a Blob slice as it is; Node's HTTP stack needs the bytes, a bounded chunk at a time. */
const HAS_XHR = typeof XMLHttpRequest !== 'undefined';
export const NODE_CHUNK_BYTES = 1024 * 1024;

/** Reads the Blob in slices in every environment (tus' own Node reader takes only Buffers and streams). */
const blobReader: FileReader = {
  openFile(input: Blob): Promise<FileSource> {
    return Promise.resolve({
      size: input.size,
      async slice(start: number, end: number) {
        const part = input.slice(start, Math.min(end, input.size));
        // tus measures a slice by its `size`, which a Blob has and bytes are given here.
        const value = HAS_XHR
          ? part
          : Object.assign(new Uint8Array(await part.arrayBuffer()), { size: part.size });
        return { value, done: end >= input.size };
      },
      close() {},
    });
  },
};

/** Statuses worth another try: none (no answer), conflicts about the offset, too many at once, server trouble. */
function isPassing(status: number): boolean {
  return status === 0 || status === 409 || status === 423 || status === 429 || status >= 500;
}

function toBackendError(failure: Error | DetailedError): BackendError {
  const response = 'originalResponse' in failure ? failure.originalResponse : null;
  if (!response) return BackendError.network('storage', undefined, failure);
  const status = response.getStatus();
  const error = errorInBody(response.getBody(), 'storage');
  if (error) return BackendError.fromWire(error, status);
  return new BackendError('storage', 'unknown', `The server answered with status ${status}.`, { status });
}

/** Stores the Blob whole; resolves with the stored object's details, or null when the server's answer was lost. */
export function uploadResumably(http: HttpClient, request: ResumableRequest): Promise<FileMetadata | null> {
  return new Promise((resolve, reject) => {
    if (request.signal?.aborted) {
      reject(BackendError.aborted('storage'));
      return;
    }
    const metadata: ResumableUploadMetadata = {
      folder: request.folder,
      name: request.name,
      filetype: request.body.type,
    };
    const onAbort = () => {
      // Terminating tells the server to drop what it received.
      void upload.abort(true).catch(() => undefined);
      reject(BackendError.aborted('storage'));
    };
    // Back online, a transfer waiting out its delay goes on at once, from the server's offset.
    const onOnline = () => {
      void upload
        .abort(false)
        .then(() => upload.start())
        .catch(() => undefined);
    };
    const done = () => {
      request.signal?.removeEventListener('abort', onAbort);
      globalThis.removeEventListener?.('online', onOnline);
    };
    const upload = new Upload(request.body, {
      endpoint: http.url(RESUMABLE_UPLOADS_ROUTE),
      metadata: { ...metadata },
      uploadSize: request.body.size,
      headers: request.token ? { authorization: `Bearer ${request.token}` } : {},
      retryDelays: RESUME_DELAYS_MS,
      ...(request.resumeUrl ? { uploadUrl: request.resumeUrl } : {}),
      // tus gives up at once while the browser says it is offline; a phone on a train is offline for seconds, so
      // those drops wait out the delays like any other.
      onShouldRetry: (failure) => {
        const status = failure.originalResponse?.getStatus() ?? 0;
        if (!isPassing(status)) return false;
        request.onStalled?.();
        return true;
      },
      onUploadUrlAvailable: () => {
        if (upload.url) request.onTransferUrl?.(upload.url);
      },
      // A transfer resumes within this call; a later call starts afresh, so nothing is kept on the device.
      storeFingerprintForResuming: false,
      fileReader: blobReader,
      ...(HAS_XHR ? {} : { chunkSize: NODE_CHUNK_BYTES }),
      onProgress: (sent, total) => request.onProgress?.(sent, total),
      onSuccess: ({ lastResponse }) => {
        done();
        // The last answer is the final PATCH's (the stored object), or a HEAD's after a lost one (no body).
        try {
          resolve(JSON.parse(lastResponse.getBody()) as FileMetadata);
        } catch {
          resolve(null);
        }
      },
      onError: (failure) => {
        done();
        reject(toBackendError(failure));
      },
    });
    request.signal?.addEventListener('abort', onAbort);
    globalThis.addEventListener?.('online', onOnline);
    upload.start();
  });
}
