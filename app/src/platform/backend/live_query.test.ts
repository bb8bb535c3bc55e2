/*
 * Checks live queries end to end: real clients listen, other clients write, and an EventLog per
 * listener records the deliveries, which the tests await by position from 0. The first group
 * covers delivery, sharing, stopping, refusal and a change of user on one server common to the
 * file. The second breaks the connection in three ways (a cut socket, a server that sends a slow
 * reader away, a restart) and expects the same listener to go on without subscribing again. Items
 * published on the common server stay there, so tests compare with an earlier result or filter by
 * an uploader of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ClientOptions, WebSocket } from 'ws';

import {
  EventLog,
  followMediaIds,
  newMediaData,
  type RegisteredClient,
  registeredClient,
  TEST_PASSWORD,
  uniqueEmail,
} from '../../../../testing/app/sdk_clients.js';
import { startTestServer, type TestServer } from '../../../../testing/server/test_server.js';

import { MAX_CAPTION_CHARACTERS, WS_CLOSE_TOO_SLOW } from '../../../../protocol/limits.js';

import type { BackendError } from './backend_error.js';
import { FieldValue } from './field_value.js';
import type { QuerySnapshot } from './snapshots.js';
import type { WebSocketConstructor } from './socket_connection.js';

/** The `ws` socket, remembered so a test can cut it; while `offline`, new sockets go where nothing listens. */
function trackedSockets() {
  // One object shared with the class below: each new socket reads offline when it is constructed,
  // so flipping it affects later attempts and leaves open sockets alone.
  const state = { sockets: [] as WebSocket[], offline: false };
  class TrackedWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[], options?: ClientOptions) {
      super(state.offline ? 'ws://127.0.0.1:9/v1/ws' : url, protocols, options);
      state.sockets.push(this);
    }
  }
  return { state, WebSocket: TrackedWebSocket as WebSocketConstructor };
}

type Delivery = { ids: string[]; likes: Record<string, unknown> };

/**
 * Reduces a snapshot to plain values that toEqual can compare: the ids in result order, and the
 * likes by id.
 */
function summary(snapshot: QuerySnapshot): Delivery {
  return {
    ids: snapshot.docs.map((d) => d.id),
    likes: Object.fromEntries(snapshot.docs.map((d) => [d.id, d.get('likes')])),
  };
}

let server: TestServer;
let alice: RegisteredClient;
let bob: RegisteredClient;
/**
 * Counts up over the whole file, so ids do not collide on the common server and the newest item
 * comes first when sorted by id descending.
 */
let nextId = 0;

async function publish(owner: RegisteredClient): Promise<string> {
  // Taken before the await, so overlapping calls would still get different ids.
  const id = nextId++;
  await owner.app.documents.doc(`media/Media ${id}`).create(newMediaData(owner, id));
  return `Media ${id}`;
}

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([
    registeredClient(server.url, 'alice'),
    registeredClient(server.url, 'bob'),
  ]);
  // Gives the first test a result that is not empty to begin with.
  await publish(alice);
});

afterAll(async () => {
  alice?.app.close();
  bob?.app.close();
  await server.close();
});

