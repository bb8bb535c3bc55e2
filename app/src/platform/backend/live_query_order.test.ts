// A live query hands its listeners results in commit order: an older frame that reaches the client late is kept out.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type ClientOptions, WebSocket } from 'ws';

import {
  EventLog,
  newMediaData,
  type RegisteredClient,
  registeredClient,
} from '../../../../testing/app/sdk_clients.js';
import { startTestServer, type TestServer } from '../../../../testing/server/test_server.js';

import { LIVE_BATCH, type ServerMessage } from '../../../../protocol/messages.js';

import { FieldValue } from './field_value.js';
import type { WebSocketConstructor } from './socket_connection.js';

/** Keeps every frame the server sent each socket, so a test can deliver one of them again. */
function recordingSockets() {
  const sockets: { ws: WebSocket; frames: string[] }[] = [];
  class RecordingWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[], options?: ClientOptions) {
      super(url, protocols, options);
      const record = { ws: this as WebSocket, frames: [] as string[] };
      sockets.push(record);
      this.on('message', (data: Buffer) => record.frames.push(data.toString()));
    }
  }
  return { sockets, WebSocket: RecordingWebSocket as WebSocketConstructor };
}

let server: TestServer;
let owner: RegisteredClient;
let third: RegisteredClient;

beforeAll(async () => {
  server = await startTestServer();
  owner = await registeredClient(server.url, 'olga');
  third = await registeredClient(server.url, 'quinn');
  await owner.app.documents.doc('media/Media 0').create(newMediaData(owner, 0));
});

afterAll(async () => {
  owner?.app.close();
  third?.app.close();
  await server?.close();
});

it('a change frame older than the result held is not handed on', async () => {
  const { sockets, WebSocket: Recording } = recordingSockets();
  const viewer = await registeredClient(server.url, 'pavel', { WebSocket: Recording });
  try {
    const likes = new EventLog<number>();
    viewer.app.documents
      .collection('media')
      .orderBy('id', 'desc')
      .onSnapshot((s) => likes.push((s.docs[0]!.get('likes') as unknown[]).length));
    await likes.at(0);
    // The rules let each account add only its own like.
    const like = (client: RegisteredClient) =>
      client.app.documents.doc('media/Media 0').update({ likes: FieldValue.arrayUnion(client.uid) });
    await like(owner);
    await likes.find((count) => count === 1);
    await like(viewer);
    await likes.find((count) => count === 2);

    // The first like's change, as if it had been held back on the way and came after the second.
    const { ws, frames } = sockets.at(-1)!;
    const first = frames.find((frame) => frame.includes('"op":"change"'))!;
    ws.emit('message', Buffer.from(first), false);
    await like(third);
    await likes.find((count) => count === 3);

    expect(likes.events).toEqual([0, 1, 2, 3]);
  } finally {
    viewer.app.close();
  }
});

it('changes that come in one frame are handed on one by one, in commit order', async () => {
  // A server of its own, so the item it adds never shows in another test's list.
  const own = await startTestServer();
  const poster = await registeredClient(own.url, 'sana');
  const other = await registeredClient(own.url, 'tomas');
  await poster.app.documents.doc('media/Media 0').create(newMediaData(poster, 0));
  const { sockets, WebSocket: Recording } = recordingSockets();
  const viewer = await registeredClient(own.url, 'rhea', { WebSocket: Recording });
  // The server reads the first like's document slowly, so the likes after it wait and go out with it.
  const engine = own.documents.engine;
  const get = engine.get.bind(engine);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const quickReads: Promise<unknown>[] = [];
  let held = false;
  const spy = vi.spyOn(engine, 'get').mockImplementation((path) => {
    const read = get(path);
    if (held || path.join('/') !== 'media/Media 0') {
      quickReads.push(read);
      return read;
    }
    held = true;
    return released.then(() => read);
  });
  try {
    const likes = new EventLog<unknown[]>();
    viewer.app.documents
      .collection('media')
      .orderBy('id', 'desc')
      .onSnapshot((s) => likes.push(s.docs[0]!.get('likes') as unknown[]));
    await likes.at(0);
    const likers = [poster, other, viewer];
    for (const client of likers) {
      await client.app.documents.doc('media/Media 0').update({ likes: FieldValue.arrayUnion(client.uid) });
    }
    await Promise.all(quickReads);
    release();
    await likes.find((list) => list.length === likers.length);

    const uids = likers.map((client) => client.uid);
    expect(likes.events).toEqual([[], ...uids.map((_, k) => uids.slice(0, k + 1))]);
    const frames = sockets.at(-1)!.frames.map((frame) => JSON.parse(frame) as ServerMessage);
    expect(frames.map((frame) => frame.op)).toContain(LIVE_BATCH);
  } finally {
    spy.mockRestore();
    for (const client of [viewer, poster, other]) client.app.close();
    await own.close();
  }
});
