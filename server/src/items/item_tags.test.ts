// Items filed under their captions' tags by the server: edits move them, hidden and deleted items leave, and no
// client files an item itself. It runs on both document stores.
import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';

import { media, type Scene, type SceneMedia, users } from '../../../scripts/scenes.js';
import { useStoreServers } from '../../../testing/server/store_servers.js';
import { STORES } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import {
  ITEM_TAGS,
  MEDIA,
  mediaItemName,
  pathText,
  TAG_FILINGS,
  TAGGED_ITEMS,
  TAGS,
} from '../../../protocol/document_layout.js';
import { itemPath } from '../../../protocol/http.js';
import { textsOf, type WireFields } from '../../../protocol/values.js';

import { parseQuery } from '../documents/document_query.js';
import { documentLock } from '../documents/engines/postgres/postgres_engine.js';

const servers = useStoreServers();

// The whole suite runs once per store. The three variables below are reassigned by start, so a
// test must await it before it uses any helper.
describe.each(STORES)('items filed under their tags, on %s', (store) => {
  let server: TestServer;
  let scene: Scene;
  let items: SceneMedia[];
  // The kill test has already closed its scene by the time this runs, so there close is called a
  // second time.
  afterEach(async () => {
    scene.close();
  });

  // The order is fixed: the scene signs its users up at the server's address, and the items are
  // published through the scene.
  async function start(count: number, members = 1): Promise<void> {
    server = await servers.start(store);
    scene = await users(server.url, { count: members });
    items = await media(scene, count);
  }

  // Here k is a position in items, not an item's id; the document's name is made from the id found
  // there.
  const nameOf = (k: number) => mediaItemName(items[k]!.id);

  /** The uploader changes the caption, as the item's edit page does. */
  async function caption(k: number, text: string): Promise<void> {
    const item = items[k]!;
    // With several members the uploader need not be user 0, so the item's uid is matched to the
    // index that clientOf takes.
    const owner = scene.users.findIndex((user) => user.uid === item.uid);
    await scene
      .clientOf(owner)
      .documents.doc(pathText(MEDIA.doc(nameOf(k))))
      .update({ caption: text });
  }

  /** Every tag, in tag order (its id), with its count and its items' numbers newest first, read as a client would. */
  async function filed(): Promise<Record<string, { count: number; items: number[] }>> {
    const documents = scene.clientOf(0).documents;
    const tags = await documents.collection(TAGS.name).get();
    const result: Record<string, { count: number; items: number[] }> = {};
    for (const tag of tags.docs) {
      const marked = await documents
        .collection(pathText(TAGGED_ITEMS.collection(tag.id)))
        .orderBy('id', 'desc')
        .get();
      // The count comes from the tag's document and the items from its markers, two separately
      // stored records, so a comparison with this result also catches a count that has drifted
      // from the markers.
      result[tag.id] = {
        count: tag.get('count') as number,
        items: marked.docs.map((doc) => doc.get('id') as number),
      };
    }
    return result;
  }

  /** The same, read from the store directly, with no client connected. */
  async function filedInStore(): Promise<Record<string, { count: number; items: number[] }>> {
    const fieldsOf = (json: string) => JSON.parse(json) as WireFields;
    const result: Record<string, { count: number; items: number[] }> = {};
    for (const tag of await server.documents.engine.query(parseQuery({ path: TAGS.collection() }))) {
      const marked = await server.documents.engine.query(
        parseQuery({ path: TAGGED_ITEMS.collection(tag.id), orderBy: { field: 'id', direction: 'desc' } }),
      );
      const count = fieldsOf(tag.json).count;
      // Stored integers are wrapped strings such as { i: '2' }. A missing or differently typed
      // count becomes NaN, which equals no expected number, instead of passing for 0.
      result[tag.id] = {
        count: count && 'i' in count ? Number(count.i) : NaN,
        items: marked.map((doc) => {
          const id = fieldsOf(doc.json).id;
          return id && 'i' in id ? Number(id.i) : NaN;
        }),
      };
    }
    return result;
  }

  it('files items by their captions, folding case, and moves an edited item between its tags', async () => {
    await start(2);
    const [a, b] = items.map((item) => item.id);
    await caption(0, '#Cats at the #beach');
    await caption(1, 'more #cats, #東京');
    // No polling is needed: the server files an item before the commit of its caption resolves, so
    // the tags are already in line when caption returns.
    expect(await filed()).toEqual({
      beach: { count: 1, items: [a] },
      cats: { count: 2, items: [b, a] },
      東京: { count: 1, items: [b] },
    });
    // Item 0 stays under beach, because #BEACH folds to the tag it already has, and leaves cats,
    // whose count goes from 2 to 1. The next edit takes the last item out of cats and 東京, so both
    // tags are deleted.
    await caption(0, '#BEACH day #हिन्दी');
    await caption(1, 'no tags now');
    expect(await filed()).toEqual({
      beach: { count: 1, items: [a] },
      हिन्दी: { count: 1, items: [a] },
    });
  });

  it('writes a filing record for a write that may move tags, and none for a new item with no tag', async () => {
    // Starting with no items lets the listener be in place before the first one is published, so a
    // record written for the new item would be seen too.
    await start(0);
    const recorded: string[][] = [];
    const stop = server.documents.onCommittedWrites(async (writes) => {
      for (const write of writes) {
        // Only sets are collected, since the same record is deleted again once the item is filed.
        if (write.path[0] === TAG_FILINGS.name && write.kind === 'set')
          recorded.push(textsOf(write.data.items));
      }
    });
    // Published as the app does, with the fixture's caption, which has no tag.
    items = await media(scene, 1);
    await caption(0, '#sea');
    stop();
    // One entry in all: the untagged create was skipped, the caption update was recorded, and the
    // filing's own writes touch no item document, so they cause no further record.
    expect(recorded).toEqual([[nameOf(0)]]);
    expect(await filed()).toEqual({ sea: { count: 1, items: [items[0]!.id] } });
  });

  it('takes hidden and deleted items out of their tags, and puts a restored one back', async () => {
    await start(3);
    const [a, b, c] = items.map((item) => item.id);
    // The number after the tag is plain text, so all three items share the single tag sea, with a
    // count of 3.
    for (const k of [0, 1, 2]) await caption(k, `#sea ${k}`);
    await server.moderation.decide(nameOf(0), 'hide', { reason: 'test', by: 'tester' });
    const deleted = await fetch(server.url + itemPath(nameOf(1)), {
      method: 'DELETE',
      headers: { authorization: `Bearer ${scene.clientOf(0).accounts.token}` },
    });
    expect(deleted.status).toBe(204);
    // Hiding took the count from 3 to 2 and deleting took it to 1. A hidden item and a missing one
    // both come out with no tags, whatever the caption was.
    expect(await filed()).toEqual({ sea: { count: 1, items: [c] } });
    // The caption stayed stored while the item was hidden, so making it available again is enough
    // to file it under sea once more.
    await server.moderation.decide(nameOf(0), 'restore', { by: 'tester' });
    expect(await filed()).toEqual({ sea: { count: 2, items: [c, a] } });
    expect(await server.documents.engine.get(MEDIA.doc(mediaItemName(b)))).toBeNull();
  });

  it("takes a removed account's items out of their tags, and drops a tag left empty", async () => {
    await start(2, 2);
    await caption(0, '#mine');
    await caption(1, '#mine #theirs');
    const leaver = scene.users.findIndex((user) => user.uid === items[1]!.uid);
    await scene.clientOf(leaver).accounts.currentUser!.delete(scene.password);
    const stayer = scene.users.findIndex((user) => user.uid === items[0]!.uid);
    // The remaining member's client does the reading, since the leaver's account no longer exists.
    const documents = scene.clientOf(stayer).documents;
    const tags = await documents.collection(TAGS.name).get();
    // Tag mine goes from 2 to 1, while theirs, which had only the leaver's item, is deleted rather
    // than left with a count of 0.
    expect(tags.docs.map((doc) => [doc.id, doc.get('count')])).toEqual([['mine', 1]]);
  });

  // Each case is a function because the item's name and id exist only once the test has started
  // its server. The record of an item's tags matters as much as the markers: the next filing
  // compares the caption with it to decide which tags to leave and join.
  it.each<[string, (item: string, id: string) => { path: string[]; data: WireFields }]>([
    [
      'a marker filing the item under a tag',
      (item, id) => ({ path: TAGGED_ITEMS.doc('forged', item), data: { id: { i: id } } }),
    ],
    [
      'a tag with a count',
      () => ({ path: TAGS.doc('forged'), data: { tag: { s: 'forged' }, count: { i: '9' } } }),
    ],
    [
      "the record of an item's tags",
      (item) => ({ path: ITEM_TAGS.doc(item), data: { tags: { a: [{ s: 'forged' }] } } }),
    ],
    [
      'a filing record',
      (item) => ({ path: TAG_FILINGS.doc('forged'), data: { items: { a: [{ s: item }] } } }),
    ],
  ])('refuses a client writing %s', async (_name, forged) => {
    await start(1);
    await caption(0, '#real');
    // A bare socket sends the write exactly as built here and returns the server's refusal as a
    // reply that can be compared.
    const socket = await TestSocket.signedIn(server.url, scene.clientOf(0).accounts.token);
    const { path, data } = forged(nameOf(0), String(items[0]!.id));
    const reply = await socket.commit({ kind: 'set', path, data });
    socket.close();
    expect(reply).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // The refusal alone would not show that nothing was stored, so the tags are read again: no
    // forged tag, and real still counts one item.
    expect(await filed()).toEqual({ real: { count: 1, items: [items[0]!.id] } });
  });

  it('shows clients a tag as its name and count alone, found by a long beginning', async () => {
    await start(1);
    await caption(0, '#Sunshine');
    const documents = scene.clientOf(0).documents;
    // The caption's #Sunshine is stored folded as sunshine, whose first five letters are the value
    // matched here. The query can filter on prefix5 although the documents it returns leave that
    // field out.
    const found = await documents
      .collection(TAGS.name)
      .where('prefix5', '==', 'sunsh')
      .orderBy('count', 'desc')
      .get();
    expect(found.docs.map((doc) => doc.data())).toEqual([{ tag: 'sunshine', count: 1 }]);
    // Reading one document by its path must hide the stored beginnings just as the query does.
    expect((await documents.doc(pathText(TAGS.doc('sunshine'))).get()).data()).toEqual({
      tag: 'sunshine',
      count: 1,
    });
  });

  it('gives a tag stored before it had its longer beginnings those at the next start, so a long beginning finds it', async () => {
    await start(0);
    const older = { tag: { s: 'sunshine' }, count: { i: '1' }, prefix1: { s: 's' }, prefix2: { s: 'su' } };
    // Written as the server, because a client's write to a tag is refused. This tag has beginnings
    // of one to three letters only.
    await server.documents.commitAsServer({
      writes: [
        {
          kind: 'set',
          path: TAGS.doc('sunshine'),
          data: { ...older, prefix3: { s: 'sun' } },
          transforms: [],
        },
      ],
    });
    await server.close();
    server = await servers.again();
    // The missing beginnings are added in the background of the start, after any unfinished
    // filings, so the stored tag is read only once that work has resolved.
    await server.tagFilingsResumed;
    const stored = await server.documents.engine.get(TAGS.doc('sunshine'));
    // The update adds only the absent fields and leaves the count at 1. The tag has eight letters,
    // so prefix8 holds all of it.
    expect(JSON.parse(stored!.json)).toEqual({
      ...older,
      prefix3: { s: 'sun' },
      prefix4: { s: 'suns' },
      prefix5: { s: 'sunsh' },
      prefix6: { s: 'sunshi' },
      prefix7: { s: 'sunshin' },
      prefix8: { s: 'sunshine' },
    });
  });

  it("keeps a tag's count whole when items join and leave it at once, on two instances where there can be", async () => {
    await start(8);
    // The shared database lets a second instance file beside the first; the embedded store has one.
    const other = store === 'PostgreSQL' ? await startTestServer(servers.database.overrides) : server;
    try {
      // These edits run one by one, so the race starts from a known state: rush counts 4, and
      // items 4 to 7 have no tag.
      for (const k of [0, 1, 2, 3]) await caption(k, `#rush ${k}`);
      const token = scene.clientOf(0).accounts.token;
      // Even-numbered items go through the first socket and odd ones through the second, so each
      // carries two items leaving rush and two joining it.
      const sockets = [
        await TestSocket.signedIn(server.url, token),
        await TestSocket.signedIn(other.url, token),
      ];
      // Items 0 to 3 leave the tag while 4 to 7 join it, all at once.
      await Promise.all(
        items.map((_item, k) =>
          sockets[k % 2]!.mustSucceed({
            op: 'commit',
            writes: [
              {
                kind: 'update',
                path: MEDIA.doc(nameOf(k)),
                data: { caption: { s: k < 4 ? `#calm ${k}` : `#rush ${k}` } },
              },
            ],
          }),
        ),
      );
      for (const socket of sockets) socket.close();
      const ids = (from: number) =>
        items
          .slice(from, from + 4)
          .map((item) => item.id)
          .sort((x, y) => y - x);
      // Four left and four joined, so rush must be back at 4. A lost or doubled increment would
      // show in the count even with every marker right.
      expect(await filed()).toEqual({ calm: { count: 4, items: ids(0) }, rush: { count: 4, items: ids(4) } });
    } finally {
      if (other !== server) await other.close();
    }
  });

  // Only the shared database lets a test hold back the filing alone: the embedded file has one lock for every write.
  it.skipIf(store === 'SQLite')(
    'files, at the next start, an item whose filing a kill cut off after its caption was stored',
    async () => {
      await start(2);
      const [a, b] = items.map((item) => item.id);
      await caption(0, '#cats');
      await caption(1, '#dogs');
      // The token is taken while the scene is still open; it belongs to the uploader of item 1,
      // whose caption is changed below.
      const token = scene.clientOf(scene.users.findIndex((user) => user.uid === items[1]!.uid)).accounts
        .token;
      scene.close();
      // The first server must be gone before the child starts, or it could do the filing that the
      // kill is meant to cut off.
      await server.close();

      // A process of its own can be killed outright, without the orderly close that would let a
      // filing finish.
      const child = await startTestServer(servers.database.overrides, { ownProcess: true });
      const outside = postgres(servers.database.overrides.databaseUrl!, {
        max: 1,
        onnotice: () => undefined,
      });
      try {
        // BEGIN, the lock and ROLLBACK must all run on one connection, as the advisory lock
        // belongs to that connection's transaction.
        const held = await outside.reserve();
        await held`BEGIN`;
        // The filing of the new caption counts the item under #cats, so it waits for this side.
        await held`SELECT pg_advisory_xact_lock(${documentLock(pathText(TAGS.doc('cats')))}::bigint)`;
        const socket = await TestSocket.signedIn(child.url, token);
        // Never answered: the server is killed while it files.
        void socket
          .commit({ kind: 'update', path: MEDIA.doc(nameOf(1)), data: { caption: { s: '#cats' } } })
          .catch(() => null);
        // One ungranted lock means the child's filing has reached the tag and is waiting, so the
        // kill lands after the caption was stored. The cast to int makes the driver return a
        // number instead of a string.
        await expect
          .poll(async () => (await held`SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted`)[0]!.n)
          .toBe(1);
        await child.kill();
        // Released only after the kill; any earlier and the waiting filing would get the lock and
        // could finish.
        await held`ROLLBACK`;
        held.release();
        socket.close();
      } finally {
        await outside.end();
        await child.close();
      }

      server = await servers.again();
      const stored = await server.documents.engine.get(MEDIA.doc(nameOf(1)));
      expect(JSON.parse(stored!.json)).toMatchObject({ caption: { s: '#cats' } });
      // Exactly one filing record was left behind, that of the interrupted edit; the earlier
      // captions had theirs removed.
      expect(await server.tagFilingsResumed).toBe(1);
      // Read from the store because the scene is closed. Item 1 has moved from dogs, now deleted,
      // to cats, whose count went from 1 to 2.
      expect(await filedInStore()).toEqual({ cats: { count: 2, items: [b, a] } });
      expect(await server.documents.engine.query(parseQuery({ path: TAG_FILINGS.collection() }))).toEqual([]);
    },
  );
});
