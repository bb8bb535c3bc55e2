// The Following feeds the server keeps: a page read from the feed is the followed accounts' newest items, however
// the feed came to hold them (copied at publishing, at following, merged at read, built at the first read), live
// as items come and go and follows end, and finished after a stop.
import { afterEach, describe, expect, it } from 'vitest';

import { signInAsGuest } from '../../../testing/server/test_client.js';
import { STORES, type TestDatabase, useTestDatabases } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import { FEED_ENTRIES, FEED_FILINGS, FEEDS } from '../../../protocol/document_layout.js';
import type { WireQuery, WireWrite } from '../../../protocol/messages.js';

import { parseQuery } from '../documents/document_query.js';
import { parseWrites } from '../documents/document_write.js';

const VIEWER = 'viewer';
/**
 * The `in-ids-of` filter names the viewer's following collection by path, so the query depends on
 * who VIEWER follows, not on who is signed in. The limit of 20 is why expected pages below are cut
 * to 20 ids.
 */
const FOLLOWING_FEED: WireQuery = {
  path: ['media'],
  where: [
    { field: 'status', op: '==', value: { s: 'available' } },
    { field: 'uid', op: 'in-ids-of', value: { s: `users/${VIEWER}/following` } },
  ],
  orderBy: { field: 'id', direction: 'desc' },
  limit: 20,
};

/**
 * Held at module level, and filled by `open`, so that the cleanup reaches whatever a test had
 * opened when it failed.
 */
const databases = useTestDatabases();
let database: TestDatabase | undefined;
let server: TestServer | undefined;
let socket: TestSocket | undefined;

// Closes from the outside in: the socket needs the server, and the server needs the database. The
// variables are reset so that a test failing before `open` assigns them does not close the
// previous test's again.
afterEach(async () => {
  socket?.close();
  await server?.close();
  await database?.dispose();
  socket = server = database = undefined;
});

/**
 * The default limits lie far above these tests' two followers and sixty-odd items, so neither
 * takes effect unless a test passes its own.
 */
async function open(
  store: (typeof STORES)[number],
  feedFanoutMaxFollowers = 10_000,
  feedMaxEntries = 1000,
): Promise<{ server: TestServer; socket: TestSocket }> {
  database = await databases.open(store);
  server = await startTestServer({ ...database.overrides, feedFanoutMaxFollowers, feedMaxEntries });
  const guest = await signInAsGuest(server.url);
  socket = await TestSocket.signedIn(server.url, guest.token);
  return { server, socket };
}

/**
 * The number stands both in the name and in the `id` field: `spread` takes an entry's id from what
 * follows the space in the name, and feeds are ordered by it.
 */
function item(id: number, uid: string, status = 'available'): WireWrite {
  return {
    kind: 'set',
    path: ['media', `Media ${id}`],
    data: { id: { i: String(id) }, uid: { s: uid }, status: { s: status } },
  };
}

/** Both markers of a follow, as the app writes them. */
const follow = (follower: string, followed: string): WireWrite[] => [
  { kind: 'set', path: ['users', follower, 'following', followed], data: {} },
  { kind: 'set', path: ['users', followed, 'followers', follower], data: {} },
];
/**
 * Both deletions name the same follower and followed pair, so the server settles that follow once
 * for the two writes.
 */
const unfollow = (follower: string, followed: string): WireWrite[] => [
  { kind: 'delete', path: ['users', follower, 'following', followed] },
  { kind: 'delete', path: ['users', followed, 'followers', follower] },
];

/** Commits as the server does, with everything that follows from a commit. */
async function write(target: TestServer, writes: WireWrite[]): Promise<void> {
  // Resolves once the writes are stored, while the feeds follow in commits of their own; a test
  // waits for `feeds.idle()` before it looks at entries.
  await target.documents.commitAsServer({ writes: parseWrites(writes) });
}

/** Stores the writes straight into the engine, as a stop before anything followed from them would leave them. */
async function writeStraight(target: TestServer, writes: WireWrite[]): Promise<void> {
  // Going past the document service skips its `onWritesAhead` hook, so no filing record is written
  // and no feed work starts.
  const [outcome] = await target.documents.engine.commitGroup([{ writes: parseWrites(writes) }]);
  expect(outcome!.ok).toBe(true);
}

