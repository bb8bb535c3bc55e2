// The operator's command against a real server: the queue, each decision and what the app's clients see of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { freePort } from '../testing/free_port.js';
import { signInAsGuest } from '../testing/server/test_client.js';
import { STORES, useTestDatabases } from '../testing/server/test_databases.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';
import { TestSocket } from '../testing/server/test_socket.js';

import type { WireFilter, WireQuery } from '../protocol/messages.js';
import type { ReportedItem, ReportedItemDetail } from '../protocol/moderation.js';
import { REPORT_REASONS } from '../protocol/reports.js';
import type { WireFields } from '../protocol/values.js';

import { moderate } from './moderate.js';
import { media, reports, type Scene, type SceneMedia, users } from './scenes.js';

/**
 * The server is started with this value as `moderationToken` and `run` passes the same one as
 * `MODERATION_TOKEN`, so the two sides match unless a test changes one of them.
 */
const TOKEN = 'operator-token-for-the-tests';
const databases = useTestDatabases();
/**
 * Taken by position: entries 0, 1 and 3, the gap skipping entry 2. Reordering REPORT_REASONS
 * changes which reasons these tests send.
 */
const [NUDITY, VIOLENCE, , HATE] = REPORT_REASONS;

/**
 * What one run left behind: the exit code and each stream's lines joined with line breaks. A
 * stream that got no line is the empty string, which the tests use to show that nothing was
 * printed there.
 */
interface Ran {
  code: number;
  out: string;
  err: string;
}

/**
 * Member 0 uploads Media 0, 1 and 2. Media 0 is unreported; Media 1 is reported by three accounts for two reasons;
 * Media 2 by one account and a guest.
 */
interface World {
  server: TestServer;
  scene: Scene;
  /**
   * In upload order, so `items[1]` is the item the commands call "Media 1".
   */
  items: SceneMedia[];
  /** Another client: a guest watching the feed and the uploader's profile grid. */
  viewer: TestSocket;
  /**
   * `feed` and `grid` hold what `listen` returned for each query; `nextSnapshot` and `latest` take
   * them to tell the two apart.
   */
  feed: string;
  grid: string;
}

/**
 * Uploads and reports are finished before the viewer starts listening, so the first result of each
 * query already holds all three items and later deliveries come from what a test does.
 */
async function worldOn(server: TestServer): Promise<World> {
  const uploading = await users(server.url, { count: 1 });
  const items = await media(uploading, 3);
  uploading.close();
  // The same demo accounts again, the uploader first, and three more to report.
  const scene = await users(server.url, { count: 4, password: uploading.password });
  // Four reports from three accounts: account 1 gives both reasons, 2 gives the first and 3 the
  // second. That makes 3 reporters, with 2 for NUDITY and 2 for VIOLENCE, so the per-reason
  // numbers add up to more than the reporters.
  await reports(scene, items[1]!, [
    [1, NUDITY],
    [2, NUDITY],
    [3, VIOLENCE],
    [1, VIOLENCE],
  ]);
  // Account 1 and a guest give the same reason: 2 reporters, 1 of them with an account, and 2 for
  // HATE.
  await reports(scene, items[2]!, [
    [1, HATE],
    ['guest', HATE],
  ]);
  const guest = await signInAsGuest(server.url);
  const viewer = await TestSocket.signedIn(server.url, guest.token);
  // Both queries share this filter. Hiding an item changes its status, so it stops matching in the
  // feed and in the grid alike.
  const available: WireFilter = { field: 'status', op: '==', value: { s: 'available' } };
  // Descending ids put the newest upload first: Media 2, Media 1, Media 0.
  const feedQuery: WireQuery = {
    path: ['media'],
    where: [available],
    orderBy: { field: 'id', direction: 'desc' },
  };
  // Without an `orderBy`, the tests expect the grid in name order, Media 0 first, the reverse of
  // the feed.
  const gridQuery: WireQuery = {
    path: ['media'],
    where: [{ field: 'uid', op: '==', value: { s: scene.users[0]!.uid } }, available],
  };
  return {
    server,
    scene,
    items,
    viewer,
    feed: await viewer.listen(feedQuery),
    grid: await viewer.listen(gridQuery),
  };
}

