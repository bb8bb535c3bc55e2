// The WebSocket endpoint on the HTTP server: origin check at the handshake, one ClientConnection per socket.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import WebSocket, { WebSocketServer } from 'ws';

import {
  MAX_WS_MESSAGE_BYTES,
  WS_CLOSE_MESSAGE_TOO_BIG,
  WS_CLOSE_MOVE_AWAY,
  WS_CLOSE_SIGNED_OUT,
} from '../../../protocol/limits.js';
import { WS_PATH } from '../../../protocol/messages.js';

import type { ClientAddresses } from '../auth/client_addresses.js';
import type { Session, SessionVerifier } from '../auth/session.js';
import type { DocumentService } from '../documents/document_service.js';
import type { ConnectionGuard } from '../http/connection_guard.js';
import { type PublicAddresses, WRONG_HOST_MESSAGE } from '../http/public_addresses.js';
import { SECURITY_HEADERS } from '../security_headers.js';
import { ClientConnection, type InProgressLimits } from './client_connection.js';
import type { ClientQuotas } from './client_quotas.js';
import type { OutgoingBudget } from './outgoing_budget.js';
import { type EventLog, TransportLog } from './transport_log.js';

export const MESSAGE_TOO_BIG_REASON = `Message over ${MAX_WS_MESSAGE_BYTES / (1024 * 1024)} MiB refused.`;
export const SIGNED_OUT_REASON = 'Signed out.';
export const ORIGIN_REFUSED_MESSAGE = 'This origin may not open the WebSocket.';
export const ADDRESS_SOCKETS_MESSAGE = 'Too many connections from this network; close one first.';
const SHUTDOWN_REASON = 'Server restarting; connect again.';

const SHUTDOWN_GRACE_MS = 1000;

export interface TransportOptions {
  documents: DocumentService;
  sessions: SessionVerifier;
  /** Where the server is reached; its origins may open the WebSocket. */
  publicAddresses: PublicAddresses;
  /** Tells whether the connection's address is over its cap of connections. */
  guard: ConnectionGuard;
  /** Origins allowed besides the server's own. */
  allowedOrigins: readonly string[];
  /** Peers that answer no ping within this time are dropped, and their live queries with them. */
  heartbeatMs: number;
  outgoing: OutgoingBudget;
  inProgress: InProgressLimits;
  quotas: ClientQuotas;
  addresses: ClientAddresses;
  /** Told of every message a client sends. */
  onMessage?: () => void;
  /** The server's log: sockets at debug, bad frames summed per client address. */
  log: EventLog;
}

export interface WebSocketTransport {
  close(): Promise<void>;
}

/** The library closes an oversized message with 1009 but no reason; this socket names the limit. */
class LimitedSocket extends WebSocket {
  override close(code?: number, data?: string | Buffer): void {
    super.close(
      code,
      code === WS_CLOSE_MESSAGE_TOO_BIG && data === undefined ? MESSAGE_TOO_BIG_REASON : data,
    );
  }
}

/** A browser always sends Origin; other clients send none and are let in (their messages are still checked). */
function originAllowed(
  request: IncomingMessage,
  ours: ReadonlySet<string>,
  allowed: ReadonlySet<string>,
): boolean {
  const origin = request.headers.origin?.toLowerCase();
  return origin === undefined || ours.has(origin) || allowed.has(origin);
}

function refuse(socket: Duplex, status: number, statusText: string, message: string): void {
  const body = `${message}\n`;
  const security = Object.entries(SECURITY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n${security}\r\n${body}`,
  );
}

export function attachWebSocketTransport(server: Server, options: TransportOptions): WebSocketTransport {
  const allowed = new Set(options.allowedOrigins.map((o) => o.toLowerCase()));
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_WS_MESSAGE_BYTES,
    perMessageDeflate: false,
    WebSocket: LimitedSocket,
  });
  const connections = new Set<ClientConnection>();
  const log = new TransportLog(options.log);
  const bySession = new Map<string, Set<ClientConnection>>();

  const host = {
    documents: options.documents,
    sessions: options.sessions,
    outgoing: options.outgoing,
    inProgress: options.inProgress,
    quotas: options.quotas,
    sessionChanged(connection: ClientConnection, previous: Session | null, next: Session | null) {
      if (previous) {
        const set = bySession.get(previous.sessionId);
        set?.delete(connection);
        if (set?.size === 0) bySession.delete(previous.sessionId);
      }
      if (next) {
        let set = bySession.get(next.sessionId);
        if (!set) bySession.set(next.sessionId, (set = new Set()));
        set.add(connection);
      }
    },
    closed(connection: ClientConnection) {
      connections.delete(connection);
    },
    log,
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const pathname = (request.url ?? '/').split('?')[0];
    if (pathname !== WS_PATH) {
      // Leave other paths to any other upgrade handler; alone, answer them.
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found', 'No WebSocket here.');
      return;
    }
    if (!options.publicAddresses.accepts(request)) {
      refuse(socket, 421, 'Misdirected Request', WRONG_HOST_MESSAGE);
      return;
    }
    if (!originAllowed(request, options.publicAddresses.origins, allowed)) {
      refuse(socket, 403, 'Forbidden', ORIGIN_REFUSED_MESSAGE);
      return;
    }
    if (!options.guard.admitsUpgrade(request.socket)) {
      refuse(socket, 429, 'Too Many Requests', ADDRESS_SOCKETS_MESSAGE);
      return;
    }
    const address = options.addresses.of(request);
    if (!options.quotas.socketsByAddress.take(address)) {
      refuse(socket, 429, 'Too Many Requests', ADDRESS_SOCKETS_MESSAGE);
      return;
    }
    let counted = true;
    const release = () => {
      if (counted) options.quotas.socketsByAddress.release(address);
      counted = false;
    };
    socket.once('close', release);
    options.guard.upgraded(request.socket);
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (options.onMessage) ws.on('message', options.onMessage);
      connections.add(new ClientConnection(ws, socket, address, host));
    });
  };
  server.on('upgrade', onUpgrade);

  const stopListening = options.sessions.onSessionsEnded((sessionIds) => {
    for (const id of sessionIds) {
      for (const connection of bySession.get(id) ?? [])
        connection.close(WS_CLOSE_SIGNED_OUT, SIGNED_OUT_REASON);
    }
  });

  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      // A socket whose requests the server is still answering is not read meanwhile, pongs included.
      if (!connection.alive && !connection.busy) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }, options.heartbeatMs);
  heartbeat.unref();

  return {
    async close() {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      stopListening();
      const closing = [...connections].map(
        (connection) => new Promise<void>((resolve) => connection.socket.once('close', () => resolve())),
      );
      // Every request a client sent before this is answered before its socket is let go.
      await Promise.all(
        [...connections].map((connection) => connection.moveAway(WS_CLOSE_MOVE_AWAY, SHUTDOWN_REASON)),
      );
      const grace = new Promise<void>((resolve) => setTimeout(resolve, SHUTDOWN_GRACE_MS).unref());
      await Promise.race([Promise.all(closing), grace]);
      for (const connection of connections) connection.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      log.close();
    },
  };
}
