// The WebSocket endpoint against a real server: handshake, sessions, bad input, live queries and concurrent writers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { bearer, postJson, signInAsGuest } from '../../../testing/server/test_client.js';
import { STORES, type TestDatabase, useTestDatabases } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import {
  handshakeStatus,
  registeredMember,
  type SocketMember,
  TestSocket,
} from '../../../testing/server/test_socket.js';

import { AUTH_ROUTES } from '../../../protocol/http.js';
import {
  MAX_LIVE_QUERIES_PER_CONNECTION,
  MAX_WS_MESSAGE_BYTES,
  WS_CLOSE_BAD_MESSAGE,
  WS_CLOSE_MESSAGE_TOO_BIG,
  WS_CLOSE_SIGNED_OUT,
} from '../../../protocol/limits.js';
import type { WireQuery, WireWrite } from '../../../protocol/messages.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

import { NO_ID_MESSAGE, NOT_JSON_MESSAGE } from './client_connection.js';
import { MESSAGE_TOO_BIG_REASON, SIGNED_OUT_REASON } from './ws_transport.js';

const s = (v: string): WireValue => ({ s: v });
/**
 * Integers travel as decimal strings, so `i(5)` is `{ i: '5' }`. The same helper builds the
 * expected values, which means a count that came back as a plain number would fail the comparison.
 */
const i = (v: number): WireValue => ({ i: String(v) });
/**
 * Highest `id` first, so a new item with a larger number than the rest must appear at the head of
 * the result.
 */
const FEED: WireQuery = { path: ['media'], orderBy: { field: 'id', direction: 'desc' }, limit: 20 };
const ALLOWED_ORIGIN = 'https://app.example';

type Member = SocketMember;

let server: TestServer;
const databases = useTestDatabases();

beforeAll(async () => {
  // The tests sign up their accounts from one address within minutes, so the hourly allowance is
  // raised far above what they use.
  server = await startTestServer({ allowedOrigins: [ALLOWED_ORIGIN], signupsPerAddressPerHour: 10_000 });
});

afterAll(async () => {
  // The hook also runs when start-up failed, and `server` is then still undefined.
  await server?.close();
});

/** A registered account with its "users" document, as the app leaves it after sign-up. */
function member(on: TestServer = server): Promise<Member> {
  return registeredMember(on.url, () => 'photo');
}

/**
 * Callers pass the same number here as in the document's name, so "Media 999" carries `id` 999.
 * `commentCount` starts at 0, which is what lets later tests read it as the number of raises that
 * were committed.
 */
function mediaFields(author: Member, id: number): WireFields {
  return {
    username: s(`Name ${author.uid}`),
    uid: s(author.uid),
    profilePhoto: s('photo'),
    id: i(id),
    likes: { a: [] },
    commentCount: i(0),
    shareCount: i(0),
    songName: s(''),
    caption: s(`Item ${id}`),
    mediaUrl: s('http://files/m'),
    thumbnail: s('http://files/t'),
    mediaType: s('Image'),
    status: s('available'),
  };
}

/**
 * For a numbered create the name is not known yet, so callers pass an empty `cid` and expect the
 * server to fill in the `id` field. A create under a chosen name passes that name, so field and
 * path agree.
 */
function commentFields(author: Member, cid: string): WireFields {
  return {
    username: s(`Name ${author.uid}`),
    comment: s(`by ${author.uid}`),
    datePublished: { t: { s: 1_700_000_000, n: 0 } },
    likes: { a: [] },
    profilePhoto: s('photo'),
    uid: s(author.uid),
    id: s(cid),
  };
}

describe('handshake', () => {
  it('answers 404 to an upgrade on another path', async () => {
    // Only the first "http" is replaced, which turns the scheme into its WebSocket twin and leaves
    // the rest of the address alone. ws raises `unexpected-response` when the upgrade is answered
    // with an ordinary HTTP status, and that is where the 404 can be read.
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/elsewhere');
    const status = await new Promise((resolve) =>
      ws.once('unexpected-response', (_q, r) => resolve(r.statusCode)),
    );
    expect(status).toBe(404);
  });

  // Headers are built by functions because this table is evaluated while the tests are being
  // collected, before `beforeAll` has started the server and its address is known. The look-alike
  // begins with the whole of the real origin, so a check by prefix would wrongly let it in; the
  // comparison has to cover the entire value.
  it.each<[string, number, (own: string) => Record<string, string>]>([
    ['no Origin (a non-browser client)', 101, () => ({})],
    ["the server's own origin", 101, (own) => ({ origin: own })],
    ['an origin on the allow-list', 101, () => ({ origin: ALLOWED_ORIGIN })],
    ['a foreign origin', 403, () => ({ origin: 'https://evil.example' })],
    ['a look-alike of the own origin', 403, (own) => ({ origin: `${own}.evil.example` })],
  ])('%s → %i', async (_case, status, headers) => {
    expect(await handshakeStatus(server.url, headers(server.url))).toBe(status);
  });
});

