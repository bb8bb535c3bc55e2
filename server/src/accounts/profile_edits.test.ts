// Editing a profile: the name and picture change on the profile and in every copy of the account's items and
// comments, search finds the new name alone, kept totals stay, the limits refuse with clear codes, and a start
// after a stop finishes the copies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { jpegBytes, mp4Bytes, pngBytes } from '../../../testing/server/sample_files.js';
import { useStoreServers } from '../../../testing/server/store_servers.js';
import {
  bearer,
  errorOf,
  putFile,
  signInAsGuest,
  type TestAccount,
} from '../../../testing/server/test_client.js';
import { STORES } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer, type TestSettings } from '../../../testing/server/test_server.js';
import { registeredMember, type SocketMember } from '../../../testing/server/test_socket.js';

import {
  commentName,
  COMMENTS,
  MEDIA,
  mediaItemName,
  PROFILE_COPIES,
  PROFILE_EDITS,
  USERS,
} from '../../../protocol/document_layout.js';
import { type FileMetadata, PROFILE_ROUTE } from '../../../protocol/http.js';
import { MAX_USER_NAME_CHARACTERS } from '../../../protocol/limits.js';
import { FOLDER, profilePictureNames } from '../../../protocol/storage.js';
import type { WireFields } from '../../../protocol/values.js';

import { parseQuery } from '../documents/document_query.js';

/**
 * Drives profile edits over HTTP against a running server and judges them mostly by the documents
 * stored afterwards, read straight from its engine. The helpers build the state first: a member
 * joins over a socket, publishes items and comments on them, each holding copies of its name and
 * picture. The first suite repeats its tests for each entry of `STORES` and shares one `server`,
 * which a test has to fill through `start` before it calls `member`. The last suite starts two
 * servers in turn over one data directory instead, because what it checks has to outlive the
 * first.
 */
const servers = useStoreServers();

/**
 * `body` is untyped so that a test can also send what has to be refused, such as an edit without a
 * picture. The raw response comes back, since callers read its status, its error code or its
 * headers.
 */
function editProfile(server: TestServer, account: TestAccount | null, body: unknown): Promise<Response> {
  return fetch(server.url + PROFILE_ROUTE, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...bearer(account) },
    body: JSON.stringify(body),
  });
}

/**
 * Answers the full address of the upload, the form an edit takes as `profilePhoto`: the server
 * reads a download token out of it and finds the file by that token. A failed upload fails the
 * test here, before it can pass for a refused edit.
 */
async function stored(server: TestServer, account: TestAccount, folder: string, name: string, bytes: Buffer) {
  const response = await putFile(server.url, account, folder, name, bytes);
  expect(response.status).toBe(200);
  return server.url + ((await response.json()) as FileMetadata).downloadPath;
}

/**
 * Values keep their wire tags, so expectations are written as `{ s: 'Second' }` or `{ i: '2' }`. A
 * missing document gives null, which is how the tests see that a marker is gone.
 */
async function fields(server: TestServer, docPath: string[]): Promise<WireFields | null> {
  const doc = await server.documents.engine.get(docPath);
  return doc && (JSON.parse(doc.json) as WireFields);
}

/** The author copies of a document: its "username" and "profilePhoto". */
async function copiesOf(server: TestServer, docPath: string[]) {
  const doc = await fields(server, docPath);
  return { username: doc?.username, profilePhoto: doc?.profilePhoto };
}

/** An available photo of `uploader` numbered `n`, holding the copies of its profile. */
async function publish(uploader: SocketMember, n: number, photo: string): Promise<string> {
  const name = mediaItemName(n);
  // The number is claimed in a commit of its own, and the item created next takes the same name
  // and number.
  await uploader.socket.mustSucceed({
    op: 'commit',
    writes: [
      {
        kind: 'create',
        path: ['mediaNumbers', name],
        data: { uid: { s: uploader.uid }, id: { i: String(n) } },
      },
    ],
  });
  // The name matches the one the profile has from registration, so the item starts in step with
  // it. "commentCount" starts at 0, and the walk that renews comment copies skips an item while it
  // stays there.
  await uploader.socket.mustSucceed({
    op: 'commit',
    writes: [
      {
        kind: 'create',
        path: MEDIA.doc(name),
        data: {
          username: { s: `Name ${uploader.uid}` },
          uid: { s: uploader.uid },
          profilePhoto: { s: photo },
          id: { i: String(n) },
          likes: { a: [] },
          commentCount: { i: '0' },
          shareCount: { i: '0' },
          songName: { s: '' },
          caption: { s: `Item ${n}` },
          mediaUrl: { s: 'http://files/m' },
          thumbnail: { s: 'http://files/t' },
          mediaType: { s: 'Image' },
          status: { s: 'available' },
        },
      },
    ],
  });
  return name;
}

