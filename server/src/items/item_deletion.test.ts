// An uploader deleting an item: it leaves the store with its comments, files and reports, and nobody else may.
import { afterEach, describe, expect, it } from 'vitest';

import { jpegBytes, pngBytes } from '../../../testing/server/sample_files.js';
import { useStoreServers } from '../../../testing/server/store_servers.js';
import {
  bearer,
  errorOf,
  putFile,
  signInAsGuest,
  type TestAccount,
} from '../../../testing/server/test_client.js';
import { STORES } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { registeredMember, type SocketMember, TestSocket } from '../../../testing/server/test_socket.js';

import {
  commentName,
  COMMENTS,
  DELETED_COMMENTS,
  MEDIA,
  MEDIA_NUMBERS,
  mediaItemName,
  REPORT_MEDIA,
  REPORTERS_BY_REASON,
} from '../../../protocol/document_layout.js';
import { type FileMetadata, itemPath } from '../../../protocol/http.js';
import { MAX_WRITES_PER_COMMIT } from '../../../protocol/limits.js';
import { DELETED_BY_OWNER } from '../../../protocol/moderation.js';
import { REPORT_REASONS } from '../../../protocol/reports.js';
import { FOLDER } from '../../../protocol/storage.js';
import type { WireFields } from '../../../protocol/values.js';

import { parseQuery } from '../documents/document_query.js';
import type { DocumentWrite } from '../documents/document_write.js';

/**
 * Runs item deletion against a started server on each store in STORES: members set up items,
 * comments, likes and reports with socket commits, and the deletes go over HTTP. The tests then
 * look from outside, through replies, downloads and queries, and also directly at the engine and
 * the records. Each test calls start() first, because the helpers share the `server` variable it
 * fills. One test moves between three servers on the same data, to show that a deletion cut short
 * is finished from its recorded row.
 */
const servers = useStoreServers();

