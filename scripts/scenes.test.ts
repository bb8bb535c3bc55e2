// The named scenes as another client sees them: follow markers in pairs, numbered comments with their count, reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseQuery } from '../server/src/documents/document_query.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';

import { REPORT_REASONS } from '../protocol/reports.js';

import { Comment } from '../app/src/models/comment.js';

import { comments, follows, media, reports, type Scene, users } from './scenes.js';

/**
 * Runs each scene function against one in-process server and checks the result through the
 * members' own clients or the server's document engine. The server, the three members and the two
 * media items are made once and shared, and nothing is cleaned up between tests. Expectations
 * therefore rest on which item a test touches: the comment test needs item 0 without earlier
 * comments, and the two report tests use different items and reasons.
 */
let server: TestServer;
let scene: Scene;

beforeAll(async () => {
  server = await startTestServer();
  scene = await users(server.url, { count: 3 });
  // Item 0 becomes a photo by member 0 and item 1 a video by member 1, neither sensitive.
  await media(scene, 2);
});

afterAll(async () => {
  // Either variable is still undefined if the setup failed before assigning it, hence the optional
  // calls; clients close before their server.
  scene?.close();
  await server?.close();
});

describe('users', () => {
  it('gives every member a signed-in client of its own', () => {
    expect(scene.users.map((user) => scene.clientOf(user).accounts.currentUser?.uid)).toEqual(
      scene.users.map((user) => user.uid),
    );
    expect(() => scene.clientOf(3)).toThrow('The scene has no member 3');
  });
});

describe('follows', () => {
  it('writes the followers and the following marker of each pair', async () => {
    // Pairs read follower first: members 1 and 2 follow member 0, who follows member 2 back.
    await follows(scene, [
      [1, 0],
      [2, 0],
      [0, 2],
    ]);
    const [first, second, third] = scene.users.map((user) => user.uid);
    const reader = scene.clientOf(1).documents;
    const ids = async (uid: string, side: 'followers' | 'following') =>
      (await reader.collection('users').doc(uid!).collection(side).get()).docs.map((doc) => doc.id).sort();
    // Both sides are sorted because the order of uids has no tie to the members' positions.
    expect(await ids(first!, 'followers')).toEqual([second, third].sort());
    expect(await ids(third!, 'following')).toEqual([first]);
    expect(await ids(first!, 'following')).toEqual([third]);
    expect(await ids(second!, 'followers')).toEqual([]);
  });
});

describe('comments', () => {
  it('numbers the comments by count, copies the author, and raises the count beside each', async () => {
    const item = scene.media[0]!;
    const posted = await comments(scene, item, [
      [1, '  First!  '],
      [2, 'Nice one'],
    ]);
    expect(posted.map((comment) => [comment.id, comment.comment])).toEqual([
      ['Comment 0', 'First!'],
      ['Comment 1', 'Nice one'],
    ]);
    // Member 0 wrote neither comment, so this also shows that another member can read them.
    const reader = scene.clientOf(0).documents;
    const itemRef = reader.collection('media').doc(`Media ${item.id}`);
    const stored = (await itemRef.collection('comments').get()).docs.map((doc) => Comment.fromSnap(doc));
    expect(stored.map((comment) => [comment.id, comment.username, comment.uid])).toEqual([
      ['Comment 0', scene.users[1]!.name, scene.users[1]!.uid],
      ['Comment 1', scene.users[2]!.name, scene.users[2]!.uid],
    ]);
    // Counts up from 0 by one per comment, so another test commenting on item 0 would change it.
    expect((await itemRef.get()).get('commentCount')).toBe(2);
  });
});

describe('reports', () => {
  it('files each reporter under the reason, once per reporter and reason', async () => {
    const item = scene.media[1]!;
    // Reasons are taken by position, so reordering REPORT_REASONS changes which ones are filed
    // here.
    const [nudity, violence] = REPORT_REASONS;
    await reports(scene, item, [
      [0, nudity],
      [0, nudity],
      [1, violence],
    ]);
    const own = (at: number, reason: string) =>
      scene.clientOf(at).documents.collection('reportMedia').doc(`Media ${item.id}`).collection(reason);
    expect((await own(0, nudity).doc(scene.users[0]!.uid).get()).exists).toBe(true);
    expect((await own(1, violence).doc(scene.users[1]!.uid).get()).exists).toBe(true);
    expect((await own(1, nudity).doc(scene.users[1]!.uid).get()).exists).toBe(false);
  });

  it('files a guest row under a guest session of its own', async () => {
    const item = scene.media[0]!;
    const [, , , hate] = REPORT_REASONS;
    await reports(scene, item, [
      ['guest', hate],
      ['guest', hate],
    ]);
    // `reports` closes each guest's client after its row, so no guest session is left to read with
    // and the engine is asked directly.
    const filed = await server.documents.engine.query(
      parseQuery({ path: ['reportMedia', `Media ${item.id}`, hate] }),
    );
    const members = new Set(scene.users.map((user) => user.uid));
    // Marker ids are reporter uids, so one session reused for both rows would leave a single
    // document.
    expect(filed).toHaveLength(2);
    expect(filed.some((doc) => members.has(doc.id))).toBe(false);
  });
});
