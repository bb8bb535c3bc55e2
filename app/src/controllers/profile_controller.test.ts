// ProfileController against a real backend: counters, the grid newest first and paged, follow and unfollow.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { follows } from '../../../scripts/scenes.js';
import { parseWrites } from '../../../server/src/documents/document_write.js';
import { type ControllerWorld, startControllerWorld } from '../../../testing/app/controller_world.js';
import { newMediaData, type RegisteredClient } from '../../../testing/app/sdk_clients.js';

import { WriteBatch } from '../platform/backend/index.js';
import { navigator } from '../platform/navigation/index.js';
import { registry } from '../platform/state/index.js';

import { AuthController } from './auth_controller.js';
import { PROFILE_PAGE_SIZE, ProfileController } from './profile_controller.js';

/**
 * One server for the file, the viewer (member 0) signed in. Each test shows members of its own, so that none
 * sees another's items or follows, in any order.
 */
const MEMBER = {
  viewer: 0,
  star: 1,
  loner: 2,
  uploader: 3,
  prolific: 4,
  pending: 5,
  first: 6,
  second: 7,
  followed: 8,
} as const;
let world: ControllerWorld;
let me: RegisteredClient;
/**
 * Shared by every test in the file and only ever rising, so no two items get the same "Media N"
 * name, and an item published later has the higher id, which the grid's descending order puts
 * first.
 */
let nextId = 0;

// The member count comes from MEMBER's keys, so its values have to run from 0 without gaps: a
// tenth entry would need the value 9.
beforeAll(async () => {
  world = await startControllerWorld({ members: Object.keys(MEMBER).length });
  me = member(MEMBER.viewer);
  registry.put(new AuthController());
  // ProfileController takes the viewer from AuthController when a load or a follow starts, so the
  // sign-in has to be through before any test runs.
  await vi.waitFor(() => expect(AuthController.instance.user.uid).toBe(me.uid));
  // Its look for the member's "users" document is over once it has gone home, so no read outlives the file.
  await vi.waitFor(() => expect(navigator.top?.route.name).toBe('home'));
});

afterAll(async () => {
  // If the start itself failed, `world` is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await world?.close();
});

/** Member `k` of the scene with its own signed-in client (the viewer's is the app's default one). */
function member(k: number): RegisteredClient {
  // The index is not checked: `k` has to be a MEMBER value, or the spread below yields a client
  // without a uid.
  const user = world.scene.users[k]!;
  return { ...user, app: k === MEMBER.viewer ? world.app : world.scene.clientOf(k) };
}

/** Publishes items of `owner`, one per entry: its status (null leaves it out), likers and sensitive mark. */
async function publish(
  owner: RegisteredClient,
  items: { status?: string | null; likes?: number; isSensitive?: boolean }[],
): Promise<number[]> {
  // Ids come back in the order of the entries, so oldest first, the reverse of the grid.
  const ids: number[] = [];
  for (const { status = 'available', likes = 0, isSensitive } of items) {
    const id = nextId++;
    const data: Record<string, unknown> = newMediaData(owner, id, {
      likes: Array.from({ length: likes }, (_, k) => `liker-${k}`),
      ...(isSensitive === undefined ? {} : { isSensitive }),
    });
    // The default 'available' applies only when the status is undefined. A null passes through it
    // and ends up here, which gives an item without any status field.
    if (status === null) delete data.status;
    else data.status = status;
    // Straight to the store: the rules publish an item with no likes, and only as "available".
    const writes = [{ kind: 'set' as const, path: ['media', `Media ${id}`], data: wire(data) }];
    // The write is awaited before the next item starts, so a caller can load a profile as soon as
    // `publish` resolves and count on every item being stored.
    await world.server.documents.commitAsServer({ writes: parseWrites(writes) });
    ids.push(id);
  }
  return ids;
}

/**
 * Turns plain fields into the tagged values that `parseWrites` is given: 'x' becomes { s: 'x' }, 7
 * becomes { i: '7' }, and two likers become { a: [{ s: 'liker-0' }, { s: 'liker-1' }] }.
 */
function wire(data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => {
      if (typeof value === 'string') return [key, { s: value }];
      if (typeof value === 'number') return [key, { i: String(value) }];
      if (typeof value === 'boolean') return [key, { b: value }];
      // Whatever is left is taken for a list of strings. A null or a nested object would throw
      // here, so a new kind of field needs a branch of its own above.
      return [key, { a: (value as string[]).map((s) => ({ s })) }];
    }),
  );
}

