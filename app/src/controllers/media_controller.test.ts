// MediaController against a real backend: the feed lists with their ad slots, paging, likes and reports.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { follows } from '../../../scripts/scenes.js';
import { parseWrites } from '../../../server/src/documents/document_write.js';
import { type ControllerWorld, startControllerWorld } from '../../../testing/app/controller_world.js';

import { MAX_ID_SET_VALUES, MAX_WRITES_PER_COMMIT } from '../../../protocol/limits.js';
import { REPORT_REASONS } from '../../../protocol/reports.js';

import type { BackendApp } from '../platform/backend/index.js';
import { navigator } from '../platform/navigation/index.js';
import { registry } from '../platform/state/index.js';

import { Media } from '../models/media.js';

import { AuthController } from './auth_controller.js';
import { BlockController } from './block_controller.js';
import { buildFeed, FEED_PAGE_SIZE, type FeedEntry } from './live_feed.js';
import { FOLLOWING_TOO_MANY_TEXT, followingFailureText, MediaController } from './media_controller.js';

/** Each test on a server of its own: the feed owner signed in, two other members beside. */
let world: ControllerWorld;
/**
 * The client that publishes and reads as member 0, the viewer whose feed is tested; `other` is the
 * client of member 1.
 */
let app: BackendApp;
let other: BackendApp;
let uid: string;
/**
 * Starts again at 0 with each test's fresh server, so ids rise in publishing order and a list
 * sorted by "id" descending is newest first.
 */
let nextId: number;

beforeEach(async () => {
  // Three members are the least these tests need: index 0 views the feed, and the Following tests
  // use 1 and 2 as publishers.
  world = await startControllerWorld({ members: 3 });
  app = world.app;
  other = world.scene.clientOf(1);
  uid = world.scene.users[0]!.uid;
  nextId = 0;
  registry.put(new AuthController());
  // The auth controller takes the signed-in user in its ready step, one frame after registration.
  await vi.waitFor(() => expect(AuthController.instance.user.uid).toBe(uid));
  // Its look for the member's "users" document is over once it has gone home, so no read outlives the test.
  await vi.waitFor(() => expect(navigator.top?.route.name).toBe('home'));
});

afterEach(async () => {
  // The optional call covers a first setup that failed before `world` was assigned, so that
  // failure is not buried under a second one.
  await world?.close();
});

/** Publishes the next item as an upload by member `at` does; a null `status` leaves the key out. */
async function publish(status: string | null = 'available', at = 0): Promise<number> {
  // Taken before anything is awaited, so an id is never handed out twice within a test. A hidden
  // item uses up an id too, which leaves gaps between the ids of the visible ones.
  const id = nextId++;
  const member = world.scene.users[at]!;
  const record = new Media({
    username: member.name,
    uid: member.uid,
    profilePhoto: member.profilePhoto,
    id,
    likes: [],
    commentCount: 0,
    shareCount: 0,
    songName: 'Song',
    caption: `Item ${id}`,
    mediaUrl: `http://files.test/media/${id}`,
    thumbnail: `http://files.test/thumbnails/${id}`,
    mediaType: id % 2 === 0 ? 'Image' : 'Video',
    ...(status === null ? {} : { status }),
  });
  await world.scene.clientOf(at).documents.collection('media').doc(`Media ${id}`).create(record.toJson());
  return id;
}

/**
 * Publishes one after another, not in parallel, so that arrival order and id order agree. The ids
 * come back oldest first; callers reverse them to compare with the feed.
 */
async function publishMany(count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let k = 0; k < count; k++) ids.push(await publish());
  return ids;
}

/** Entries as ids, with "ad" for an ad slot. */
function shape(entries: readonly FeedEntry[]): (number | 'ad')[] {
  return entries.map((entry) => (entry instanceof Media ? entry.id : 'ad'));
}

/**
 * Waits until the list satisfies `accept`. The list is passed as a function because a feed
 * replaces its array at each delivery, so an array taken once would never change.
 */
function waitForFeed(
  controller: MediaController,
  accept: (ids: (number | 'ad')[]) => boolean,
  list: () => readonly FeedEntry[] = () => controller.mediaList,
): Promise<void> {
  return vi.waitFor(
    () => {
      // Throwing is what makes `vi.waitFor` try again; when the time runs out, the last message
      // shows the feed as it stood.
      if (!accept(shape(list()))) throw new Error(`feed is ${JSON.stringify(shape(list()))}`);
    },
    { timeout: 5000, interval: 10 },
  );
}

function openFeed(): MediaController {
  // A test may open the feed twice, so the controller registered before is taken out first.
  registry.delete(MediaController);
  return registry.put(new MediaController());
}