async function page(query: WireQuery = FOLLOWING_FEED): Promise<string[]> {
  const { docs } = (await socket!.mustSucceed({ op: 'query', query })) as { docs: { id: string }[] };
  return docs.map((doc) => doc.id);
}

/** The viewer's first look at the tab walks the follows and has its feed built. */
async function buildFeed(target: TestServer): Promise<void> {
  // This read finds no feed record, which is what makes the server start `build`; the page itself
  // is not needed.
  await page();
  await target.feeds.idle();
  // `build` gives up without an error in some cases, such as a follow missing its mirror. Without
  // this check a test could go on with pages that never came from a feed.
  expect(await target.documents.engine.get(FEEDS.doc(VIEWER))).not.toBeNull();
}

/**
 * Reads the stored entries, since a right page may also come from a walk or a merge. The sort is
 * by text, which puts "Media 100" before "Media 58", so expected lists are sorted the same way.
 */
async function entriesOf(target: TestServer, follower: string): Promise<string[]> {
  const docs = await target.documents.engine.query(parseQuery({ path: FEED_ENTRIES.collection(follower) }));
  return docs.map((doc) => doc.id).sort();
}

/** Items 0 to 59: "ann" posts the even ones, "bob" every third, "cat" the rest; each seventh is hidden. */
const ITEMS = Array.from({ length: 60 }, (_, id) => ({
  id,
  uid: id % 2 === 0 ? 'ann' : id % 3 === 0 ? 'bob' : 'cat',
  status: id % 7 === 0 ? 'hidden' : 'available',
}));
/**
 * Of the 60 items, ann has 25 available and bob 9, so the viewer's full list is 34 long: more than
 * one page of 20, and well past a bound of 5 or 10. It starts 58, 57, 54, 52, 51.
 */
const itemWrites = ITEMS.map((entry) => item(entry.id, entry.uid, entry.status));
const followsOfViewer = [...follow(VIEWER, 'ann'), ...follow(VIEWER, 'bob')];
/** The page the viewer, following ann and bob, must see. */
const EXPECTED = ITEMS.filter((entry) => entry.uid !== 'cat' && entry.status === 'available')
  .sort((a, b) => b.id - a.id)
  .map((entry) => `Media ${entry.id}`);

/**
 * The feed is built while the viewer follows nobody, so it starts empty, and the follows come
 * before the items so that `spread` has followers to copy to.
 */
const publishedIntoFeed = async (target: TestServer) => {
  await buildFeed(target);
  await write(target, followsOfViewer);
  await write(target, itemWrites);
};
/**
 * The items are stored while nobody follows their authors, so publishing files nothing for them;
 * only settling the follows can bring them in.
 */
const copiedAtFollow = async (target: TestServer) => {
  await write(target, itemWrites);
  await buildFeed(target);
  await write(target, followsOfViewer);
};
/**
 * No feed record exists yet, so this first page has to be right from the walk alone, and the same
 * read sets off the build.
 */
const builtFromStored = async (target: TestServer) => {
  await writeStraight(target, [...itemWrites, ...followsOfViewer]);
  expect(await page()).toEqual(EXPECTED.slice(0, 20));
};
/** A feed that keeps fewer entries than a page: its first pages come from the walk. */
const BOUND = 5;

