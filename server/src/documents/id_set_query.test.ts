// The "in-ids-of" filter behind the Following feed: the followed accounts' items in the feed's order, whatever
// their number, live as items arrive and as follows begin and end, and its refusals.
import { describe, expect, it } from 'vitest';

import { useStoreServers } from '../../../testing/server/store_servers.js';
import { type Store, STORES } from '../../../testing/server/test_databases.js';
import type { TestServer } from '../../../testing/server/test_server.js';
import type { TestSocket } from '../../../testing/server/test_socket.js';

import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { MAX_ID_SET_VALUES, MAX_WRITES_PER_COMMIT } from '../../../protocol/limits.js';
import type { WireFilter, WireQuery, WireWrite } from '../../../protocol/messages.js';

import { parseWrites } from './document_write.js';
import { ID_SET_TOO_LONG_MESSAGE } from './id_set_query.js';

const VIEWER = 'viewer';
/**
 * The filter carries the collection's path as one text value; the ids themselves are never sent
 * with the query.
 */
const FOLLOWED_BY_VIEWER: WireFilter = {
  field: 'uid',
  op: 'in-ids-of',
  value: { s: `users/${VIEWER}/following` },
};
const FOLLOWING_FEED: WireQuery = {
  path: ['media'],
  where: [{ field: 'status', op: '==', value: { s: 'available' } }, FOLLOWED_BY_VIEWER],
  orderBy: { field: 'id', direction: 'desc' },
  limit: 20,
};

const servers = useStoreServers();
/** The socket of the test's guest. */
let socket: TestSocket | undefined;

/**
 * Keeps the socket in the shared variable as well as returning it, because `nextIds` reads it from
 * there; it must run before any call of `nextIds`.
 */
async function open(store: Store): Promise<{ server: TestServer; socket: TestSocket }> {
  const server = await servers.start(store);
  socket = await servers.guestSocket(server);
  return { server, socket };
}

/**
 * The number goes into the "id" field as an integer value, and the feed sorts by that field.
 * Sorting by document name would put "Media 10" before "Media 9".
 */
function item(id: number, uid: string, status = 'available'): WireWrite {
  return {
    kind: 'set',
    path: ['media', `Media ${id}`],
    data: { id: { i: String(id) }, uid: { s: uid }, status: { s: status } },
  };
}

/**
 * The data is empty because the followed account is named by the document's own id, which is all
 * the filter reads.
 */
const follow = (uid: string): WireWrite => ({
  kind: 'set',
  path: ['users', VIEWER, 'following', uid],
  data: {},
});
const unfollow = (uid: string): WireWrite => ({ kind: 'delete', path: ['users', VIEWER, 'following', uid] });

/**
 * Each slice is a commit of its own, awaited before the next, so a long list is stored in order
 * but not as one transaction.
 */
async function write(target: TestServer, writes: WireWrite[]): Promise<void> {
  for (let from = 0; from < writes.length; from += MAX_WRITES_PER_COMMIT) {
    await target.documents.commitAsServer({
      writes: parseWrites(writes.slice(from, from + MAX_WRITES_PER_COMMIT)),
    });
  }
}

const idsIn = (docs: { id: string }[]): string[] => docs.map((doc) => doc.id);

/** Waits for the channel's next frame after the `seen` it had, and returns the ids it shows. */
async function nextIds(channel: string, seen: number): Promise<string[]> {
  return idsIn((await socket!.nextSnapshot(channel, seen)).docs);
}

