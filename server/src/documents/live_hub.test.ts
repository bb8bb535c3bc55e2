// Live queries under many distinct listens: a commit re-runs only the queries whose result it touches.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { signInAsGuest } from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import type { WireQuery } from '../../../protocol/messages.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

import { type DocumentQuery, parseQuery } from './document_query.js';
import { parseWrites } from './document_write.js';
import { compareInQuery, equalityKey, sortKey } from './query_match.js';

const s = (v: string): WireValue => ({ s: v });
const i = (v: number): WireValue => ({ i: String(v) });

function media(id: number, uid: string): WireFields {
  return { id: i(id), uid: s(uid), status: s('available'), likes: { a: [] } };
}

function byUploader(uid: string, limit: number): WireQuery {
  return {
    path: ['media'],
    where: [{ field: 'uid', op: '==', value: s(uid) }],
    orderBy: { field: 'id', direction: 'desc' },
    limit,
  };
}

const TOP_TWO: WireQuery = { path: ['media'], orderBy: { field: 'id', direction: 'desc' }, limit: 2 };

let server: TestServer;
let socket: TestSocket;
let guestUid: string;
/** A channel of its own that each `settled()` writes into. */
let sentinel: string;
let sentinels = 0;

const SENTINEL_UID = 'sentinel';

/** Written by the server itself (the rules would want whole uploads), through the same group commit. */
function seed(...docs: [string, WireFields][]): Promise<void> {
  const writes = docs.map(([name, data]) => ({ kind: 'set', path: ['media', name], data }));
  return server.documents.commitAsServer({ writes: parseWrites(writes) });
}

// A server per test: each starts from the same three items, whatever the others wrote.
beforeEach(async () => {
  server = await startTestServer();
  await seed(['Media 1', media(1, 'ann')], ['Media 2', media(2, 'ann')], ['Media 3', media(3, 'bob')]);
  const guest = await signInAsGuest(server.url);
  socket = await TestSocket.signedIn(server.url, guest.token);
  guestUid = guest.uid;
  // Room for every sentinel, so each one enters the result and the channel runs again.
  sentinel = await socket.listen(byUploader(SENTINEL_UID, 100));
});

afterEach(async () => {
  socket?.close();
  await server?.close();
});

/**
 * Resolves once the hub has sent all it will for the commits before: re-runs go in the order their commits came and
 * the engine answers them in turn, so the frame of a later write that enters the sentinel's result comes after theirs.
 */
async function settled(): Promise<void> {
  const seen = socket.snapshots.get(sentinel)!.length;
  sentinels += 1;
  await seed([`Sentinel ${sentinels}`, media(-sentinels, SENTINEL_UID)]);
  await socket.nextSnapshot(sentinel, seen);
}

/** The queries the engine ran for the tests' own channels, leaving out the sentinel's. */
function runsBesidesSentinel(calls: readonly (readonly [DocumentQuery])[]): DocumentQuery[] {
  return calls
    .map(([query]) => query)
    .filter(
      (query) => !query.equals.some((filter) => equalityKey(filter.value) === equalityKey(s(SENTINEL_UID))),
    );
}