/**
 * Reads from the server's own store instead of through a client. Null means there is no document,
 * which the report tests must tell apart from an empty one, `{}`.
 */
async function storedFields(path: string[]): Promise<Record<string, unknown> | null> {
  const doc = await world.server.documents.engine.get(path);
  return doc ? (JSON.parse(doc.json) as Record<string, unknown>) : null;
}

describe('MediaController feed list', () => {
  it('follows the published items newest first, with an ad before every fifth after the first five', async () => {
    // Set before the feed opens, or the debug line of the first delivery could be missed.
    const log = vi.spyOn(console, 'log');
    const controller = openFeed();
    // Each row adds to the rows before it. After the third there are 6 visible items and one ad, 7
    // entries; after the fourth 11 items and two ads, 13 entries, with the ads at indexes 5 and
    // 11.
    const steps: { add: number; hidden: (string | null)[]; entries: number; ads: number[] }[] = [
      { add: 0, hidden: [], entries: 0, ads: [] },
      { add: 5, hidden: [], entries: 5, ads: [] },
      // Items without "status", or with any other value, neither show nor count for the ad slots.
      { add: 1, hidden: [null, 'removed', 'Available'], entries: 7, ads: [5] },
      { add: 5, hidden: ['pending'], entries: 13, ads: [5, 11] },
    ];
    // The first delivery, of an empty collection, is seen through its debug line.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Items -----'));
    const visible: number[] = [];
    for (const step of steps) {
      // Hidden items go first, so the newest id of the step is a visible one. Once that id heads
      // the list, the hidden ones had their chance to show.
      for (const status of step.hidden) await publish(status);
      // Keeps all visible ids newest first. The second step gives 4, 3, 2, 1, 0; the third hides
      // 5, 6 and 7 and puts 8 in front.
      visible.unshift(...(await publishMany(step.add)).reverse());
      // In the first step both heads are undefined, so the empty list is accepted at once.
      await waitForFeed(controller, (ids) => ids.length === step.entries && ids[0] === visible[0]);
      const ids = shape(controller.mediaList);
      expect(ids.flatMap((id, k) => (id === 'ad' ? [k] : []))).toEqual(step.ads);
      expect(ids.filter((id) => id !== 'ad')).toEqual(visible);
    }
    log.mockRestore();
  });

  it('gives an empty list to a controller that is not registered', () => {
    expect(new MediaController().mediaList).toEqual([]);
  });

  it('pages its live query and still shows the head of the whole feed while items arrive', async () => {
    await publishMany(2 * FEED_PAGE_SIZE);
    const controller = openFeed();
    // The reference is the unlimited query put through the same `buildFeed`, so filter and ad
    // slots match. It is a function because it must be read again after more items are published.
    const whole = async () =>
      shape(buildFeed(await app.documents.collection('media').orderBy('id', 'desc').get()));

    // Ads are left out of the count: 20 items come with ads before the 6th, 11th and 16th, which
    // makes 23 entries.
    await waitForFeed(controller, (ids) => ids.filter((id) => id !== 'ad').length === FEED_PAGE_SIZE);
    expect(shape(controller.mediaList)).toEqual((await whole()).slice(0, controller.mediaList.length));

    // Items published while the viewer scrolls move everything down by one, as in the whole list.
    const newest = await publish();
    await waitForFeed(controller, (ids) => ids[0] === newest);
    // The last index is 22, and growth starts from 23 - 6 = 17, so this opens a query for 40
    // items. The old query goes on feeding the list until the longer one first delivers.
    controller.ensureLoaded(controller.mediaList.length - 1);
    await publish('hidden');
    const latest = await publish();
    // Growth and new items arrive in separate deliveries, so both conditions must hold together.
    // Asking for 40 visible items also shows that the hidden one took none of the query's places.
    await waitForFeed(
      controller,
      (ids) => ids[0] === latest && ids.filter((id) => id !== 'ad').length === 2 * FEED_PAGE_SIZE,
    );
    const paged = shape(controller.mediaList);
    expect(paged).toEqual((await whole()).slice(0, paged.length));
  });

  it('says it is complete only once the list holds the whole feed, an empty one too', async () => {
    const empty = openFeed();
    // No documents is fewer than the limit of 20, so the first delivery already settles that
    // nothing more exists.
    await vi.waitFor(() => expect(empty.forYou.complete.value).toBe(true));
    expect(empty.mediaList).toEqual([]);

    // One item more than a page: the first query fills its limit of 20 and must leave `complete`
    // false, while the grown one gets 21 of 40 and sets it.
    await publishMany(FEED_PAGE_SIZE + 1);
    const controller = openFeed();
    await waitForFeed(controller, (ids) => ids.filter((id) => id !== 'ad').length === FEED_PAGE_SIZE);
    expect(controller.forYou.complete.value).toBe(false);
    controller.ensureLoaded(controller.mediaList.length - 1);
    await waitForFeed(controller, (ids) => ids.filter((id) => id !== 'ad').length === FEED_PAGE_SIZE + 1);
    // The list and `complete` are set in one synchronous pass, so once the list is seen no further
    // wait is needed.
    expect(controller.forYou.complete.value).toBe(true);
  });

  it('grows only when the viewer nears the end of what is loaded', async () => {
    await publishMany(2 * FEED_PAGE_SIZE);
    const controller = openFeed();
    await waitForFeed(controller, (ids) => ids.filter((id) => id !== 'ad').length === FEED_PAGE_SIZE);
    // Index 0 lies below 23 - 6 = 17, so the call returns without opening a longer query.
    controller.ensureLoaded(0);
    // A later item reaches the feed through whichever query is open, so a grown one would show by then.
    const newest = await publish();
    await waitForFeed(controller, (ids) => ids[0] === newest);
    expect(shape(controller.mediaList).filter((id) => id !== 'ad')).toHaveLength(FEED_PAGE_SIZE);
  });
});

