// What a live query's listener receives about a document that changes in place: never an older version than it
// already has, and only the fields that changed.
import { describe, expect, it, vi } from 'vitest';

import { useStoreServers } from '../../../testing/server/store_servers.js';
import { signInAsGuest } from '../../../testing/server/test_client.js';
import { type Store, STORES } from '../../../testing/server/test_databases.js';
import type { TestServer } from '../../../testing/server/test_server.js';
import { type Snapshot, TestSocket } from '../../../testing/server/test_socket.js';

import {
  LIVE_BATCH,
  liveMessagesOf,
  type ServerMessage,
  type WireQuery,
} from '../../../protocol/messages.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

import type { StoredDocument } from './document_engine.js';
import { parseWrites } from './document_write.js';

const s = (v: string): WireValue => ({ s: v });

/**
 * The tests store at most two media items, so the limit of 10 is not reached, and a like changes
 * neither an item's `id` nor its place in this result.
 */
const FEED: WireQuery = { path: ['media'], orderBy: { field: 'id', direction: 'desc' }, limit: 10 };
const ITEM = ['media', 'Media 1'];

const servers = useStoreServers();
/** The socket of the test's guest. */
let socket: TestSocket | undefined;

/**
 * Also fills the module's `socket`, which `untilLikes` reads, so a test has to call this before it
 * waits for likes. The tests' own destructured `socket` is the same object.
 */
async function open(store: Store): Promise<{ server: TestServer; socket: TestSocket }> {
  const server = await servers.start(store);
  socket = await servers.guestSocket(server);
  return { server, socket };
}

/** The server's own write, which no access rule judges, through the same group commit as the clients'. */
function write(target: TestServer, write: Record<string, unknown>): Promise<void> {
  return target.documents.commitAsServer({ writes: parseWrites([write]) });
}

/**
 * With empty `data`, the write touches `likes` alone. Callers pass a different uid for each like
 * within a test, so the array's length tells how many likes a version holds: u1, u2 and u3 give 3.
 */
function like(uid: string): Record<string, unknown> {
  return {
    kind: 'update',
    path: ITEM,
    data: {},
    transforms: [{ field: 'likes', op: 'arrayUnion', values: [s(uid)] }],
  };
}

/**
 * Throws if the snapshot lacks the item, so the item must be stored before the listen whose
 * snapshots are counted.
 */
function likesShown(snapshot: Snapshot): number {
  const item = snapshot.docs.find((doc) => doc.id === 'Media 1')!;
  return (item.data.likes as { a: WireValue[] }).a.length;
}

/** Waits until the channel shows the item with `count` likes. */
async function untilLikes(channel: string, count: number): Promise<void> {
  await untilOtherLikes(socket!, channel, count);
}

async function untilOtherLikes(listener: TestSocket, channel: string, count: number): Promise<void> {
  // Starts from the channel's first snapshot, so frames that came before the call are looked at
  // too. The match is exact: a re-run may go from 0 straight to 2, and a wait for 1 would then not
  // be met, so callers wait for the count after their latest like.
  for (let seen = 0; ; seen++) {
    if (likesShown(await listener.nextSnapshot(channel, seen)) === count) return;
  }
}

/**
 * `extra` is spread last, so it can add fields or replace the defaults. The stored field order
 * starts with id, uid, status, likes.
 */
function item(extra: WireFields = {}): Record<string, unknown> {
  return {
    kind: 'set',
    path: ITEM,
    data: { id: { i: '1' }, uid: s('ann'), status: s('available'), likes: { a: [] }, ...extra },
  };
}

