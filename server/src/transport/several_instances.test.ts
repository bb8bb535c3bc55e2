// Two server processes on one PostgreSQL database serve clients together: live queries hear each other's commits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import postgres from 'postgres';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { PostgresCluster } from '../../../testing/server/postgres_cluster.js';
import { jpegBytes } from '../../../testing/server/sample_files.js';
import {
  bearer,
  postJson,
  putFile,
  signInAsGuest,
  signUp,
  uniqueEmail,
} from '../../../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { registeredMember, type SocketMember, TestSocket } from '../../../testing/server/test_socket.js';

import { AD_ROUTES, adServePath, DEFAULT_AD_UNITS, type ServedAd } from '../../../protocol/ads.js';
import { FOLLOWERS, FOLLOWING } from '../../../protocol/document_layout.js';
import { AUTH_ROUTES, type FileMetadata, filePath, itemPath } from '../../../protocol/http.js';
import { MAX_WRITES_PER_COMMIT, WS_CLOSE_SIGNED_OUT } from '../../../protocol/limits.js';
import type { WireQuery } from '../../../protocol/messages.js';
import type { WireFields } from '../../../protocol/values.js';

import { AdCounters } from '../ads/ad_counters.js';
import type { ServerConfig } from '../config.js';

const PHOTO = 'https://example.com/photo.jpg';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await PostgresCluster.start();
});
afterAll(async () => {
  await cluster.stop();
});

let url: string;
let filesDir: string;
let servers: TestServer[] = [];
let members: SocketMember[] = [];
afterEach(async () => {
  for (const member of members) member.socket.close();
  await Promise.all(servers.map((server) => server.close()));
  await cluster.dropDatabase(url);
  fs.rmSync(filesDir, { recursive: true, force: true });
  servers = [];
  members = [];
});

/** Two servers with data dirs of their own, one database and one files directory, as on two machines. */
async function twoInstances(settings: Partial<ServerConfig> = {}): Promise<[TestServer, TestServer]> {
  url = await cluster.createDatabase();
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-shared-files-'));
  const shared = { ...settings, databaseUrl: url, filesDir };
  servers = [await startTestServer(shared), await startTestServer(shared)];
  return servers as [TestServer, TestServer];
}

async function memberOn(server: TestServer): Promise<SocketMember> {
  const member = await registeredMember(server.url, () => PHOTO);
  members.push(member);
  return member;
}

/**
 * Publishes the first item of a test's fresh database, `member`'s, whose caption the test changes: a field its
 * uploader may write at any time.
 */
