// The seed's scene as a client of a real in-process server sees it: accounts, profiles, numbered media and files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../testing/server/test_server.js';

import type { BackendApp } from '../app/src/platform/backend/index.js';

import { Media } from '../app/src/models/media.js';
import { User } from '../app/src/models/user.js';

import { readCatalog } from './fixture_catalog.js';
import { connectClient, seed, type SeedResult } from './scenes.js';

// Seeds real in-process servers and reads the outcome back over a separate client, because `seed`
// closes the clients it opened. The first group seeds once and its tests only read, so they can
// share the server and run in any order. The second group needs a server of its own, as its
// account and media numbers depend on exactly which runs came before.
describe('seed scene of 3 users and 6 media', () => {
  let server: TestServer;
  let scene: SeedResult;
  let client: BackendApp;

  beforeAll(async () => {
    server = await startTestServer();
    // Six items make one full round of the media plan: photo, video, sensitive photo, sensitive
    // video, photo, video, uploaded by users 1, 2, 3, 1, 2, 3.
    scene = await seed({ url: server.url, users: 3, media: 6 });
    client = await connectClient(server.url);
    // No password was given to `seed`, so the random one it made has to come from its result. The
    // choice of demo2 decides which address the profile test can see.
    await client.accounts.signInWithEmailAndPassword('demo2@zorvel.test', scene.password);
  });

  afterAll(async () => {
    client?.close();
    await server?.close();
  });

  async function storedMedia(): Promise<Media[]> {
    // The descending order is part of what the numbering test checks; the other callers do not
    // depend on it.
    const snapshot = await client.documents.collection('media').orderBy('id', 'desc').get();
    return snapshot.docs.map((doc) => Media.fromSnap(doc));
  }

  it('registers demo users with a picture and a "users" document', async () => {
    const users = (await client.documents.collection('users').get()).docs.map((doc) => User.fromSnap(doc));
    // Signed in as the second user, who alone reads its own address.
    expect(users.map((user) => user.email).sort()).toEqual(['', '', 'demo2@zorvel.test']);
    for (const seeded of scene.users) {
      const user = users.find((candidate) => candidate.uid === seeded.uid);
      expect(user).toMatchObject({
        name: `Demo User ${seeded.number}`,
        email: seeded.number === 2 ? seeded.email : '',
        uid: seeded.uid,
      });
      // Fetched without the client's session, so the stored address has to work by itself, as it
      // would in an image element.
      const picture = await fetch(user!.profilePhoto);
      expect(picture.headers.get('content-type')).toBe('image/png');
    }
  });

  it('publishes Media 0 to 5 as uploads do, newest highest, spread over the users', async () => {
    const media = await storedMedia();
    // Numbering starts at the count of existing media, which is 0 on a new server.
    expect(media.map((item) => item.id)).toEqual([5, 4, 3, 2, 1, 0]);
    const byUid = new Map(scene.users.map((user) => [user.uid, user]));
    for (const item of media) {
      const uploader = byUid.get(item.uid);
      expect(uploader, `uploader of Media ${item.id}`).toBeDefined();
      expect(item).toMatchObject({
        username: uploader!.name,
        profilePhoto: uploader!.profilePhoto,
        likes: [],
        commentCount: 0,
        shareCount: 0,
        status: 'available',
      });
      // Comparing the two booleans checks both directions: a photo has no song name and a video
      // must have one.
      expect(item.songName === '').toBe(item.mediaType === 'Image');
    }
    expect(new Set(media.map((item) => item.uid)).size).toBe(3);
  });

  it('mixes photos and videos, with a sensitive one of each and more plain items than sensitive', async () => {
    const media = await storedMedia();
    // An item without the flag counts as plain.
    const kinds = (sensitive: boolean) =>
      media.filter((item) => (item.isSensitive ?? false) === sensitive).map((item) => item.mediaType);
    expect(kinds(true)).toEqual(expect.arrayContaining(['Image', 'Video']));
    // Four plain items against two sensitive ones.
    expect(kinds(false).length).toBeGreaterThan(kinds(true).length);
    expect(new Set(media.map((item) => item.mediaType))).toEqual(new Set(['Image', 'Video']));
  });

  it('serves every media file and thumbnail from its download address with its content type', async () => {
    // One type stands for all videos, so the catalog entries used here, its first three or fewer,
    // must share a content type.
    const videoType = readCatalog().videos[0].contentType;
    for (const item of await storedMedia()) {
      const files = [
        [item.mediaUrl, item.mediaType === 'Image' ? 'image/jpeg' : videoType],
        [item.thumbnail, 'image/jpeg'],
      ];
      for (const [url, type] of files) {
        const reply = await fetch(url);
        expect(reply.status, url).toBe(200);
        expect(reply.headers.get('content-type'), url).toBe(type);
        // A size floor catches an empty or stub body served with the right status and type.
        expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      }
    }
  });
});

describe('seed run again on the same server', () => {
  it('signs in to the existing accounts and numbers on from the count', async () => {
    const server = await startTestServer();
    try {
      const first = await seed({ url: server.url, users: 3, media: 2 });
      // The first run's password is passed on; without it a new random one would be refused by the
      // existing accounts.
      const again = await seed({ url: server.url, users: 3, media: 2, password: first.password });
      expect(again.users.map((user) => [user.uid, user.created])).toEqual(
        first.users.map((user) => [user.uid, false]),
      );
      // The first run took 0 and 1, so the count of 2 is the next number.
      expect(again.media.map((item) => item.id)).toEqual([2, 3]);

      // A run that does not know the password leaves those accounts alone and makes the next free ones.
      const fresh = await seed({ url: server.url, users: 1, media: 0 });
      // The new random password is refused by demo1 to demo3, each is skipped, and demo4 is the
      // first address free to register.
      expect(fresh.users.map((user) => [user.email, user.created])).toEqual([['demo4@zorvel.test', true]]);
    } finally {
      await server.close();
    }
  });
});
