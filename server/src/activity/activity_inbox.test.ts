// The activity inbox as the server derives it from the likes, comments and follows that committed, on both stores.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { bearer, postJson } from '../../../testing/server/test_client.js';
import { STORES, useTestDatabases } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer, type TestSettings } from '../../../testing/server/test_server.js';
import { registeredMember, type SocketMember, TestSocket } from '../../../testing/server/test_socket.js';

import {
  ACTIVITIES,
  ACTIVITY_LIKE_GROUP_MS,
  ACTIVITY_SOURCES,
  BLOCKS,
  COMMENTS,
  DELETED_COMMENTS,
  FOLLOWERS,
  FOLLOWING,
  INBOX_MARKS,
  MEDIA,
  SEEN_MARK,
} from '../../../protocol/document_layout.js';
import { AUTH_ROUTES, itemPath } from '../../../protocol/http.js';
import { MAX_ACTIVITY_ENTRIES } from '../../../protocol/limits.js';
import type { WireDocument, WireWrite } from '../../../protocol/messages.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

import { parseQuery } from '../documents/document_query.js';
import type { DocumentWrite } from '../documents/document_write.js';
import { likeEntryId, PRUNE_SLACK } from './activity_inbox.js';

/**
 * Drives a running test server as clients do: accounts commit likes, comments, follows and blocks
 * over sockets, the helpers wait until the first server's derivations are idle, and the owner's
 * inbox is queried back. The suite repeats for each store, and its tests share one server, one
 * database, the clock `now` and the item counter. The clock goes back before each test while
 * stored data stays, so tests keep apart by registering new accounts and adding new items. Two
 * tests start a second server on the same database and run on PostgreSQL alone.
 */
const s = (v: string): WireValue => ({ s: v });
const i = (v: number): WireValue => ({ i: String(v) });
/** Half past an hour, so a test's few minutes never cross into the next group. */
const START = Date.UTC(2026, 0, 5, 10, 30);
const MINUTE = 60_000;

const databases = useTestDatabases();

/** Another socket of the same account, on the server at `url`. */
function registeredMemberSocket(url: string, account: SocketMember): Promise<TestSocket> {
  return TestSocket.signedIn(url, account.token);
}

