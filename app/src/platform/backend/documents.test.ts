/*
 * Exercises the document client end to end: registered clients send reads, writes, queries and
 * batches to a test server started for this run. The server, its data and the three clients are
 * shared by all tests, and nothing is reset in between, so what one test leaves behind is there
 * for the next. Tests that touch seeded items therefore either restore them or change keys that
 * later expectations do not read. Expected ids in the query tests come straight from the seeding
 * in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseWrites } from '../../../../server/src/documents/document_write.js';
import {
  failure,
  newMediaData,
  type RegisteredClient,
  registeredClient,
} from '../../../../testing/app/sdk_clients.js';
import { startTestServer, type TestServer } from '../../../../testing/server/test_server.js';

import type { WireFields } from '../../../../protocol/values.js';

import { Comment } from '../../models/comment.js';
import { Media } from '../../models/media.js';

import { FieldValue } from './field_value.js';
import { Timestamp } from './timestamp.js';
import { encodeValue } from './value_codec.js';

let server: TestServer;
let alice: RegisteredClient;
let bob: RegisteredClient;
let carol: RegisteredClient;

/** The largest 64-bit id, beside Media 0 to 3. */
const LARGEST_ID = 2n ** 63n - 1n;

beforeAll(async () => {
  // The server has to be up first, because each client registers against its URL.
  server = await startTestServer();
  // Capitals sort before small letters, so "Carol" comes before "alice" and "bob".
  [alice, bob, carol] = await Promise.all(
    ['alice', 'bob', 'Carol'].map((name) => registeredClient(server.url, name)),
  );
  const media = alice.app.documents.collection('media');
  // Alice owns the even ids and Bob the odd ones, while Carol owns none; the filter tests below
  // count on this split.
  for (const [owner, id] of [
    [alice, 0],
    [bob, 1],
    [alice, 2],
    [bob, 3],
  ] as const) {
    await owner.app.documents.collection('media').doc(`Media ${id}`).create(newMediaData(owner, id));
  }
  // Past what the number rules give out, so stored as an older release let it be, past today's rules.
  const largest = encodeValue(newMediaData(alice, LARGEST_ID)) as { m: WireFields };
  // The encoded map wraps its fields in `m`, and a write takes the bare fields, hence `largest.m`.
  await server.documents.commitAsServer({
    writes: parseWrites([{ kind: 'set', path: ['media', `Media ${LARGEST_ID}`], data: largest.m }]),
  });
  // Four items created by their owners plus the one committed as the server. Checking here makes
  // incomplete seeding fail in setup rather than as a puzzling query result later.
  expect(await media.count()).toBe(5);
});

afterAll(async () => {
  // The clients are still undefined when setup failed before assigning them, so the optional call
  // skips them.
  for (const c of [alice, bob, carol]) c?.app.close();
  await server.close();
});

