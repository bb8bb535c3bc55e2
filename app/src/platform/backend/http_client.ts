// The SDK's one HTTP path to the server (auth and file details): bearer tokens, JSON bodies, error replies.
import { errorInBody } from '../../../../protocol/errors.js';

import { BackendError, type BackendService } from './backend_error.js';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  token?: string | null;
  json?: unknown;
  signal?: AbortSignal;
}

/** What every transport answers once the server replied: the status and the body text. */
export interface HttpReply {
  status: number;
  text: string;
}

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
    const init: RequestInit = { method: request.method, headers };
    if (request.json !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(request.json);
    }
    if (request.signal) init.signal = request.signal;
    const response = await this._fetch(this.url(request.path), init);
    return { status: response.status, text: await response.text() };
  }
}

function authHeaders(token: string | null | undefined): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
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
  const error = errorInBody(reply.text, service);
  if (error) return BackendError.fromWire(error, reply.status);
  return new BackendError(service, 'unknown', `The server answered with status ${reply.status}.`, {
    status: reply.status,
  });
}
