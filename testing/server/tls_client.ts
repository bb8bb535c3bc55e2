// A client reaching the server through a TLS proxy whose certificate the test made, from a chosen loopback address
// (every 127.x.y.z is this machine), so a test can play several clients on distinct addresses.
import https from 'node:https';

import WebSocket from 'ws';

import type { WebSocketConstructor } from '../../app/src/platform/backend/socket_connection.js';

export interface TlsReply {
  status: number;
  headers: Record<string, string>;
  bytes: Buffer;
  body: string;
}

export class TlsClient {
  constructor(
    readonly baseUrl: string,
    readonly ca: string,
    /** The address the client's connections come from. */
    readonly localAddress = '127.0.0.1',
  ) {}

  request(
    method: string,
    route: string,
    headers: Record<string, string> = {},
    body?: Buffer | string,
  ): Promise<TlsReply> {
    return new Promise((resolve, reject) => {
      const request = https.request(
        this.baseUrl + route,
        { method, headers, ca: this.ca, localAddress: this.localAddress, agent: false },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const bytes = Buffer.concat(chunks);
            resolve({
              status: response.statusCode ?? 0,
              headers: Object.fromEntries(
                Object.entries(response.headers).map(([name, value]) => [name, String(value)]),
              ),
              bytes,
              body: bytes.toString('utf8'),
            });
          });
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  postJson(route: string, body: unknown, headers: Record<string, string> = {}): Promise<TlsReply> {
    return this.request(
      'POST',
      route,
      { 'content-type': 'application/json', ...headers },
      JSON.stringify(body),
    );
  }

  /** Options for a `ws` client that trusts the proxy and leaves from this client's address. */
  get socketOptions(): WebSocket.ClientOptions {
    return { ca: this.ca, localAddress: this.localAddress, origin: new URL(this.baseUrl).origin };
  }

  /** A `fetch` for the SDK over this client's connections. */
  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const body = init.body === undefined || init.body === null ? undefined : await bodyBytes(init.body);
    const reply = await new TlsClient(url.origin, this.ca, this.localAddress).request(
      init.method ?? 'GET',
      url.pathname + url.search,
      headers,
      body,
    );
    return new Response(reply.status === 204 ? null : new Uint8Array(reply.bytes), {
      status: reply.status,
      headers: reply.headers,
    });
  };

  /** The `ws` class the SDK is given, trusting the proxy's certificate. */
  get WebSocket(): WebSocketConstructor {
    const options = this.socketOptions;
    return class extends WebSocket {
      constructor(url: string, protocols?: string | string[], given: { origin?: string } = {}) {
        super(url, protocols, { ...options, ...given });
      }
    };
  }
}

async function bodyBytes(body: BodyInit): Promise<Buffer> {
  return Buffer.from(await new Response(body).arrayBuffer());
}
