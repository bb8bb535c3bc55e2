// Indexes come from the checked-in list: a query on any other field is refused and builds nothing, and an index
// left from before is dropped at the next start.
import { afterEach, expect, it } from 'vitest';

import { signInAsGuest } from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import { MAX_TAG_CHARACTERS, tagPrefixField } from '../../../protocol/hashtags.js';
import type { WireQuery } from '../../../protocol/messages.js';

import { DeclaredIndexes } from './declared_indexes.js';
import { parseQuery } from './document_query.js';

/**
 * Runs queries against a real server and then reads its table of built indexes, to show which ones
 * a query or a restart leaves behind. `open` fills the shared `server` and `socket`, and the hook
 * after each test closes and clears them, so no test sees another's server. The last two tests
 * need no server: they load the checked-in list and ask it directly.
 */
let server: TestServer | undefined;
let socket: TestSocket | undefined;

afterEach(async () => {
  socket?.close();
  await server?.close();
  server = socket = undefined;
});

/**
 * Starts a server and signs a guest in, keeping both in the shared variables for the clean-up
 * hook. Without `dataDir` the server gets no directory from the test.
 */
async function open(dataDir?: string): Promise<TestSocket> {
  server = await startTestServer(dataDir ? { dataDir } : {});
  const guest = await signInAsGuest(server.url);
  return (socket = await TestSocket.signedIn(server.url, guest.token));
}

/**
 * Gives "collection.field" keys in sorted order, so a test can compare the whole list and catch an
 * unexpected index as well as a missing one. A pair is one row whose field is its encoded name,
 * such as `__["uid","id"]__`.
 */
function builtIndexes(running: TestServer): string[] {
  return running
    .db!.prepare<[], { key: string }>(
      "SELECT collection || '.' || field AS key FROM document_indexed_fields ORDER BY key",
    )
    .all()
    .map((row) => row.key);
}

it.each<[string, WireQuery, string]>([
  ['an order', { path: ['media'], orderBy: { field: 'junk1', direction: 'desc' } }, 'junk1'],
  ['a filter', { path: ['media'], where: [{ field: 'junk2', op: '==', value: { i: '1' } }] }, 'junk2'],
  [
    'a live query in a new collection',
    { path: ['users', 'u', 'followers'], orderBy: { field: 'at', direction: 'asc' } },
    'at',
  ],
])(
  '%s on an undeclared field fails with "failed-precondition" naming the index, and builds nothing',
  async (_case, query, field) => {
    const client = await open();
    // The path length picks the operation: `media` has one segment and is queried once, while
    // `users/u/followers` has three and is listened to. Both ways in must refuse.
    const reply = await client.request({ op: query.path.length > 1 ? 'listen' : 'query', query });
    expect(reply).toMatchObject({
      ok: false,
      error: { code: 'failed-precondition', message: expect.stringContaining(`"${field}"`) },
    });
    expect(reply).toMatchObject({ error: { message: expect.stringContaining('server/indexes.json') } });
    // Matches on the field alone, so an index built under any collection name would fail the test.
    expect(builtIndexes(server!).some((key) => key.endsWith(`.${field}`))).toBe(false);
  },
);

it('serves the feed, a declared query, with its index built', async () => {
  const client = await open();
  const feed: WireQuery = {
    path: ['media'],
    where: [{ field: 'status', op: '==', value: { s: 'available' } }],
    orderBy: { field: 'id', direction: 'desc' },
    limit: 20,
  };
  expect(await client.request({ op: 'query', query: feed })).toMatchObject({
    ok: true,
    result: { docs: [] },
  });
  // No pair of `status` and `id` is used here, so the filter and the order each get an index of
  // their own.
  expect(builtIndexes(server!)).toEqual(['media.id', 'media.status']);
});

const equal = (field: string, s: string) => ({ field, op: '==' as const, value: { s } });

