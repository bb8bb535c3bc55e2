// ProfileController against a real backend: counters, the grid newest first and paged, follow and unfollow.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { parseWrites } from '../../../server/src/documents/document_write.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import {
  newMediaData,
  registeredClient,
  registeredDefaultApp,
  type RegisteredClient,
} from '../../../testing/app/sdk_clients.js';
import { WriteBatch } from '../platform/backend/index.js';
import { registry } from '../platform/state/index.js';
import { fillRoutes } from '../routes.js';
import { appRoutes } from '../views/app_routes.js';
import { AuthController } from './auth_controller.js';
import { PROFILE_PAGE_SIZE, ProfileController } from './profile_controller.js';

let server: TestServer;
let me: RegisteredClient;
let nextId = 0;

beforeAll(async () => {
  server = await startTestServer();
  me = await registeredDefaultApp(server.url, 'Viewer');
  fillRoutes(appRoutes);
  registry.put(new AuthController());
  await vi.waitFor(() => expect(AuthController.instance.user.uid).toBe(me.uid));
});

afterAll(async () => {
  registry.reset();
  me?.app.close();
  await server?.close();
});

/** Publishes items of `owner`, one per entry: its status (null leaves it out), likers and sensitive mark. */
async function publish(
  owner: RegisteredClient,
  items: { status?: string | null; likes?: number; isSensitive?: boolean }[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const { status = 'available', likes = 0, isSensitive } of items) {
    const id = nextId++;
    const data: Record<string, unknown> = newMediaData(owner, id, {
      likes: Array.from({ length: likes }, (_, k) => `liker-${k}`),
      ...(isSensitive === undefined ? {} : { isSensitive }),
    });
    if (status === null) delete data.status;
    else data.status = status;
    // Straight to the store: the rules publish an item with no likes, and only as "available".
    const writes = [{ kind: 'set' as const, path: ['media', `Media ${id}`], data: wire(data) }];
    const [outcome] = await server.documents.engine.commitGroup([{ writes: parseWrites(writes) }]);
    expect(outcome).toEqual({ ok: true });
    ids.push(id);
  }
  return ids;
}