/**
 * Reads the stored document straight from the engine, so the expected caption doesn't come through
 * the moderation code under test. A string is stored wrapped, as `{ s: text }`. The item must
 * exist, or the property access throws.
 */
async function captionOf(server: TestServer, name: string): Promise<string> {
  const fields = JSON.parse((await server.documents.engine.get(['media', name]))!.json) as WireFields;
  return (fields.caption as { s: string }).s;
}

/**
 * Gives both the data directory and the server's address. As the server answers there, the command
 * goes through it and leaves the directory to it.
 */
function run(server: TestServer, ...argv: string[]): Promise<Ran> {
  return runWith({ DATA_DIR: server.dataDir, MODERATION_TOKEN: TOKEN }, '--server', server.url, ...argv);
}

/**
 * Calls `moderate` in this process instead of starting npm. `env` replaces the process environment
 * as a whole, so a variable left out here is really absent for the command, whatever the machine
 * running the tests has set.
 */
async function runWith(env: NodeJS.ProcessEnv, ...argv: string[]): Promise<Ran> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await moderate(argv, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Checks the exit code and the error stream before parsing, so a failed command shows its own
 * message instead of a JSON syntax error. `T` is a cast; the shape is left to the caller's
 * assertions.
 */
async function json<T>(server: TestServer, ...argv: string[]): Promise<T> {
  const ran = await run(server, ...argv, '--json');
  expect(ran).toMatchObject({ code: 0, err: '' });
  return JSON.parse(ran.out) as T;
}

/** What the viewer's live queries hold now, once every delivery so far has come in. */
async function onScreen(scene: World, seenFeed: number, seenGrid: number) {
  // `seen` is how many deliveries the caller has already accounted for, the initial result
  // included: 1 after a single hide, 2 after a hide followed by a restore. A wrong number would
  // compare an outdated list or wait for a delivery that doesn't come.
  const names = async (channel: string, seen: number) =>
    (await scene.viewer.nextSnapshot(channel, seen)).docs.map((d) => d.id);
  return { feed: await names(scene.feed, seenFeed), grid: await names(scene.grid, seenGrid) };
}

/** An address where nothing listens: a port just let go. */
async function closedAddress(): Promise<string> {
  // With no server answering there, the command turns to opening DATA_DIR itself, which is the
  // path these tests want.
  return `http://127.0.0.1:${await freePort()}`;
}

const statusOf = (url: string) => fetch(url).then((r) => r.status);

describe('npm run moderate, beside a running server', () => {
  // This is the whole World; its own `scene` field holds the signed-in users, hence `scene.scene`
  // below.
  let scene: World;
  // Each case gets its own server and items, since hiding or deleting would otherwise show in the
  // next case and shift the delivery counts passed to `onScreen`.
  beforeEach(async () => {
    scene = await worldOn(await startTestServer({ moderationToken: TOKEN }));
  });
  // Clients disconnect before the server they are connected to is closed.
  afterEach(async () => {
    scene.viewer.close();
    scene.scene.close();
    await scene.server.close();
  });

  // The rows are built while the tests are being collected, before `beforeEach` has set `scene`.
  // Each check therefore takes the World as a parameter and receives it when its case runs.
  it.each<[string, (scene: World) => Promise<void>]>([
    [
      'list: most reported first, with distinct reporters per reason',
      async ({ server, scene }) => {
        const items = await json<ReportedItem[]>(server, 'list');
        // Media 0 has no reports and must be missing from the list. The columns after the name are
        // reporters, those with an account, then the number for each of the three reasons.
        expect(
          items.map((i) => [
            i.name,
            i.reporters,
            i.accounts,
            i.reasons[NUDITY],
            i.reasons[VIOLENCE],
            i.reasons[HATE],
          ]),
        ).toEqual([
          ['Media 1', 3, 3, 2, 2, 0],
          ['Media 2', 2, 1, 0, 0, 2],
        ]);
        const caption = await captionOf(server, 'Media 1');
        expect(items[0]).toMatchObject({
          caption,
          status: 'available',
          held: false,
          seen: false,
        });
        // Equality is allowed, because quick reports in a row may carry the same time.
        expect(items[0]!.firstReportAt! <= items[0]!.lastReportAt!).toBe(true);
        const text = await run(server, 'list');
        const uploader = scene.users[0]!;
        expect(text.out).toContain(
          `Media 1  [available, unseen]  uploaded by ${uploader.name} (${uploader.uid})  caption ${JSON.stringify(caption)}`,
        );
        // Compares where each name first appears, which checks the order in the text output as
        // well as in the JSON.
        expect(text.out.indexOf('Media 1')).toBeLessThan(text.out.indexOf('Media 2'));
      },
    ],
    [
      'show: the reporters and the addresses',
      async ({ server, items }) => {
        const shown = await json<ReportedItemDetail>(server, 'show', 'Media 2');
        expect(shown).toMatchObject({ mediaUrl: items[2]!.mediaUrl, thumbnail: items[2]!.thumbnail });
        // The `false` row is account 1 and the `true` row the guest, in the order they reported.
        expect(shown.reporterList.map((r) => [r.guest, r.reasons])).toEqual([
          [false, [HATE]],
          [true, [HATE]],
        ]);
      },
    ],
    [
      "hide: the item leaves another client's feed and profile grid at once, and its files answer 404",
      async (scene) => {
        const ran = await run(scene.server, 'hide', 'Media 1', '--reason', 'breaks the law', '--by', 'ops');
        expect(ran.code).toBe(0);
        expect(ran.out).toMatch(/hide by ops: breaks the law/);
        // Waits for the delivery after the initial one, so this also proves that the running
        // server told its live queries about the decision.
        expect(await onScreen(scene, 1, 1)).toEqual({
          feed: ['Media 2', 'Media 0'],
          grid: ['Media 0', 'Media 2'],
        });
        expect(await statusOf(scene.items[1]!.mediaUrl)).toBe(404);
        expect(await statusOf(scene.items[1]!.thumbnail)).toBe(404);
        // Hiding doesn't take the item off the queue: it keeps its first place, with the new
        // status.
        expect((await json<ReportedItem[]>(scene.server, 'list'))[0]).toMatchObject({
          name: 'Media 1',
          status: 'hidden',
        });
        // Only the operator moves "status": the uploader cannot show the item again.
        const undo = scene.scene.clientOf(0).documents.collection('media').doc('Media 1');
        await expect(undo.update({ status: 'available' })).rejects.toMatchObject({
          code: 'permission-denied',
        });
        // `latest` reads what has already arrived without waiting. The refused update must not
        // have put Media 1 back.
        expect(scene.viewer.latest(scene.feed)!.docs.map((d) => d.id)).toEqual(['Media 2', 'Media 0']);
      },
    ],
    [
      'restore: the item comes back to the feed and grid, served at the same addresses',
      async (scene) => {
        await run(scene.server, 'hide', 'Media 1', '--reason', 'mistake?');
        const ran = await run(scene.server, 'restore', 'Media 1', '--reason', 'checked, fine');
        expect(ran.code).toBe(0);
        // The initial result and the hide are the two deliveries already counted; the restore
        // brings the third. Media 1 returns to its old place in the middle of both lists.
        expect(await onScreen(scene, 2, 2)).toEqual({
          feed: ['Media 2', 'Media 1', 'Media 0'],
          grid: ['Media 0', 'Media 1', 'Media 2'],
        });
        expect(await statusOf(scene.items[1]!.mediaUrl)).toBe(200);
        expect(await statusOf(scene.items[1]!.thumbnail)).toBe(200);
        const shown = await json<ReportedItemDetail>(scene.server, 'show', 'Media 1');
        // Decisions are listed oldest first. `by` is left out of the comparison, because without
        // `--by` it is the name of the user running the tests.
        expect(shown.decisions.map((d) => [d.action, d.reason])).toEqual([
          ['hide', 'mistake?'],
          ['restore', 'checked, fine'],
        ]);
      },
    ],
    [
      "delete: the item leaves another client's feed and grid at once, its files answer 404, the queue drops it",
      async (scene) => {
        const ran = await run(scene.server, 'delete', 'Media 1', '--reason', 'illegal', '--by', 'ops');
        expect(ran.code).toBe(0);
        expect(await onScreen(scene, 1, 1)).toEqual({
          feed: ['Media 2', 'Media 0'],
          grid: ['Media 0', 'Media 2'],
        });
        expect(await statusOf(scene.items[1]!.mediaUrl)).toBe(404);
        expect(await statusOf(scene.items[1]!.thumbnail)).toBe(404);
        expect((await json<ReportedItem[]>(scene.server, 'list')).map((i) => i.name)).not.toContain(
          'Media 1',
        );
        // The item is gone from the queue, yet `show` still answers for its name and keeps the
        // record of who deleted it and why.
        const shown = await json<ReportedItemDetail>(scene.server, 'show', 'Media 1');
        expect(shown.decisions.map((d) => [d.action, d.by, d.reason])).toEqual([
          ['delete', 'ops', 'illegal'],
        ]);
      },
    ],
    [
      'dismiss: the item stays up and listed, its reports marked seen',
      async (scene) => {
        // No `--reason` here: of the four decisions, hide is the one that demands it.
        expect((await run(scene.server, 'dismiss', 'Media 2')).code).toBe(0);
        const listed = (await json<ReportedItem[]>(scene.server, 'list')).find((i) => i.name === 'Media 2');
        expect(listed).toMatchObject({ status: 'available', seen: true, reporters: 2 });
        // Pins the stored form exactly, field name included, so a renamed or added field fails
        // here even if `seen` still reads correctly.
        expect((await scene.server.documents.engine.get(['reportMedia', 'Media 2']))?.json).toBe(
          '{"veryfy":{"b":true}}',
        );
        expect(scene.viewer.latest(scene.feed)!.docs.map((d) => d.id)).toContain('Media 2');
      },
    ],
  ])('%s', async (_case, check) => {
    await check(scene);
  });

  // The first two rows fail in `commandOf`, before any desk is opened. The last two pass it, since
  // it checks a name just for being present, and are refused by the desk.
  it.each<[string, string[], RegExp]>([
    ['a hide without a reason', ['hide', 'Media 1'], /--reason/],
    ['an unknown command', ['purge', 'Media 1'], /Unknown command "purge"/],
    ['an item that is not hidden', ['restore', 'Media 0'], /Media 0 is not hidden/],
    ['a name no document can have', ['show', 'Media/12'], /like "Media 12"/],
  ])('explains %s and exits with 1', async (_case, argv, message) => {
    const ran = await run(scene.server, ...argv);
    expect(ran.code).toBe(1);
    expect(ran.err).toMatch(message);
  });

  it('refuses to open the data that a server elsewhere holds, and names that server', async () => {
    // No server answers at the given address, so the command tries the directory directly and
    // finds it held. The message must name the address of the real holder, not the one passed in.
    const ran = await runWith({ DATA_DIR: scene.server.dataDir }, '--server', await closedAddress(), 'list');
    expect(ran).toMatchObject({ code: 1, out: '' });
    expect(ran.err).toContain(`is in use by the Zorvel server on ${scene.server.url}`);
  });

  it('finds the running server at the PORT and HOST it was started with', async () => {
    // No `--server` here, so the address has to be built from HOST and PORT. The change on the
    // viewer's screen below shows that the right server was reached.
    const env = { DATA_DIR: scene.server.dataDir, MODERATION_TOKEN: TOKEN, HOST: '127.0.0.1' };
    const ran = await runWith(
      { ...env, PORT: String(scene.server.port) },
      'hide',
      'Media 1',
      '--reason',
      'x',
    );
    expect(ran).toMatchObject({ code: 0, err: '' });
    expect(await onScreen(scene, 1, 1)).toEqual({
      feed: ['Media 2', 'Media 0'],
      grid: ['Media 0', 'Media 2'],
    });
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['without the token', {}, /needs its MODERATION_TOKEN/],
    ['with a wrong token', { MODERATION_TOKEN: `${TOKEN}!` }, /refused this MODERATION_TOKEN/],
  ])('refuses to open the data beside the running server %s', async (_case, env, message) => {
    // Uses `runWith` because `run` would add the correct token.
    const ran = await runWith(
      { DATA_DIR: scene.server.dataDir, ...env },
      '--server',
      scene.server.url,
      'list',
    );
    expect(ran).toMatchObject({ code: 1, out: '' });
    expect(ran.err).toMatch(message);
  });
});

describe('npm run moderate with no server running', () => {
  it.each(STORES)(
    'decides on the data directly on %s, and the server started afterwards keeps it',
    async (store) => {
      const database = await databases.open(store);
      // PostgreSQL keeps the documents; the data dir still holds the lock and the files.
      const dataDir =
        database.overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-moderate-'));
      // Both servers start from these same settings, so the second opens the data the command
      // changed.
      const settings = { ...database.overrides, dataDir };
      try {
        const first = await startTestServer(settings);
        const scene = await worldOn(first);
        // Kept for use after the close: the command is pointed at an address that did have a
        // server and no longer answers.
        const address = first.url;
        scene.viewer.close();
        scene.scene.close();
        // Must come before the command runs. While this server is up it answers at `address` and
        // holds the data directory, so the direct path wouldn't be taken.
        await first.close();

        // DATABASE_URL is added when the store has one; spreading `undefined` adds no key.
        const env = {
          DATA_DIR: dataDir,
          ...(settings.databaseUrl && { DATABASE_URL: settings.databaseUrl }),
        };
        const ran = await runWith(env, '--server', address, 'hide', 'Media 2', '--reason', 'spam');
        expect(ran).toMatchObject({ code: 0, err: '' });

        const again = await startTestServer(settings);
        try {
          expect((await again.moderation.show('Media 2')).status).toBe('hidden');
          // The second server may listen on another port, so just the path of the old address is
          // kept and put after the new server's URL.
          expect(await statusOf(again.url + new URL(scene.items[2]!.mediaUrl).pathname)).toBe(404);
        } finally {
          await again.close();
        }
      } finally {
        await database.dispose();
        // `force` keeps this from failing if `dispose` has already removed the directory.
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('finds nothing to list in a fresh data directory', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-moderate-'));
    try {
      // A closed address is passed so that a server running at the default one on this machine
      // can't answer instead.
      const ran = await runWith({ DATA_DIR: dataDir }, '--server', await closedAddress(), 'list');
      expect(ran).toEqual({ code: 0, out: 'Nobody has reported anything.', err: '' });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('npm run moderate beside a server behind PUBLIC_URL', () => {
  it('finds the server at the first PUBLIC_URL, and explains an address the server does not answer at', async () => {
    // Chosen up front, because the public URL must contain the port before the server starts.
    const port = await freePort();
    const publicUrl = `http://localhost:${port}`;
    const server = await startTestServer({ port, publicUrls: [publicUrl], moderationToken: TOKEN });
    try {
      const env = { DATA_DIR: server.dataDir, MODERATION_TOKEN: TOKEN, PORT: String(port) };
      expect(await runWith({ ...env, PUBLIC_URL: publicUrl }, 'list')).toEqual({
        code: 0,
        out: 'Nobody has reported anything.',
        err: '',
      });
      // The same settings without PUBLIC_URL: the address falls back to host and port. The server
      // is reached but declines that address, and the command must report this instead of opening
      // the data itself.
      const elsewhere = await runWith(env, 'list');
      expect(elsewhere).toMatchObject({ code: 1, out: '' });
      expect(elsewhere.err).toMatch(/answers only at its PUBLIC_URL/);
    } finally {
      await server.close();
    }
  });
});
