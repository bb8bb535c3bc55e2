// Deleting a registered account leaves nothing that names it: documents, index rows, kept totals, sessions, files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { pngBytes } from '../../../testing/server/sample_files.js';
import {
  bearer,
  errorOf,
  postJson,
  putFile,
  signUp,
  type TestAccount,
  uniqueEmail,
} from '../../../testing/server/test_client.js';
import {
  startTestServer,
  type TestServer,
  type TestServerProcess,
} from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import {
  BLOCKS,
  commentName,
  COMMENTS,
  DELETED_COMMENTS,
  FOLLOWERS,
  FOLLOWING,
  MEDIA,
  MEDIA_NUMBERS,
  mediaItemName,
  MODERATION_ITEMS,
  MODERATION_REPORTERS,
  PLAYS,
  REPORT_MEDIA,
  REPORTERS_BY_REASON,
  SHARES,
  USERS,
} from '../../../protocol/document_layout.js';
import { AUTH_ROUTES, type FileMetadata } from '../../../protocol/http.js';
import { REPORT_REASONS } from '../../../protocol/reports.js';
import type { WireFields } from '../../../protocol/values.js';

import { parseQuery } from '../documents/document_query.js';
import type { DocumentWrite } from '../documents/document_write.js';
import { type Db, openDatabaseBeside } from '../storage/database.js';

const PASSWORD = 'correct horse';
/**
 * Servers and folders opened by the running test; afterEach empties both lists, so no test cleans
 * up after another.
 */
const started: { close(): Promise<void> }[] = [];
const dataDirs: string[] = [];