/**
 * Opens a profile as a page would and resolves once its map is filled. The media grid comes from a
 * separate live query that this helper does not wait for. A failed load never reaches 'loaded', so
 * the wait then runs out and fails the test.
 */
async function loaded(uid: string): Promise<ProfileController> {
  const controller = new ProfileController();
  controller.updateUserId(uid);
  await vi.waitFor(() => {
    expect(controller.load).toBe('loaded');
    expect(controller.user.size).toBeGreaterThan(0);
  });
  return controller;
}

describe('the profile map', () => {
  it('a user without media shows "0" likes, no thumbnails and an empty grid', async () => {
    const loner = member(MEMBER.loner);
    const profile = await loaded(loner.uid);
    // The map is compared as a whole, so an added or renamed key fails here too. Counters are
    // text: '0', not 0.
    expect(Object.fromEntries(profile.user)).toEqual({
      uid: loner.uid,
      followers: '0',
      following: '0',
      isFollowing: false,
      likes: '0',
      profilePhoto: loner.profilePhoto,
      name: loner.name,
      thumbnails: [],
      isSensitive: [],
    });
    expect(profile.mediaList).toEqual([]);
  });

  it('media that are not "available" are missing from the grid, but their likes count', async () => {
    const owner = member(MEMBER.uploader);
    const [plain, hidden, missing, sensitive] = await publish(owner, [
      { likes: 2 },
      { status: 'hidden', likes: 3 },
      { status: null, likes: 1 },
      { likes: 1, isSensitive: true },
    ]);
    const profile = await loaded(owner.uid);
    // 2 + 3 + 1 + 1 = 7: the like total filters by uid alone, while the grid's query also asks for
    // the status.
    expect(profile.user.get('likes')).toBe('7');
    // Newest first, and a missing "isSensitive" counts as not sensitive.
    expect(profile.mediaList.map((m) => m.id)).toEqual([sensitive, plain]);
    expect(profile.user.get('isSensitive')).toEqual([true, false]);
    expect(profile.user.get('thumbnails')).toEqual(['http://files/t', 'http://files/t']);
    expect(profile.mediaList.map((m) => m.id)).not.toContain(hidden);
    expect(profile.mediaList.map((m) => m.id)).not.toContain(missing);
  });

  it('the grid loads a page at a time and grows at its end, keeping its order', async () => {
    const owner = member(MEMBER.prolific);
    // With a page size of 12 this makes 17 items: one full page and a second one of five.
    const ids = await publish(
      owner,
      Array.from({ length: PROFILE_PAGE_SIZE + 5 }, () => ({})),
    );
    // Copied first because `reverse` works in place and would turn `ids` around as well.
    const newestFirst = [...ids].reverse();
    const profile = await loaded(owner.uid);
    await vi.waitFor(() => expect(profile.mediaList).toHaveLength(PROFILE_PAGE_SIZE));
    expect(profile.mediaList.map((m) => m.id)).toEqual(newestFirst.slice(0, PROFILE_PAGE_SIZE));

    // Index 11 is within four items of the end (11 >= 12 - 4), and the full first page said that
    // more may follow, so the limit rises from 12 to 24 and the query is started again.
    profile.ensureLoaded(PROFILE_PAGE_SIZE - 1);
    await vi.waitFor(() => expect(profile.mediaList.map((m) => m.id)).toEqual(newestFirst));
    // The map's tile lists have to grow together with the media list, since the page matches them
    // by index.
    expect(profile.user.get('thumbnails')).toHaveLength(newestFirst.length);
  });

  it('a profile without a "users" document fails its load, and a retry loads it once it exists', async () => {
    const pending = member(MEMBER.pending);
    // Takes away the stored profile, so the load throws before it assigns the map; that is why the
    // map is still empty after the failure.
    await world.server.documents.commitAsServer({
      writes: [{ kind: 'delete', path: ['users', pending.uid] }],
    });
    // The `loaded` helper would not do here, as it waits for a load that succeeds.
    const profile = new ProfileController();
    profile.updateUserId(pending.uid);
    await vi.waitFor(() => expect(profile.load).toBe('failed'));
    expect(profile.user.size).toBe(0);

    await pending.app.documents.doc(`users/${pending.uid}`).set({
      name: pending.name,
      profilePhoto: pending.profilePhoto,
      email: pending.email,
      uid: pending.uid,
    });
    // A retry goes through `updateUserId` with the same uid, so it resets the state to 'loading'
    // and starts a new generation.
    profile.retry();
    await vi.waitFor(() => expect(profile.user.get('name')).toBe(pending.name));
  });

  it('a newer profile empties both lists at once, and the earlier load never shows after it', async () => {
    const first = member(MEMBER.first);
    const second = member(MEMBER.second);
    // Only the first member gets items: anything left over from that profile then shows up as a
    // grid that is not empty.
    await publish(first, [{}, {}]);
    const profile = await loaded(first.uid);
    await vi.waitFor(() => expect(profile.mediaList).toHaveLength(2));

    profile.updateUserId(second.uid);
    // Checked without an await in between, because the lists are emptied inside the call itself
    // and not when the new answers arrive.
    expect(profile.user.size).toBe(0);
    expect(profile.mediaList).toEqual([]);
    // An earlier load started just before the newer one: its answers come in after the switch.
    profile.updateUserId(first.uid);
    // No await separates the two switches, so the reads for the first member are under way when
    // the generation moves on, and their answers must be dropped.
    profile.updateUserId(second.uid);
    await vi.waitFor(() => expect(profile.user.get('name')).toBe(second.name));
    // The same reads again, asked after the earlier load's on the one socket, come back after theirs.
    const db = world.app.documents;
    const ofFirst = db.collection('media').where('uid', '==', first.uid);
    // Without this wait the checks below could pass merely because the earlier answers had not
    // arrived yet.
    await Promise.all([
      db.doc(`users/${first.uid}`).get(),
      ofFirst.sumOfLengths('likes'),
      ofFirst.where('status', '==', 'available').orderBy('id', 'desc').limit(PROFILE_PAGE_SIZE).get(),
    ]);
    expect(profile.user.get('name')).toBe(second.name);
    expect(profile.mediaList).toEqual([]);
  });
});

