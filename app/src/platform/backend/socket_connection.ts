// The client's one WebSocket: opened when needed, authenticated with the session token, requests answered by id.
import { DOCUMENT_SERVICE } from '../../../../protocol/errors.js';
import { WS_CLOSE_MOVE_AWAY, WS_CLOSE_SIGNED_OUT } from '../../../../protocol/limits.js';
import {
  type ClientMessage,
  type LiveMessage,
  liveMessagesOf,
  type ReplyResults,
  type ServerMessage,
  type WireDocument,
  type WireFieldChanges,
} from '../../../../protocol/messages.js';

import { BackendError, CONNECTION_LOST_MESSAGE } from './backend_error.js';
import { reconnectDelay } from './reconnect_delays.js';

/** The part of a WebSocket the SDK uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
}

/** The origin option is read by `ws` in Node (the server checks it) and ignored by browsers, which send their own. */
export type WebSocketConstructor = new (
  url: string,
  protocols?: string | string[],
  options?: { origin?: string },
) => WebSocketLike;

/** A client message before the connection gives it its id. */
export type RequestMessage = ClientMessage extends infer M
  ? M extends ClientMessage
    ? Omit<M, 'id'>
    : never
  : never;

/** Who holds the session the socket authenticates with. */
export interface SocketSession {
  readonly token: string | null;
  sessionEnded(token: string): void;
}

/** Told when the socket is ready (opened, or authenticated again), drops, or carries a live-query result. */
export interface SocketObserver {
  readonly wantsConnection: boolean;
  ready(link: SocketLink): void;
  /** Ready again without a change of token: whatever has not gone out on this socket yet may go now. */
  resumed(link: SocketLink): void;
  dropped(): void;
  /** `at`: the commit position the frame shows (see ServerMessage). */
  snapshot(channel: string, docs: WireDocument[], at: number): void;
  change(channels: string[], changes: WireFieldChanges, at: number): void;
}

export interface SocketConnectionOptions {
  url: string;
  origin: string;
  WebSocket: WebSocketConstructor;
  session: SocketSession;
}

interface PendingReply {
  resolve(result: unknown): void;
  reject(error: BackendError): void;
}

export const CLIENT_CLOSED_MESSAGE = 'This backend client has been closed.';

/** One opened socket; a new one replaces it after every drop. */
export class SocketLink {
  readonly pending = new Map<number, PendingReply>();
  /** The token the server accepted here; undefined until the first auth reply. */
  authedToken: string | null | undefined = undefined;
  opened = false;
  closed = false;
  isReady = false;
  ready: Promise<void> = Promise.resolve();
  rejectOpen: (error: BackendError) => void = () => {};

  constructor(readonly socket: WebSocketLike) {}
}

export class SocketConnection {
  private _link: SocketLink | null = null;
  private _observer: SocketObserver | null = null;
  private _nextId = 1;
  private _attempt = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(private readonly _options: SocketConnectionOptions) {}

  observe(observer: SocketObserver): void {
    this._observer = observer;
  }

  /** The socket when it is open and authenticated with the current token. */
  get readyLink(): SocketLink | null {
    return this._link?.isReady ? this._link : null;
  }

  /** Opens the socket if none is open or opening. */
  connect(): void {
    if (!this._closed && !this._link) this._open();
  }

  /** Sends once the socket is ready; fails with a network error if it drops before the reply. */
  async request<M extends RequestMessage>(message: M): Promise<ReplyResults[M['op']]> {
    if (this._closed) throw closedError();
    const link = this._link ?? this._open();
    await link.ready;
    return this.send(link, message);
  }