// Servers close first, the latest one first, because they still use the files in the folders
// removed afterwards.
afterEach(async () => {
  for (const server of started.splice(0).reverse()) await server.close();
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function newDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-removal-'));
  dataDirs.push(dir);
  return dir;
}

async function inProcess(dataDir: string): Promise<TestServer> {
  const server = await startTestServer({ dataDir });
  started.push(server);
  return server;
}

interface Person extends TestAccount {
  email: string;
}

/**
 * Keeps the email beside the account, since the tests search the database for it and later sign in
 * with it.
 */
async function person(url: string): Promise<Person> {
  const email = uniqueEmail();
  return { ...(await signUp(url, email, PASSWORD)), email };
}

const text = (s: string) => ({ s });

/** Writes as the server does, in commits the store takes. */
async function write(server: TestServer, writes: DocumentWrite[]): Promise<void> {
  // Slices hold at most 500 writes and go in list order: 1,200 writes make commits of 500, 500 and
  // 200. A write that builds on an earlier one therefore has to come after it in the list.
  for (let from = 0; from < writes.length; from += 500) {
    await server.documents.commitAsServer({ writes: writes.slice(from, from + 500) });
  }
}

function set(docPath: string[], data: WireFields): DocumentWrite {
  return { kind: 'set', path: docPath, data, transforms: [] };
}

/**
 * Carries no plain fields, so the transform alone changes the document. As a union, adding a uid
 * that is already in the list leaves the list as it was.
 */
function addTo(docPath: string[], field: string, uid: string): DocumentWrite {
  return {
    kind: 'update',
    path: docPath,
    data: {},
    transforms: [{ field, op: 'arrayUnion', values: [text(uid)] }],
  };
}

/** The owner's item number `n`, with its stored photo uploaded through the file routes. */
async function postItem(server: TestServer, owner: Person, n: number, withFile: boolean): Promise<string> {
  const name = mediaItemName(n);
  let mediaUrl = '';
  // The upload goes over HTTP with the owner's token, so a real file exists for the deletion to
  // remove. Without it both addresses stay empty, which keeps large scenes quick to build.
  if (withFile) {
    const put = await putFile(server.url, owner, 'media', name, pngBytes());
    expect(put.status).toBe(200);
    mediaUrl = server.url + ((await put.json()) as FileMetadata).downloadPath;
  }
  // The item and the record of its number are written in one commit, and both hold the owner's
  // uid. The thumbnail reuses the photo's address, so an item with a file adds one upload, not
  // two.
  await write(server, [
    set(MEDIA_NUMBERS.doc(name), { uid: text(owner.uid), id: { i: String(n) } }),
    set(MEDIA.doc(name), {
      username: text(`Name ${owner.uid}`),
      uid: text(owner.uid),
      profilePhoto: text(''),
      id: { i: String(n) },
      likes: { a: [] },
      commentCount: { i: '0' },
      shareCount: { i: '0' },
      songName: text('song'),
      caption: text('caption'),
      mediaUrl: text(mediaUrl),
      thumbnail: text(mediaUrl),
      mediaType: text('Image'),
      status: text('available'),
    }),
  ]);
  return name;
}

/**
 * The author shows in the uid field alone, as the username is a fixed word. Comment n is dated n
 * seconds after a fixed moment, so a higher number is also a later comment.
 */
function comment(author: Person, item: string, n: number): DocumentWrite {
  return set(COMMENTS.doc(item, commentName(n)), {
    username: text('someone'),
    comment: text('nice'),
    datePublished: { t: { s: 1_700_000_000 + n, n: 0 } },
    likes: { a: [] },
    profilePhoto: text(''),
    uid: text(author.uid),
    id: text(commentName(n)),
  });
}

/**
 * The name contains the uid, as the username in postItem does, so a search for the uid also finds
 * rows that merely copied the name.
 */
function profile(who: Person): DocumentWrite {
  return set(USERS.doc(who.uid), {
    name: text(`Name ${who.uid}`),
    profilePhoto: text(''),
    email: text(who.email),
    uid: text(who.uid),
  });
}

/**
 * A follow is stored twice, once under each person. Deleting one account must therefore also
 * remove documents that lie under the other's path.
 */
function follow(follower: Person, followed: Person): DocumentWrite[] {
  return [
    set(FOLLOWERS.doc(followed.uid, follower.uid), {}),
    set(FOLLOWING.doc(follower.uid, followed.uid), {}),
  ];
}

/**
 * Everything the leaver can leave: items with files, comments and shares on them; comments, likes, comment likes,
 * shares and a report on the other's items; follows both ways. The other person's items live in between.
 */
async function leaverWithEverything(server: TestServer, items: number) {
  const leaver = await person(server.url);
  const other = await person(server.url);
  const blocker = await person(server.url);
  // The blocker's list names both the leaver and the other person, so the test can tell removing
  // one entry from dropping the whole list.
  await write(server, [
    profile(leaver),
    profile(other),
    ...follow(leaver, other),
    ...follow(other, leaver),
    set(BLOCKS.doc(leaver.uid), { blocked: { a: [text(blocker.uid)] } }),
    set(BLOCKS.doc(blocker.uid), { blocked: { a: [text(leaver.uid), text(other.uid)] } }),
  ]);
  const own: string[] = [];
  const others: string[] = [];
  // Odd numbers go to the leaver and even ones to the other person. With items = 6 the numbers run
  // from 1 to 12, and n < 6 gives files to items 1, 3 and 5 of the leaver and 2 and 4 of the
  // other.
  for (let n = 1; n <= items * 2; n++) {
    if (n % 2 === 1) own.push(await postItem(server, leaver, n, n < 6));
    else others.push(await postItem(server, other, n, n < 6));
  }
  const writes: DocumentWrite[] = [];
  // What the other person left on the leaver's items: a comment, a like and a share on each.
  for (const item of own) {
    writes.push(comment(other, item, 0), addTo(MEDIA.doc(item), 'likes', other.uid));
    writes.push(set(SHARES.doc(item, other.uid), {}));
  }
  // Each of the other person's items gets comment 0 from the leaver and comment 1 from its owner,
  // and the increments set the kept totals to match: 2 comments and 1 share.
  // expectOtherSideSettled relies on these numbers.
  for (const item of others) {
    writes.push(comment(leaver, item, 0), comment(other, item, 1), {
      kind: 'update',
      path: MEDIA.doc(item),
      data: {},
      transforms: [{ field: 'commentCount', op: 'increment', by: { i: '2' } }],
    });
    writes.push(addTo(MEDIA.doc(item), 'likes', leaver.uid), addTo(MEDIA.doc(item), 'likes', other.uid));
    // Comment 1 was queued a few lines up, so it is written before this update reaches it.
    writes.push(addTo(COMMENTS.doc(item, commentName(1)), 'likes', leaver.uid));
    // Here the uid is part of the document's name, not of its fields, so clearing fields would not
    // be enough to remove it.
    writes.push(set(PLAYS.doc(item, `${leaver.uid}_490000`), {}));
    writes.push(set(SHARES.doc(item, leaver.uid), {}), {
      kind: 'update',
      path: MEDIA.doc(item),
      data: {},
      transforms: [{ field: 'shareCount', op: 'increment', by: { i: '1' } }],
    });
  }
  // The first of the other person's items, number 2. The leaver's report on it is stored under two
  // paths that both end in the leaver's uid, and the second also holds an address that must not
  // outlive the account.
  const reported = others[0]!;
  writes.push(
    set(REPORT_MEDIA.doc(reported), { veryfy: { b: false } }),
    set(REPORTERS_BY_REASON.doc(reported, REPORT_REASONS[0]!, leaver.uid), {}),
    set(MODERATION_ITEMS.doc(reported), {
      item: text(reported),
      held: { b: false },
      reviewedAt: { n: null },
    }),
    set(MODERATION_REPORTERS.doc(reported, leaver.uid), {
      guest: { b: false },
      reasons: { a: [text(REPORT_REASONS[0]!)] },
      firstAt: { t: { s: 1_700_000_000, n: 0 } },
      lastAt: { t: { s: 1_700_000_000, n: 0 } },
      address: text('192.0.2.7'),
      accountCreatedAt: { t: { s: 1_700_000_000, n: 0 } },
    }),
  );
  await write(server, writes);
  return { leaver, other, blocker, own, others, reported };
}

/** Every row of every table that holds one of `needles`, as "table: row". */
function rowsNaming(db: Db, needles: readonly string[]): string[] {
  // The tables are read from the database itself, so one added later is searched without a change
  // here.
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
    .all()
    .map((t) => t.name);
  const found: string[] = [];
  for (const table of tables) {
    for (const row of db.prepare(`SELECT * FROM "${table}"`).all()) {
      const line = JSON.stringify(row, (_key, value: unknown) =>
        Buffer.isBuffer(value) ? value.toString('latin1') : value,
      );
      // A plain substring match: a uid inside a document path or a longer text counts too. A row
      // is listed once even when several needles match it.
      if (needles.some((needle) => line.includes(needle))) found.push(`${table}: ${line}`);
    }
  }
  return found;
}

/**
 * Counts 0 while the folder does not exist. Callers compare two counts taken before and after a
 * deletion.
 */
function blobCount(dataDir: string): number {
  const dir = path.join(dataDir, 'files', 'blobs');
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
}

/**
 * The token alone is not enough: the password goes in the body. The raw response is returned
 * because some callers expect a refusal.
 */
async function deleteAccount(url: string, account: TestAccount, password: string): Promise<Response> {
  return postJson(url, AUTH_ROUTES.deleteAccount, { password }, bearer(account));
}

/** What the other person's profile and items show must be what a fresh count of the store gives. */
async function expectOtherSideSettled(server: TestServer, other: Person, others: readonly string[]) {
  // Most of what follows is read over a socket signed in as the other person, so it is what a
  // client would be told and not only what the tables hold.
  const socket = await TestSocket.signedIn(server.url, other.token);
  // The leaver was the other person's one follower and the one person they followed, so both lists
  // must end up empty.
  for (const [collection, expected] of [
    [FOLLOWERS.collection(other.uid), 0],
    [FOLLOWING.collection(other.uid), 0],
  ] as const) {
    const reply = await socket.mustSucceed({ op: 'count', query: { path: collection } });
    expect(reply.count).toBe(expected);
  }
  // Adds up the lengths of the likes lists over the other person's items. With 6 items the sum is
  // 12 before the deletion, two likes on each, and 6 after it.
  const likes = await socket.mustSucceed({
    op: 'sumLengths',
    query: { path: MEDIA.collection(), where: [{ field: 'uid', op: '==', value: text(other.uid) }] },
    field: 'likes',
  });
  // The other person liked each of their own items once; the leaver's likes are gone.
  expect(likes.sum).toBe(others.length);
  // The first item stands for the rest. Its totals go from 2 comments to 1 with 1 deleted, and
  // from 1 share to 0. toMatchObject ignores the fields not listed here.
  const item = await socket.mustSucceed({ op: 'get', path: MEDIA.doc(others[0]!) });
  // The leaver's comment is gone and counted as deleted, its number kept given out; the other's stays.
  expect(JSON.parse(JSON.stringify(item.data))).toMatchObject({
    shareCount: { i: '0' },
    likes: { a: [text(other.uid)] },
    commentCount: { i: '1' },
    commentsDeleted: { i: '1' },
  });
  const comments = await socket.mustSucceed({
    op: 'count',
    query: { path: COMMENTS.collection(others[0]!) },
  });
  expect(comments.count).toBe(1);
  // The deleted comment leaves a marker under its number. It must be empty, since any field in it
  // could name the author.
  const marked = await socket.mustSucceed({
    op: 'get',
    path: DELETED_COMMENTS.doc(others[0]!, commentName(0)),
  });
  expect(marked.data).toEqual({});
  socket.close();
}

describe('deleting an account', () => {
  it('leaves no document, index row, kept total, session, block, play or file that names it', async () => {
    const dataDir = newDataDir();
    const server = await inProcess(dataDir);
    const { leaver, other, blocker, others, reported } = await leaverWithEverything(server, 6);
    const blobsBefore = blobCount(dataDir);
    // Shows that the search does find the leaver beforehand; without this, the empty result after
    // the deletion would prove nothing.
    expect(rowsNaming(server.db!, [leaver.uid, leaver.email]).length).toBeGreaterThan(0);

    // A wrong password must change nothing: the next call uses the same token and still has to
    // succeed.
    const wrong = await deleteAccount(server.url, leaver, 'not the password');
    expect(await errorOf(wrong)).toEqual({ status: 400, code: 'wrong-password' });
    const response = await deleteAccount(server.url, leaver, PASSWORD);
    expect(response.status).toBe(204);

    expect(rowsNaming(server.db!, [leaver.uid, leaver.email])).toEqual([]);
    // The leaver's three photos (items 1, 3 and 5) are gone from disk; the other's two stay.
    expect(blobCount(dataDir)).toBe(blobsBefore - 3);
    await expectOtherSideSettled(server, other, others);
    // Its plays still count, under nobody's name.
    const plays = await server.documents.engine.count(parseQuery({ path: PLAYS.collection(others[0]!) }));
    expect(plays).toBe(1);
    // Only the leaver's entry goes; the block on the other person has to survive.
    const blocks = await server.documents.engine.get(BLOCKS.doc(blocker.uid));
    expect(JSON.parse(blocks!.json)).toEqual({ blocked: { a: [text(other.uid)] } });
    // The report still counts, under nobody's name.
    const reporters = await server.documents.engine.query(
      parseQuery({ path: MODERATION_REPORTERS.collection(reported) }),
    );
    expect(reporters).toHaveLength(1);
    expect(JSON.parse(reporters[0]!.json)).not.toHaveProperty('address');

    // The address is free at once; the old session and password are not.
    const signIn = await postJson(server.url, AUTH_ROUTES.signIn, {
      email: leaver.email,
      password: PASSWORD,
    });
    // The same code as for any bad sign-in, so the answer does not tell that the account once
    // existed.
    expect(await errorOf(signIn)).toEqual({ status: 400, code: 'invalid-credential' });
    const me = await fetch(server.url + AUTH_ROUTES.user, { headers: bearer(leaver) });
    expect(me.status).toBe(401);
    // Signing up again with the same email must give a new uid, so the new account does not take
    // up the old identity.
    const again = await signUp(server.url, leaver.email, PASSWORD);
    expect(again.uid).not.toBe(leaver.uid);
  });

  // The two cases use different routes: an empty object is posted to the delete route, while null
  // sends a DELETE without a body to the user route. Each has its own error code, and the old
  // token must still work afterwards.
  it.each([
    ['without a password', {}, 'invalid-argument'],
    ['with no body through the bodiless route', null, 'missing-password'],
  ] as const)('is refused %s and keeps the account', async (_case, body, code) => {
    const server = await inProcess(newDataDir());
    const leaver = await person(server.url);
    const response =
      body === null
        ? await fetch(server.url + AUTH_ROUTES.user, { method: 'DELETE', headers: bearer(leaver) })
        : await postJson(server.url, AUTH_ROUTES.deleteAccount, body, bearer(leaver));
    expect(await errorOf(response)).toEqual({ status: 400, code });
    const me = await fetch(server.url + AUTH_ROUTES.user, { headers: bearer(leaver) });
    expect(me.status).toBe(200);
  });

  // Builds an account with 300 items, kills its server part way and waits for a restart to finish: slow on a busy machine.
  it('is finished by the next start after the server is killed part way', async () => {
    const dataDir = newDataDir();
    const builder = await inProcess(dataDir);
    // 300 items for each person make the deletion long enough to be interrupted between its first
    // and last item.
    const { leaver, other, others } = await leaverWithEverything(builder, 300);
    // Taken off the list because it is closed here, and before the next server opens the same data
    // folder; afterEach would otherwise close it a second time.
    started.splice(started.indexOf(builder), 1);
    await builder.close();

    // Runs in a process of its own, so killing it does not take the test run down as well.
    const child: TestServerProcess = await startTestServer({ dataDir }, { ownProcess: true });
    started.push(child);
    const watcher = await TestSocket.signedIn(child.url, other.token);
    const ownItems = {
      path: MEDIA.collection(),
      where: [{ field: 'uid', op: '==' as const, value: text(leaver.uid) }],
    };
    // The other person watches the leaver's items, which shows from outside how far the deletion
    // has come. The first snapshot must hold all 300.
    const channel = await watcher.listen(ownItems);
    expect(watcher.latest(channel)!.docs.length).toBe(300);
    // Not awaited, since the kill has to happen while it runs. The kill can break the connection,
    // and the catch turns that rejection into null instead of leaving it unhandled.
    const deleting = deleteAccount(child.url, leaver, PASSWORD).catch(() => null);
    // Killed as soon as the first of the leaver's items has left the feed.
    for (;;) {
      const snapshot = await watcher.nextSnapshot(channel, watcher.snapshots.get(channel)!.length);
      if (snapshot.docs.length < 300) break;
    }
    await child.kill();
    // A 204 would mean that the deletion had finished before the kill, leaving nothing to resume.
    // A broken request gives undefined and passes.
    expect((await deleting)?.status).not.toBe(204);

    // Reads the database directly while no server runs, and closes it before the next start. Rows
    // that still name the leaver prove that the deletion stopped part way.
    const between = openDatabaseBeside(dataDir);
    const left = rowsNaming(between, [leaver.uid]);
    between.close();
    expect(left.length).toBeGreaterThan(0);

    const restarted = await inProcess(dataDir);
    // Waits until the restarted server has finished the one pending removal; searching the rows
    // earlier could still find some of them.
    expect(await restarted.removalsResumed).toBe(1);
    expect(rowsNaming(restarted.db!, [leaver.uid, leaver.email])).toEqual([]);
    // The same checks as after an undisturbed deletion, now over 300 items: a step run twice or
    // left out would show in the totals.
    await expectOtherSideSettled(restarted, other, others);
    const signIn = await postJson(restarted.url, AUTH_ROUTES.signIn, {
      email: leaver.email,
      password: PASSWORD,
    });
    expect(await errorOf(signIn)).toEqual({ status: 400, code: 'invalid-credential' });
  }, 120_000);
});