describe('documents', () => {
  it('reads a document back with its keys as stored, and a missing one as not existing', async () => {
    const snap = await bob.app.documents.doc(`users/${alice.uid}`).get();
    expect([snap.exists, snap.id, snap.ref.path]).toEqual([true, alice.uid, `users/${alice.uid}`]);
    // Array equality is sensitive to order, so this pins the key order too; sorted keys would
    // start with "email".
    expect(Object.keys(snap.data()!)).toEqual(['name', 'profilePhoto', 'email', 'uid']);
    expect(snap.get('name')).toBe('alice');

    // A missing document gives undefined for its data, which keeps it distinct from a stored
    // document with no keys.
    const missing = await bob.app.documents.doc('users/nobody').get();
    expect([missing.exists, missing.data(), missing.get('name')]).toEqual([false, undefined, undefined]);
  });

  it('sets, updates and deletes', async () => {
    // A caption is what an uploader may change by a write at any time; an update keeps every other key.
    const own = alice.app.documents.doc('media/Media 0');
    // The caption is put back at the end because later tests use the same item.
    const before = (await own.get()).data()!;
    await own.update({ caption: 'edited' });
    expect((await own.get()).data()).toEqual({ ...before, caption: 'edited' });
    await own.update({ caption: before.caption });
    // A set replaces the whole document: the profile, written again as the rules let its owner.
    const profile = alice.app.documents.doc(`users/${alice.uid}`);
    const stored = { name: 'alice', profilePhoto: alice.profilePhoto, email: alice.email, uid: alice.uid };
    await profile.set(stored);
    expect((await profile.get()).data()).toEqual(stored);

    // Both halves of a follow go in one batch, and are removed in one. The documents are empty, so
    // their existence is all they tell. Removing them leaves Bob not following Alice.
    const db = bob.app.documents;
    const marker = db.doc(`users/${alice.uid}/followers/${bob.uid}`);
    const mirror = db.doc(`users/${bob.uid}/following/${alice.uid}`);
    await db.batch().set(marker, {}).set(mirror, {}).commit();
    expect((await marker.get()).exists).toBe(true);
    await db.batch().delete(marker).delete(mirror).commit();
    expect((await marker.get()).exists).toBe(false);
  });

  it('refuses to create a document that exists, with "already-exists"', async () => {
    const ref = alice.app.documents.collection('media').doc('Media 0');
    const error = await failure(ref.create(newMediaData(alice, 0)));
    // The text comes from BackendError.toString(); the final dot demands that some message follows
    // the code.
    expect(String(error)).toMatch(/^\[firestore\/already-exists\] ./);
  });

  it('refuses what the rules forbid, reading "[firestore/permission-denied] …"', async () => {
    const error = await failure(bob.app.documents.doc(`users/${alice.uid}`).update({ name: 'bob was here' }));
    // The expected text is built from the error's own message, so the prefix is pinned while the
    // server's wording stays free to change.
    expect(String(error)).toBe(`[firestore/permission-denied] ${error.message}`);
    expect(error.code).toBe('permission-denied');
    expect((await alice.app.documents.doc(`users/${alice.uid}`).get()).get('name')).toBe('alice');
  });

  it('applies array-union, array-remove and increment on the server', async () => {
    // Each update is awaited, so the order of likes is fixed: [bob], then [bob, carol]; Bob's
    // second union adds no duplicate, and the removal leaves [carol]. Bob and Carol are changing
    // an item that Alice owns.
    const ref = bob.app.documents.doc('media/Media 0');
    await ref.update({ likes: FieldValue.arrayUnion(bob.uid) });
    await carol.app.documents.doc('media/Media 0').update({ likes: FieldValue.arrayUnion(carol.uid) });
    await ref.update({ likes: FieldValue.arrayUnion(bob.uid) });
    expect((await ref.get()).get('likes')).toEqual([bob.uid, carol.uid]);
    await ref.update({ likes: FieldValue.arrayRemove(bob.uid) });
    // The count rises only beside the comment it counts.
    await bob.app.documents
      .batch()
      .create(ref.collection('comments').doc('Comment 0'), {
        username: bob.name,
        comment: 'hi',
        datePublished: new Date(),
        likes: [],
        profilePhoto: bob.profilePhoto,
        uid: bob.uid,
        id: 'Comment 0',
      })
      .update(ref, { commentCount: FieldValue.increment(1) })
      .commit();
    // One increment beside one new comment takes the count from 0 to 1.
    const media = Media.fromSnap(await ref.get());
    expect([media.likes, media.commentCount, media.id]).toEqual([[carol.uid], 1, 0]);
  });

  it('keeps a 64-bit integer exact through the server', async () => {
    const snap = await alice.app.documents.collection('media').doc(`Media ${LARGEST_ID}`).get();
    // 2^63 - 1 has no exact double and would round up to 2^63, so toBe against the bigint catches
    // any step through a plain number.
    expect(snap.get('id')).toBe(LARGEST_ID);
    // The records hold plain numbers: an id past 2^53 cannot become a Media.
    expect(() => Media.fromSnap(snap)).toThrow(/"id" must be a whole number/);
  });

  it('stores a comment date as a timestamp and reads it back as one', async () => {
    // The odd milliseconds would expose a conversion that rounds to whole seconds.
    const posted = new Date('2024-01-02T03:04:05.678Z');
    const ref = bob.app.documents.doc('media/Media 1/comments/Comment 0');
    const comment = new Comment({
      username: bob.name,
      comment: 'hello',
      datePublished: posted,
      likes: [],
      profilePhoto: bob.profilePhoto,
      uid: bob.uid,
      id: 'Comment 0',
    });
    // A comment goes with the raise of its item's count, as the app posts it.
    await bob.app.documents
      .batch()
      .create(ref, comment.toJson())
      .update(bob.app.documents.doc('media/Media 1'), { commentCount: FieldValue.increment(1) })
      .commit();
    const read = Comment.fromSnap(await ref.get());
    // A Date was sent, yet a Timestamp comes back; toDate() must give the same instant.
    expect(read.datePublished).toBeInstanceOf(Timestamp);
    expect((read.datePublished as Timestamp).toDate()).toEqual(posted);
  });
});