describe('live queries', () => {
  it('deliver the current result at once, then after every insert, update and delete', async () => {
    const feed = new EventLog<Delivery>();
    const stop = bob.app.documents
      .collection('media')
      .orderBy('id', 'desc')
      .onSnapshot((s) => feed.push(summary(s)));
    // Waiting for the first result before writing keeps the positions fixed: 0 is the current
    // result, 1 the insert, 2 the update.
    const first = await feed.at(0);
    expect(first.ids.length).toBeGreaterThan(0);

    const added = await publish(alice);
    expect((await feed.at(1)).ids[0]).toBe(added);
    await bob.app.documents.doc(`media/${added}`).update({ likes: FieldValue.arrayUnion(bob.uid) });
    expect((await feed.at(2)).likes[added]).toEqual([bob.uid]);
    stop();

    const followers = new EventLog<string[]>();
    alice.app.documents
      .collection(`users/${alice.uid}/followers`)
      .onSnapshot((s) => followers.push(s.docs.map((d) => d.id)));
    expect(await followers.at(0)).toEqual([]);
    const db = bob.app.documents;
    const marker = db.doc(`users/${alice.uid}/followers/${bob.uid}`);
    const mirror = db.doc(`users/${bob.uid}/following/${alice.uid}`);
    // Both sides of the follow are written in one batch, and removed in one batch below; the
    // followers list is expected to change once for each.
    await db.batch().set(marker, {}).set(mirror, {}).commit();
    expect(await followers.at(1)).toEqual([bob.uid]);
    await db.batch().delete(marker).delete(mirror).commit();
    expect(await followers.at(2)).toEqual([]);
  });

  it('share one query between identical listeners, a late one getting the current result at once', async () => {
    // An uploader of its own, so the query starts empty whatever the other tests published.
    const erin = await registeredClient(server.url, 'erin');
    // Builds a new query at each call, so sharing has to come from equal content: the hub keys its
    // subscriptions by the query's JSON text.
    const query = () => alice.app.documents.collection('media').where('uid', '==', erin.uid);
    const early = new EventLog<string[]>();
    const late = new EventLog<string[]>();
    const stopEarly = query().onSnapshot((s) => early.push(s.docs.map((d) => d.id)));
    expect(await early.at(0)).toEqual([]);
    // Joins after the early listener has its result, so the hub already holds the documents and
    // hands them over without waiting for a change.
    const stopLate = query().onSnapshot((s) => late.push(s.docs.map((d) => d.id)));
    expect(await late.at(0)).toEqual([]);

    const first = await publish(erin);
    expect([await early.at(1), await late.at(1)]).toEqual([[first], [first]]);
    // One listener leaving must not end the shared subscription, which the late one still needs.
    stopEarly();
    const second = await publish(erin);
    expect(await late.at(2)).toEqual([first, second]);
    stopLate();
    // The empty start and the first item; the second was published after stopEarly.
    expect(early.events).toHaveLength(2);
    erin.app.close();
  });

  it('hand every one of many distinct queries its whole new result after a like, without running them again', async () => {
    const uploader = await registeredClient(server.url, 'fay');
    const names = [];
    // One after another, so names is in ascending id order, as the queries below return them.
    for (let k = 0; k < 3; k++) names.push(await publish(uploader));
    const logs = Array.from({ length: 20 }, () => new EventLog<Delivery>());
    const stops = logs.map((log, k) =>
      bob.app.documents
        .collection('media')
        .where('uid', '==', uploader.uid)
        .orderBy('id', 'asc')
        .limit(k + 3)
        .onSnapshot((s) => log.push(summary(s))),
    );
    // The initial results do run the query, so the spy is set only after all of them have arrived.
    await Promise.all(logs.map((log) => log.at(0)));
    // The spy still calls the real method; it only records the calls.
    const run = vi.spyOn(server.documents.engine, 'query');
    try {
      // The middle item is changed, so the check below also shows that the order holds and the
      // neighbours keep their empty likes.
      await bob.app.documents.doc(`media/${names[1]}`).update({ likes: FieldValue.arrayUnion(bob.uid) });
      const delivered = await Promise.all(logs.map((log) => log.at(1)));
      for (const result of delivered) {
        expect(result).toEqual({
          ids: names,
          likes: { [names[0]!]: [], [names[1]!]: [bob.uid], [names[2]!]: [] },
        });
      }
      expect(run).not.toHaveBeenCalled();
    } finally {
      // The engine belongs to the common server, so the spy must come off before the next test.
      run.mockRestore();
      stops.forEach((stop) => stop());
      uploader.app.close();
    }
  });

  it('stop delivering once unsubscribed', async () => {
    const log = new EventLog<number>();
    const stop = bob.app.documents.collection('media').onSnapshot((s) => log.push(s.size));
    await log.at(0);
    stop();
    await publish(alice);
    // A change after stop has nothing to reach; a later listener sees the change, so it was made.
    const after = new EventLog<number>();
    bob.app.documents.collection('media').onSnapshot((s) => after.push(s.size));
    // Exactly one more than the stopped listener saw, which relies on nothing else publishing
    // media in between.
    expect(await after.at(0)).toBe(log.events[0]! + 1);
    expect(log.events).toHaveLength(1);
  });

  it('report a refused query through onError', async () => {
    const errors = new EventLog<BackendError>();
    // The empty callback ignores results; the refusal has to come through the second argument.
    bob.app.documents.collection('reportMedia').onSnapshot(() => {}, errors.push);
    const error = await errors.at(0);
    expect(String(error)).toMatch(/^\[firestore\/permission-denied\] /);
  });

  it('keep delivering after the signed-in user changes on the same socket', async () => {
    // A client of its own, because the sign-up below replaces its user; alice and bob must keep
    // theirs for other tests.
    const switcher = await registeredClient(server.url, 'dave');
    try {
      const log = new EventLog<string[]>();
      switcher.app.documents
        .collection('media')
        .where('uid', '==', bob.uid)
        .onSnapshot((s) => log.push(s.docs.map((d) => d.id)));
      const before = await log.at(0);
      // Signs the same client in as a new user, so the query has to be checked and delivered
      // again, with the same items.
      await switcher.app.accounts.createUserWithEmailAndPassword(uniqueEmail('dave'), TEST_PASSWORD);
      // The server drops a socket's live queries when its user changes; the client listens again as the new user.
      expect(await log.at(1)).toEqual(before);
      // Shows that the renewed subscription is live and did not just repeat its result.
      const added = await publish(bob);
      expect(await log.at(2)).toEqual([...before, added]);
    } finally {
      switcher.app.close();
    }
  });
});