async function itemOf(member: SocketMember): Promise<string> {
  const n = 0;
  const name = `Media ${n}`;
  await member.socket.mustSucceed({
    op: 'commit',
    writes: [
      {
        kind: 'create',
        path: ['mediaNumbers', name],
        data: { uid: { s: member.uid }, id: { i: String(n) } },
      },
    ],
  });
  await member.socket.mustSucceed({
    op: 'commit',
    writes: [
      {
        kind: 'create',
        path: ['media', name],
        data: {
          username: { s: `Name ${member.uid}` },
          uid: { s: member.uid },
          profilePhoto: { s: PHOTO },
          id: { i: String(n) },
          likes: { a: [] },
          commentCount: { i: '0' },
          shareCount: { i: '0' },
          songName: { s: '' },
          caption: { s: 'First' },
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

function recaption(member: SocketMember, item: string, caption: string) {
  return member.socket.commit({ kind: 'update', path: ['media', item], data: { caption: { s: caption } } });
}

function withToken(token: string): RequestInit {
  return { headers: bearer({ token, uid: '' }) };
}

function itemsOf(uid: string): WireQuery {
  return { path: ['media'], where: [{ field: 'uid', op: '==', value: { s: uid } }] };
}

/** The captions the channel's snapshots carried, in the order they came. */
function captionsSeen(socket: TestSocket, channel: string): string[] {
  return (socket.snapshots.get(channel) ?? []).map(
    (snapshot) => ((snapshot.docs[0]?.data as WireFields | undefined)?.caption as { s: string }).s,
  );
}

async function untilCaption(socket: TestSocket, channel: string, caption: string): Promise<void> {
  while (captionsSeen(socket, channel).at(-1) !== caption) {
    await socket.nextSnapshot(channel, socket.snapshots.get(channel)!.length);
  }
}

describe('several instances on one database', () => {
  it('a write acknowledged by one reaches live queries on the other in commit order, each state once', async () => {
    const [a, b] = await twoInstances();
    const writer = await memberOn(a);
    const watcher = await memberOn(b);
    const item = await itemOf(writer);
    const channel = await watcher.socket.listen(itemsOf(writer.uid));
    for (let k = 1; k <= 20; k++) expect((await recaption(writer, item, `Caption ${k}`)).ok).toBe(true);
    await untilCaption(watcher.socket, channel, 'Caption 20');
    const numbers = captionsSeen(watcher.socket, channel)
      .slice(1)
      .map((name) => Number(name.split(' ')[1]));
    expect(numbers.length).toBeGreaterThan(0);
    numbers.forEach((n, k) => {
      if (k > 0) expect(n).toBeGreaterThan(numbers[k - 1]!);
    });
  });

  it('a read on the other instance right after the acknowledgement sees the write', async () => {
    const [a, b] = await twoInstances();
    const writer = await memberOn(a);
    const reader = await memberOn(b);
    const item = await itemOf(writer);
    for (let k = 1; k <= 5; k++) {
      expect((await recaption(writer, item, `Caption ${k}`)).ok).toBe(true);
      const reply = await reader.socket.mustSucceed({ op: 'get', path: ['media', item] });
      expect(reply).toMatchObject({ data: { caption: { s: `Caption ${k}` } } });
    }
  });

  it('a commit to more collections than one notification can name still reaches the other instance', async () => {
    const [a, b] = await twoInstances();
    const writer = await memberOn(a);
    const watcher = await memberOn(b);
    // 250 accounts followed at once: their follower lists' names run to about 15,000 bytes.
    const followed = Array.from(
      { length: MAX_WRITES_PER_COMMIT / 2 },
      (_, k) => `followed-${'x'.repeat(40)}-${k}`,
    );
    const last = followed.at(-1)!;
    const channel = await watcher.socket.listen({ path: FOLLOWERS.collection(last) });
    const reply = await writer.socket.commit(
      ...followed.flatMap((uid) => [
        { kind: 'set' as const, path: FOLLOWERS.doc(uid, writer.uid), data: {} },
        { kind: 'set' as const, path: FOLLOWING.doc(writer.uid, uid), data: {} },
      ]),
    );
    expect(reply.ok).toBe(true);
    const snapshot = await watcher.socket.nextSnapshot(channel, 1);
    expect(snapshot.docs.map((doc) => doc.id)).toEqual([writer.uid]);
  });

  it('an instance that lost its change notifications gives its live queries the current result when back', async () => {
    const [a, b] = await twoInstances();
    const writer = await memberOn(a);
    const watcher = await memberOn(b);
    const item = await itemOf(writer);
    const channel = await watcher.socket.listen(itemsOf(writer.uid));
    const admin = postgres(url, { max: 1, onnotice: () => undefined });
    // A change nobody announces, as one made while the instance could not hear: only the resync can bring it.
    await admin`UPDATE documents SET data = jsonb_set(data::jsonb, '{caption}', '{"s": "While away"}')::text
      WHERE collection = 'media' AND doc_id = ${item}`;
    const cut = await admin`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE datname = current_database() AND query ILIKE 'LISTEN%' AND pid <> pg_backend_pid()`;
    await admin.end();
    expect(cut.length).toBe(servers.length);
    await untilCaption(watcher.socket, channel, 'While away');
    expect((await recaption(writer, item, 'Back')).ok).toBe(true);
    await untilCaption(watcher.socket, channel, 'Back');
  });

  it('an account made on one instance signs in on the other, and its token works on both', async () => {
    const [a, b] = await twoInstances();
    const email = uniqueEmail();
    const made = await signUp(a.url, email, 'correct horse');
    const signedIn = await postJson(b.url, AUTH_ROUTES.signIn, { email, password: 'correct horse' });
    expect(signedIn.status).toBe(200);
    const socket = await TestSocket.signedIn(b.url, made.token);
    expect(await socket.request({ op: 'get', path: ['users', made.uid] })).toMatchObject({ ok: true });
    socket.close();
  });

  it.each<[string, (server: TestServer, token: string) => Promise<Response>]>([
    [
      'a sign-out',
      (server, token) => fetch(server.url + AUTH_ROUTES.signOut, { method: 'POST', ...withToken(token) }),
    ],
    [
      'an account deletion',
      (server, token) => fetch(server.url + AUTH_ROUTES.user, { method: 'DELETE', ...withToken(token) }),
    ],
  ])(
    '%s on one instance closes the sockets of its sessions on the other within a second',
    async (_case, end) => {
      const [a, b] = await twoInstances();
      const guest = await signInAsGuest(a.url);
      const elsewhere = await TestSocket.signedIn(b.url, guest.token);
      // Checked once on the other instance, so it is in that instance's cache of live sessions.
      expect(await elsewhere.request({ op: 'get', path: ['users', guest.uid] })).toMatchObject({ ok: true });
      const answered = end(a, guest.token);
      const deadline = new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), 1000));
      const closed = await Promise.race([elsewhere.closed, deadline]);
      expect((await answered).status).toBe(204);
      expect(closed).toMatchObject({ code: WS_CLOSE_SIGNED_OUT });
    },
  );

  it('a file stored through one instance is found and downloaded through the other', async () => {
    const [a, b] = await twoInstances();
    const owner = await signUp(a.url);
    const bytes = jpegBytes(2000);
    const put = await putFile(a.url, owner, 'thumbnails', 'Media 7', bytes);
    expect(put.status).toBe(200);
    const meta = (await put.json()) as FileMetadata;
    const found = await fetch(b.url + filePath('thumbnails', 'Media 7'), { headers: bearer(owner) });
    expect(await found.json()).toEqual(meta);
    const download = await fetch(b.url + meta.downloadPath);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
  });

  it('an item deleted through one instance leaves the feed a client of the other follows, and its file goes', async () => {
    const [a, b] = await twoInstances();
    const owner = await memberOn(a);
    const viewer = await memberOn(b);
    const put = await putFile(a.url, owner, 'thumbnails', 'Media 0', jpegBytes(2000));
    const thumbnail = a.url + ((await put.json()) as FileMetadata).downloadPath;
    const item = (id: number, picture: string): WireFields => ({
      username: { s: `Name ${owner.uid}` },
      uid: { s: owner.uid },
      profilePhoto: { s: PHOTO },
      id: { i: String(id) },
      likes: { a: [] },
      commentCount: { i: '0' },
      shareCount: { i: '0' },
      songName: { s: '' },
      caption: { s: `item ${id}` },
      mediaUrl: { s: picture },
      thumbnail: { s: picture },
      mediaType: { s: 'Image' },
      status: { s: 'available' },
    });
    for (const [id, picture] of [
      [0, thumbnail],
      [1, PHOTO],
    ] as const) {
      const created = await owner.socket.commit({
        kind: 'create',
        path: ['media', `Media ${id}`],
        data: item(id, picture),
      });
      expect(created.ok).toBe(true);
    }
    const feed = await viewer.socket.listen({
      path: ['media'],
      where: [{ field: 'status', op: '==', value: { s: 'available' } }],
      orderBy: { field: 'id', direction: 'desc' },
      limit: 10,
    });
    const idsOf = (at: number) => viewer.socket.snapshots.get(feed)![at]!.docs.map((doc) => doc.id);
    expect(idsOf(0)).toEqual(['Media 1', 'Media 0']);

    const deleted = await fetch(a.url + itemPath('Media 0'), { method: 'DELETE', headers: bearer(owner) });
    expect(deleted.status).toBe(204);

    await viewer.socket.nextSnapshot(feed, 1);
    expect(idsOf(1)).toEqual(['Media 1']);
    expect((await fetch(b.url + thumbnail.slice(a.url.length))).status).toBe(404);
  });

  it('an ad served by one instance is counted when its impression is reported to the other', async () => {
    const [a, b] = await twoInstances();
    const served = (await (
      await fetch(a.url + adServePath('banner', DEFAULT_AD_UNITS.banner))
    ).json()) as ServedAd;
    const report = () => postJson(b.url, AD_ROUTES.impression, { token: served.token }).then((r) => r.json());
    expect(await report()).toEqual({ counted: true });
    expect(await report()).toEqual({ counted: false });
    expect(await new AdCounters(a.records).stats()).toEqual([
      { unit: DEFAULT_AD_UNITS.banner, creative: served.creativeId, served: 1, impressions: 1, clicks: 0 },
    ]);
  });

  it('hands out a number once when two instances claim it together, each having found it free', async () => {
    const [a, b] = await twoInstances();
    const [first, second] = [await memberOn(a), await memberOn(b)];
    const admin = postgres(url, { max: 2, onnotice: () => undefined });
    try {
      // A writer that has not committed holds "Media 0" back: a claim that found the number free, as every claim
      // reads before the others commit, waits on it while storing.
      const holder = await admin.reserve();
      await holder`BEGIN`;
      await holder`INSERT INTO documents (collection, doc_id, data) VALUES ('mediaNumbers', 'Media 0', '{}')`;
      const waiting = async () =>
        (
          await admin<{ n: number }[]>`SELECT count(*)::integer AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`
        )[0]!.n;
      const claim = (member: SocketMember) =>
        member.socket.commit({
          kind: 'create',
          numbered: true,
          path: ['mediaNumbers'],
          data: { uid: { s: member.uid }, id: { i: '0' } },
        });

      const firstClaim = claim(first);
      await expect.poll(waiting).toBe(1);
      const secondClaim = claim(second);
      await expect.poll(waiting).toBe(2);
      await holder`ROLLBACK`;
      holder.release();

      const names = (await Promise.all([firstClaim, secondClaim])).map((reply) =>
        reply.ok ? (reply.result as { names: string[] }).names : reply,
      );
      expect(names).toEqual([['Media 0'], ['Media 1']]);
    } finally {
      await admin.end();
    }
  });

  it.each(['impression', 'click'] as const)(
    "counts a serving's %s once when both instances are told of it at once",
    async (event) => {
      const [a, b] = await twoInstances();
      const served = (await (
        await fetch(a.url + adServePath('banner', DEFAULT_AD_UNITS.banner))
      ).json()) as ServedAd;
      const replies = await Promise.all(
        [a, b, a, b].map((server) =>
          postJson(server.url, AD_ROUTES[event], { token: served.token }).then(
            (r) => r.json() as Promise<{ counted: boolean }>,
          ),
        ),
      );
      expect(replies.filter((reply) => reply.counted)).toHaveLength(1);
      const [row] = await new AdCounters(a.records).stats();
      expect(row).toMatchObject({
        served: 1,
        impressions: event === 'impression' ? 1 : 0,
        clicks: event === 'click' ? 1 : 0,
      });
    },
  );

  it("holds an address's hourly servings to their cap when both instances serve it at once", async () => {
    const cap = 4;
    const [a, b] = await twoInstances({ adServingsPerAddressPerHour: cap });
    const statuses = await Promise.all(
      Array.from({ length: 6 * cap }, (_, k) =>
        fetch((k % 2 === 0 ? a : b).url + adServePath('banner', DEFAULT_AD_UNITS.banner)).then(
          (r) => r.status,
        ),
      ),
    );
    expect(statuses.filter((status) => status === 200)).toHaveLength(cap);
    expect(statuses.filter((status) => status !== 200).every((status) => status === 429)).toBe(true);
    const counts = await new AdCounters(a.records).stats();
    expect(counts.reduce((sum, row) => sum + row.served, 0)).toBe(cap);
  });
});