describe.each(STORES)('the activity inbox on %s', (store) => {
  let server: TestServer;
  let overrides: TestSettings;
  let now = START;
  // Never reset between tests: the server keeps an item's owner and thumbnail by name, so a reused
  // `Media 1` would be derived for the account that owned it before.
  let items = 0;

  beforeAll(async () => {
    const database = await databases.open(store);
    overrides = database.overrides;
    // The server reads the clock through this closure, so a test moves its time by assigning
    // `now`.
    server = await startTestServer({ ...overrides, clock: () => now });
    return async () => {
      await server.close();
      await database.dispose();
    };
  });

  beforeEach(() => {
    now = START;
  });

  const member = () => registeredMember(server.url, (uid) => `photo:${uid}`);

  async function itemOf(owner: SocketMember): Promise<string> {
    const n = ++items;
    const name = `Media ${n}`;
    await server.documents.commitAsServer({
      writes: [
        {
          kind: 'set',
          path: MEDIA.doc(name),
          data: {
            username: s(`Name ${owner.uid}`),
            uid: s(owner.uid),
            profilePhoto: s(`photo:${owner.uid}`),
            id: i(n),
            likes: { a: [] },
            commentCount: i(0),
            shareCount: i(0),
            songName: s(''),
            caption: s(''),
            mediaUrl: s(`media:${n}`),
            thumbnail: s(`thumb:${n}`),
            mediaType: s('Image'),
            status: s('available'),
          },
          transforms: [],
        },
      ],
    });
    return name;
  }

  // Changes the caller's own uid in `likes` and nothing else. The derivation reads the operator,
  // not the outcome: arrayUnion counts as a like even when the uid was already there.
  function like(who: SocketMember, item: string, op: 'arrayUnion' | 'arrayRemove' = 'arrayUnion') {
    return commitOk(who, {
      kind: 'update',
      path: MEDIA.doc(item),
      data: {},
      transforms: [{ field: 'likes', op, values: [s(who.uid)] }],
    });
  }

  async function commitOk(who: SocketMember, ...writes: WireWrite[]): Promise<void> {
    const reply = await who.socket.commit(...writes);
    if (!reply.ok) throw new Error(`${reply.error.code}: ${reply.error.message}`);
    // The derivation runs after the acknowledgement; what it leaves is what the test looks at.
    await server.activity.idle();
  }

  // Writes both sides of the follow in one commit. The derivation starts from the FOLLOWERS
  // document, whose last segment is the writer's own uid; the FOLLOWING one starts nothing.
  function follow(follower: SocketMember, owner: SocketMember) {
    return commitOk(
      follower,
      { kind: 'set', path: FOLLOWERS.doc(owner.uid, follower.uid), data: {} },
      { kind: 'set', path: FOLLOWING.doc(follower.uid, owner.uid), data: {} },
    );
  }

  // The comment has to be a `create`, the kind the derivation looks for. Its id is fixed, so this
  // helper gives an item one comment; the counter update touches no `likes` and is not taken for a
  // like.
  function comment(author: SocketMember, item: string, text: string) {
    return commitOk(
      author,
      {
        kind: 'create',
        path: COMMENTS.doc(item, 'Comment 0'),
        data: {
          username: s(`Name ${author.uid}`),
          comment: s(text),
          datePublished: { t: { s: 1_700_000_000, n: 0 } },
          likes: { a: [] },
          profilePhoto: s(`photo:${author.uid}`),
          uid: s(author.uid),
          id: s('Comment 0'),
        },
      },
      {
        kind: 'update',
        path: MEDIA.doc(item),
        data: {},
        transforms: [{ field: 'commentCount', op: 'increment', by: i(1) }],
      },
    );
  }

  /** The owner's inbox, newest first, as the owner reads it through the socket. */
  async function inbox(owner: SocketMember): Promise<WireFields[]> {
    const { docs } = (await owner.socket.mustSucceed({
      op: 'query',
      query: { path: ACTIVITIES.collection(owner.uid), orderBy: { field: 'at', direction: 'desc' } },
    })) as { docs: WireDocument[] };
    return docs.map((doc) => doc.data);
  }

  const summary = (entry: WireFields) => ({
    kind: (entry.kind as { s: string }).s,
    actor: (entry.actor as { s: string }).s,
    count: Number((entry.count as { i: string }).i),
  });

  it('a like by another account is one entry with the item, its thumbnail, the liker and the time', async () => {
    const [owner, liker] = [await member(), await member()];
    const item = await itemOf(owner);
    await like(liker, item);
    expect(await inbox(owner)).toEqual([
      {
        kind: s('like'),
        actor: s(liker.uid),
        actorName: s(`Name ${liker.uid}`),
        actorPhoto: s(`photo:${liker.uid}`),
        count: i(1),
        at: { t: { s: START / 1000, n: 0 } },
        item: s(item),
        itemId: i(items),
        thumbnail: s(`thumb:${items}`),
      },
    ]);
  });

  it('likes of one item within the hour group into one entry showing the latest liker; the next hour starts another', async () => {
    const owner = await member();
    const likers = [await member(), await member(), await member()];
    const item = await itemOf(owner);
    for (const liker of likers) {
      now += MINUTE;
      await like(liker, item);
    }
    expect((await inbox(owner)).map(summary)).toEqual([{ kind: 'like', actor: likers[2]!.uid, count: 3 }]);

    // One full group length raises floor(now / length) by exactly one wherever in the window the
    // clock stands, so the next like gets a new entry id and the group of three stays as it was.
    now += ACTIVITY_LIKE_GROUP_MS;
    const late = await member();
    await like(late, item);
    expect((await inbox(owner)).map(summary)).toEqual([
      { kind: 'like', actor: late.uid, count: 1 },
      { kind: 'like', actor: likers[2]!.uid, count: 3 },
    ]);
  });

  it('likes arriving together count once each, one already counted among them', async () => {
    const owner = await member();
    const likers = await Promise.all(Array.from({ length: 30 }, () => member()));
    const item = await itemOf(owner);
    // Leaves a source for the first liker, so a later commit that creates it again is refused and
    // its likes are retried one by one. The repeat then moves nothing and the other 29 add one
    // each: 1 + 29 = 30.
    await like(likers[0]!, item);
    // Sent at once, so they wait for the derivation together; the first liker's second like changes nothing.
    const replies = await Promise.all(
      likers.map((liker) =>
        liker.socket.commit({
          kind: 'update',
          path: MEDIA.doc(item),
          data: {},
          transforms: [{ field: 'likes', op: 'arrayUnion', values: [s(liker.uid)] }],
        }),
      ),
    );
    expect(replies.every((reply) => reply.ok)).toBe(true);
    await server.activity.idle();
    expect((await inbox(owner)).map((e) => summary(e).count)).toEqual([30]);
  });

  // The two delays stand either side of the one-minute grace, measured from the time in the like's
  // source. At 59 s the source goes and the entry of one with it; at 61 s both stay.
  it.each([
    ['within a minute leaves no entry', 59_000, []],
    ['after a minute leaves the entry', 61_000, [1]],
  ])('a like taken back %s', async (_name, after, counts) => {
    const [owner, liker] = [await member(), await member()];
    const item = await itemOf(owner);
    await like(liker, item);
    now += after;
    await like(liker, item, 'arrayRemove');
    expect((await inbox(owner)).map((e) => summary(e).count)).toEqual(counts);
  });

  it('a like taken back within a minute leaves the group to the others, shown by the one before', async () => {
    const [owner, first, second] = [await member(), await member(), await member()];
    const item = await itemOf(owner);
    await like(first, item);
    now += 1000;
    await like(second, item);
    now += 1000;
    // The liker taken out is the one shown, so the entry goes back to the newest remaining source:
    // the count falls from 2 to 1 and the actor becomes `first`.
    await like(second, item, 'arrayRemove');
    expect((await inbox(owner)).map(summary)).toEqual([{ kind: 'like', actor: first.uid, count: 1 }]);
    // Liking again counts once more, not twice.
    await like(second, item);
    // The withdrawal deletes the source, which lets the next like create it again. The count goes
    // 2, 1, 2; a source left behind would refuse that like and leave it at 1.
    await like(second, item, 'arrayRemove');
    await like(second, item);
    expect((await inbox(owner)).map(summary)).toEqual([{ kind: 'like', actor: second.uid, count: 2 }]);
  });

  it("a comment quotes its first 80 characters; a follow names the follower; the owner's own acts tell nobody", async () => {
    const [owner, other] = [await member(), await member()];
    const item = await itemOf(owner);
    await like(owner, item);
    // 79 characters and an emoji make 80 code points but 81 UTF-16 units, so an excerpt cut by
    // string length would end in half of the emoji.
    const text = `${'é'.repeat(79)}😀 and what comes after`;
    await comment(other, item, text);
    now += 1000;
    await follow(other, owner);
    const entries = await inbox(owner);
    expect(entries.map(summary)).toEqual([
      { kind: 'follow', actor: other.uid, count: 1 },
      { kind: 'comment', actor: other.uid, count: 1 },
    ]);
    expect(entries[1]!.comment).toEqual(s(`${'é'.repeat(79)}😀`));
    expect(entries[0]!.item).toBeUndefined();
  });

  it.each(['author', 'owner'] as const)(
    'a comment deleted by its %s leaves the inbox with its words',
    async (deleter) => {
      const [owner, other] = [await member(), await member()];
      const item = await itemOf(owner);
      await comment(other, item, 'Posted by mistake');
      expect((await inbox(owner)).map(summary)).toEqual([{ kind: 'comment', actor: other.uid, count: 1 }]);
      // The comment's delete is what the derivation acts on: it finds the sources by entry id,
      // removes them, and drops the entry as none are left. The other two writes start nothing, so
      // the outcome is the same for either deleter.
      await commitOk(
        deleter === 'author' ? other : owner,
        { kind: 'delete', path: COMMENTS.doc(item, 'Comment 0') },
        { kind: 'create', path: DELETED_COMMENTS.doc(item, 'Comment 0'), data: {} },
        {
          kind: 'update',
          path: MEDIA.doc(item),
          data: {},
          transforms: [
            { field: 'commentCount', op: 'increment', by: i(-1) },
            { field: 'commentsDeleted', op: 'increment', by: i(1) },
          ],
        },
      );
      expect(await inbox(owner)).toEqual([]);
    },
  );

  it("a follow undone and made again tells once; the follower's own inbox stays empty", async () => {
    const [owner, follower] = [await member(), await member()];
    await follow(follower, owner);
    await commitOk(
      follower,
      { kind: 'delete', path: FOLLOWERS.doc(owner.uid, follower.uid) },
      { kind: 'delete', path: FOLLOWING.doc(follower.uid, owner.uid) },
    );
    // Undoing a follow derives nothing, so the first entry and its source are still there;
    // creating them again is refused as already existing and the inbox keeps one entry.
    await follow(follower, owner);
    expect((await inbox(owner)).map(summary)).toEqual([{ kind: 'follow', actor: follower.uid, count: 1 }]);
    expect(await inbox(follower)).toEqual([]);
  });

  it('blocking an account takes it out of the inbox, from a group too', async () => {
    const [owner, blocked, kept] = [await member(), await member(), await member()];
    const item = await itemOf(owner);
    await like(kept, item);
    now += 1000;
    await like(blocked, item);
    await comment(blocked, item, 'hello');
    await follow(blocked, owner);
    // The group, the comment and the follow carry the same time here, so the number of entries is
    // checked and not their order.
    expect((await inbox(owner)).map(summary)).toHaveLength(3);
    // A block ends the follow in the same batch, as the app sends it.
    await commitOk(
      owner,
      { kind: 'set', path: BLOCKS.doc(owner.uid), data: { blocked: { a: [s(blocked.uid)] } } },
      { kind: 'delete', path: FOLLOWERS.doc(owner.uid, blocked.uid) },
      { kind: 'delete', path: FOLLOWING.doc(blocked.uid, owner.uid) },
    );
    // The block removes the sources by owner and actor, whatever their age, and each touched entry
    // is worked out again: the group falls from 2 to 1 and shows `kept`, while the comment and the
    // follow have no source left and go.
    expect((await inbox(owner)).map(summary)).toEqual([{ kind: 'like', actor: kept.uid, count: 1 }]);
  });

  it("a deleted account's entries go with it, and its own inbox with what stood for it", async () => {
    const [owner, leaver] = [await member(), await member()];
    const item = await itemOf(owner);
    const leaverItem = await itemOf(leaver);
    await like(leaver, item);
    await follow(leaver, owner);
    await like(owner, leaverItem);
    await commitOk(leaver, {
      kind: 'set',
      path: INBOX_MARKS.doc(leaver.uid, SEEN_MARK),
      data: { seenAt: { t: { s: START / 1000, n: 0 } } },
    });
    const response = await postJson(
      server.url,
      AUTH_ROUTES.deleteAccount,
      { password: 'correct horse' },
      bearer(leaver),
    );
    expect(response.status).toBe(204);
    expect(await inbox(owner)).toEqual([]);
    const engine = server.documents.engine;
    expect(await engine.query(parseQuery({ path: ACTIVITIES.collection(leaver.uid) }))).toEqual([]);
    expect(await engine.get(INBOX_MARKS.doc(leaver.uid, SEEN_MARK))).toBeNull();
    // Sources name the leaver in both roles: as owner for the like they received, as actor for the
    // like and the follow they gave.
    for (const field of ['owner', 'actor']) {
      const where = [{ field, op: '==', value: s(leaver.uid) }];
      expect(await engine.query(parseQuery({ path: ACTIVITY_SOURCES.collection(), where }))).toEqual([]);
    }
  });

  it("a deleted item's likes and comments leave the inbox with their sources; the other items' stay", async () => {
    const [owner, fan] = [await member(), await member()];
    const [gone, kept] = [await itemOf(owner), await itemOf(owner)];
    await like(fan, gone);
    await like(fan, kept);
    const other = await member();
    // Makes the group on `gone` count 2, so its sources have to be looked up by entry id; the
    // comment's entry counts 1, and its source id is built from the entry and the actor. Both ways
    // of finding sources are covered.
    await like(other, gone);
    await comment(fan, gone, 'Lovely');
    const response = await fetch(server.url + itemPath(gone), { method: 'DELETE', headers: bearer(owner) });
    expect([response.status, await response.text()]).toEqual([204, '']);
    const entries = await inbox(owner);
    expect(entries.map((entry) => [summary(entry), entry.item])).toEqual([
      [{ kind: 'like', actor: fan.uid, count: 1 }, s(kept)],
    ]);
    const where = [{ field: 'owner', op: '==', value: s(owner.uid) }];
    const sources = await server.documents.engine.query(
      parseQuery({ path: ACTIVITY_SOURCES.collection(), where }),
    );
    // The clock has not moved since the like, so the same id can be computed here. One source left
    // means those of the two likes and the comment on `gone` went.
    expect(sources.map((source) => (JSON.parse(source.json) as WireFields).entry)).toEqual([
      s(likeEntryId(kept, now)),
    ]);
  });

  it.runIf(store === 'PostgreSQL')(
    'likes through two instances make one group, seen live by an owner on either',
    async () => {
      // Shares the database and the clock but not the memory: this server does not know which
      // entry the first one wrote, so its like first tries to create the group, is refused, and
      // then joins it.
      const second = await startTestServer({ ...overrides, clock: () => now });
      try {
        const owner = await member();
        const onSecond = await registeredMember(second.url, (uid) => `photo:${uid}`);
        const onFirst = await member();
        const item = await itemOf(owner);
        const watching = await registeredMemberSocket(second.url, owner);
        const channel = await watching.listen({ path: ACTIVITIES.collection(owner.uid) });
        await like(onFirst, item);
        now += 1000;
        await like(onSecond, item);
        // The helper waits for the first server's derivations only, and the like of `onSecond` is
        // derived on the second, so the result is polled for.
        await expect
          .poll(() => watching.latest(channel)?.docs.map((doc) => summary(doc.data)))
          .toEqual([{ kind: 'like', actor: onSecond.uid, count: 2 }]);
        watching.close();
        onSecond.socket.close();
      } finally {
        await second.close();
      }
    },
  );

  it.runIf(store === 'PostgreSQL')(
    'likes given and taken back at once through two instances leave a group counting each liker once, none failing',
    async () => {
      // A failing derivation is caught and logged and never reaches the client, so the log is
      // where it can be seen.
      const failures = vi.spyOn(console, 'error');
      const second = await startTestServer({ ...overrides, clock: () => now });
      try {
        const owner = await member();
        const item = await itemOf(owner);
        const likers = await Promise.all(
          Array.from({ length: 8 }, (_, k) =>
            registeredMember((k % 2 === 0 ? server : second).url, () => ''),
          ),
        );
        await Promise.all(
          likers.map(async (liker) => {
            // Four rounds of like, take back, like make 12 commits per liker and 96 in all. One
            // liker's commits are awaited in turn, different likers' overlap, and the last one is
            // a like, so all eight must count.
            for (let round = 0; round < 4; round++) {
              for (const op of ['arrayUnion', 'arrayRemove', 'arrayUnion'] as const) {
                const reply = await liker.socket.commit({
                  kind: 'update',
                  path: MEDIA.doc(item),
                  data: {},
                  transforms: [{ field: 'likes', op, values: [s(liker.uid)] }],
                });
                expect(reply.ok).toBe(true);
              }
            }
          }),
        );
        // Each server tracks its own pending derivations, so both have to be waited for.
        await Promise.all([server.activity.idle(), second.activity.idle()]);
        const [entry] = await inbox(owner);
        expect(entry?.count).toEqual(i(likers.length));
        const where = [{ field: 'owner', op: '==', value: s(owner.uid) }];
        const sources = await server.documents.engine.query(
          parseQuery({ path: ACTIVITY_SOURCES.collection(), where }),
        );
        // The count is raised and lowered as likes come and go, so it is checked against the
        // sources it stands for: eight of each.
        expect(sources).toHaveLength(likers.length);
        expect(failures).not.toHaveBeenCalled();
        for (const liker of likers) liker.socket.close();
      } finally {
        failures.mockRestore();
        await second.close();
      }
    },
  );

  it(`the inbox keeps the newest ${MAX_ACTIVITY_ENTRIES} entries`, async () => {
    const [owner, follower] = [await member(), await member()];
    // As many as the inbox holds before it prunes; one more sends the oldest away, down to the cap.
    const old: DocumentWrite[] = Array.from({ length: MAX_ACTIVITY_ENTRIES + PRUNE_SLACK }, (_, k) => ({
      kind: 'set',
      path: ACTIVITIES.doc(owner.uid, `old ${String(k).padStart(3, '0')}`),
      data: {
        kind: s('follow'),
        actor: s(`gone${k}`),
        actorName: s('Someone'),
        actorPhoto: s(''),
        count: i(1),
        at: { t: { s: START / 1000 - 1000 + k, n: 0 } },
      },
      transforms: [],
    }));
    // The times rise with `k`, so `gone0` is the oldest. The batch reaches the cap plus its slack
    // but does not pass it; pruning starts with the entry after it.
    await server.documents.commitAsServer({ writes: old });
    await follow(follower, owner);
    const entries = await inbox(owner);
    expect(entries).toHaveLength(MAX_ACTIVITY_ENTRIES);
    expect(summary(entries[0]!).actor).toBe(follower.uid);
    // The oldest went; the next oldest stays.
    const actors = entries.map((e) => (e.actor as { s: string }).s);
    // The follow brings the inbox to the cap plus 51, and pruning removes the 51 oldest, `gone0`
    // to `gone50`. That leaves `gone51` as the last entry.
    expect(actors).not.toContain(`gone${PRUNE_SLACK}`);
    expect(actors[actors.length - 1]).toBe(`gone${PRUNE_SLACK + 1}`);
  });
});