describe('reconnection', () => {
  it('fails pending requests, then re-subscribes and delivers a change made while away', async () => {
    const { state, WebSocket: Tracked } = trackedSockets();
    const viewer = await registeredClient(server.url, 'erin', { WebSocket: Tracked });
    try {
      const log = new EventLog<Delivery>();
      viewer.app.documents
        .collection('media')
        .orderBy('id', 'desc')
        .onSnapshot((s) => log.push(summary(s)));
      const before = await log.at(0);

      // Set before the cut, so that the first attempt to reconnect already fails.
      state.offline = true;
      const pending = viewer.app.documents.doc(`users/${viewer.uid}`).get();
      // No await stands between the request and this cut, so its reply cannot be handled first and
      // the request must fail.
      state.sockets.at(-1)!.terminate();
      // Marks where the reconnection attempts begin in the list of sockets.
      const cut = state.sockets.length;
      // A request that succeeds gives null here, which then fails the check on the error.
      const error = await pending.then(
        () => null,
        (e: BackendError) => e,
      );
      expect([error?.isNetwork, error?.code]).toEqual([true, 'unavailable']);

      // Bob's own connection is untouched, so the change happens while the viewer is away.
      const added = await publish(bob);
      // Attempts while offline fail; the backoff goes on until the server is reachable again.
      await expect
        .poll(() => state.sockets.slice(cut).some((s) => s.readyState === WebSocket.CLOSED), {
          timeout: 10_000,
        })
        .toBe(true);
      // The viewer has seen only its first result so far.
      expect(log.events).toHaveLength(1);
      state.offline = false;

      // The longer limit leaves room for the wait between attempts to reconnect.
      const again = await log.at(1, 10_000);
      expect(again.ids).toEqual([added, ...before.ids]);
      // At least three: the original, one that failed while offline, and the one that got through.
      expect(state.sockets.length).toBeGreaterThan(2);
      expect((await viewer.app.documents.doc(`users/${viewer.uid}`).get()).exists).toBe(true);
    } finally {
      viewer.app.close();
    }
  });

  it('comes back with its live queries after the server sent it away for leaving replies unread', async () => {
    // A small allowance of 131,072 bytes for each connection, so that unread replies exceed it
    // quickly.
    const slowServer = await startTestServer({ outgoingBytesPerConnection: 128 * 1024 });
    const sendAway = vi.spyOn(slowServer.outgoing, 'sendAway');
    const { state, WebSocket: Tracked } = trackedSockets();
    const owner = await registeredClient(slowServer.url, 'hana');
    const viewer = await registeredClient(slowServer.url, 'ivan', { WebSocket: Tracked });
    try {
      await owner.app.documents
        .doc('media/Media 0')
        .create(newMediaData(owner, 0, { caption: '😀'.repeat(MAX_CAPTION_CHARACTERS) }));
      const log = followMediaIds(viewer.app);
      expect(await log.at(0)).toEqual(['Media 0']);

      // The client stops reading while it asks for the big item again and again.
      const first = state.sockets.at(-1)!;
      // Reaches the network socket inside the ws object, since pausing that one stops the reading
      // itself and lets replies pile up on the server's side.
      const raw = (first as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      raw.pause();
      // Failures are turned into values, because some of the 40 requests may be cut off;
      // Promise.all below then waits for each to settle, whichever way it went.
      const gets = Array.from({ length: 40 }, () =>
        viewer.app.documents
          .doc('media/Media 0')
          .get()
          .catch((e: BackendError) => e),
      );
      await expect.poll(() => sendAway.mock.calls.length, { timeout: 10_000 }).toBeGreaterThan(0);
      // Attached before reading resumes, so the close event cannot slip past.
      const closed = new Promise<number>((resolve) => first.once('close', (code: number) => resolve(code)));
      raw.resume();
      expect(await closed).toBe(WS_CLOSE_TOO_SLOW);
      // No request may be left hanging by the closed socket.
      await Promise.all(gets);

      expect(await log.at(1, 10_000)).toEqual(['Media 0']);
      expect(state.sockets.length).toBeGreaterThan(1);
      await owner.app.documents.doc('media/Media 1').create(newMediaData(owner, 1));
      // Looks for the list with two ids instead of expecting it at one position.
      expect(await log.find((ids) => ids.length === 2, 2, 10_000)).toEqual(['Media 1', 'Media 0']);
    } finally {
      owner.app.close();
      viewer.app.close();
      await slowServer.close();
    }
  });

  it('gets its live queries back after the server restarts on the same port and data', async () => {
    // Made here and passed to both servers, so the data outlives the first one.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-restart-'));
    let first: TestServer | null = await startTestServer({ dataDir });
    // Saved before the shutdown, because the clients go on trying the address they started with.
    const port = first.port;
    const owner = await registeredClient(first.url, 'frank');
    const viewer = await registeredClient(first.url, 'gina');
    let second: TestServer | null = null;
    try {
      await owner.app.documents.doc('media/Media 0').create(newMediaData(owner, 0));
      const log = followMediaIds(viewer.app);
      expect(await log.at(0)).toEqual(['Media 0']);

      await first.close();
      // Cleared so that the cleanup does not close the first server a second time.
      first = null;
      second = await startTestServer({ dataDir, port });
      expect(await log.at(1, 10_000)).toEqual(['Media 0']);
      // The owner lost its socket as well, so this write also needs its reconnection and a session
      // the restarted server accepts.
      await owner.app.documents.doc('media/Media 1').create(newMediaData(owner, 1));
      expect(await log.find((ids) => ids.length === 2, 2, 10_000)).toEqual(['Media 1', 'Media 0']);
    } finally {
      owner.app.close();
      viewer.app.close();
      await first?.close();
      await second?.close();
      // Removed last, once neither server is using the directory.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