describe('MediaController Following feed', () => {
  // Indexes into the scene's users; index 0 stays the viewer.
  const FOLLOWED = 1;
  const OTHER = 2;

  /** The viewer's Following list as ids; an unfollow goes as the profile's follow button sends it. */
  const following = (controller: MediaController) => () => controller.following!.list.value;

  // Both records of the follow, the one under the followed account and the one under the viewer,
  // are deleted in a single batch, so neither is left without the other.
  async function unfollow(at: number): Promise<void> {
    const followed = world.scene.users[at]!.uid;
    await app.documents
      .batch()
      .delete(app.documents.doc(`users/${followed}/followers/${uid}`))
      .delete(app.documents.doc(`users/${uid}/following/${followed}`))
      .commit();
  }

  it("is empty, and loaded, while the viewer follows nobody; the For You list has everybody's items", async () => {
    const items = [await publish('available', FOLLOWED), await publish('available', OTHER)];
    const controller = openFeed();
    expect(controller.offersFollowing).toBe(true);
    await waitForFeed(controller, (ids) => ids.length === 2);
    // An empty list looks the same before the first delivery as after it; without this wait the
    // next check could pass before anything was read.
    await vi.waitFor(() => expect(controller.following!.loaded.value).toBe(true));
    expect(shape(controller.following!.list.value)).toEqual([]);
    expect(shape(controller.mediaList)).toEqual(items.reverse());
  });

  it("holds the followed accounts' items newest first, live as they publish, unfollow and are blocked", async () => {
    const own = await publish('available', 0);
    const theirs = await publish('available', FOLLOWED);
    await publish('hidden', FOLLOWED);
    // An item id here, which hides the outer `other` client within this test. The four items have
    // ids 0 to 3, so the Following list should be 3, 1.
    const other = await publish('available', OTHER);
    await follows(world.scene, [
      [0, FOLLOWED],
      [0, OTHER],
    ]);
    const controller = openFeed();
    await waitForFeed(controller, (ids) => ids.length === 2, following(controller));
    // The viewer's own item is no followed account's, and a hidden one never shows.
    expect(shape(following(controller)())).toEqual([other, theirs]);
    expect(shape(controller.mediaList)).toContain(own);

    const arrived = await publish('available', FOLLOWED);
    await waitForFeed(controller, (ids) => ids[0] === arrived, following(controller));

    // The list goes from three items to two: those of the unfollowed account leave while the feed
    // stays open.
    await unfollow(OTHER);
    await waitForFeed(controller, (ids) => ids.length === 2, following(controller));
    expect(shape(following(controller)())).toEqual([arrived, theirs]);

    // Both remaining items belong to this account, so the list must become empty. `LiveFeed`
    // listens to the blocked accounts and leaves out items by their "uid".
    await BlockController.instance.block(world.scene.users[FOLLOWED]!.uid);
    await waitForFeed(controller, (ids) => ids.length === 0, following(controller));
  });
});

