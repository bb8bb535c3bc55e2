// One client's WebSocket: its bound session, its live queries, and the answer to each of its messages.
import type { Duplex } from 'node:stream';

import type WebSocket from 'ws';

import {
  DOCUMENT_SERVICE,
  INTERNAL_ERROR_MESSAGE,
  SESSION_ENDED_MESSAGE,
  type WireError,
} from '../../../protocol/errors.js';
import {
  MAX_LIVE_QUERIES_PER_CONNECTION,
  WS_CLOSE_BAD_MESSAGE,
  WS_CLOSE_TOO_SLOW,
} from '../../../protocol/limits.js';

import type { Session, SessionVerifier } from '../auth/session.js';
import type { StoredDocument } from '../documents/document_engine.js';
import type { DocumentService } from '../documents/document_service.js';
import { docsJson, type LiveSubscriber } from '../documents/live_hub.js';
import { ApiError } from '../errors.js';
import type { ClientQuotas } from './client_quotas.js';
import type { OutgoingBudget, OutgoingHolder } from './outgoing_budget.js';
import { sharedTextFrame, textFrame } from './text_frames.js';
import type { TransportLog } from './transport_log.js';

export const NOT_JSON_MESSAGE = 'Messages must be JSON text.';
export const NO_ID_MESSAGE = 'Every message must be a JSON object with a whole-number "id".';
export const INVALID_TOKEN_MESSAGE = 'The sign-in token is not valid or has ended.';
export const TOO_MANY_LIVE_QUERIES_MESSAGE = `A connection may hold at most ${MAX_LIVE_QUERIES_PER_CONNECTION} live queries; stop one first.`;
export const TOO_SLOW_REASON = 'Replies were not read fast enough; connect again.';
export const SIGN_IN_CHANGED_MESSAGE = 'The sign-in changed before the live query started; listen again.';
export const ACCOUNT_SOCKETS_MESSAGE = 'This account has too many connections open; close one first.';
export const ACCOUNT_LIVE_QUERIES_MESSAGE = 'This account holds too many live queries; stop one first.';
export const ADDRESS_LIVE_QUERIES_MESSAGE = 'Too many live queries from this network; stop one first.';

/** The close frame waits behind the unread replies; after this the socket goes, and its queue with it. */
const TOO_SLOW_GRACE_MS = 2000;

/** What one socket may have in progress at once: requests started and not answered, and their bytes. */
export interface InProgressLimits {
  requests: number;
  /** The started requests' message bytes, plus the replies and results it has not read yet. */
  bytes: number;
}

export interface ConnectionHost {
  documents: DocumentService;
  inProgress: InProgressLimits;
  sessions: SessionVerifier;
  outgoing: OutgoingBudget;
  quotas: ClientQuotas;
  /** Tells the transport which session the connection now speaks for (null: nobody). */
  sessionChanged(connection: ClientConnection, previous: Session | null, next: Session | null): void;
  closed(connection: ClientConnection): void;
  log: TransportLog;
}

type Message = Record<string, unknown> & { id: number };

function invalid(message: string): ApiError {
  return new ApiError(DOCUMENT_SERVICE, 'invalid-argument', message);
}

function okReply(id: number, resultJson: string): string {
  return `{"op":"reply","id":${id},"ok":true,"result":${resultJson}}`;
}

function errorReply(id: number, error: WireError): string {
  return JSON.stringify({ op: 'reply', id, ok: false, error });
}

function getResult(doc: StoredDocument | null): string {
  return doc ? `{"exists":true,"data":${doc.json}}` : '{"exists":false,"data":null}';
}