function wire(data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => {
      if (typeof value === 'string') return [key, { s: value }];
      if (typeof value === 'number') return [key, { i: String(value) }];
      if (typeof value === 'boolean') return [key, { b: value }];
      return [key, { a: (value as string[]).map((s) => ({ s })) }];
    }),
  );
}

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
    const loner = await registeredClient(server.url, 'Loner');
    const profile = await loaded(loner.uid);
    expect(Object.fromEntries(profile.user)).toEqual({
      uid: loner.uid,
      followers: '0',
      following: '0',
      isFollowing: false,
      likes: '0',
      profilePhoto: loner.profilePhoto,
      name: 'Loner',
      thumbnails: [],
      isSensitive: [],
    });
    expect(profile.mediaList).toEqual([]);
    loner.app.close();
  });

  it('media that are not "available" are missing from the grid, but their likes count', async () => {
    const owner = await registeredClient(server.url, 'Uploader');
    const [plain, hidden, missing, sensitive] = await publish(owner, [
      { likes: 2 },
      { status: 'hidden', likes: 3 },
      { status: null, likes: 1 },
      { likes: 1, isSensitive: true },
    ]);
    const profile = await loaded(owner.uid);
    expect(profile.user.get('likes')).toBe('7');
    // Newest first, and a missing "isSensitive" counts as not sensitive.
    expect(profile.mediaList.map((m) => m.id)).toEqual([sensitive, plain]);
    expect(profile.user.get('isSensitive')).toEqual([true, false]);
    expect(profile.user.get('thumbnails')).toEqual(['http://files/t', 'http://files/t']);
    expect(profile.mediaList.map((m) => m.id)).not.toContain(hidden);
    expect(profile.mediaList.map((m) => m.id)).not.toContain(missing);
    owner.app.close();
  });

  it('the grid loads a page at a time and grows at its end, keeping its order', async () => {
    const owner = await registeredClient(server.url, 'Prolific');
    const ids = await publish(
      owner,
      Array.from({ length: PROFILE_PAGE_SIZE + 5 }, () => ({})),
    );
    const newestFirst = [...ids].reverse();
    const profile = await loaded(owner.uid);
    await vi.waitFor(() => expect(profile.mediaList).toHaveLength(PROFILE_PAGE_SIZE));
    expect(profile.mediaList.map((m) => m.id)).toEqual(newestFirst.slice(0, PROFILE_PAGE_SIZE));

    profile.ensureLoaded(PROFILE_PAGE_SIZE - 1);
    await vi.waitFor(() => expect(profile.mediaList.map((m) => m.id)).toEqual(newestFirst));
    expect(profile.user.get('thumbnails')).toHaveLength(newestFirst.length);
    owner.app.close();
  });

  it('a profile without a "users" document fails its load, and a retry loads it once it exists', async () => {
    const pending = await registeredClient(server.url, 'Pending');
    await server.documents.engine.commitGroup([
      { writes: [{ kind: 'delete', path: ['users', pending.uid] }] },
    ]);
    const profile = new ProfileController();
    profile.updateUserId(pending.uid);
    await vi.waitFor(() => expect(profile.load).toBe('failed'));
    expect(profile.user.size).toBe(0);

    await pending.app.firestore.doc(`users/${pending.uid}`).set({
      name: 'Pending',
      profilePhoto: pending.profilePhoto,
      email: pending.email,
      uid: pending.uid,
    });
    profile.retry();
    await vi.waitFor(() => expect(profile.user.get('name')).toBe('Pending'));
    pending.app.close();
  });

  it('a newer profile empties both lists at once, and the earlier load never shows after it', async () => {
    const first = await registeredClient(server.url, 'First');
    const second = await registeredClient(server.url, 'Second');
    await publish(first, [{}, {}]);
    const profile = await loaded(first.uid);
    await vi.waitFor(() => expect(profile.mediaList).toHaveLength(2));

    profile.updateUserId(second.uid);
    expect(profile.user.size).toBe(0);
    expect(profile.mediaList).toEqual([]);
    // An earlier load started just before the newer one: its answers come in after the switch.
    profile.updateUserId(first.uid);
    profile.updateUserId(second.uid);
    await vi.waitFor(() => expect(profile.user.get('name')).toBe('Second'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(profile.user.get('name')).toBe('Second');
    expect(profile.mediaList).toEqual([]);
    first.app.close();
    second.app.close();
  });
});

describe('follow', () => {
  it('follow then unfollow writes and deletes both markers and moves the counter, a second tap meanwhile ignored', async () => {
    const star = await registeredClient(server.url, 'Star');
    const profile = await loaded(star.uid);
    const marker = me.app.firestore.doc(`users/${star.uid}/followers/${me.uid}`);
    const mirror = me.app.firestore.doc(`users/${me.uid}/following/${star.uid}`);

    const commits = vi.spyOn(WriteBatch.prototype, 'commit');
    await Promise.all([profile.followUser(), profile.followUser()]);
    expect(commits).toHaveBeenCalledTimes(1);
    commits.mockRestore();
    expect([(await marker.get()).exists, (await mirror.get()).exists]).toEqual([true, true]);
    expect(profile.user.get('followers')).toBe('1');
    expect(profile.user.get('isFollowing')).toBe(true);
    expect((await loaded(star.uid)).user.get('isFollowing')).toBe(true);
    expect((await loaded(me.uid)).user.get('following')).toBe('1');

    await profile.followUser();
    expect([(await marker.get()).exists, (await mirror.get()).exists]).toEqual([false, false]);
    expect(profile.user.get('followers')).toBe('0');
    expect(profile.user.get('isFollowing')).toBe(false);
    expect(profile.isFollowBusy).toBe(false);
    star.app.close();
  });
});