describe('MediaController Following feed beyond its set', () => {
  it('says so when the viewer follows more accounts than it reads, and reads again at a retry', async () => {
    const marker = (k: number) => ({
      kind: 'set' as const,
      path: ['users', uid, 'following', `a${k}`],
      data: {},
    });
    // Writes one follow more than the set may hold, in commits of the allowed size. The `<=`
    // matters: the total is the maximum plus one, so the last index equals the maximum. With
    // limits of 30 and 20, the commits would hold 20 and 11.
    for (let from = 0; from <= MAX_ID_SET_VALUES; from += MAX_WRITES_PER_COMMIT) {
      const writes = Array.from(
        { length: Math.min(MAX_WRITES_PER_COMMIT, MAX_ID_SET_VALUES + 1 - from) },
        (_, k) => marker(from + k),
      );
      await world.server.documents.commitAsServer({ writes: parseWrites(writes) });
    }
    const feed = openFeed().following!;
    await vi.waitFor(() => expect(feed.failure.value).not.toBeNull(), { timeout: 5000 });
    expect(followingFailureText(feed.failure.value)).toBe(FOLLOWING_TOO_MANY_TEXT);
    // The failure is told only while no query has delivered, so the feed must still count as not
    // loaded.
    expect(feed.loaded.value).toBe(false);

    // One follow fewer leaves exactly the maximum, which has to be accepted.
    await world.server.documents.commitAsServer({
      writes: parseWrites([{ kind: 'delete', path: ['users', uid, 'following', 'a0'] }]),
    });
    // A failed query is dropped and not reopened by itself, so the retry is an explicit second
    // `start`. It keeps the existing subscription to the blocked accounts instead of adding
    // another.
    feed.start();
    await vi.waitFor(() => expect(feed.loaded.value).toBe(true), { timeout: 5000 });
    expect(feed.failure.value).toBeNull();
  });
});

describe('MediaController likes', () => {
  it('adds the viewer to "likes" and takes them out again, leaving other likers alone', async () => {
    const id = await publish();
    const item = (client: BackendApp) => client.documents.collection('media').doc(`Media ${id}`);
    const otherUid = other.accounts.currentUser!.uid;
    // Another member's like is there first, so a toggle that replaced the whole list instead of
    // changing the viewer's entry would show.
    await item(other).update({ likes: [otherUid] });
    const controller = new MediaController();

    await controller.likeVideo(String(id));
    expect((await item(app).get()).get('likes')).toEqual([otherUid, uid]);
    // The same call again takes the like back, as the viewer is now in the list.
    await controller.likeVideo(String(id));
    expect((await item(app).get()).get('likes')).toEqual([otherUid]);
  });

  it('does nothing for an item that does not exist', async () => {
    await expect(new MediaController().likeVideo('999999')).resolves.toBeUndefined();
    // A quiet return is not enough: the call must not have created the item either.
    expect(await storedFields(['media', 'Media 999999'])).toBeNull();
  });
});

describe('MediaController reports', () => {
  const [nudity, violence] = REPORT_REASONS;

  it('files a report once per reason and marks the item unverified at each first report', async () => {
    const id = await publish();
    const item = ['reportMedia', `Media ${id}`];
    const controller = new MediaController();
    // Stands in for a moderator who checked the item after the first report.
    const verify = () =>
      world.server.documents.engine.commitGroup([
        { writes: [{ kind: 'set', path: item, data: { veryfy: { b: true } }, transforms: [] }] },
      ]);

    await controller.reportContent(String(id), nudity);
    // A report is an empty document named after the reporter, under the reason. Its existence is
    // the whole record, which is why `{}` is expected and not null.
    expect(await storedFields([...item, nudity, uid])).toEqual({});
    expect(await storedFields(item)).toEqual({ veryfy: { b: false } });

    await verify();
    // Repeating the same reason must leave the moderator's mark standing; a report filed anew
    // would have set it back to false.
    await controller.reportContent(String(id), nudity);
    expect(await storedFields(item)).toEqual({ veryfy: { b: true } });

    await controller.reportContent(String(id), violence);
    expect(await storedFields([...item, violence, uid])).toEqual({});
    expect(await storedFields(item)).toEqual({ veryfy: { b: false } });
  });

  // The slashes matter because ids and reasons become parts of a document path, where an extra one
  // would point somewhere else.
  it.each([
    ['a reason that is not offered', '1', 'Spam'],
    ['a reason that would name another path', '1', `${nudity}/x`],
    ['an id that is not a number', 'abc', nudity],
    ['an id that would name another path', '1/comments', nudity],
  ])('refuses %s and writes nothing', async (_title, id, reason) => {
    await expect(new MediaController().reportContent(id, reason)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // The item's report document is absent as well, so the refusal came before the mark was
    // written.
    expect(await storedFields(['reportMedia', `Media ${id}`])).toBeNull();
  });
});