/** A comment of `author` on the item, with the raise of its count. */
async function comment(author: SocketMember, item: string, k: number, photo: string): Promise<string> {
  const cid = commentName(k);
  // The raise has to go with the comment: `_copyToComments` passes over items whose "commentCount"
  // is 0, so without it an edit would leave this comment's copies old. The name comes from `k`
  // alone, so two comments on one item need different numbers, while comments on different items
  // may share one.
  await author.socket.mustSucceed({
    op: 'commit',
    writes: [
      {
        kind: 'create',
        path: COMMENTS.doc(item, cid),
        data: {
          username: { s: `Name ${author.uid}` },
          comment: { s: 'Nice' },
          datePublished: { t: { s: 1_700_000_000, n: 0 } },
          likes: { a: [] },
          profilePhoto: { s: photo },
          uid: { s: author.uid },
          id: { s: cid },
        },
      },
      {
        kind: 'update',
        path: MEDIA.doc(item),
        data: {},
        transforms: [{ field: 'commentCount', op: 'increment', by: { i: '1' } }],
      },
    ],
  });
  return cid;
}

describe.each(STORES)('editing a profile, on %s', (store) => {
  let server: TestServer;
  const sockets: SocketMember[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the members over, so the next test starts with none
    // and no socket is closed twice.
    for (const member of sockets.splice(0)) member.socket.close();
  });

  async function start(settings: TestSettings = {}): Promise<void> {
    server = await servers.start(store, settings);
  }

  async function member(): Promise<SocketMember & { photo: string }> {
    let photo = '';
    // An upload needs an account to own it, so the account is registered while the address is
    // still empty, and the commit below puts the real one on its profile.
    const joined = await registeredMember(server.url, () => photo);
    sockets.push(joined);
    photo = await stored(server, joined, FOLDER.profilePics, joined.uid, jpegBytes());
    await server.documents.commitAsServer({
      writes: [
        { kind: 'update', path: USERS.doc(joined.uid), data: { profilePhoto: { s: photo } }, transforms: [] },
      ],
    });
    return { ...joined, photo };
  }

  it('changes the profile and every copy in its items and comments, and search finds the new name alone', async () => {
    await start();
    const [author, other] = [await member(), await member()];
    const own = [await publish(author, 0, author.photo), await publish(author, 1, author.photo)];
    const others = await publish(other, 2, other.photo);
    const onOwn = await comment(author, own[0]!, 0, author.photo);
    const onOthers = await comment(author, others, 0, author.photo);
    const byOther = await comment(other, others, 1, other.photo);
    // One like makes the sum 1 rather than 0, so a copy write that dropped or doubled the list
    // would show in the total compared later.
    await author.socket.mustSucceed({
      op: 'commit',
      writes: [
        {
          kind: 'update',
          path: MEDIA.doc(own[1]!),
          data: {},
          transforms: [{ field: 'likes', op: 'arrayUnion', values: [{ s: author.uid }] }],
        },
      ],
    });
    const likesBefore = await server.documents.engine.sumLengths(
      parseQuery({ path: MEDIA.collection(), where: [{ field: 'uid', op: '==', value: { s: author.uid } }] }),
      'likes',
    );

    const picture = await stored(
      server,
      author,
      FOLDER.profilePics,
      profilePictureNames(author.uid)[1],
      pngBytes(),
    );
    const reply = await editProfile(server, author, { name: 'Renamed Author', profilePhoto: picture });
    // The copies are read straight after this reply, without polling, because `edit` resolves only
    // once `bringCopiesInStep` is done.
    expect(reply.status).toBe(204);

    const copies = { username: { s: 'Renamed Author' }, profilePhoto: { s: picture } };
    for (const docPath of [
      MEDIA.doc(own[0]!),
      MEDIA.doc(own[1]!),
      COMMENTS.doc(own[0]!, onOwn),
      COMMENTS.doc(others, onOthers),
    ]) {
      expect(await copiesOf(server, docPath)).toEqual(copies);
    }
    // Nobody else's copies move.
    expect(await copiesOf(server, MEDIA.doc(others))).toEqual({
      username: { s: `Name ${other.uid}` },
      profilePhoto: { s: other.photo },
    });
    expect((await copiesOf(server, COMMENTS.doc(others, byOther))).username).toEqual({
      s: `Name ${other.uid}`,
    });
    expect(await fields(server, USERS.doc(author.uid))).toMatchObject({
      name: { s: 'Renamed Author' },
      profilePhoto: { s: picture },
      uid: { s: author.uid },
    });
    // The kept totals and what the item counts hold stay as a fresh count gives them.
    expect(
      await server.documents.engine.sumLengths(
        parseQuery({
          path: MEDIA.collection(),
          where: [{ field: 'uid', op: '==', value: { s: author.uid } }],
        }),
        'likes',
      ),
    ).toBe(likesBefore);
    // Both comments on the other account's item are still there, and its count went from 0 to 2 by
    // their two raises. The copy writes set only "username" and "profilePhoto".
    expect(await server.documents.engine.count(parseQuery({ path: COMMENTS.collection(others) }))).toBe(2);
    expect((await fields(server, MEDIA.doc(others)))!.commentCount).toEqual({ i: '2' });
    // With no earlier record the count starts from 0, so the first edit stores 1. The marker
    // stored in the same commit is deleted once the copies match the profile.
    expect(await fields(server, PROFILE_EDITS.doc(author.uid))).toMatchObject({ edits: { i: '1' } });
    expect(await fields(server, PROFILE_COPIES.doc(author.uid))).toBeNull();

    // As the app searches: names from the text upwards, kept while they begin with it.
    const search = async (text: string) => {
      const { docs } = (await author.socket.mustSucceed({
        op: 'query',
        query: {
          path: ['users'],
          where: [{ field: 'name', op: '>=', value: { s: text } }],
          orderBy: { field: 'name', direction: 'asc' },
          limit: 5,
        },
      })) as { docs: { id: string; data: { name: { s: string } } }[] };
      // The query has only a lower bound, so a search for "Name ..." can also return "Renamed
      // Author", which sorts after it. The prefix check drops such names.
      return docs.filter((doc) => doc.data.name.s.startsWith(text)).map((doc) => doc.id);
    };
    expect(await search('Renamed Author')).toEqual([author.uid]);
    expect(await search(`Name ${author.uid}`)).toEqual([]);
  });

  // Each `body` is a function because the picture's address exists only once the test has started
  // its server and uploaded the file.
  it.each<{ case: string; body: (picture: string) => unknown; code: string }>([
    { case: 'a blank name', body: (p) => ({ name: '   ', profilePhoto: p }), code: 'invalid-argument' },
    {
      case: 'a name one character too long',
      body: (p) => ({ name: 'x'.repeat(MAX_USER_NAME_CHARACTERS + 1), profilePhoto: p }),
      code: 'invalid-argument',
    },
    {
      case: 'a name with a line break',
      body: (p) => ({ name: 'a\nb', profilePhoto: p }),
      code: 'invalid-argument',
    },
    { case: 'no picture', body: () => ({ name: 'Fine' }), code: 'invalid-argument' },
    {
      case: 'an address of no stored file',
      body: () => ({ name: 'Fine', profilePhoto: 'http://elsewhere/x.jpg' }),
      code: 'invalid-argument',
    },
  ])('refuses $case and changes nothing', async (row) => {
    await start();
    const author = await member();
    const before = await fields(server, USERS.doc(author.uid));
    // The picture is one the account may use, so in the rows about names only the name can cause
    // the refusal.
    const picture = await stored(server, author, FOLDER.profilePics, author.uid, pngBytes());
    const reply = await editProfile(server, author, row.body(picture));
    expect(await errorOf(reply)).toEqual({ status: 400, code: row.code });
    expect((await fields(server, USERS.doc(author.uid)))!.name).toEqual(before!.name);
  });

  it("refuses a guest, nobody, and a picture that is another account's or no profile picture", async () => {
    await start();
    const [author, other] = [await member(), await member()];
    const guest = await signInAsGuest(server.url);
    const media = await stored(server, author, FOLDER.media, mediaItemName(7), jpegBytes());
    const video = await stored(server, author, FOLDER.media, mediaItemName(8), mp4Bytes());
    // A guest is refused before the name and picture are looked at, so the answer is 403 although
    // the picture is not the guest's.
    expect(
      await errorOf(await editProfile(server, guest, { name: 'G', profilePhoto: author.photo })),
    ).toEqual({
      status: 403,
      code: 'permission-denied',
    });
    expect((await editProfile(server, null, { name: 'N', profilePhoto: author.photo })).status).toBe(401);
    // The first address fails on its owner. The other two belong to the author but lie in the
    // media folder, so even the JPEG there is refused.
    for (const profilePhoto of [other.photo, media, video]) {
      expect(await errorOf(await editProfile(server, author, { name: 'Mine', profilePhoto }))).toEqual({
        status: 400,
        code: 'invalid-argument',
      });
    }
    expect((await fields(server, USERS.doc(author.uid)))!.name).toEqual({ s: `Name ${author.uid}` });
  });

  it('counts the edits of each account per day, refusing past the limit with a wait', async () => {
    await start({ profileEditsPerAccountPerDay: 2 });
    const [author, other] = [await member(), await member()];
    for (const name of ['First', 'Second']) {
      expect((await editProfile(server, author, { name, profilePhoto: author.photo })).status).toBe(204);
    }
    // The first edit opens a window of 24 hours and stores 1, the second stores 2, and the third
    // finds 2 >= 2 and is refused before any write. The wait runs to the end of that window, not
    // to midnight: five seconds after the first edit it would be 86,395 seconds.
    const third = await editProfile(server, author, { name: 'Third', profilePhoto: author.photo });
    expect(await errorOf(third)).toEqual({ status: 429, code: 'resource-exhausted' });
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await fields(server, USERS.doc(author.uid)))!.name).toEqual({ s: 'Second' });
    // Another account has its own count.
    expect((await editProfile(server, other, { name: 'Other', profilePhoto: other.photo })).status).toBe(204);
  });
});