describe('queries', () => {
  // Reads the stored "id" field, a number for media, not the document id such as "Media 3".
  const ids = (docs: { get(field: string): unknown }[]) => docs.map((d) => d.get('id'));

  it('orders by "id", highest first, and limits', async () => {
    const top = await carol.app.documents.collection('media').orderBy('id', 'desc').limit(3).get();
    // The limit applies after ordering: of the ids largest, 3, 2, 1 and 0, the first three remain.
    // The bigint sorts together with the plain numbers.
    expect(ids(top.docs)).toEqual([LARGEST_ID, 3, 2]);
    expect([top.size, top.empty]).toEqual([3, false]);
    // Without a direction the order is ascending.
    const lowest = await carol.app.documents.collection('media').orderBy('id').limit(2).get();
    expect(ids(lowest.docs)).toEqual([0, 1]);
  });

  it('filters by equality and counts', async () => {
    const bobs = carol.app.documents.collection('media').where('uid', '==', bob.uid);
    // No order was asked for, so the ids are sorted here before comparing. The default sort
    // compares as text, which is fine for single digits.
    expect(ids((await bobs.get()).docs).sort()).toEqual([1, 3]);
    expect(await bobs.count()).toBe(2);
    const none = await carol.app.documents.collection('media').where('uid', '==', 'nobody').get();
    expect([none.size, none.empty]).toEqual([0, true]);
  });

  it('filters by "in" over several accounts, newest first, as the union of their own queries', async () => {
    // The expectation is built from one equality query per account: Bob gives 1 and 3, the other
    // two give nothing, so the union is [3, 1]. An item has a single uid, so no id can appear
    // twice. With limit(1) the feed must be [3], showing that the limit covers the whole union and
    // not each account.
    const media = carol.app.documents.collection('media');
    const uids = [bob.uid, carol.uid, 'nobody'];
    const own = await Promise.all(
      uids.map(async (uid) => ids((await media.where('uid', '==', uid).get()).docs)),
    );
    const union = (own.flat() as number[]).sort((a, b) => b - a);
    const feed = media.where('uid', 'in', uids).orderBy('id', 'desc');
    expect(ids((await feed.get()).docs)).toEqual(union);
    expect(ids((await feed.limit(1).get()).docs)).toEqual(union.slice(0, 1));
  });

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['31 values', Array.from({ length: 31 }, (_, k) => `u${k}`)],
    ['a value that is no list', 'u1'],
  ])('refuses "in" with %s before asking the server', (_case, value) => {
    // where() throws synchronously, before any get(), so the call is wrapped in a function and
    // nothing is awaited. 31 values is one past the limit.
    expect(() => carol.app.documents.collection('media').where('uid', 'in', value)).toThrow(
      '"in" takes a list of 1 to 30 values.',
    );
  });

  it('compares text by bytes: ">= b" skips capitals', async () => {
    // In byte order "C" (0x43) precedes "b" (0x62), so "Carol" falls below the bound, as does
    // "alice". A comparison that ignored case would return Carol as well.
    const found = await carol.app.documents.collection('users').where('name', '>=', 'b').get();
    expect(found.docs.map((d) => d.get('name'))).toEqual(['bob']);
  });

  it('lists a collection in document-id order when no order is asked', async () => {
    const comments = carol.app.documents.collection('media/Media 2/comments');
    // Comment 2 is created before Comment 10, so creation order cannot pass for id order. Ids
    // compare as text: "1" precedes "2", which puts "Comment 10" first.
    for (const n of [2, 10]) {
      await carol.app.documents
        .batch()
        .create(carol.app.documents.doc(`media/Media 2/comments/Comment ${n}`), {
          username: carol.name,
          comment: `#${n}`,
          datePublished: new Date(),
          likes: [],
          profilePhoto: carol.profilePhoto,
          uid: carol.uid,
          id: `Comment ${n}`,
        })
        .update(carol.app.documents.doc('media/Media 2'), { commentCount: FieldValue.increment(1) })
        .commit();
    }
    const listed = await comments.get();
    expect(listed.docs.map((d) => d.id)).toEqual(['Comment 10', 'Comment 2']);
    expect(listed.docs[0]!.ref.path).toBe('media/Media 2/comments/Comment 10');
  });
});