describe('a commit', () => {
  it('swaps a document that keeps its place into the results holding it, running no query', async () => {
    const channels = [];
    for (let k = 1; k <= 50; k++) channels.push(await socket.listen(byUploader(`crowd${k % 10}`, k)));
    const top = await socket.listen(TOP_TWO);
    const run = vi.spyOn(server.documents.engine, 'query');
    try {
      const like = {
        kind: 'update',
        path: ['media', 'Media 3'],
        data: {},
        transforms: [{ field: 'likes', op: 'arrayUnion', values: [s(guestUid)] }],
      };
      await socket.mustSucceed({ op: 'commit', writes: [like] });
      await socket.nextSnapshot(top, 1);
      await settled();
      expect(runsBesidesSentinel(run.mock.calls)).toEqual([]);
      const delivered = socket.latest(top)!;
      expect(JSON.parse(delivered.raw)).toMatchObject({ op: 'change', id: 'Media 3' });
      expect(delivered.docs.map((d) => d.id)).toEqual(['Media 3', 'Media 2']);
      expect(delivered.docs[0]!.data.likes).toEqual({ a: [s(guestUid)] });
      expect(socket.snapshots.get(top)).toHaveLength(2);
      for (const channel of channels) expect(socket.snapshots.get(channel)).toHaveLength(1);
    } finally {
      run.mockRestore();
    }
  });

  it.each<[string, WireFields, boolean, string[]]>([
    ['below a full result: nothing to do', media(0, 'cy'), false, ['Media 3', 'Media 2']],
    ['above the last of a full result: it enters', media(9, 'cy'), true, ['Media 9', 'Media 3']],
  ])('a new document %s', async (_case, data, reruns, expected) => {
    const top = await socket.listen(TOP_TWO);
    const seen = socket.snapshots.get(top)!.length;
    const name = `Media ${(data.id as { i: string }).i}`;
    const run = vi.spyOn(server.documents.engine, 'query');
    try {
      await seed([name, data]);
      await settled();
      expect(runsBesidesSentinel(run.mock.calls).length > 0).toBe(reruns);
      expect(socket.latest(top)!.docs.map((d) => d.id)).toEqual(expected);
      expect(socket.snapshots.get(top)!.length).toBe(seen + (reruns ? 1 : 0));
    } finally {
      run.mockRestore();
      // The other tests expect the three items of the set-up alone.
      await server.documents.commitAsServer({
        writes: parseWrites([{ kind: 'delete', path: ['media', name] }]),
      });
    }
  });
});

describe('a document already in a result', () => {
  it.each<[string, number, Partial<WireFields>, string[]]>([
    ['moving within it runs the query again', 11, { id: i(13) }, ['Media 11', 'Media 12']],
    ['leaving it runs the query again', 12, { status: s('hidden') }, ['Media 11', 'Media 10']],
  ])('%s', async (_case, n, change, expected) => {
    const items = [10, 11, 12].map((k): [string, WireFields] => [`Media ${k}`, media(k, 'dee')]);
    await seed(...items);
    const channel = await socket.listen({
      ...byUploader('dee', 2),
      where: [...byUploader('dee', 2).where!, { field: 'status', op: '==', value: s('available') }],
    });
    const run = vi.spyOn(server.documents.engine, 'query');
    try {
      const seen = socket.snapshots.get(channel)!.length;
      await seed([`Media ${n}`, { ...media(n, 'dee'), ...change } as WireFields]);
      await socket.nextSnapshot(channel, seen);
      expect(runsBesidesSentinel(run.mock.calls)).not.toEqual([]);
      expect(socket.latest(channel)!.docs.map((d) => d.id)).toEqual(expected);
    } finally {
      run.mockRestore();
    }
  });
});

describe('in-memory matching', () => {
  it.each<[string, WireValue, WireValue, boolean]>([
    ['an integer and the same double', i(3), { d: 3 }, true],
    ['an integer and another', i(3), i(4), false],
    ['text and the same text', s('a'), s('a'), true],
    ['text and a number', s('3'), i(3), false],
  ])('equality: %s', (_case, a, b, equal) => {
    expect(equalityKey(a) === equalityKey(b)).toBe(equal);
  });

  it('orders text by UTF-8 bytes, as the engines do', () => {
    const query = parseQuery({ path: ['users'], orderBy: { field: 'name', direction: 'asc' } });
    const key = (name: string) => sortKey(query, name, { name: s(name) });
    // U+FF5E sorts before U+1F600 in UTF-8, after it in UTF-16.
    expect(compareInQuery(query, key('\uff5e'), key('\u{1f600}'))).toBeLessThan(0);
    expect(compareInQuery(query, key('Z'), key('a'))).toBeLessThan(0);
  });
});