export class ClientConnection implements LiveSubscriber, OutgoingHolder {
  private _token: string | null = null;
  private _session: Session | null = null;
  /** The last sign-in on this socket; messages sent after it wait for it, as they were sent in that order. */
  private _signingIn: Promise<void> = Promise.resolve();
  /**
   * The channels this client listens to, each with the account it counts against. Listening to a channel twice
   * is listening once: the client shares one channel among its own listeners and unlistens when the last leaves.
   */
  private readonly _channels = new Map<string, string>();
  /** Raised at every change of who the socket speaks for; a listen that started under another one joins nothing. */
  private _identity = 0;
  /** Listens still waiting for their first result; they count against the limit too. */
  private _joining = 0;
  private _queued = 0;
  /**
   * Messages read and not started yet. While any wait the socket reads no further, so what stays here is what the
   * last network read carried.
   */
  private readonly _waiting: { data: WebSocket.RawData; isBinary: boolean; bytes: number }[] = [];
  private _running = 0;
  private _runningBytes = 0;
  /** Set once the server stops: nothing more is taken, and these wait for the requests under way to be answered. */
  private _movingAway = false;
  private readonly _whenIdle: (() => void)[] = [];
  alive = true;

  constructor(
    readonly socket: WebSocket,
    /** The connection under the WebSocket, which frames are written to as they are. */
    private readonly _raw: Duplex,
    /** The client's address, as the per-address caps count it. */
    readonly address: string,
    private readonly _host: ConnectionHost,
  ) {
    socket.on('message', (data, isBinary) => this._admit(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    _host.log.opened(address);
    socket.on('close', (code) => {
      _host.log.closed(address, code);
      this._dispose();
    });
    socket.on('error', () => socket.terminate());
    _host.outgoing.join(this);
  }

  get session(): Session | null {
    return this._session;
  }

  /** Bytes sent to this socket and not yet written out to the network. */
  get queuedBytes(): number {
    return this._queued;
  }

  /** Requests of this socket the server is working on; their answers, not the client, hold up its reading. */
  get busy(): boolean {
    return this._running > 0;
  }

  deliver(message: Buffer): void {
    this._sendFrame(sharedTextFrame(message));
  }

  /** Replies and snapshots pile up for a client that stops reading: past its budget, it is sent away. */
  overBudget(): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.close(WS_CLOSE_TOO_SLOW, TOO_SLOW_REASON);
    setTimeout(() => this.socket.terminate(), TOO_SLOW_GRACE_MS).unref();
  }

  /**
   * Takes no more requests (those not started go unanswered, so the client sends them again elsewhere), answers
   * the ones under way, then closes with `code`.
   */
  async moveAway(code: number, reason: string): Promise<void> {
    this._movingAway = true;
    this._waiting.length = 0;
    if (this._running > 0) await new Promise<void>((resolve) => this._whenIdle.push(resolve));
    this.close(code, reason);
  }

  /** Ends the connection for a reason of ours; its live queries go with it. */
  close(code: number, reason: string): void {
    // What waits is not answered; the socket reads again, so the closing handshake gets through.
    this._waiting.length = 0;
    if (this.socket.isPaused) this.socket.resume();
    this._dropChannels();
    this.socket.close(code, reason);
  }

  /** Queues the message, and starts what the socket's limits allow; reading pauses while any message waits. */
  private _admit(data: WebSocket.RawData, isBinary: boolean): void {
    if (this._movingAway) return;
    const bytes = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
    this._waiting.push({ data, isBinary, bytes });
    this._startWaiting();
  }

  private _startWaiting(): void {
    const limits = this._host.inProgress;
    while (this._waiting.length > 0 && this.socket.readyState === this.socket.OPEN) {
      const next = this._waiting[0]!;
      const idle = this._running === 0 && this._queued === 0;
      const fits =
        this._running < limits.requests && this._runningBytes + this._queued + next.bytes <= limits.bytes;
      if (!idle && !fits) break;
      this._waiting.shift();
      this._running += 1;
      this._runningBytes += next.bytes;
      void this._onMessage(next.data, next.isBinary).finally(() => {
        this._running -= 1;
        this._runningBytes -= next.bytes;
        if (this._running === 0) this._whenIdle.splice(0).forEach((wake) => wake());
        this._startWaiting();
      });
    }
    if (this.socket.readyState !== this.socket.OPEN) this._waiting.length = 0;
    if (this._waiting.length > 0) this.socket.pause();
    else if (this.socket.isPaused) this.socket.resume();
  }

  private async _onMessage(data: WebSocket.RawData, isBinary: boolean): Promise<void> {
    const text = isBinary ? '' : data.toString();
    let message: unknown;
    try {
      message = isBinary ? undefined : JSON.parse(text);
    } catch {
      message = undefined;
    }
    if (message === undefined) {
      this._host.log.badFrame(this.address, 'not JSON');
      this.close(WS_CLOSE_BAD_MESSAGE, NOT_JSON_MESSAGE);
      return;
    }
    const id = (message as { id?: unknown } | null)?.id;
    if (typeof message !== 'object' || Array.isArray(message) || !Number.isSafeInteger(id)) {
      this._host.log.badFrame(this.address, 'no id');
      this.close(WS_CLOSE_BAD_MESSAGE, NO_ID_MESSAGE);
      return;
    }
    await this._handle(message as Message, text).catch((error: unknown) =>
      this._replyError(id as number, error),
    );
  }

  /** `text`: the message as it came, which a commit hands on with its writes. */
  private async _handle(message: Message, text: string): Promise<void> {
    const { id } = message;
    if (message.op === 'auth') {
      const signingIn = this._signingIn.then(() => this._authenticate(id, message.token));
      this._signingIn = signingIn.catch(() => undefined);
      await signingIn;
      return;
    }
    await this._signingIn;
    // The sign-in this message was sent under; a listen is refused if it changes before the first result.
    const identity = this._identity;
    const session = await this._currentSession();
    const documents = this._host.documents;
    switch (message.op) {
      case 'get':
        this._send(okReply(id, getResult(await documents.get(session, message.path))));
        return;
      case 'query':
        this._send(okReply(id, `{"docs":${docsJson(await documents.query(session, message.query))}}`));
        return;
      case 'count':
        this._send(okReply(id, JSON.stringify({ count: await documents.count(session, message.query) })));
        return;
      case 'sumLengths': {
        const sum = await documents.sumLengths(session, message.query, message.field);
        this._send(okReply(id, JSON.stringify({ sum })));
        return;
      }
      case 'commit': {
        const names = await documents.commit(session, message.writes, text, this.address);
        this._send(okReply(id, names.length === 0 ? '{}' : JSON.stringify({ names })));
        return;
      }
      case 'listen':
        await this._listen(id, session, message.query, identity);
        return;
      case 'unlisten':
        this._unlisten(message.channel);
        this._send(okReply(id, '{}'));
        return;
      default:
        throw invalid(`Unknown operation ${JSON.stringify(message.op)}.`);
    }
  }

  private async _authenticate(id: number, token: unknown): Promise<void> {
    if (token !== null && typeof token !== 'string') throw invalid('auth needs a token (text) or null.');
    const session = token === null ? null : await this._host.sessions.verify(token);
    if (token !== null && session === null) {
      this._bind(null, null);
      throw new ApiError(DOCUMENT_SERVICE, 'unauthenticated', INVALID_TOKEN_MESSAGE, 401);
    }
    if (
      session &&
      session.uid !== this._session?.uid &&
      !this._host.quotas.socketsByAccount.take(session.uid)
    ) {
      this._bind(null, null);
      throw new ApiError(DOCUMENT_SERVICE, 'resource-exhausted', ACCOUNT_SOCKETS_MESSAGE, 429);
    }
    this._bind(token, session);
    this._send(okReply(id, JSON.stringify({ uid: session?.uid ?? null })));
  }

  /** Every message re-checks the bound token, so a session ended elsewhere stops working here at once. */
  private async _currentSession(): Promise<Session | null> {
    if (this._token === null) return null;
    const token = this._token;
    const session = await this._host.sessions.verify(token);
    if (session === null) {
      // A sign-in that came while this was checked keeps its own session.
      if (this._token === token) this._bind(null, null);
      throw new ApiError(DOCUMENT_SERVICE, 'unauthenticated', SESSION_ENDED_MESSAGE, 401);
    }
    return session;
  }

  /** A new account's socket is already counted against it (see `_authenticate`). */
  private _bind(token: string | null, session: Session | null): void {
    const previous = this._session;
    this._token = token;
    this._session = session;
    if (previous?.uid !== session?.uid) {
      this._dropChannels();
      if (previous) this._host.quotas.socketsByAccount.release(previous.uid);
    }
    if (previous?.sessionId !== session?.sessionId) {
      this._identity += 1;
      this._host.sessionChanged(this, previous, session);
    }
  }

  private async _listen(
    id: number,
    session: Session | null,
    query: unknown,
    identity: number,
  ): Promise<void> {
    if (this._channels.size + this._joining >= MAX_LIVE_QUERIES_PER_CONNECTION) {
      throw new ApiError(DOCUMENT_SERVICE, 'resource-exhausted', TOO_MANY_LIVE_QUERIES_MESSAGE, 429);
    }
    // Nobody signed in may list nothing; the rules say so below, with their own answer.
    const uid = session?.uid ?? '';
    const refused = this._host.quotas.takeLiveQuery(this.address, uid);
    if (refused) {
      const message = refused === 'account' ? ACCOUNT_LIVE_QUERIES_MESSAGE : ADDRESS_LIVE_QUERIES_MESSAGE;
      throw new ApiError(DOCUMENT_SERVICE, 'resource-exhausted', message, 429);
    }
    let counted = false;
    this._joining += 1;
    try {
      await this._host.documents.listen(session, query, this, (channel) => {
        // The socket may have closed, or signed in as someone else, while the first result was being read.
        if (this._identity !== identity || this.socket.readyState !== this.socket.OPEN) return false;
        if (!this._channels.has(channel)) {
          this._channels.set(channel, uid);
          counted = true;
        }
        this._send(okReply(id, JSON.stringify({ channel })));
        return true;
      });
    } finally {
      this._joining -= 1;
      if (!counted) this._host.quotas.releaseLiveQuery(this.address, uid);
    }
    if (this._identity !== identity) {
      throw new ApiError(DOCUMENT_SERVICE, 'aborted', SIGN_IN_CHANGED_MESSAGE, 409);
    }
  }

  private _unlisten(channel: unknown): void {
    if (typeof channel !== 'string') throw invalid('unlisten needs the channel name.');
    const uid = this._channels.get(channel);
    if (uid === undefined) return;
    this._channels.delete(channel);
    this._host.quotas.releaseLiveQuery(this.address, uid);
    this._host.documents.unlisten(channel, this);
  }

  private _dropChannels(): void {
    for (const [channel, uid] of this._channels) {
      this._host.quotas.releaseLiveQuery(this.address, uid);
      this._host.documents.unlisten(channel, this);
    }
    this._channels.clear();
  }

  private _replyError(id: number, error: unknown): void {
    if (error instanceof ApiError) {
      if (error.code === 'invalid-argument') this._host.log.badFrame(this.address, 'invalid request');
      this._send(errorReply(id, error.toWire()));
      return;
    }
    this._host.log.failed(this.address, error);
    this._send(
      errorReply(id, { service: DOCUMENT_SERVICE, code: 'internal', message: INTERNAL_ERROR_MESSAGE }),
    );
  }

  private _send(text: string): void {
    this._sendFrame(textFrame(text));
  }

  /**
   * Writes a frame already framed straight to the connection. ws writes its own frames (pings, pongs, the close)
   * to the same connection at once, whole, as nothing here is compressed, so the two never interleave.
   */
  private _sendFrame(frame: Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const outgoing = this._host.outgoing;
    if (!outgoing.fits(this, frame)) {
      outgoing.sendAway(this);
      return;
    }
    this._queued += frame.length;
    const release = outgoing.hold(frame);
    this._raw.write(frame, () => {
      this._queued -= frame.length;
      release();
      if (this._waiting.length > 0) this._startWaiting();
    });
  }

  private _dispose(): void {
    this._host.outgoing.leave(this);
    this._dropChannels();
    this._bind(null, null);
    this._host.closed(this);
  }
}
