// Clients that stop reading: their unread replies are bounded per connection and across the process.
import type { Socket } from 'node:net';

import { afterEach, expect, it, vi } from 'vitest';

import { signInAsGuest } from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import { WS_CLOSE_TOO_SLOW } from '../../../protocol/limits.js';

import { parseWrites } from '../documents/document_write.js';
import { TOO_SLOW_REASON } from './client_connection.js';
import { OutgoingBudget } from './outgoing_budget.js';

const MIB = 1024 * 1024;
const BIG_PATH = ['media', 'Media 0'];
const GETS = 40;

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A server holding one media document of about half a MiB, and a guest's socket. */
async function serverWithBigDocument(perConnection: number, total: number): Promise<TestServer> {
  const started = await startTestServer({
    outgoingBytesPerConnection: perConnection,
    outgoingBytesTotal: total,
  });
  const [outcome] = await started.documents.engine.commitGroup([
    { writes: parseWrites([{ kind: 'set', path: BIG_PATH, data: { caption: { s: 'x'.repeat(MIB / 2) } } }]) },
  ]);
  expect(outcome).toEqual({ ok: true });
  return started;
}

interface StalledReader {
  socket: TestSocket;
  replies: () => number;
  resume(): void;
}

/** A signed-in socket that stops reading, then asks for the big document many times over. */
async function stalledReader(url: string): Promise<StalledReader> {
  const guest = await signInAsGuest(url);
  const socket = await TestSocket.signedIn(url, guest.token);
  const raw = (socket.ws as unknown as { _socket: Socket })._socket;
  let replies = 0;
  raw.pause();
  for (let k = 0; k < GETS; k++)
    void socket.request({ op: 'get', path: BIG_PATH }).then(() => (replies += 1));
  return { socket, replies: () => replies, resume: () => raw.resume() };
}

/** Waits until the server has sent away a connection for what it holds unread; watch from before the asking. */
function watchSendAway(started: TestServer): () => Promise<void> {
  const sendAway = vi.spyOn(started.outgoing, 'sendAway');
  return () => expect.poll(() => sendAway.mock.calls.length, { timeout: 10_000 }).toBeGreaterThan(0);
}

it('closes a socket whose unread replies pass its budget with the too-slow code', async () => {
  server = await serverWithBigDocument(4 * MIB, 1024 * MIB);
  const sentAway = watchSendAway(server);
  const reader = await stalledReader(server.url);
  await sentAway();
  reader.resume();
  expect(await reader.socket.closed).toEqual({ code: WS_CLOSE_TOO_SLOW, reason: TOO_SLOW_REASON });
  expect(reader.replies()).toBeLessThan(GETS);
  await expect.poll(() => server!.outgoing.totalBytes).toBe(0);
});

it('sends the slow readers away once they hold the process budget between them, and serves the rest', async () => {
  server = await serverWithBigDocument(1024 * MIB, 8 * MIB);
  const sentAway = watchSendAway(server);
  const readers = [await stalledReader(server.url), await stalledReader(server.url)];
  await sentAway();
  for (const reader of readers) reader.resume();
  const firstClose = await Promise.race(readers.map((r) => r.socket.closed));
  expect(firstClose.code).toBe(WS_CLOSE_TOO_SLOW);

  const guest = await signInAsGuest(server.url);
  const reading = await TestSocket.signedIn(server.url, guest.token);
  expect(await reading.request({ op: 'get', path: BIG_PATH })).toMatchObject({ ok: true });
  reading.close();
});

it('sends away only as many as the process budget needs, not those who queue while the first ones leave', () => {
  const budget = new OutgoingBudget(1000, 100);
  const sentAway: string[] = [];
  const holder = (name: string) => {
    const h = { name, queuedBytes: 0, overBudget: () => sentAway.push(name) };
    budget.join(h);
    return h;
  };
  const queue = (h: { queuedBytes: number }, bytes: number) => {
    h.queuedBytes += bytes;
    return budget.hold(Buffer.alloc(bytes));
  };
  const [slow, fast] = [holder('slow'), holder('fast')];
  queue(fast, 30);
  queue(slow, 80);
  expect(sentAway).toEqual(['slow']);
  // The slow one's bytes are still counted until its socket is gone; the fast one keeps going meanwhile.
  queue(fast, 10);
  expect(sentAway).toEqual(['slow']);
  expect(budget.totalBytes).toBe(120);
});