describe.each(STORES)('"in-ids-of" on %s', (store) => {
  // 700 accounts and 3,000 items, of which the first `followed` accounts are followed; `uidOf` gives each
  // item's author. Each scene takes another path to the same result.
  it.each<[string, number, (id: number) => number]>([
    ['many accounts posting among the newest (found by a first look)', 520, (id) => (id * 7) % 700],
    // The first look finds none; the walks per id after the first group go only down to what it found.
    [
      'many accounts whose items are all old (walks per id)',
      150,
      (id) => (id < 600 ? id % 150 : 150 + (id % 550)),
    ],
    ['fewer accounts than a first look is worth (walks per id)', 40, (id) => (id * 7) % 700],
  ])("gives the followed accounts' items in the feed's order: %s", async (_case, count, uidOf) => {
    const { server, socket } = await open(store);
    const uids = Array.from({ length: 700 }, (_, k) => `u${String(k).padStart(3, '0')}`);
    const followed = new Set(uids.slice(0, count));
    // In the first case `id * 7 % 700` yields only multiples of 7, so 100 accounts have items, 75
    // of them among the 520 followed. In the second, ids below 600 belong to the 150 followed
    // accounts and all later ones to others, so a look at the newest 200 available items finds
    // none. In the third, 40 ids are fewer than GLANCE_FROM_IDS, so no look is made.
    const items = Array.from({ length: 3000 }, (_, id) => ({
      id,
      uid: uids[uidOf(id)]!,
      status: id % 11 === 0 ? 'hidden' : 'available',
    }));
    await write(server, [...followed].map(follow));
    await write(
      server,
      items.map((entry) => item(entry.id, entry.uid, entry.status)),
    );

    // The expected order is worked out from the plain list, without the server. Every eleventh
    // item, starting with 0, is hidden: 273 of the 3,000, which must not appear even when a
    // followed account wrote them.
    const expected = items
      .filter((entry) => followed.has(entry.uid) && entry.status === 'available')
      .sort((a, b) => b.id - a.id)
      .map((entry) => `Media ${entry.id}`);
    const { docs } = (await socket.mustSucceed({ op: 'query', query: FOLLOWING_FEED })) as {
      docs: { id: string }[];
    };
    expect(idsIn(docs)).toEqual(expected.slice(0, 20));
    // A limit above the number of items asks for the whole result. It also exceeds
    // FEED_KEPT_PER_ACCOUNT, so `feedViewerOf` returns null and the follows are walked.
    const whole = { ...FOLLOWING_FEED, limit: 5000 };
    const all = (await socket.mustSucceed({ op: 'query', query: whole })) as { docs: { id: string }[] };
    expect(idsIn(all.docs)).toEqual(expected);
  });

  it("live: a followed account's new item enters, another's does not, an unfollow and a follow re-read the set", async () => {
    const { server, socket } = await open(store);
    await write(server, [follow('ann'), item(1, 'ann'), item(2, 'bob')]);
    const channel = await socket.listen(FOLLOWING_FEED);
    expect(idsIn(socket.latest(channel)!.docs)).toEqual(['Media 1']);

    // Bob's item first, then Ann's as the sentinel: the frame that shows Ann's is the first that changed.
    await write(server, [item(3, 'bob')]);
    await write(server, [item(4, 'ann')]);
    expect(await nextIds(channel, 1)).toEqual(['Media 4', 'Media 1']);
    // Two frames in all, the first result and the one with Ann's item, show that Bob's item sent
    // none of its own.
    expect(socket.snapshots.get(channel)).toHaveLength(2);

    await write(server, [follow('bob')]);
    // Bob's items 2 and 3 were stored before the follow, so they appear only if the set is read
    // again and the query rerun.
    expect(await nextIds(channel, 2)).toEqual(['Media 4', 'Media 3', 'Media 2', 'Media 1']);
    await write(server, [unfollow('ann')]);
    expect(await nextIds(channel, 3)).toEqual(['Media 3', 'Media 2']);
    await write(server, [unfollow('bob')]);
    // With no follows left the result must be empty, not everybody's items as it would be if an
    // empty set meant no filter.
    expect(await nextIds(channel, 4)).toEqual([]);
  });
});

describe('"in-ids-of" refusals', () => {
  // The last text of each row need only be contained in the refusal's message, so a row may give a
  // fragment such as "collection".
  it.each<[string, WireQuery | { count: WireQuery }, string]>([
    [
      'with an "in" filter beside it',
      {
        ...FOLLOWING_FEED,
        where: [FOLLOWED_BY_VIEWER, { field: 'uid', op: 'in', value: { a: [{ s: 'a' }] } }],
      },
      'A query may have only one "in" or "in-ids-of" filter.',
    ],
    [
      'naming a document rather than a collection',
      { ...FOLLOWING_FEED, where: [{ ...FOLLOWED_BY_VIEWER, value: { s: `users/${VIEWER}` } }] },
      'collection',
    ],
    [
      'with a value that is no text',
      { ...FOLLOWING_FEED, where: [{ ...FOLLOWED_BY_VIEWER, value: { a: [{ s: 'users' }] } }] },
      '"in-ids-of" takes a collection path as text.',
    ],
    [
      'in a count',
      { count: { path: ['media'], where: [FOLLOWED_BY_VIEWER] } },
      '"in-ids-of" filters queries and live queries only, not counts or sums.',
    ],
  ])('refuses one %s', async (_case, asked, message) => {
    const { socket } = await open('SQLite');
    // Only the count row wraps its query in a `count` key, which decides the operation sent.
    const request = 'count' in asked ? { op: 'count', query: asked.count } : { op: 'query', query: asked };
    const reply = await socket.request(request);
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    // The check above already fails on a successful reply; the empty text is there so that `error`
    // is read only from a refused one.
    expect(reply.ok ? '' : reply.error.message).toContain(message);
  });

  it('refuses a set longer than it reads, and a live query of one, rather than cut it', async () => {
    const { server, socket } = await open('SQLite');
    // One id over the cap is the smallest set refused. `runQuery` reads up to MAX_ID_SET_VALUES +
    // 1 members for this reason: the extra row tells a full set from one that is too long.
    const uids = Array.from({ length: MAX_ID_SET_VALUES + 1 }, (_, k) => `u${k}`);
    await write(server, uids.map(follow));
    // No items are stored, so both refusals come from the size of the set alone, not from anything
    // the query would have found.
    for (const op of ['query', 'listen']) {
      const reply = await socket.request({ op, query: FOLLOWING_FEED });
      expect(reply).toEqual({
        ok: false,
        error: { service: DOCUMENT_SERVICE, code: 'resource-exhausted', message: ID_SET_TOO_LONG_MESSAGE },
      });
    }
  });
});