describe.each(STORES)('live changes on %s', (store) => {
  it('never go back to a version older than a re-run the listener already got', async () => {
    const { server, socket } = await open(store);
    await write(server, item());
    const channel = await socket.listen(FEED);

    // The hub's read of the first like's document comes back only after a re-run has shown a newer version.
    const engine = server.documents.engine;
    // Keeps the real method, bound to its engine, because the spy below replaces `engine.get` and
    // calling that from the mock would call the mock again.
    const get = engine.get.bind(engine);
    // A promise runs its executor at once, so the `!` holds: the resolver is assigned before
    // anything can call it.
    let readDone!: () => void;
    const read = new Promise<void>((resolve) => (readDone = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const spy = vi.spyOn(engine, 'get').mockImplementation(async (path): Promise<StoredDocument | null> => {
      // The read comes before the hold, so what is handed back late is the version from before the
      // pause, here the one with a single like. Holding first would read the newer version and
      // leave nothing stale to deliver.
      const doc = await get(path);
      if (!held && path.join('/') === ITEM.join('/')) {
        held = true;
        readDone();
        await released;
      }
      return doc;
    });
    try {
      await write(server, like('u1'));
      // The second like must wait until the first one's document has been read, or the held
      // version could already contain both.
      await read;
      await write(server, like('u2'));
      // As when another instance commits to the collection: the query runs again and shows both likes.
      server.documents.changedElsewhere(['media']);
      await untilLikes(channel, 2);
      // The listener has shown two likes by now, so the version let go here, with one like, is
      // older than what it has. The third like then gives the wait below a later frame to end on.
      release();
      await write(server, like('u3'));
      await untilLikes(channel, 3);
    } finally {
      spy.mockRestore();
    }

    const frames = socket.snapshots.get(channel)!;
    const counts = frames.map(likesShown);
    // Compares the counts with their sorted copy, so repeats and gaps pass but a step back fails:
    // 0, 2, 3 is accepted, while 0, 2, 1, 3 differs from 0, 1, 2, 3.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    const positions = frames.map((frame) => frame.at);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  it('let a re-run that is reading when the server closes end before the store closes', async () => {
    const { server, socket } = await open(store);
    await write(server, item());
    await socket.listen(FEED);

    // The re-run after the next item reads only once the server is closing: once its store is asked to close, or
    // a turn of the event loop after its documents are, whichever comes first.
    const documents = server.documents;
    const engine = documents.engine;
    const query = engine.query.bind(engine);
    const closeStore = engine.close.bind(engine);
    const closeDocuments = documents.close.bind(documents);
    let started!: () => void;
    const reading = new Promise<void>((resolve) => (started = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    let readEnded = false;
    // Stays null if the store is not asked to close, which fails the final check just as false
    // does.
    let readEndedAtStoreClose: boolean | null = null;
    // Installed after the listen has returned, so the first query held is the re-run caused by the
    // next item and not the listener's initial read.
    vi.spyOn(engine, 'query').mockImplementation(async (asked) => {
      if (held) return query(asked);
      held = true;
      started();
      await released;
      try {
        return await query(asked);
      } finally {
        readEnded = true;
      }
    });
    vi.spyOn(engine, 'close').mockImplementation(() => {
      // Noted before the release: a read still held at this point counts as not ended. The release
      // then lets it finish, so a wrong order shows as a failed check and not as a hang.
      readEndedAtStoreClose = readEnded;
      release();
      return closeStore();
    });
    vi.spyOn(documents, 'close').mockImplementation(() => {
      // Scheduled before the real close is called, since a close that waits for the held re-run
      // could not end unless something else released it.
      setImmediate(release);
      return closeDocuments();
    });

    // A new item rather than a like: it enters the result, which takes a query, whereas a like
    // leaves the item in its place and can be sent without one.
    await write(server, {
      kind: 'set',
      path: ['media', 'Media 2'],
      data: { id: { i: '2' }, uid: s('ann'), status: s('available'), likes: { a: [] } },
    });
    await reading;
    await server.close();
    expect(readEndedAtStoreClose).toBe(true);
  });

  it('stay in order for every listener while likes and re-runs interleave with reads that come back late', async () => {
    const { server, socket } = await open(store);
    await write(server, item());
    const listeners = [socket];
    for (let k = 0; k < 4; k++) {
      const guest = await signInAsGuest(server.url);
      listeners.push(await TestSocket.signedIn(server.url, guest.token));
    }
    const channels = await Promise.all(listeners.map((listener) => listener.listen(FEED)));

    // Each read of the changed document comes back after a varying number of turns of the event loop.
    const engine = server.documents.engine;
    const get = engine.get.bind(engine);
    let turn = 0;
    const spy = vi.spyOn(engine, 'get').mockImplementation(async (path): Promise<StoredDocument | null> => {
      const doc = await get(path);
      // The delays run 0, 7, 3, 10, 6, 2, 9, 5, 1, 8, 4 turns and then repeat, so a later read can
      // overtake an earlier one: the third waits 3 turns, the second 7. Being computed and not
      // random, they are the same on every run.
      for (let k = (turn++ * 7) % 11; k > 0; k--) await new Promise((resolve) => setImmediate(resolve));
      return doc;
    });
    const LIKES = 60;
    try {
      const writes: Promise<void>[] = [];
      for (let k = 1; k <= LIKES; k++) {
        writes.push(write(server, like(`u${k}`)));
        if (k % 3 === 0) server.documents.changedElsewhere(['media']);
        // Up to five likes are in flight together; `splice(0)` empties the list as it hands them
        // over, so each batch is awaited once.
        if (k % 5 === 0) await Promise.all(writes.splice(0));
      }
      await Promise.all(writes);
      await Promise.all(
        listeners.map(async (listener, k) => {
          for (let seen = 0; ; seen++) {
            if (likesShown(await listener.nextSnapshot(channels[k]!, seen)) === LIKES) return;
          }
        }),
      );
    } finally {
      spy.mockRestore();
      for (const listener of listeners.slice(1)) listener.close();
    }

    listeners.forEach((listener, k) => {
      // Just the order is checked, since re-runs may skip counts and listeners need not get the
      // same frames.
      const counts = listener.snapshots.get(channels[k]!)!.map(likesShown);
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
    });
  });

  it('that wait behind a slow read go out together: one frame per listener, every change in commit order', async () => {
    const { server, socket } = await open(store);
    await write(server, item());
    const guest = await signInAsGuest(server.url);
    const other = await TestSocket.signedIn(server.url, guest.token);
    const channels = [await socket.listen(FEED), await other.listen(FEED)];

    // The first like's read comes back late; the likes after it are read at once and wait for it. Each read ends
    // before the next like is sent, so it finds its own like's version.
    const engine = server.documents.engine;
    const get = engine.get.bind(engine);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const reads: Promise<unknown>[] = [];
    let held = false;
    const spy = vi.spyOn(engine, 'get').mockImplementation((path): Promise<StoredDocument | null> => {
      const read = get(path);
      // Collects the engine's own promises, not the held one returned below, so the loop can wait
      // for each read to end without waiting for the release.
      reads.push(read);
      if (held || path.join('/') !== ITEM.join('/')) return read;
      held = true;
      return released.then(() => read);
    });
    const LIKES = 5;
    try {
      for (let k = 1; k <= LIKES; k++) {
        await write(server, like(`u${k}`));
        await Promise.all(reads);
      }
      release();
      await Promise.all([untilLikes(channels[0]!, LIKES), untilOtherLikes(other, channels[1]!, LIKES)]);
    } finally {
      spy.mockRestore();
      other.close();
    }

    for (const [listener, channel] of [
      [socket, channels[0]!],
      [other, channels[1]!],
    ] as const) {
      const frames = listener.snapshots.get(channel)!;
      // The first frame is the listen's result with no likes; the other five are the changes, none
      // merged away although they waited together.
      expect(frames.map(likesShown)).toEqual([0, 1, 2, 3, 4, 5]);
      const positions = frames.map((frame) => frame.at);
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      // The last frame's raw text is the whole batch, and its messages carry the positions of
      // every frame after the initial one.
      const batch = JSON.parse(frames.at(-1)!.raw) as ServerMessage;
      expect(batch.op).toBe(LIVE_BATCH);
      expect(liveMessagesOf(batch).map((message) => message.at)).toEqual(positions.slice(1));
    }
    expect(other.latest(channels[1]!)!.raw).toBe(socket.latest(channels[0]!)!.raw);
  });

  it('carry only the fields that changed, the others kept as they were', async () => {
    const { server, socket } = await open(store);
    // 13 characters 40,000 times over, 520,000 in all, so a message under 1000 characters cannot
    // contain the caption.
    const caption = s('long caption '.repeat(40_000));
    await write(server, item({ caption, songName: s('Tune') }));
    const channel = await socket.listen(FEED);

    // Covers three sorts of change in one write: an existing field set to null, a field the item
    // did not have, and an array transform.
    await write(server, {
      kind: 'update',
      path: ITEM,
      data: { songName: { n: null }, sensitive: { b: true } },
      transforms: [{ field: 'likes', op: 'arrayUnion', values: [s('u1')] }],
    });
    const changed = await socket.nextSnapshot(channel, 1);

    expect(changed.raw.length).toBeLessThan(1000);
    expect(JSON.parse(changed.raw)).toMatchObject({ op: 'change', id: 'Media 1' });
    const stored = await server.documents.engine.get(ITEM);
    expect(changed.docs[0]!.data).toEqual(JSON.parse(stored!.json));
  });

  it('rebuild a replaced document in its new field order', async () => {
    const { server, socket } = await open(store);
    await write(server, item({ caption: s('first') }));
    const channel = await socket.listen(FEED);

    await write(server, {
      kind: 'set',
      path: ITEM,
      data: { caption: s('second'), likes: { a: [] }, status: s('available'), uid: s('ann'), id: { i: '1' } },
    });
    const changed = await socket.nextSnapshot(channel, 1);

    const stored = await server.documents.engine.get(ITEM);
    // `toEqual` ignores the order of keys, so the order is compared separately as a list of names.
    // The replacement puts `caption` first and `id` last, the reverse of how the item was first
    // written.
    expect(Object.keys(changed.docs[0]!.data)).toEqual(Object.keys(JSON.parse(stored!.json) as WireFields));
    expect(changed.docs[0]!.data).toEqual(JSON.parse(stored!.json));
  });
});
