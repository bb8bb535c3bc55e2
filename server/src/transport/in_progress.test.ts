// One socket's work in progress is bounded: past its requests or bytes the server reads no more from it until
// some are answered and read, so a client that sends without waiting, or stops reading, holds little memory.
import { describe, expect, it, vi } from 'vitest';

import { useStoreServers } from '../../../testing/server/store_servers.js';
import { STORES } from '../../../testing/server/test_databases.js';
import type { TestServer } from '../../../testing/server/test_server.js';
import type { Reply } from '../../../testing/server/test_socket.js';

import type { StoredDocument } from '../documents/document_engine.js';
import type { PathSegments } from '../documents/document_path.js';
import { parseWrites } from '../documents/document_write.js';

const servers = useStoreServers();

const ITEM: PathSegments = ['media', 'Media 1'];

/** Counts the engine's reads of the item, running and started, each held until `release` when asked. */
function watchReads(target: TestServer, { hold }: { hold: boolean }) {
  const engine = target.documents.engine;
  const get = engine.get.bind(engine);
  const state = { started: 0, running: 0, release: () => {} };
  const released = new Promise<void>((resolve) => (state.release = resolve));
  const spy = vi.spyOn(engine, 'get').mockImplementation(async (path): Promise<StoredDocument | null> => {
    if (path.join('/') !== ITEM.join('/')) return get(path);
    state.started += 1;
    state.running += 1;
    try {
      if (hold) await released;
      return await get(path);
    } finally {
      state.running -= 1;
    }
  });
  return { state, restore: () => spy.mockRestore() };
}

/** Two round trips of another client: whatever the server would start from what it has read, it has by then. */
async function sentinel(target: TestServer): Promise<void> {
  const other = await servers.guestSocket(target);
  for (let k = 0; k < 2; k++) await other.mustSucceed({ op: 'get', path: ['media', 'Media 2'] });
}

describe.each(STORES)('one socket on %s', (store) => {
  it('has no more requests in progress than its limit; the rest are read and answered after', async () => {
    const target = await servers.start(store, { requestsInProgressPerConnection: 4 });
    const socket = await servers.guestSocket(target);
    const reads = watchReads(target, { hold: true });
    try {
      const replies: Promise<Reply>[] = [];
      for (let k = 0; k < 20; k++) replies.push(socket.request({ op: 'get', path: ITEM }));
      await expect.poll(() => reads.state.started).toBe(4);
      await sentinel(target);
      expect(reads.state.started).toBe(4);

      reads.state.release();
      const answered = await Promise.all(replies);
      expect(answered.every((reply) => reply.ok)).toBe(true);
      expect(reads.state.started).toBe(20);
    } finally {
      reads.restore();
    }
  });

  it('makes no more replies while those it made are unread past its byte limit', async () => {
    const target = await servers.start(store, {
      requestsInProgressPerConnection: 4,
      bytesInProgressPerConnection: 1024 * 1024,
    });
    await target.documents.commitAsServer({
      writes: parseWrites([{ kind: 'set', path: ITEM, data: { caption: { s: 'x'.repeat(900_000) } } }]),
    });
    const socket = await servers.guestSocket(target);
    const reads = watchReads(target, { hold: false });
    try {
      socket.ws.pause();
      const replies: Promise<Reply>[] = [];
      for (let k = 0; k < 60; k++) replies.push(socket.request({ op: 'get', path: ITEM }));
      await expect.poll(() => reads.state.started > 0 && reads.state.running === 0).toBe(true);
      await sentinel(target);
      expect(reads.state.running).toBe(0);
      expect(reads.state.started).toBeLessThan(60);

      socket.ws.resume();
      const answered = await Promise.all(replies);
      expect(answered.every((reply) => reply.ok)).toBe(true);
      expect(reads.state.started).toBe(60);
    } finally {
      reads.restore();
    }
  });
});