describe('follow', () => {
  it('a profile the viewer already follows shows "isFollowing" and counts the follower', async () => {
    await follows(world.scene, [[MEMBER.viewer, MEMBER.followed]]);
    const profile = await loaded(member(MEMBER.followed).uid);
    expect(profile.user.get('isFollowing')).toBe(true);
    expect(profile.user.get('followers')).toBe('1');
  });

  it('follow then unfollow writes and deletes both markers and moves the counter, a second tap meanwhile ignored', async () => {
    const star = member(MEMBER.star);
    // Taken as a starting value because the viewer may already follow someone from another test,
    // depending on which tests have run.
    const followingBefore = Number((await loaded(me.uid)).user.get('following'));
    const profile = await loaded(star.uid);
    const marker = me.app.documents.doc(`users/${star.uid}/followers/${me.uid}`);
    const mirror = me.app.documents.doc(`users/${me.uid}/following/${star.uid}`);

    // Spied on the prototype, since `followUser` creates its batch internally. The real commit
    // still runs, so the markers are written.
    const commits = vi.spyOn(WriteBatch.prototype, 'commit');
    // The first call sets its busy flag before its first await, so the second returns at once.
    // Were both let through, two commits would be counted.
    await Promise.all([profile.followUser(), profile.followUser()]);
    expect(commits).toHaveBeenCalledTimes(1);
    commits.mockRestore();
    expect([(await marker.get()).exists, (await mirror.get()).exists]).toEqual([true, true]);
    expect(profile.user.get('followers')).toBe('1');
    expect(profile.user.get('isFollowing')).toBe(true);
    // A new controller reads the follow state from the backend, which shows that it was stored and
    // not just set in the first controller's map.
    expect((await loaded(star.uid)).user.get('isFollowing')).toBe(true);
    expect((await loaded(me.uid)).user.get('following')).toBe(String(followingBefore + 1));

    // The same method now finds the marker present and deletes both documents, so the direction
    // depends on the backend's state and not on the label.
    await profile.followUser();
    expect([(await marker.get()).exists, (await mirror.get()).exists]).toEqual([false, false]);
    expect(profile.user.get('followers')).toBe('0');
    expect(profile.user.get('isFollowing')).toBe(false);
    expect(profile.isFollowBusy).toBe(false);
  });
});