describe.each(STORES)('Following feeds on %s', (store) => {
  it.each<[string, number, (target: TestServer) => Promise<void>, number?]>([
    ['copied into the feed as they are published', 10_000, publishedIntoFeed],
    ['copied in when the account is followed', 10_000, copiedAtFollow],
    [`copied as they are published into a feed that keeps ${BOUND}`, 10_000, publishedIntoFeed, BOUND],
    [`copied in at a follow into a feed that keeps ${BOUND}`, 10_000, copiedAtFollow, BOUND],
    [`in a feed that keeps ${BOUND}, built at the first read`, 10_000, builtFromStored, BOUND],
    [
      'merged at read time for an account followed by more than are copied into',
      1,
      async (target) => {
        // Ann has two followers, past the one allowed, so her items stay out of feeds; bob's are copied.
        await buildFeed(target);
        // Bob keeps a single follower, which is not above the limit of 1, so one page has to join
        // copied and merged items.
        await write(target, [...followsOfViewer, ...follow('other', 'ann')]);
        await write(target, itemWrites);
      },
    ],
    [
      'in a feed built at the first read, from what was stored before feeds were kept',
      10_000,
      builtFromStored,
    ],
  ])("gives the followed accounts' newest items, %s", async (_case, maxFanout, build, maxEntries) => {
    // Cases without a fourth value pass undefined here, which gives `open`'s default of 1000.
    const { server } = await open(store, maxFanout, maxEntries);
    await build(server);
    await server.feeds.idle();

    expect(await server.documents.engine.get(FEEDS.doc(VIEWER))).not.toBeNull();
    expect(await page()).toEqual(EXPECTED.slice(0, 20));
    // With a bound of 5 the feed holds only 58 down to 51, so the other 29 items have to be found
    // outside it.
    expect(await page({ ...FOLLOWING_FEED, limit: 100 })).toEqual(EXPECTED);
    if (maxEntries !== undefined) {
      // A tenth of 5 rounds down to 0, so a single entry too many is already trimmed and the count
      // is exactly the bound.
      expect(await entriesOf(server, VIEWER)).toEqual(EXPECTED.slice(0, maxEntries).sort());
    }
  });

  it('a feed keeps its newest entries: a new item takes out the oldest, and a follow adds none below its floor', async () => {
    const { server } = await open(store, 10_000, BOUND);
    await write(server, itemWrites);
    await buildFeed(server);
    await write(server, follow(VIEWER, 'ann'));
    await server.feeds.idle();
    // An item's number is also its index in ITEMS, so the author can be looked up from the name.
    // The list starts 58, 54, 52, 50, 48.
    const ann = EXPECTED.filter((id) => ITEMS[Number(id.split(' ')[1])]!.uid === 'ann');
    expect(await entriesOf(server, VIEWER)).toEqual(ann.slice(0, BOUND).sort());
    expect(await page({ ...FOLLOWING_FEED, limit: 3 })).toEqual(ann.slice(0, 3));

    await write(server, [item(100, 'ann')]);
    await server.feeds.idle();
    // Item 100 makes six entries, so 48 is taken out and the floor rises to 48.
    expect(await entriesOf(server, VIEWER)).toEqual(['Media 100', ...ann.slice(0, BOUND - 1)].sort());

    // Of bob's items only those above what the bound took out of ann's come in, and the oldest go again.
    await write(server, follow(VIEWER, 'bob'));
    await server.feeds.idle();
    // Bob's 57 and 51 are above the floor of 48, but only 57 is among the newest five: 100, 58,
    // 57, 54, 52 stay, while 51 and 50 go.
    expect(await entriesOf(server, VIEWER)).toEqual(['Media 100', ...EXPECTED.slice(0, BOUND - 1)].sort());
    expect(await page()).toEqual(['Media 100', ...EXPECTED.slice(0, 19)]);
  });

  it('a feed is cut back to its bound only once it is past it by more than a tenth', async () => {
    const { server } = await open(store, 10_000, 10);
    await write(server, itemWrites);
    await buildFeed(server);
    await write(server, follow(VIEWER, 'ann'));
    await server.feeds.idle();
    const ann = EXPECTED.filter((id) => ITEMS[Number(id.split(' ')[1])]!.uid === 'ann');
    expect(await entriesOf(server, VIEWER)).toEqual(ann.slice(0, 10).sort());

    await write(server, [item(100, 'ann')]);
    await server.feeds.idle();
    // Eleven entries are one past the bound of 10, and a tenth of 10 is 1, so nothing is trimmed
    // yet.
    expect(await entriesOf(server, VIEWER)).toEqual(['Media 100', ...ann.slice(0, 10)].sort());
    await write(server, [item(101, 'ann')]);
    await server.feeds.idle();
    // Twelve entries are two past the bound, so the trim goes right back to 10 and takes both 36
    // and 38.
    expect(await entriesOf(server, VIEWER)).toEqual(['Media 100', 'Media 101', ...ann.slice(0, 8)].sort());
    expect(await page()).toEqual(['Media 101', 'Media 100', ...ann.slice(0, 18)]);
  });

  it('live: a new item enters, and a hide, a deletion and an unfollow take theirs out of the feed', async () => {
    const { server, socket } = await open(store);
    await buildFeed(server);
    await write(server, [...followsOfViewer, item(1, 'ann'), item(2, 'bob'), item(3, 'cat')]);
    await server.feeds.idle();
    const channel = await socket.listen(FOLLOWING_FEED);
    await server.feeds.idle();
    let seen = socket.snapshots.get(channel)!.length;
    const next = async () => (await socket.nextSnapshot(channel, seen++)).docs.map((doc) => doc.id);
    // An item's own commit and the feed's commits may each bring a snapshot, so pages in between
    // are passed over until one equals `ids`, order included.
    const settled = async (ids: string[]) => {
      for (let shown = socket.latest(channel)!.docs.map((doc) => doc.id); ; shown = await next()) {
        if (JSON.stringify(shown) === JSON.stringify(ids)) return;
      }
    };
    await settled(['Media 2', 'Media 1']);

    await write(server, [item(4, 'ann')]);
    await settled(['Media 4', 'Media 2', 'Media 1']);
    // The update carries no uid, so the server reads the author from the stored item; an update
    // without a status would not touch feeds at all.
    await write(server, [{ kind: 'update', path: ['media', 'Media 4'], data: { status: { s: 'hidden' } } }]);
    await settled(['Media 2', 'Media 1']);
    await write(server, [{ kind: 'delete', path: ['media', 'Media 2'] }]);
    await settled(['Media 1']);
    await write(server, unfollow(VIEWER, 'ann'));
    await settled([]);

    await server.feeds.idle();
    // An empty page could also come from filtering at read time; this shows the entries themselves
    // are gone.
    expect(await entriesOf(server, VIEWER)).toEqual([]);
  });

  it("live: a new item of an account merged at read time enters its followers' pages", async () => {
    const { server, socket } = await open(store, 1);
    await buildFeed(server);
    await write(server, [...followsOfViewer, ...follow('other', 'ann')]);
    await server.feeds.idle();
    await write(server, [item(1, 'ann')]);
    // Spreading item 1 finds two followers against a limit of 1 and marks ann as merged at read,
    // so item 2 meets the mark already set.
    await server.feeds.idle();
    const channel = await socket.listen(FOLLOWING_FEED);
    expect(socket.latest(channel)!.docs.map((doc) => doc.id)).toEqual(['Media 1']);

    const before = socket.snapshots.get(channel)!.length;
    await write(server, [item(2, 'ann')]);
    // Snapshots without the new item are passed over, but the first one that has it must be the
    // whole page in order.
    for (let seen = before - 1; ; seen++) {
      const ids = (await socket.nextSnapshot(channel, seen)).docs.map((doc) => doc.id);
      if (ids.includes('Media 2')) {
        expect(ids).toEqual(['Media 2', 'Media 1']);
        break;
      }
    }
    await server.feeds.idle();
    // Neither item was copied, so both pages came from the merge.
    expect(await entriesOf(server, VIEWER)).toEqual([]);
  });

  it('finishes at a start the filings a stop left: the item reaches its followers, the record goes', async () => {
    const { server } = await open(store);
    await buildFeed(server);
    await write(server, follow(VIEWER, 'ann'));
    // Waiting here also lets the follow's own filing record be deleted, so the one written below
    // is the only one `resume` counts.
    await server.feeds.idle();
    // As a stop right after the item's commit leaves it: stored, with its filing record, and in no feed.
    await writeStraight(server, [
      item(7, 'ann'),
      {
        kind: 'set',
        path: FEED_FILINGS.doc('left'),
        data: { items: { a: [{ s: 'Media 7' }] }, authors: { a: [{ s: 'ann' }] }, follows: { a: [] } },
      },
    ]);
    expect(await entriesOf(server, VIEWER)).toEqual([]);

    // `resume` resolves only after each record's items are spread, so the entries can be read
    // without waiting for `idle`.
    expect(await server.feeds.resume()).toBe(1);
    expect(await entriesOf(server, VIEWER)).toEqual(['Media 7']);
    expect(await server.documents.engine.get(FEED_FILINGS.doc('left'))).toBeNull();
    expect(await page()).toEqual(['Media 7']);
  });
});