describe('batches', () => {
  it('commits all writes together', async () => {
    const db = bob.app.documents;
    await db
      .batch()
      .set(db.doc(`users/${carol.uid}/followers/${bob.uid}`), {})
      .set(db.doc(`users/${bob.uid}/following/${carol.uid}`), {})
      .commit();
    // Reads both documents after the commit, since one alone would not show that the whole batch
    // was applied.
    const [a, b] = await Promise.all([
      db.doc(`users/${carol.uid}/followers/${bob.uid}`).get(),
      db.doc(`users/${bob.uid}/following/${carol.uid}`).get(),
    ]);
    expect([a.exists, b.exists]).toEqual([true, true]);
  });

  // Each case holds a function rather than a promise, because the table is built before beforeAll
  // has assigned the clients.
  it.each<[string, (c: RegisteredClient) => Promise<unknown>, string]>([
    [
      'a create of an existing document',
      (c) => {
        // The two follow writes are acceptable by themselves; the create fails because seeding
        // already made Media 1.
        const db = c.app.documents;
        return db
          .batch()
          .set(db.doc(`users/${alice.uid}/followers/${c.uid}`), {})
          .set(db.doc(`users/${c.uid}/following/${alice.uid}`), {})
          .create(db.doc('media/Media 1'), newMediaData(c, 1))
          .commit();
      },
      'already-exists',
    ],
    [
      'a write the rules forbid',
      (c) => {
        // The same valid follow comes first, then a rename of Alice's profile, which its owner
        // alone may change.
        const db = c.app.documents;
        return db
          .batch()
          .set(db.doc(`users/${alice.uid}/followers/${c.uid}`), {})
          .set(db.doc(`users/${c.uid}/following/${alice.uid}`), {})
          .update(db.doc(`users/${alice.uid}`), { name: 'taken over' })
          .commit();
      },
      'permission-denied',
    ],
  ])('with %s writes nothing', async (_name, commit, code) => {
    // Carol commits because she does not follow Alice yet. An absent marker afterwards therefore
    // proves that the valid writes ahead of the failing one were not kept.
    const error = await failure(commit(carol));
    expect(error.code).toBe(code);
    expect((await carol.app.documents.doc(`users/${alice.uid}/followers/${carol.uid}`).get()).exists).toBe(
      false,
    );
    // Matters for the second case, where the refused write targeted this name.
    expect((await carol.app.documents.doc(`users/${alice.uid}`).get()).get('name')).toBe('alice');
  });
});
