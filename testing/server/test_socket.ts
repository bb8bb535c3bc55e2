// A bare WebSocket client for tests: requests answered by id, snapshots kept per channel, the close seen whole.
import WebSocket from 'ws';

import { USERS } from '../../protocol/document_layout.js';
import type { WireError } from '../../protocol/errors.js';
import {
  applyFieldChanges,
  type LiveMessage,
  liveMessagesOf,
  type ServerMessage,
  type WireDocument,
  type WireQuery,
  type WireWrite,
  WS_PATH,
} from '../../protocol/messages.js';

import { signUp, type TestAccount, uniqueEmail } from './test_client.js';

export interface SocketOptions {
  answerPings?: boolean;
  socket?: WebSocket.ClientOptions;
}

export type Reply = { ok: true; result: Record<string, unknown> } | { ok: false; error: WireError };

export interface Snapshot {
  docs: WireDocument[];
  /** The commit position the frame shows. */
  at: number;
  /** The frame exactly as it came, to compare the bytes two clients got. */
  raw: string;
}

export class TestSocket {
  private _nextId = 1;
  private readonly _waiting = new Map<number, (reply: Reply) => void>();
  private readonly _snapshotWaiters = new Set<() => void>();
  readonly snapshots = new Map<string, Snapshot[]>();
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this._onMessage(data.toString()));
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
  }

  /**
   * `answerPings: false` plays a peer that went away without closing (a phone that lost its network); `socket`
   * adds client options (a proxy's certificate, the address to leave from).
   */
  static open(baseUrl: string, { answerPings = true, socket = {} }: SocketOptions = {}): Promise<TestSocket> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + WS_PATH, { ...socket, autoPong: answerPings });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestSocket(ws)));
      ws.once('unexpected-response', (_request, response) =>
        reject(new Error(`handshake refused: ${response.statusCode}`)),
      );
      ws.once('error', reject);
    });
  }

  /** Opens a socket and binds the token (or nobody, for null). */
  static async signedIn(
    baseUrl: string,
    token: string | null,
    options: SocketOptions = {},
  ): Promise<TestSocket> {
    const socket = await TestSocket.open(baseUrl, options);
    if (token !== null) await socket.mustSucceed({ op: 'auth', token });
    return socket;
  }

  request(message: Record<string, unknown>): Promise<Reply> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...message, id }));
    });
  }

  async mustSucceed(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const reply = await this.request(message);
    if (!reply.ok)
      throw new Error(`${String(message.op)} failed: ${reply.error.code}: ${reply.error.message}`);
    return reply.result;
  }

  commit(...writes: WireWrite[]): Promise<Reply> {
    return this.request({ op: 'commit', writes });
  }

  /** Starts a live query; resolves with its channel once the first snapshot is in. */
  async listen(query: WireQuery): Promise<string> {
    const { channel } = (await this.mustSucceed({ op: 'listen', query })) as { channel: string };
    await this.nextSnapshot(channel, 0);
    return channel;
  }

  /** Waits until the channel has more than `seen` snapshots, and returns the newest. */
  async nextSnapshot(channel: string, seen: number): Promise<Snapshot> {
    while ((this.snapshots.get(channel)?.length ?? 0) <= seen) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no snapshot on ${channel}`)), 5000);
        this._snapshotWaiters.add(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const list = this.snapshots.get(channel)!;
    return list[list.length - 1]!;
  }

  latest(channel: string): Snapshot | undefined {
    const list = this.snapshots.get(channel);
    return list?.[list.length - 1];
  }

  close(): void {
    this.ws.close();
  }

  /** `raw`: the frame that carried it, a batch's whole text for each message in it. */
  private _onLive(message: LiveMessage, raw: string): void {
    const channels = message.op === 'snapshot' ? [message.channel] : message.channels;
    for (const channel of channels) {
      const list = this.snapshots.get(channel) ?? [];
      // A change applies to one document of the result the channel last showed.
      const docs =
        message.op === 'snapshot'
          ? message.docs
          : list[list.length - 1]!.docs.map((doc) =>
              doc.id === message.id ? applyFieldChanges(doc, message) : doc,
            );
      list.push({ docs, at: message.at, raw });
      this.snapshots.set(channel, list);
    }
  }

  private _onMessage(text: string): void {
    const message = JSON.parse(text) as ServerMessage;
    if (message.op !== 'reply') {
      for (const live of liveMessagesOf(message)) this._onLive(live, text);
      const waiters = [...this._snapshotWaiters];
      this._snapshotWaiters.clear();
      for (const wake of waiters) wake();
      return;
    }
    const resolve = this._waiting.get(message.id);
    this._waiting.delete(message.id);
    resolve?.(
      message.ok
        ? { ok: true, result: message.result as Record<string, unknown> }
        : { ok: false, error: message.error },
    );
  }
}

export interface SocketMember extends TestAccount {
  socket: TestSocket;
}

/** A registered account with its "users" document, as the app leaves it after sign-up, and a socket of its own. */
export async function registeredMember(
  baseUrl: string,
  profilePhotoOf: (uid: string) => string,
): Promise<SocketMember> {
  const email = uniqueEmail();
  const account = await signUp(baseUrl, email);
  const socket = await TestSocket.signedIn(baseUrl, account.token);
  const profile = {
    name: { s: `Name ${account.uid}` },
    profilePhoto: { s: profilePhotoOf(account.uid) },
    email: { s: email },
    uid: { s: account.uid },
  };
  await socket.mustSucceed({
    op: 'commit',
    writes: [{ kind: 'set', path: USERS.doc(account.uid), data: profile }],
  });
  return { ...account, socket };
}

/** The status a WebSocket handshake to `baseUrl` with `headers` gets: 101 when it opens, else the refusal's. */
export function handshakeStatus(baseUrl: string, headers: Record<string, string>): Promise<number> {
  const ws = new WebSocket(baseUrl.replace('http', 'ws') + WS_PATH, { headers });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.once('error', reject);
  });
}
