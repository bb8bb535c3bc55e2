// The SDK's one HTTP path to the server (auth and files): bearer tokens, JSON bodies, uploads with progress.
import { errorInBody } from '../../../../protocol/errors.js';
import { BackendError, type BackendService } from './backend_error.js';
import { uploadWithXhr } from './xhr_upload.js';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  token?: string | null;
  json?: unknown;
  signal?: AbortSignal;
}

export interface UploadRequest {
  path: string;
  token: string | null;
  body: Blob;
  signal?: AbortSignal;
  onProgress?: (sent: number, total: number) => void;
}

/** What every transport answers once the server replied: the status and the body text. */
export interface HttpReply {
  status: number;
  text: string;
}

type FetchInit = RequestInit & { duplex?: 'half' };

/** Uploads are fed to fetch in slices of this size so progress moves while a large file goes out. */
const UPLOAD_SLICE_BYTES = 64 * 1024;

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly _fetch: typeof fetch,
  ) {}

  /** Sends a request and parses its JSON reply. */
  async json<T>(service: BackendService, request: HttpRequest): Promise<T> {
    const reply = await this._exchange(service, request.signal, () => this._fetchReply(request));
    return parseBody<T>(service, reply);
  }

  /** Sends a request whose reply carries nothing the caller needs. */
  async send(service: BackendService, request: HttpRequest): Promise<void> {
    await this._exchange(service, request.signal, () => this._fetchReply(request));
  }

  /** PUTs a file, with upload progress through XMLHttpRequest where the platform has it. */
  async upload<T>(service: BackendService, request: UploadRequest): Promise<T> {
    const url = this.url(request.path);
    const reply = await this._exchange(service, request.signal, () =>
      typeof XMLHttpRequest === 'undefined' ? this._fetchUpload(url, request) : uploadWithXhr(url, request),
    );
    return parseBody<T>(service, reply);
  }

  url(path: string): string {
    return new URL(path, this.baseUrl).href;
  }

  /** The one place where transport failures and error replies become BackendErrors. */
  private async _exchange(
    service: BackendService,
    signal: AbortSignal | undefined,
    transport: () => Promise<HttpReply>,
  ): Promise<HttpReply> {
    let reply: HttpReply;
    try {
      reply = await transport();
    } catch (failure) {
      throw BackendError.fromTransportFailure(service, failure, signal);
    }
    if (reply.status >= 200 && reply.status < 300) return reply;
    throw errorFromReply(service, reply);
  }

  private async _fetchReply(request: HttpRequest): Promise<HttpReply> {
    const headers: Record<string, string> = authHeaders(request.token);
    const init: FetchInit = { method: request.method, headers };
    if (request.json !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(request.json);
    }
    if (request.signal) init.signal = request.signal;
    const response = await this._fetch(this.url(request.path), init);
    return { status: response.status, text: await response.text() };
  }

  private async _fetchUpload(url: string, request: UploadRequest): Promise<HttpReply> {
    const total = request.body.size;
    const init: FetchInit = {
      method: 'PUT',
      headers: {
        ...authHeaders(request.token),
        'content-type': request.body.type || 'application/octet-stream',
        'content-length': String(total),
      },
      body: countingStream(request.body, request.onProgress),
      duplex: 'half',
    };
    if (request.signal) init.signal = request.signal;
    const response = await this._fetch(url, init);
    return { status: response.status, text: await response.text() };
  }
}

function authHeaders(token: string | null | undefined): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

/** Streams a Blob in slices, reporting each slice as the transport pulls it. */
function countingStream(
  blob: Blob,
  onProgress?: (sent: number, total: number) => void,
): ReadableStream<Uint8Array> {
  const reader = blob.stream().getReader();
  let chunk: Uint8Array | null = null;
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!chunk || chunk.byteLength === 0) {
        const next = await reader.read();
        if (next.done) {
          controller.close();
          return;
        }
        chunk = next.value;
      }
      const slice = chunk.subarray(0, UPLOAD_SLICE_BYTES);
      chunk = chunk.subarray(slice.byteLength);
      sent += slice.byteLength;
      controller.enqueue(slice);
      onProgress?.(sent, blob.size);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}

function parseBody<T>(service: BackendService, reply: HttpReply): T {
  try {
    return JSON.parse(reply.text) as T;
  } catch (cause) {
    throw new BackendError(service, 'internal', 'The server sent a reply that could not be read.', {
      status: reply.status,
      cause,
    });
  }
}

function errorFromReply(service: BackendService, reply: HttpReply): BackendError {
  const error = errorInBody(reply.text);
  if (error) {
    return BackendError.fromWire(
      { service: error.service ?? service, code: error.code, message: error.message },
      reply.status,
    );
  }
  return new BackendError(service, 'unknown', `The server answered with status ${reply.status}.`, {
    status: reply.status,
  });
}