  /** Sends on one particular socket, so that a reply never crosses to its successor. */
  send<M extends RequestMessage>(link: SocketLink, message: M): Promise<ReplyResults[M['op']]> {
    if (this._closed) return Promise.reject(closedError());
    if (link.closed || link !== this._link) return Promise.reject(lostError());
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      link.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      try {
        link.socket.send(JSON.stringify({ ...message, id }));
      } catch (cause) {
        link.pending.delete(id);
        reject(BackendError.fromTransportFailure(DOCUMENT_SERVICE, cause));
      }
    });
  }

  /** The signed-in user changed: authenticate the open socket again; requests sent later wait for it. */
  tokenChanged(): void {
    const link = this._link;
    // A socket still opening authenticates with whatever token is current when it opens.
    if (!link?.opened) return;
    link.isReady = false;
    this._chainAuthentication(link);
  }

  close(): void {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const link = this._link;
    this._link = null;
    if (link) {
      this._fail(link, closedError());
      link.socket.close(1000, 'client closed');
    }
  }

  private _open(): SocketLink {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const { url, origin, WebSocket } = this._options;
    let socket: WebSocketLike;
    try {
      socket = new WebSocket(url, [], { origin });
    } catch (cause) {
      // A socket that cannot even be made counts as a failed attempt; the backoff goes on.
      return this._unopenable(cause);
    }
    const link = new SocketLink(socket);
    this._link = link;
    const opened = new Promise<void>((resolve, reject) => {
      link.rejectOpen = reject;
      link.socket.addEventListener('open', () => {
        link.opened = true;
        resolve();
      });
    });
    link.ready = opened;
    this._chainAuthentication(link);
    link.socket.addEventListener('message', (event) => this._receive(link, event.data));
    link.socket.addEventListener('close', (event) => this._dropped(link, event.code));
    // A close event always follows an error; without a listener, `ws` would throw the error instead.
    link.socket.addEventListener('error', () => {});
    return link;
  }

  private _unopenable(cause: unknown): SocketLink {
    const link = new SocketLink({ send() {}, close() {}, addEventListener() {} });
    link.closed = true;
    link.ready = Promise.reject(BackendError.fromTransportFailure(DOCUMENT_SERVICE, cause));
    link.ready.catch(() => {});
    this._scheduleReconnect();
    return link;
  }

  private _chainAuthentication(link: SocketLink): void {
    link.ready = link.ready.then(async () => {
      const changed = await this._authenticate(link);
      if (link !== this._link) throw lostError();
      link.isReady = true;
      if (changed) {
        this._attempt = 0;
        this._observer?.ready(link);
      } else {
        this._observer?.resumed(link);
      }
    });
    // Requests that wait on this promise see its failure; the socket itself is useless now, so it is replaced.
    link.ready.catch(() => {
      if (link === this._link && !link.closed) link.socket.close(1000, 'authentication failed');
    });
  }

  /** Sends the current token unless the socket already carries it; answers whether it sent one. */
  private async _authenticate(link: SocketLink): Promise<boolean> {
    const token = this._options.session.token;
    if (link.authedToken === token) return false;
    try {
      await this.send(link, { op: 'auth', token });
      link.authedToken = token;
    } catch (error) {
      if (!(error instanceof BackendError) || error.isNetwork || token === null) throw error;
      // The server refused the token: the session is over; carry on without one.
      this._options.session.sessionEnded(token);
      return this._authenticate(link);
    }
    return true;
  }

  private _receive(link: SocketLink, data: unknown): void {
    if (typeof data !== 'string') return;
    let message: ServerMessage;
    try {
      message = JSON.parse(data) as ServerMessage;
    } catch {
      return;
    }
    if (message.op === 'reply') {
      const pending = link.pending.get(message.id);
      if (!pending) return;
      link.pending.delete(message.id);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(BackendError.fromWire(message.error));
    } else if (link === this._link) {
      for (const live of liveMessagesOf(message)) this._live(live);
    }
  }

  private _live(message: LiveMessage): void {
    if (message.op === 'snapshot' && Array.isArray(message.docs)) {
      this._observer?.snapshot(message.channel, message.docs, message.at);
    } else if (message.op === 'change' && Array.isArray(message.channels)) {
      this._observer?.change(message.channels, message, message.at);
    }
  }

  private _dropped(link: SocketLink, code: number): void {
    this._fail(link, lostError());
    if (link !== this._link) return;
    this._link = null;
    const token = link.authedToken;
    if (code === WS_CLOSE_SIGNED_OUT && token && token === this._options.session.token) {
      this._options.session.sessionEnded(token);
    }
    this._observer?.dropped();
    if (code === WS_CLOSE_MOVE_AWAY) {
      // Not a failure: this instance is going and another one takes the socket now.
      this._attempt = 0;
      if (!this._closed && this._observer?.wantsConnection) this._open();
      return;
    }
    this._scheduleReconnect();
  }

  private _fail(link: SocketLink, error: BackendError): void {
    link.closed = true;
    link.isReady = false;
    link.rejectOpen(error);
    const pending = [...link.pending.values()];
    link.pending.clear();
    for (const reply of pending) reply.reject(error);
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._timer || this._link || !this._observer?.wantsConnection) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._closed && !this._link && this._observer?.wantsConnection) this._open();
    }, reconnectDelay(this._attempt++));
  }
}

function lostError(): BackendError {
  return BackendError.network(DOCUMENT_SERVICE, CONNECTION_LOST_MESSAGE);
}

function closedError(): BackendError {
  return new BackendError(DOCUMENT_SERVICE, 'failed-precondition', CLIENT_CLOSED_MESSAGE);
}