// Each row ends with the exact list of indexes expected. In the second, `uid` and the order on
// `id` share one pair, and the other equality, `status`, keeps a single index.
it.each<[string, WireQuery, string[]]>([
  [
    'a tag search of a long beginning',
    { path: ['tags'], where: [equal('prefix5', 'sunsh')], orderBy: { field: 'count', direction: 'desc' } },
    ['tags.__["prefix5","count"]__'],
  ],
  [
    "an account's items with the status probed",
    {
      path: ['media'],
      where: [equal('uid', 'u'), equal('status', 'available')],
      orderBy: { field: 'id', direction: 'desc' },
    },
    ['media.__["uid","id"]__', 'media.status'],
  ],
])(
  '%s reads a declared pair of the equality and the order, and builds no index of either field',
  async (_case, query, built) => {
    const client = await open();
    expect(await client.request({ op: 'query', query })).toMatchObject({ ok: true, result: { docs: [] } });
    expect(builtIndexes(server!)).toEqual(built);
  },
);

// The planted pair is registered as `__["uid","junk"]__`, but its entry carries a third part in
// its name. Dropping entries by the registered name alone would leave that one behind.
it('drops at start-up an index or pair that is not declared, with its entries', async () => {
  await open();
  const dataDir = server!.dataDir;
  // What a query on a junk field left behind before indexes were declared.
  server!.db!.exec(`
    INSERT INTO document_indexed_fields (collection, field) VALUES ('media', 'junk'), ('media', '__["uid","junk"]__');
    INSERT INTO document_index (collection, field, rank, value, doc_id) VALUES ('media', 'junk', 5, 'x', 'Media 0'),
      ('media', '__["uid","junk","5:su"]__', 5, 'x', 'Media 0');`);
  // The first server must be closed before a second one opens the same data directory.
  await server!.close();
  socket!.close();
  server = await startTestServer({ dataDir });
  // No query has run on either server, so the empty list also shows that starting up builds no
  // declared index ahead of use.
  expect(builtIndexes(server)).toEqual([]);
  expect(
    server.db!.prepare("SELECT count(*) AS n FROM document_index WHERE field LIKE '%junk%'").get(),
  ).toEqual({
    n: 0,
  });
  await server.close();
  // Cleared so the hook after the test does not close this server a second time.
  server = undefined;
});

it('declares the counts within the field of every beginning length, so a tag search of any length is one walk', () => {
  const declared = DeclaredIndexes.fromFile();
  // Lengths run from 1 to the maximum, since `k` starts at 0. The filter below keeps the fields
  // without a pair, so a failure names them.
  const fields = Array.from({ length: MAX_TAG_CHARACTERS }, (_, k) => tagPrefixField('x'.repeat(k + 1))!);
  expect(fields.filter((field) => !declared.pairFor('tags', field, 'count'))).toEqual([]);
});

it("the app's list covers the queries of the layout, and a sub-collection is declared once for every parent", () => {
  const declared = DeclaredIndexes.fromFile();
  const comments = parseQuery({
    path: ['media', 'Media 7', 'comments'],
    orderBy: { field: 'datePublished', direction: 'asc' },
  });
  // Only the last segment, `comments`, is looked up, so the same declaration serves `Media 7` and
  // every other parent.
  expect(() => declared.require(comments)).not.toThrow();
  expect(declared.has('media', 'uid') && declared.has('users', 'name')).toBe(true);
  // A profile's counters, and the counts that number uploads and comments, read kept totals.
  for (const path of [
    ['users', 'u', 'followers'],
    ['users', 'u', 'following'],
    ['media'],
    ['media', 'm', 'comments'],
  ]) {
    expect(declared.countFor(parseQuery({ path }))).not.toBeNull();
  }
  // A kept sum answers only a query with exactly one equality, on the field the sum is grouped by,
  // and no range, order or limit.
  const media = parseQuery({ path: ['media'], where: [{ field: 'uid', op: '==', value: { s: 'u' } }] });
  expect(declared.lengthSumFor(media, 'likes')).not.toBeNull();
});
