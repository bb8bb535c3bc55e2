// Keeps one client address from holding the server's connections: caps per address on open connections and on
// uploads at once, and a floor on how fast a request body must arrive.
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { FILE_ROUTE, HEALTH_PATH, RESUMABLE_UPLOADS_ROUTE } from '../../../protocol/http.js';

import { bearerToken } from '../auth/bearer_token.js';
import type { ClientAddresses } from '../auth/client_addresses.js';
import type { SessionVerifier } from '../auth/session.js';
import { ApiError } from '../errors.js';

export const TOO_MANY_CONNECTIONS_MESSAGE =
  'Too many connections from this network; close some and try again.';
export const TOO_MANY_UPLOADS_MESSAGE = 'Too many uploads at once from this network; wait for one to finish.';

export interface GuardLimits {
  connectionsPerAddress: number;
  uploadsPerAddress: number;
  /** A body that arrives slower than this over a whole window is cut off. */
  bodyMinBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Behind our own proxy every connection comes from it, so connections are not counted per address. */
  trustProxy: boolean;
}

function plain(ip: string | undefined): string {
  const address = ip ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

/** A plain put, a resumable transfer's bytes, or a resumable creation that carries its first bytes with it. */
function isUpload(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (request.method === 'PUT' && route === FILE_ROUTE) return true;
  if (!request.url.startsWith(RESUMABLE_UPLOADS_ROUTE)) return false;
  return request.method === 'PATCH' || (request.method === 'POST' && hasBody(request.raw));
}

function hasBody(request: IncomingMessage): boolean {
  const length = Number(request.headers['content-length'] ?? 0);
  return length > 0 || request.headers['transfer-encoding'] !== undefined;
}

export class ConnectionGuard {
  private readonly _connections = new Map<string, number>();
  private readonly _uploads = new Map<string, number>();
  /** Connections that arrived while their address was over its cap: they are served only what cannot wait. */
  private readonly _overCap = new WeakSet<Socket>();
  /** Connections that became WebSockets: the socket caps count them instead. */
  private readonly _upgraded = new WeakSet<Socket>();

  constructor(
    private readonly _limits: GuardLimits,
    private readonly _addresses: ClientAddresses,
    private readonly _sessions: SessionVerifier,
  ) {}

  /** Counts the server's connections per peer address as they open and close. */
  watch(server: Server): void {
    if (this._limits.trustProxy) return;
    server.on('connection', (socket: Socket) => {
      const address = plain(socket.remoteAddress);
      const open = (this._connections.get(address) ?? 0) + 1;
      this._connections.set(address, open);
      if (open > this._limits.connectionsPerAddress) this._overCap.add(socket);
      socket.once('close', () => {
        if (!this._upgraded.has(socket)) this._release(address);
      });
    });
  }

  /** Whether an upgrade on this connection may become a WebSocket. */
  admitsUpgrade(socket: Socket): boolean {
    return !this._overCap.has(socket);
  }

  /** The connection is a WebSocket now, counted by the socket caps from here on. */
  upgraded(socket: Socket): void {
    if (this._limits.trustProxy || this._upgraded.has(socket)) return;
    this._upgraded.add(socket);
    this._release(plain(socket.remoteAddress));
  }

  private _release(address: string): void {
    const left = (this._connections.get(address) ?? 1) - 1;
    if (left > 0) this._connections.set(address, left);
    else this._connections.delete(address);
  }

  register(fastify: FastifyInstance): void {
    fastify.addHook('onRequest', async (request, reply) => {
      if (this._overCap.has(request.raw.socket) && !(await this._mayStillServe(request))) {
        reply.header('connection', 'close');
        throw new ApiError('server', 'resource-exhausted', TOO_MANY_CONNECTIONS_MESSAGE, 429);
      }
      if (isUpload(request)) this._takeUpload(request, reply.raw);
      if (hasBody(request.raw)) this._watchBodyRate(request.raw);
    });
  }

  /** The health check, and whoever is signed in, are answered even from an address over its cap. */
  private async _mayStillServe(request: FastifyRequest): Promise<boolean> {
    if (request.url.split('?')[0] === HEALTH_PATH) return true;
    const token = bearerToken(request);
    return token !== null && (await this._sessions.verify(token)) !== null;
  }

  private _takeUpload(request: FastifyRequest, response: NodeJS.EventEmitter): void {
    const address = this._addresses.of(request.raw);
    const held = this._uploads.get(address) ?? 0;
    if (held >= this._limits.uploadsPerAddress) {
      throw new ApiError('storage', 'quota-exceeded', TOO_MANY_UPLOADS_MESSAGE, 429);
    }
    this._uploads.set(address, held + 1);
    response.once('close', () => {
      const left = (this._uploads.get(address) ?? 1) - 1;
      if (left > 0) this._uploads.set(address, left);
      else this._uploads.delete(address);
    });
  }

  /**
   * Checks once a window that the body came on at least at the floor rate, and cuts the connection otherwise.
   * A window in which the server itself was not reading (the body waits in its buffers) does not count.
   */
  private _watchBodyRate(request: IncomingMessage): void {
    const socket = request.socket;
    const { bodyMinBytesPerSecond, bodyRateWindowMs } = this._limits;
    const floor = (bodyMinBytesPerSecond * bodyRateWindowMs) / 1000;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      const read = socket.bytesRead - seen;
      seen = socket.bytesRead;
      const serverWaits = request.isPaused() || request.readableLength > 0 || socket.readableLength > 0;
      if (read < floor && !serverWaits) socket.destroy();
    }, bodyRateWindowMs);
    timer.unref();
    // The socket outlives its request on a kept-alive connection, so its listener goes with the request.
    const stop = () => {
      clearInterval(timer);
      socket.off('close', stop);
    };
    request.once('end', stop);
    request.once('close', stop);
    socket.once('close', stop);
  }
}