describe('sessions', () => {
  it('nobody signed in may not read, and a bad token is refused', async () => {
    // One socket carries both requests: the refused query must leave it open, or the sign-in
    // attempt after it would get no reply. The two codes differ on purpose, one for lacking the
    // right to read and one for a token that proves nobody.
    const socket = await TestSocket.open(server.url);
    expect(await socket.request({ op: 'query', query: FEED })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    expect(await socket.request({ op: 'auth', token: 'not-a-token' })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    socket.close();
  });

  it.each<[string, (token: string) => Promise<Response>]>([
    ['sign-out', (token) => postJson(server.url, AUTH_ROUTES.signOut, {}, bearer({ token, uid: '' }))],
    [
      'account deletion',
      (token) =>
        fetch(server.url + AUTH_ROUTES.user, { method: 'DELETE', headers: bearer({ token, uid: '' }) }),
    ],
  ])("%s closes the session's sockets with 4001 and ends their live queries", async (_case, end) => {
    const guest = await signInAsGuest(server.url);
    // Both sockets belong to the same session, but just the first one listens. Expecting 4001 on
    // each shows that sockets are found by their session, not by their live queries.
    const socket = await TestSocket.signedIn(server.url, guest.token);
    await socket.listen({ path: ['users'] });
    const other = await TestSocket.signedIn(server.url, guest.token);
    // Taken after the listen, so the "users" query is part of the number. The server is shared by
    // the tests of this file, hence a comparison with this value instead of a fixed count.
    const channelsBefore = server.documents.liveChannelCount;

    expect((await end(guest.token)).status).toBe(204);

    expect(await socket.closed).toEqual({ code: WS_CLOSE_SIGNED_OUT, reason: SIGNED_OUT_REASON });
    expect((await other.closed).code).toBe(WS_CLOSE_SIGNED_OUT);
    expect(server.documents.liveChannelCount).toBeLessThan(channelsBefore);
    // Closing the sockets is not enough: the token itself must stop working, or a client could
    // reconnect with it straight away.
    const again = await TestSocket.open(server.url);
    expect(await again.request({ op: 'auth', token: guest.token })).toMatchObject({ ok: false });
    again.close();
  });
});

describe('heartbeat', () => {
  const HEARTBEAT_MS = 300;
  let quick: TestServer;

  beforeAll(async () => {
    // A server of its own keeps the 300 ms heartbeat, and the dropped peer, away from the sockets
    // of the other tests. It also makes the channel counts below exact, since nobody else listens
    // here.
    quick = await startTestServer({ heartbeatMs: HEARTBEAT_MS });
  });

  afterAll(async () => {
    await quick?.close();
  });

  it('drops a peer that stops answering pings, with its live queries, and keeps one that answers', async () => {
    const guest = await signInAsGuest(quick.url);
    const silent = await TestSocket.signedIn(quick.url, guest.token, { answerPings: false });
    const answering = await TestSocket.signedIn(quick.url, guest.token);
    // The two listen to different queries because equal ones share a channel. With the same query
    // the count would be 1 from the start, and dropping the silent peer would not change it.
    await silent.listen({ path: ['users'] });
    await answering.listen({ path: ['media'] });
    expect(quick.documents.liveChannelCount).toBe(2);

    // 1006: the server ended the connection without a closing handshake, as it does for a dead peer.
    expect((await silent.closed).code).toBe(1006);
    // The client may see its connection end before the server has finished letting go of the live
    // query, so the count is polled until it falls to the answering peer's one.
    await expect.poll(() => quick.documents.liveChannelCount).toBe(1);

    // Pings past the one that caught the silent peer, each answered: the server kept it through their checks.
    await new Promise<void>((resolve) => {
      let pings = 0;
      answering.ws.on('ping', () => {
        pings += 1;
        if (pings === 3) resolve();
      });
    });
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    expect(await answering.request({ op: 'get', path: ['users', guest.uid] })).toMatchObject({ ok: true });
    answering.close();
  });
});

describe('bad input', () => {
  let author: Member;
  let bystander: Member;

  beforeAll(async () => {
    author = await member();
    bystander = await member();
  });

  // Wraps a leaf in `depth` maps: `nested(2)` is a map holding a map holding "leaf". The table
  // uses `nested(21)`, one level more than the 20 the error message allows.
  const nested = (depth: number): WireValue => (depth === 0 ? s('leaf') : { m: { x: nested(depth - 1) } });
  const setUser = (data: WireFields): Record<string, unknown> => ({
    op: 'commit',
    writes: [{ kind: 'set', path: ['users', author.uid], data }],
  });

  // Messages are built by functions since some need `author`, which exists only once `beforeAll`
  // has run. The limits are crossed narrowly: the big string is 1,048,577 bytes, one over 1 MiB,
  // and the list has 501 writes against 500. The field name is 751 characters but 1,502 bytes,
  // because "é" takes two in UTF-8, so a limit counted in characters would miss it.
  it.each<[string, () => Record<string, unknown>, RegExp]>([
    [
      'a document over 1 MiB',
      () => setUser({ big: s('x'.repeat(1024 * 1024 + 1)) }),
      /larger than 1048576 bytes/,
    ],
    ['nesting over 20', () => setUser({ deep: nested(21) }), /nested at most 20/],
    ['a field name over 1,500 bytes', () => setUser({ ['é'.repeat(751)]: s('x') }), /longer than 1500 bytes/],
    ['an empty path', () => ({ op: 'get', path: [] }), /non-empty list/],
    ['a collection path for a document', () => ({ op: 'get', path: ['media'] }), /collection path/],
    ['an empty segment', () => ({ op: 'get', path: ['media', ''] }), /is empty/],
    ['a "/" in a segment', () => ({ op: 'get', path: ['media', 'a/b'] }), /may not contain "\/"/],
    ['a ".." segment', () => ({ op: 'get', path: ['media', '..'] }), /may not be "\.\."/],
    ['a NUL in a segment', () => ({ op: 'get', path: ['media', 'a\0b'] }), /NUL/],
    ['an unknown operation', () => ({ op: 'drop', path: ['media'] }), /Unknown operation "drop"/],
    ['writes that are not a list', () => ({ op: 'commit', writes: 'all' }), /writes must be a list/],
    [
      'more than 500 writes',
      () => ({ op: 'commit', writes: Array(501).fill({ kind: 'delete', path: ['a', 'b'] }) }),
      /at most 500/,
    ],
    ['an untagged value', () => setUser({ name: 'Ann' as unknown as WireValue }), /not a document value/],
    [
      'a bad operator',
      () => ({ op: 'query', query: { path: ['media'], where: [{ field: 'id', op: '<', value: i(1) }] } }),
      /"==", ">=", "in" or "in-ids-of"/,
    ],
    ['a bad limit', () => ({ op: 'query', query: { ...FEED, limit: -1 } }), /limit must be/],
  ])('%s gets a clear error and everyone goes on', async (_case, message, text) => {
    const reply = await author.socket.request(message());
    expect(reply).toMatchObject({ ok: false, error: { service: 'firestore', code: 'invalid-argument' } });
    expect(!reply.ok && reply.error.message).toMatch(text);
    // The same socket is used again, so a refused request must be answered without closing it. The
    // bystander's count then shows that other connections are still served as well.
    expect(await author.socket.request({ op: 'get', path: ['users', author.uid] })).toMatchObject({
      ok: true,
    });
    expect(await bystander.socket.request({ op: 'count', query: { path: ['users'] } })).toMatchObject({
      ok: true,
    });
  });

  // Unlike the requests above, these frames cost the sender its connection: a frame that cannot be
  // parsed, or that has no id, leaves nothing a reply could be matched to. The padding alone is
  // already `MAX_WS_MESSAGE_BYTES` long, so the JSON around it pushes the frame past the limit.
  it.each<[string, (ws: WebSocket) => void, number, string]>([
    ['text that is not JSON', (ws) => ws.send('{"op": "get", '), WS_CLOSE_BAD_MESSAGE, NOT_JSON_MESSAGE],
    ['a binary frame', (ws) => ws.send(Buffer.from([1, 2, 3])), WS_CLOSE_BAD_MESSAGE, NOT_JSON_MESSAGE],
    ['JSON without an id', (ws) => ws.send('{"op":"get"}'), WS_CLOSE_BAD_MESSAGE, NO_ID_MESSAGE],
    [
      'a frame over 2 MiB',
      (ws) => ws.send(JSON.stringify({ op: 'get', id: 1, pad: 'x'.repeat(MAX_WS_MESSAGE_BYTES) })),
      WS_CLOSE_MESSAGE_TOO_BIG,
      MESSAGE_TOO_BIG_REASON,
    ],
  ])('%s closes that socket only, with a reason', async (_case, send, code, reason) => {
    // A fresh socket is opened for each case because the case ends it; `author.socket` has to stay
    // usable for the rest of the group.
    const socket = await TestSocket.signedIn(server.url, author.token);
    send(socket.ws);
    expect(await socket.closed).toEqual({ code, reason });
    expect(await bystander.socket.request({ op: 'get', path: ['users', bystander.uid] })).toMatchObject({
      ok: true,
    });
  });
});

describe('live queries', () => {
  let author: Member;
  let reader: TestSocket;

  beforeAll(async () => {
    author = await member();
    const guest = await signInAsGuest(server.url);
    reader = await TestSocket.signedIn(server.url, guest.token);
  });

  const write = async (...writes: WireWrite[]) => author.socket.mustSucceed({ op: 'commit', writes });
  const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

  /** Runs the change and returns the snapshot that the socket gets after it. */
  async function after(socket: TestSocket, channel: string, change: () => Promise<unknown>) {
    // Counted before the change is made. A snapshot can arrive while the change is still being
    // awaited, and counting afterwards would take it for an old one and wait for another that may
    // not come.
    const seen = socket.snapshots.get(channel)?.length ?? 0;
    await change();
    return socket.nextSnapshot(channel, seen);
  }

  it('deliver the current result at once, then after inserts and updates, the same bytes to every listener', async () => {
    const channel = await reader.listen(FEED);
    // The author asks the same query over another connection and gets the same channel, which is
    // the condition for both to be sent one shared frame.
    expect(await author.socket.listen(FEED)).toBe(channel);
    const start = ids(reader.latest(channel)!.docs);

    // Numbered above every other item of this file, so it heads the feed whichever tests ran before.
    const inserted = await after(reader, channel, () =>
      write({ kind: 'create', path: ['media', 'Media 999'], data: mediaFields(author, 999) }),
    );
    // The earlier items are expected whole behind the new one. That holds while the feed has fewer
    // than 20 of them; with a full page, the last would drop out to make room.
    expect(ids(inserted.docs)).toEqual(['Media 999', ...start]);

    const liked = await after(reader, channel, () =>
      write({
        kind: 'update',
        path: ['media', 'Media 999'],
        data: {},
        transforms: [{ field: 'likes', op: 'arrayUnion', values: [s(author.uid)] }],
      }),
    );
    expect(liked.docs[0]!.data.likes).toEqual({ a: [s(author.uid)] });
    // Compares the raw text of the messages, not their parsed content, so two separately built
    // snapshots with, say, another order of keys would fail here.
    expect(author.socket.latest(channel)!.raw).toBe(liked.raw);
  });

  it('deliver after a delete', async () => {
    const followers: WireQuery = { path: ['users', 'star', 'followers'] };
    const channel = await author.socket.listen(followers);
    // Following someone is two documents, one under the followed user and one under the follower,
    // and each commit writes or deletes both together. The listener watches just the first
    // collection, so its result goes from empty to one id and back to empty.
    const marker = ['users', 'star', 'followers', author.uid];
    const mirror = ['users', author.uid, 'following', 'star'];
    const added = await after(author.socket, channel, () =>
      write({ kind: 'set', path: marker, data: {} }, { kind: 'set', path: mirror, data: {} }),
    );
    expect(ids(added.docs)).toEqual([author.uid]);
    const removed = await after(author.socket, channel, () =>
      write({ kind: 'delete', path: marker }, { kind: 'delete', path: mirror }),
    );
    expect(removed.docs).toEqual([]);
  });

  it('send nothing when a write leaves the result as it was', async () => {
    // No item here has the uid "nobody", so the result is empty at the start and must remain so.
    const channel = await reader.listen({
      path: ['media'],
      where: [{ field: 'uid', op: '==', value: s('nobody') }],
    });
    await write(
      { kind: 'set', path: ['users', author.uid, 'following', 'x'], data: {} },
      { kind: 'set', path: ['users', 'x', 'followers', author.uid], data: {} },
    );
    // The two writes before this touch other collections. This one lands in the collection being
    // listened to but does not match the filter, so the server has to compare results: a snapshot
    // sent for every write to "media" would show up here.
    await write({ kind: 'create', path: ['media', 'Media 502'], data: mediaFields(author, 502) });
    // The reader's own round trip comes after any snapshot the write could have sent it.
    expect(await reader.mustSucceed({ op: 'get', path: ['media', 'Media 502'] })).toMatchObject({
      exists: true,
    });
    // The one snapshot is the initial result that came with the listen.
    expect(reader.snapshots.get(channel)).toHaveLength(1);
  });

  it(`hold at most ${MAX_LIVE_QUERIES_PER_CONNECTION} per connection`, async () => {
    const socket = await TestSocket.signedIn(server.url, author.token);
    // Each `k` gives a different query. Repeating one query would count as the same listen and
    // never reach the limit; -1 is simply one more that the loop has not used.
    const followersOf = (k: number): WireQuery => ({ path: ['users', `star${k}`, 'followers'] });
    const channels = await Promise.all(
      Array.from({ length: MAX_LIVE_QUERIES_PER_CONNECTION }, (_, k) => socket.listen(followersOf(k))),
    );
    expect(await socket.request({ op: 'listen', query: followersOf(-1) })).toMatchObject({
      ok: false,
      error: { code: 'resource-exhausted' },
    });
    // Giving one channel back must free its place, so the query refused a moment ago is now
    // accepted.
    await socket.mustSucceed({ op: 'unlisten', channel: channels[0] });
    await socket.listen(followersOf(-1));
    socket.close();
  });

  it('a new socket listening again gets the current result; one unlisten ends delivery', async () => {
    await write({ kind: 'create', path: ['media', 'Media 503'], data: mediaFields(author, 503) });
    // A comment goes with the raise of its item's count.
    const postComment = (cid: string): WireWrite[] => [
      { kind: 'create', path: ['media', 'Media 503', 'comments', cid], data: commentFields(author, cid) },
      {
        kind: 'update',
        path: ['media', 'Media 503'],
        data: {},
        transforms: [{ field: 'commentCount', op: 'increment', by: { i: '1' } }],
      },
    ];
    const first = await TestSocket.signedIn(server.url, author.token);
    const channel = await first.listen({ path: ['media', 'Media 503', 'comments'] });
    await write(...postComment('Comment 0'));
    // The listen brought the first snapshot, so this waits for the second, the one with "Comment
    // 0", before the connection is cut. `terminate` ends it with no closing handshake, as a lost
    // network would.
    await first.nextSnapshot(channel, 1);
    first.ws.terminate();

    const second = await TestSocket.signedIn(server.url, author.token);
    const again = await second.listen({ path: ['media', 'Media 503', 'comments'] });
    expect(ids(second.latest(again)!.docs)).toEqual(['Comment 0']);

    // A second listen to the same query on one socket is the same listen: one unlisten ends it.
    expect(await second.listen({ path: ['media', 'Media 503', 'comments'] })).toBe(again);
    await second.mustSucceed({ op: 'unlisten', channel: again });
    await write(...postComment('Comment 1'));
    // Like the reader's round trip in the test before last, this request is answered after any
    // snapshot the new comment could have sent on this socket.
    await second.mustSucceed({ op: 'get', path: ['media', 'Media 503'] });
    // Two listens brought one snapshot each, although they are the same listen. "Comment 1" would
    // have made it three had a single unlisten not ended delivery.
    expect(second.snapshots.get(again)).toHaveLength(2);
    second.close();
  });
});

// On the shared database the crowd is spread over two instances, which take its writes at the same moments.
describe.each(STORES)('concurrent writers on %s', (store) => {
  let database: TestDatabase;
  let instances: TestServer[];
  let author: Member;
  let crowd: Member[];

  beforeAll(async () => {
    database = await databases.open(store);
    const settings = { ...database.overrides, signupsPerAddressPerHour: 10_000 };
    // SQLite gets one instance; the other store gets two that share its database, so the writes
    // below also compete between servers and not just within one.
    const count = store === 'SQLite' ? 1 : 2;
    instances = await Promise.all(Array.from({ length: count }, () => startTestServer(settings)));
    author = await member(instances[0]);
    // Clients are dealt out in turn: with two instances, even positions go to the first and odd
    // ones to the second. The author is on the first, which the test across instances relies on.
    crowd = await Promise.all(Array.from({ length: 50 }, (_, k) => member(instances[k % count])));
  });

  afterAll(async () => {
    for (const m of [author, ...crowd]) m?.socket.close();
    await Promise.all(instances.map((instance) => instance.close()));
    // Disposed of last, after the instances that use it have closed.
    await database.dispose();
  });

  it('50 clients each posting a comment with its raise of commentCount at the same moment give +50', async () => {
    await author.socket.mustSucceed({
      op: 'commit',
      writes: [{ kind: 'create', path: ['media', 'Media 700'], data: mediaFields(author, 700) }],
    });
    // An increment is sent instead of a new total. Had each client read the count and written back
    // one more, clients reading the same value would overwrite each other and the sum would fall
    // short of 50.
    const raise: WireWrite = {
      kind: 'update',
      path: ['media', 'Media 700'],
      data: {},
      transforms: [{ field: 'commentCount', op: 'increment', by: i(1) }],
    };
    const replies = await Promise.all(
      crowd.map((m, k) => {
        // Every client creates its own name, so the comments cannot collide and the item's count
        // is the one document they all compete for.
        const cid = `Comment ${k}`;
        const path = ['media', 'Media 700', 'comments', cid];
        return m.socket.commit({ kind: 'create', path, data: commentFields(m, cid) }, raise);
      }),
    );
    // Comparing the failed replies with an empty list, instead of counting them, puts their errors
    // into the test's output.
    expect(replies.filter((r) => !r.ok)).toEqual([]);
    const doc = await author.socket.mustSucceed({ op: 'get', path: ['media', 'Media 700'] });
    expect((doc.data as WireFields).commentCount).toEqual(i(50));
  });

  it('50 clients each posting a numbered comment at the same moment are named "Comment 0" to "Comment 49", once each', async () => {
    await author.socket.mustSucceed({
      op: 'commit',
      writes: [{ kind: 'create', path: ['media', 'Media 702'], data: mediaFields(author, 702) }],
    });
    const comments = ['media', 'Media 702', 'comments'];
    const raise: WireWrite = {
      kind: 'update',
      path: ['media', 'Media 702'],
      data: {},
      transforms: [{ field: 'commentCount', op: 'increment', by: i(1) }],
    };
    const replies = await Promise.all(
      crowd.map((m) =>
        m.socket.commit(
          { kind: 'create', numbered: true, path: comments, data: commentFields(m, '') },
          raise,
        ),
      ),
    );
    expect(replies.filter((r) => !r.ok)).toEqual([]);
    const names = replies.map((r) => (r.ok ? (r.result as { names: string[] }).names : []));
    // Sorted as text, where "Comment 10" comes before "Comment 2"; the names received are sorted
    // the same way, so the order is only for comparing.
    const expected = Array.from({ length: 50 }, (_, k) => `Comment ${k}`).sort();
    expect(names.flat().sort()).toEqual(expected);

    const { docs } = (await author.socket.mustSucceed({ op: 'query', query: { path: comments } })) as {
      docs: { id: string; data: WireFields }[];
    };
    expect(docs.map((d) => d.id).sort()).toEqual(expected);
    // Each is stored under the name its poster was told, its name field filled in, by its poster.
    crowd.forEach((m, k) => {
      const doc = docs.find((d) => d.id === names[k]![0]);
      expect(doc?.data).toMatchObject({ id: s(names[k]![0]!), uid: s(m.uid) });
    });
    const media = await author.socket.mustSucceed({ op: 'get', path: ['media', 'Media 702'] });
    expect((media.data as WireFields).commentCount).toEqual(i(50));
  });

  it("a comment deleted through one instance leaves the live list another instance's client follows", async () => {
    await author.socket.mustSucceed({
      op: 'commit',
      writes: [{ kind: 'create', path: ['media', 'Media 706'], data: mediaFields(author, 706) }],
    });
    const item = ['media', 'Media 706'];
    const comments = [...item, 'comments'];
    // On PostgreSQL the poster is on the second instance, the listener on the first.
    const poster = crowd[1]!;
    const channel = await author.socket.listen({ path: comments });
    const posted = await poster.socket.commit(
      { kind: 'create', numbered: true, path: comments, data: commentFields(poster, '') },
      {
        kind: 'update',
        path: item,
        data: {},
        transforms: [{ field: 'commentCount', op: 'increment', by: i(1) }],
      },
    );
    expect(posted).toMatchObject({ ok: true, result: { names: ['Comment 0'] } });
    await author.socket.nextSnapshot(channel, 1);
    // Counted again after the insert has been seen, so the wait below is for the snapshot that
    // follows the delete.
    const seen = author.socket.snapshots.get(channel)!.length;
    // Deleting a comment is one commit of three writes: the comment goes, a document of the same
    // name stays in "deletedComments", and the item's two counters move by one in opposite
    // directions.
    await poster.socket.mustSucceed({
      op: 'commit',
      writes: [
        { kind: 'delete', path: [...comments, 'Comment 0'] },
        { kind: 'create', path: [...item, 'deletedComments', 'Comment 0'], data: {} },
        {
          kind: 'update',
          path: item,
          data: {},
          transforms: [
            { field: 'commentCount', op: 'increment', by: i(-1) },
            { field: 'commentsDeleted', op: 'increment', by: i(1) },
          ],
        },
      ],
    });
    expect((await author.socket.nextSnapshot(channel, seen)).docs.map((d) => d.id)).toEqual([]);
    // The author's socket is used by the tests that follow, so its listen is ended here.
    await author.socket.mustSucceed({ op: 'unlisten', channel });
  });

  it('a numbered comment skips a number a deleted comment keeps, and one posted beside the count', async () => {
    await author.socket.mustSucceed({
      op: 'commit',
      writes: [{ kind: 'create', path: ['media', 'Media 703'], data: mediaFields(author, 703) }],
    });
    const item = ['media', 'Media 703'];
    // An empty `cid` asks for a numbered create, and the path must then be the collection;
    // otherwise the path ends in the name itself. Both forms raise the count in the same commit.
    const post = (m: Member, path: string[], cid: string) =>
      m.socket.commit(
        {
          kind: 'create',
          path,
          data: commentFields(m, cid),
          ...(cid === '' ? { numbered: true as const } : {}),
        },
        {
          kind: 'update',
          path: item,
          data: {},
          transforms: [{ field: 'commentCount', op: 'increment', by: i(1) }],
        },
      );
    const [first, second] = crowd;
    expect(await post(first!, [...item, 'comments', 'Comment 0'], 'Comment 0')).toMatchObject({ ok: true });
    await first!.socket.mustSucceed({
      op: 'commit',
      writes: [
        { kind: 'delete', path: [...item, 'comments', 'Comment 0'] },
        { kind: 'create', path: [...item, 'deletedComments', 'Comment 0'], data: {} },
        {
          kind: 'update',
          path: item,
          data: {},
          transforms: [
            { field: 'commentCount', op: 'increment', by: i(-1) },
            { field: 'commentsDeleted', op: 'increment', by: i(1) },
          ],
        },
      ],
    });
    // Named by its poster past the count: the count says 1 is next, and 1 is taken.
    expect(await post(second!, [...item, 'comments', 'Comment 1'], 'Comment 1')).toMatchObject({ ok: true });
    // Number 0 is held by the deleted comment's document and number 1 by a live comment, so 2 is
    // the first one free under both.
    expect(await post(first!, [...item, 'comments'], '')).toMatchObject({
      ok: true,
      result: { names: ['Comment 2'] },
    });
  });

  it('50 uploads claiming a number at the same moment from one guess are named from it on, once each, none sent again', async () => {
    // All fifty send the same guess, 0, so at most one can get the number it asked for. The server
    // has to move the others along within their own commit, giving 0 to 49, without replying with
    // a conflict.
    const claim = (m: Member) =>
      m.socket.commit({
        kind: 'create',
        numbered: true,
        path: ['mediaNumbers'],
        data: { uid: s(m.uid), id: i(0) },
      });
    const replies = await Promise.all(crowd.map(claim));
    expect(replies.filter((r) => !r.ok)).toEqual([]);
    const names = replies.map((r) => (r.ok ? (r.result as { names: string[] }).names : []));
    const expected = Array.from({ length: 50 }, (_, k) => `Media ${k}`).sort();
    expect(names.flat().sort()).toEqual(expected);
    // Each claim holds its own number and its claimer, as an upload's claim always has.
    for (const [k, m] of crowd.entries()) {
      // The stored `id` must be the number granted, not the guess sent: the claim named "Media 17"
      // holds 17. `toEqual` also rules out extra fields.
      const doc = await author.socket.mustSucceed({ op: 'get', path: ['mediaNumbers', names[k]![0]!] });
      expect(doc.data).toEqual({ uid: s(m.uid), id: i(Number(names[k]![0]!.slice('Media '.length))) });
    }
  });

  it('a claimed number steps over the items stored before numbers were claimed', async () => {
    // These items are written directly and leave no document in "mediaNumbers". From a guess of
    // 900, the claim must therefore look at "media" too, pass over 900 and 901, and settle on 902.
    for (const n of [900, 901]) {
      await author.socket.mustSucceed({
        op: 'commit',
        writes: [{ kind: 'create', path: ['media', `Media ${n}`], data: mediaFields(author, n) }],
      });
    }
    const [claimer] = crowd;
    const reply = await claimer!.socket.commit({
      kind: 'create',
      numbered: true,
      path: ['mediaNumbers'],
      data: { uid: s(claimer!.uid), id: i(900) },
    });
    expect(reply).toMatchObject({ ok: true, result: { names: ['Media 902'] } });
  });

  // The `set` case needs its cast because the message type does not allow `numbered` there; a
  // client that is not type-checked could still send it, so the server must refuse it itself.
  it.each<[string, WireWrite[]]>([
    ['a collection that is not numbered', [{ kind: 'create', numbered: true, path: ['media'], data: {} }]],
    [
      'a claim with no number to start from',
      [{ kind: 'create', numbered: true, path: ['mediaNumbers'], data: { uid: s('someone') } }],
    ],
    [
      'a set',
      [
        {
          kind: 'set',
          numbered: true,
          path: ['media', 'Media 704', 'comments'],
          data: {},
        } as unknown as WireWrite,
      ],
    ],
    [
      'two numbered creates in one commit',
      [
        { kind: 'create', numbered: true, path: ['media', 'Media 704', 'comments'], data: {} },
        { kind: 'create', numbered: true, path: ['media', 'Media 705', 'comments'], data: {} },
      ],
    ],
  ])('a numbered create on %s is refused as invalid', async (_name, writes) => {
    const reply = await author.socket.commit(...writes);
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });

  it('20 clients each creating the next free "Comment N" with create-only-and-retry end with 20 comments', async () => {
    await author.socket.mustSucceed({
      op: 'commit',
      writes: [{ kind: 'create', path: ['media', 'Media 701'], data: mediaFields(author, 701) }],
    });
    const comments = ['media', 'Media 701', 'comments'];
    // With nothing deleted, the comments are numbered without gaps and their count is the next
    // free number: after "Comment 0" to "Comment 6" it is 7. Several clients can read the same 7;
    // one create succeeds and the others go round again with a fresh count.
    const post = async (m: Member) => {
      for (;;) {
        const { count } = (await m.socket.mustSucceed({ op: 'count', query: { path: comments } })) as {
          count: number;
        };
        const cid = `Comment ${count}`;
        const reply = await m.socket.commit(
          { kind: 'create', path: [...comments, cid], data: commentFields(m, cid) },
          {
            kind: 'update',
            path: ['media', 'Media 701'],
            data: {},
            transforms: [{ field: 'commentCount', op: 'increment', by: i(1) }],
          },
        );
        if (reply.ok) return;
        // Losing the race is the one error worth another try. Anything else fails the test here
        // instead of looping on.
        expect(reply.error.code).toBe('already-exists');
      }
    };
    const posters = crowd.slice(0, 20);
    await Promise.all(posters.map(post));

    const { docs } = (await author.socket.mustSucceed({ op: 'query', query: { path: comments } })) as {
      docs: { id: string; data: WireFields }[];
    };
    expect(docs.map((d) => d.id).sort()).toEqual(Array.from({ length: 20 }, (_, k) => `Comment ${k}`).sort());
    // Twenty documents with twenty different uids mean that each poster got in exactly once.
    expect(new Set(docs.map((d) => (d.data.uid as { s: string }).s))).toEqual(
      new Set(posters.map((m) => m.uid)),
    );
    const media = await author.socket.mustSucceed({ op: 'get', path: ['media', 'Media 701'] });
    // Commits that lost the race carried a raise as well. A total of exactly 20 shows that a
    // refused create takes its raise down with it.
    expect((media.data as WireFields).commentCount).toEqual(i(20));
  });
});