describe('a profile edit a stop cut off', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // The edit's commit is written by hand because a call to `edit` would go on to renew the copies.
  // This way the profile has the new name while the item and the comment keep the old one, with
  // the marker set.
  it('has its copies brought in step at the next start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-profile-'));
    dirs.push(dataDir);
    const first = await startTestServer({ dataDir });
    const author = await registeredMember(first.url, () => 'old-photo');
    const item = await publish(author, 0, 'old-photo');
    const cid = await comment(author, item, 0, 'old-photo');
    author.socket.close();
    // What an edit stores before it walks the copies: the profile, its count and its marker, in one commit.
    await first.documents.commitAsServer({
      writes: [
        {
          kind: 'update',
          path: USERS.doc(author.uid),
          data: { name: { s: 'After Stop' }, profilePhoto: { s: 'new-photo' } },
          transforms: [],
        },
        {
          kind: 'set',
          path: PROFILE_EDITS.doc(author.uid),
          data: { dayStart: { t: { s: 1_700_000_000, n: 0 } }, edits: { i: '1' } },
          transforms: [],
        },
        { kind: 'set', path: PROFILE_COPIES.doc(author.uid), data: {}, transforms: [] },
      ],
    });
    // The first server has to let go of the data directory before the second opens it.
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      // `resume` works from the stored markers. Reading before this promise settles could still
      // find the old copies.
      await second.profileCopiesResumed;
      const copies = { username: { s: 'After Stop' }, profilePhoto: { s: 'new-photo' } };
      expect(await copiesOf(second, MEDIA.doc(item))).toEqual(copies);
      expect(await copiesOf(second, COMMENTS.doc(item, cid))).toEqual(copies);
      expect(await fields(second, PROFILE_COPIES.doc(author.uid))).toBeNull();
    } finally {
      // Closed even when an expectation fails, so that the directory is no longer in use when
      // `afterEach` deletes it.
      await second.close();
    }
  });
});