describe.each(STORES)('deleting an item, on %s', (store) => {
  let server: TestServer;
  const sockets: SocketMember[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the members over, so a socket closed here or earlier
    // in a test is not closed again.
    for (const member of sockets.splice(0)) member.socket.close();
  });

  async function start(): Promise<void> {
    server = await servers.start(store);
  }

  async function member(): Promise<SocketMember> {
    const joined = await registeredMember(server.url, () => '');
    sockets.push(joined);
    return joined;
  }

  // Uploads the bytes and returns a full address, since the reply gives only a path. The item's
  // document stores this address, and the deletion later takes the download token out of it.
  async function stored(account: TestAccount, folder: string, name: string, bytes: Buffer): Promise<string> {
    const response = await putFile(server.url, account, folder, name, bytes);
    expect(response.status).toBe(200);
    return server.url + ((await response.json()) as FileMetadata).downloadPath;
  }

  /** A published photo of `uploader`'s numbered `n`, with its claim, file and thumbnail. */
  async function publish(uploader: SocketMember, n: number): Promise<{ name: string; files: string[] }> {
    const name = mediaItemName(n);
    // The files go up before the document is written, because the document has to carry their
    // addresses.
    const mediaUrl = await stored(uploader, FOLDER.media, name, pngBytes());
    const thumbnail = await stored(uploader, FOLDER.thumbnails, name, jpegBytes());
    // The number is claimed in a commit of its own. The deletion writes nothing to this
    // collection, so the claim outlives the item.
    await uploader.socket.mustSucceed({
      op: 'commit',
      writes: [
        {
          kind: 'create',
          path: MEDIA_NUMBERS.doc(name),
          data: { uid: { s: uploader.uid }, id: { i: String(n) } },
        },
      ],
    });
    await uploader.socket.mustSucceed({
      op: 'commit',
      writes: [
        {
          kind: 'create',
          path: MEDIA.doc(name),
          data: {
            username: { s: `Name ${uploader.uid}` },
            uid: { s: uploader.uid },
            profilePhoto: { s: '' },
            id: { i: String(n) },
            likes: { a: [] },
            commentCount: { i: '0' },
            shareCount: { i: '0' },
            songName: { s: '' },
            caption: { s: `item ${n}` },
            mediaUrl: { s: mediaUrl },
            thumbnail: { s: thumbnail },
            mediaType: { s: 'Image' },
            status: { s: 'available' },
          },
        },
      ],
    });
    return { name, files: [mediaUrl, thumbnail] };
  }

  // One commit creates the comment and raises the item's commentCount by 1, so the two cannot
  // drift apart.
  async function comment(author: SocketMember, name: string, n: number): Promise<void> {
    await author.socket.mustSucceed({
      op: 'commit',
      writes: [
        {
          kind: 'create',
          path: COMMENTS.doc(name, commentName(n)),
          data: {
            username: { s: `Name ${author.uid}` },
            comment: { s: `comment ${n}` },
            datePublished: { t: { s: 1_700_000_000, n: 0 } },
            likes: { a: [] },
            profilePhoto: { s: '' },
            uid: { s: author.uid },
            id: { s: commentName(n) },
          },
          transforms: [],
        },
        {
          kind: 'update',
          path: MEDIA.doc(name),
          data: {},
          transforms: [{ field: 'commentCount', op: 'increment', by: { i: '1' } }],
        },
      ],
    });
  }

  // Adds the liker's uid through a transform, without reading the array first; the sumLengths
  // check counts these entries.
  async function like(liker: SocketMember, name: string): Promise<void> {
    await liker.socket.mustSucceed({
      op: 'commit',
      writes: [
        {
          kind: 'update',
          path: MEDIA.doc(name),
          data: {},
          transforms: [{ field: 'likes', op: 'arrayUnion', values: [{ s: liker.uid }] }],
        },
      ],
    });
  }

  function deleteItem(account: TestAccount | null, name: string): Promise<Response> {
    return fetch(server.url + itemPath(name), { method: 'DELETE', headers: bearer(account) });
  }

  // Reads from the engine instead of a client's socket, so null means that nothing is stored at
  // the path, not that a reader was refused.
  async function fields(path: string[]): Promise<WireFields | null> {
    const stored = await server.documents.engine.get(path);
    return stored ? (JSON.parse(stored.json) as WireFields) : null;
  }

  it('takes the item, its comments, files and reports away; the totals match a fresh count and the number stays taken', async () => {
    await start();
    const owner = await member();
    const other = await member();
    // Two items of one owner show that the deletion takes only what belongs to the named one.
    const kept = await publish(owner, 0);
    const gone = await publish(owner, 1);
    // With the owner's own like below, item 0 has one like and item 1 has two, a sum of 3 that
    // must fall to 1 once item 1 goes.
    for (const item of [kept, gone]) await like(other, item.name);
    await like(owner, gone.name);
    // Comments 0 and 1 stay live and comment 2 is deleted below, so both the comments and the
    // marks have something to clear.
    await comment(other, gone.name, 0);
    await comment(owner, gone.name, 1);
    await comment(other, gone.name, 2);
    // A deleted comment leaves the mark that keeps its number, which goes with the item.
    await other.socket.mustSucceed({
      op: 'commit',
      writes: [
        { kind: 'delete', path: COMMENTS.doc(gone.name, commentName(2)) },
        { kind: 'create', path: DELETED_COMMENTS.doc(gone.name, commentName(2)), data: {}, transforms: [] },
        {
          kind: 'update',
          path: MEDIA.doc(gone.name),
          data: {},
          transforms: [
            { field: 'commentCount', op: 'increment', by: { i: '-1' } },
            { field: 'commentsDeleted', op: 'increment', by: { i: '1' } },
          ],
        },
      ],
    });
    await other.socket.mustSucceed({
      op: 'commit',
      writes: [
        { kind: 'set', path: REPORT_MEDIA.doc(gone.name), data: { veryfy: { b: false } }, transforms: [] },
        {
          kind: 'set',
          path: REPORTERS_BY_REASON.doc(gone.name, REPORT_REASONS[0], other.uid),
          data: {},
          transforms: [],
        },
      ],
    });
    // The report may take a moment to reach the queue. The wait matters because _takeDown writes a
    // decision only when the item already has a moderation record.
    await expect
      .poll(async () => (await server.moderation.list()).map((item) => item.name))
      .toContain(gone.name);

    // The checks after this need no polling: ItemDeletion.delete resolves only after its last
    // step.
    expect((await deleteItem(owner, gone.name)).status).toBe(204);

    expect(await fields(MEDIA.doc(gone.name))).toBeNull();
    expect(await fields(REPORT_MEDIA.doc(gone.name))).toBeNull();
    for (const collection of [COMMENTS, DELETED_COMMENTS]) {
      expect(
        await server.documents.engine.query(parseQuery({ path: collection.collection(gone.name) })),
      ).toEqual([]);
    }
    for (const file of gone.files) expect((await fetch(file)).status).toBe(404);
    for (const file of kept.files) expect((await fetch(file)).status).toBe(200);
    expect((await server.moderation.list()).map((item) => item.name)).not.toContain(gone.name);
    // The item has left the queue but its record stays, with one decision added. An uploader gives
    // no reason, so DELETED_BY_OWNER is recorded as the reason.
    const record = await server.moderation.show(gone.name);
    expect(record.decisions.map((d) => [d.action, d.reason])).toEqual([['delete', DELETED_BY_OWNER]]);

    const ownMedia = {
      path: MEDIA.collection(),
      where: [{ field: 'uid', op: '==', value: { s: owner.uid } }],
    };
    // Listing, counting and summing are separate operations, so each is asked on its own and must
    // see item 0 alone.
    const listed = (await other.socket.mustSucceed({ op: 'query', query: ownMedia })) as { docs: unknown[] };
    expect(listed.docs).toHaveLength(1);
    expect(await other.socket.mustSucceed({ op: 'count', query: ownMedia })).toEqual({ count: 1 });
    expect(await other.socket.mustSucceed({ op: 'sumLengths', query: ownMedia, field: 'likes' })).toEqual({
      sum: 1,
    });

    const reclaim = await owner.socket.commit({
      kind: 'create',
      path: MEDIA_NUMBERS.doc(gone.name),
      data: { uid: { s: owner.uid }, id: { i: '1' } },
    });
    // Had the commit succeeded, the left side would be false and the comparison would fail, so
    // this checks both the refusal and its code.
    expect(reclaim.ok === false && reclaim.error.code).toBe('already-exists');
  });

  // With no account the answer is 401; an account that did not post the item gets 403, guests
  // included.
  it.each([
    { who: 'another account', as: 'other', status: 403, code: 'permission-denied' },
    { who: 'a guest', as: 'guest', status: 403, code: 'permission-denied' },
    { who: 'nobody signed in', as: 'nobody', status: 401, code: 'no-current-user' },
  ] as const)('refuses $who and leaves the item as it was', async ({ as, status, code }) => {
    await start();
    const owner = await member();
    const item = await publish(owner, 0);
    const caller = as === 'other' ? await member() : as === 'guest' ? await signInAsGuest(server.url) : null;

    expect(await errorOf(await deleteItem(caller, item.name))).toEqual({ status, code });

    // A refusal must come before anything is taken, so the document and both files are still
    // there.
    expect(await fields(MEDIA.doc(item.name))).not.toBeNull();
    for (const file of item.files) expect((await fetch(file)).status).toBe(200);
  });

  // Writes an item with 3,000 comments, kills its server part way and waits for a restart to finish: slow on a busy machine.
  it('is finished by the next start after the server is killed part way', async () => {
    await start();
    const owner = await member();
    const item = await publish(owner, 0);
    // Six full commits, 500 comments each. _deleteAll removes at most one commit's worth per
    // round, so six rounds remain after the item leaves the feed, which gives the kill time to
    // land among them.
    const comments = 6 * MAX_WRITES_PER_COMMIT;
    for (let from = 0; from < comments; from += MAX_WRITES_PER_COMMIT) {
      const writes: DocumentWrite[] = [];
      for (let n = from; n < from + MAX_WRITES_PER_COMMIT; n++) {
        writes.push({
          kind: 'set',
          path: COMMENTS.doc(item.name, commentName(n)),
          data: { uid: { s: owner.uid }, comment: { s: `comment ${n}` }, id: { s: commentName(n) } },
          transforms: [],
        });
      }
      // commentCount is left alone here. The deletion does not read it: it clears the collection
      // until a query comes back empty.
      await server.documents.commitAsServer({ writes });
    }
    // The first server must be gone before another one works on the same data.
    for (const joined of sockets.splice(0)) joined.socket.close();
    await server.close();

    // A process of its own can be killed without taking the test runner down with it.
    const child = await startTestServer(servers.database.overrides, { ownProcess: true });
    try {
      const watcher = await TestSocket.signedIn(child.url, owner.token);
      const channel = await watcher.listen({
        path: MEDIA.collection(),
        where: [{ field: 'uid', op: '==', value: { s: owner.uid } }],
      });
      // The item must be in the first snapshot, or the empty one awaited below would prove
      // nothing.
      expect(watcher.latest(channel)!.docs).toHaveLength(1);
      // Not awaited, since the test has to act while the server is still deleting. The catch turns
      // the connection broken by the kill into null instead of an unhandled rejection.
      const deleting = fetch(child.url + itemPath(item.name), {
        method: 'DELETE',
        headers: bearer(owner),
      }).catch(() => null);
      // Killed as soon as the item has left the feed, with its comments still to go.
      while ((await watcher.nextSnapshot(channel, watcher.snapshots.get(channel)!.length)).docs.length > 0);
      await child.kill();
      // A broken request gives undefined here, which passes. A 204 would mean the deletion had
      // finished before the kill, leaving nothing to resume.
      expect((await deleting)?.status).not.toBe(204);
    } finally {
      await child.close();
    }

    // Read while no server runs: the row is still there because _finish deletes it only as its
    // last step.
    const between = await servers.database.connect();
    const pending = await between.sql.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM item_deletions');
    await between.close();
    // The count may arrive as a number or as a string, and Number() accepts both.
    expect(Number(pending?.n)).toBe(1);

    server = await servers.again();
    // The new server picks up the one pending row by itself. Waiting for this promise is what lets
    // the checks below run without polling.
    expect(await server.itemDeletionsResumed).toBe(1);
    expect(await fields(MEDIA.doc(item.name))).toBeNull();
    expect(await server.documents.engine.query(parseQuery({ path: COMMENTS.collection(item.name) }))).toEqual(
      [],
    );
    for (const file of item.files) {
      // The token is the last segment of the address. Looking it up in the file store shows that
      // the file itself is gone, whereas a 404 could come from the withholding mark alone.
      const token = file.slice(file.lastIndexOf('/') + 1);
      expect(await server.files.findByDownloadToken(token)).toBeNull();
    }
    // The row goes after every other step, so zero rows means the deletion ran to its end and the
    // next start will not repeat it.
    const left = await server.records.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM item_deletions');
    expect(Number(left?.n)).toBe(0);
  }, 120_000);

  it('refuses a client deleting the document itself, even its uploader', async () => {
    await start();
    const owner = await member();
    const item = await publish(owner, 0);
    // A bare delete of the document would leave the comments, files and report behind, so even the
    // uploader has to go through the HTTP route.
    const reply = await owner.socket.commit({ kind: 'delete', path: MEDIA.doc(item.name) });
    expect(reply.ok === false && reply.error.code).toBe('permission-denied');
    expect(await fields(MEDIA.doc(item.name))).not.toBeNull();
  });
});
