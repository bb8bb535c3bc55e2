// CommentController against a real backend: numbering, the raise of "commentCount", post order, likes, binding.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { comments, type SceneMedia } from '../../../scripts/scenes.js';
import { parseWrites } from '../../../server/src/documents/document_write.js';
import { type ControllerWorld, startControllerWorld } from '../../../testing/app/controller_world.js';
import { newMediaData } from '../../../testing/app/sdk_clients.js';

import { type DocumentReference, Query, Timestamp } from '../platform/backend/index.js';
import { navigator, snackbar } from '../platform/navigation/index.js';
import { registry } from '../platform/state/index.js';

import { AuthController } from './auth_controller.js';
import { CommentController, deleteComment } from './comment_controller.js';

/** One server for the file: the commenter signed in, a second member beside; each test takes items of its own. */
let world: ControllerWorld;
/**
 * Shared by all tests of the file, because they write to one server: each number is taken once, so
 * the comments and counters of one item do not mix with those of another.
 */
let nextItem = 0;
/** Every controller a test made, closed after it so that no live query outlives its test. */
const made: CommentController[] = [];

beforeAll(async () => {
  // Member 0 is the one signed in to the app, which `me()` returns; member 1 acts through
  // `world.scene.clientOf(1)`.
  world = await startControllerWorld({ members: 2 });
  registry.put(new AuthController());
  // Posting, liking and `canDelete` all take the uid from AuthController, so no test may start
  // before the sign-in has reached it.
  await vi.waitFor(() => expect(AuthController.instance.user.uid).toBe(me().uid));
  // Its look for the member's "users" document is over once it has gone home, so no read outlives the file.
  await vi.waitFor(() => expect(navigator.top?.route.name).toBe('home'));
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the controllers over, so the next test does not close
  // them again. A test may also close its own earlier: `_unbind` sets `_stop` to null, and a
  // second `onClose` then does nothing.
  for (const controller of made.splice(0)) controller.onClose();
});

afterAll(async () => {
  // The `?.` matters when `startControllerWorld` failed: `world` is then still unset, and the
  // failure reported should be that one.
  await world?.close();
});

/** The signed-in member. */
function me() {
  return { ...world.scene.users[0]!, app: world.app };
}

/** A new published item of mine, and a controller bound to its comments. */
async function freshItem(): Promise<{ item: DocumentReference; controller: CommentController }> {
  const id = nextItem++;
  const item = world.app.documents.doc(`media/Media ${id}`);
  await item.create(newMediaData(me(), id));
  const controller = newController();
  // Bound only after the item is stored. The controller reads the item's owner once, when it is
  // bound, and a missing item would leave `itemOwner` empty for good.
  controller.updatePostId(`Media ${id}`);
  return { item, controller };
}

/** The item as the scenes name it. */
function sceneItem(item: DocumentReference): SceneMedia {
  // The item's number is read back from its name: "Media 7" gives 7.
  const id = Number(item.id.replace('Media ', ''));
  return {
    id,
    uid: me().uid,
    username: me().name,
    mediaType: 'Image',
    isSensitive: false,
    mediaUrl: '',
    thumbnail: '',
  };
}

function newController(): CommentController {
  const controller = new CommentController();
  // Controllers are made here rather than with `new` in a test, since only those in `made` are
  // closed by `afterEach`.
  made.push(controller);
  return controller;
}

async function storedComments(item: DocumentReference): Promise<Record<string, unknown>[]> {
  // Read from the server, not from the controller's list, which waits for the blocked accounts and
  // leaves out unreadable comments.
  const snapshot = await item.collection('comments').get();
  return snapshot.docs.map((doc) => doc.data()!);
}

/** Writes comment documents straight into the store, past the rules. */
async function seedComments(item: DocumentReference, docs: Record<string, Record<string, unknown>>) {
  // Turns plain fields into the tagged values `parseWrites` takes. A string becomes `s`, an array
  // becomes an empty `a` whatever it held, and anything else becomes one fixed `t` value. So only
  // strings, empty arrays and dates fit here, and a date given is not the date stored.
  const writes = Object.entries(docs).map(([id, data]) => ({
    kind: 'set' as const,
    path: [...item.path.split('/'), 'comments', id],
    data: Object.fromEntries(
      Object.entries(data).map(([key, value]) => [
        key,
        typeof value === 'string' ? { s: value } : Array.isArray(value) ? { a: [] } : { t: { s: 1, n: 0 } },
      ]),
    ),
  }));
  // Through the server's own commit, so the live list hears of them as of any other commit.
  await world.server.documents.commitAsServer({ writes: parseWrites(writes) });
}

/**
 * `id` serves as the field and within the text; the caller must use the same one as the document's
 * name, as `seedComments` takes that from the key.
 */
function commentFields(id: string) {
  return {
    username: 'Seeded',
    comment: `text of ${id}`,
    datePublished: new Date(),
    likes: [],
    profilePhoto: 'photo',
    uid: 'seeded-uid',
    id,
  };
}

describe('posting', () => {
  it('the first comment is "Comment 0", trimmed, with the author\'s copies, and raises "commentCount" to 1', async () => {
    const { item, controller } = await freshItem();
    expect((await item.get()).get('commentCount')).toBe(0);

    expect(await controller.postComment('  Nice one!  ')).toBe(true);

    const snapshot = await item.collection('comments').doc('Comment 0').get();
    expect(snapshot.data()).toMatchObject({
      username: me().name,
      comment: 'Nice one!',
      likes: [],
      profilePhoto: me().profilePhoto,
      uid: me().uid,
      id: 'Comment 0',
    });
    // Checked apart from the other fields: it is sent as a `Date`, comes back as a `Timestamp`,
    // and its moment differs with each run.
    expect(snapshot.get('datePublished')).toBeInstanceOf(Timestamp);
    expect((await item.get()).get('commentCount')).toBe(1);
  });

  it.each([
    ['an empty text', ''],
    ['only blanks', '   '],
    ['blanks and line breaks', ' \n\t '],
  ])('%s posts nothing', async (_name, text) => {
    const { item, controller } = await freshItem();
    // True although nothing is stored: `postComment` returns false only for a post that failed,
    // and blank text returns before anything is read or sent.
    expect(await controller.postComment(text)).toBe(true);
    expect(await storedComments(item)).toEqual([]);
    expect((await item.get()).get('commentCount')).toBe(0);
  });

  it('20 posts at once give 20 comments numbered 0 to 19 and "commentCount" 20', async () => {
    const { item, controller } = await freshItem();
    // All 20 calls start before any has finished, so no post can rely on a count read beforehand.
    // The numbers come from the server's commit and the count from increments.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, k) => controller.postComment(`post ${k}`)),
    );
    expect(results.every(Boolean)).toBe(true);
    const stored = await storedComments(item);
    // Both sides are sorted as text, where "Comment 10" comes before "Comment 2", so this compares
    // which ids exist and not their order.
    expect(stored.map((c) => c.id).sort()).toEqual(
      Array.from({ length: 20 }, (_, k) => `Comment ${k}`).sort(),
    );
    // Twenty different texts show that no post overwrote another.
    expect(new Set(stored.map((c) => c.comment)).size).toBe(20);
    expect((await item.get()).get('commentCount')).toBe(20);
  });

  it('takes the next number when the counted one is taken, and the one after it was deleted', async () => {
    const { item, controller } = await freshItem();
    // A comment stored outside the app, which the item's count does not know of, and the mark of a deleted one.
    await seedComments(item, { 'Comment 0': commentFields('Comment 0') });
    // The same empty document that `deleteComment` leaves under "deletedComments". The item's
    // "commentCount" is still 0 here, so numbering starts at 0, finds it taken, passes over 1
    // because of the mark, and ends at 2.
    await world.server.documents.commitAsServer({
      writes: parseWrites([
        { kind: 'set', path: [...item.path.split('/'), 'deletedComments', 'Comment 1'], data: {} },
      ]),
    });
    await controller.postComment('after the gap');
    expect((await item.collection('comments').doc('Comment 2').get()).get('comment')).toBe('after the gap');
  });

  it('a failed post says so in a snack bar, resolves false and stores nothing', async () => {
    const controller = newController();
    // No test creates this item; the number lies far above any that `nextItem` reaches. The
    // author's profile can still be read, so it is the batch that fails.
    controller.updatePostId('Media 987654');
    expect(await controller.postComment('into the void')).toBe(false);
    expect(snackbar.current.value).toMatchObject({
      title: 'Error While Commenting',
      message: 'No document to number under: "media/Media 987654".',
    });
    const orphan = world.app.documents.doc('media/Media 987654/comments/Comment 0');
    expect((await orphan.get()).exists).toBe(false);
  });
});

describe('deleting', () => {
  it('an own comment leaves the live list, lowers "commentCount", and its number is never given again', async () => {
    const { item, controller } = await freshItem();
    // Posted one after the other, so that "first" is certain to be Comment 0 and "second" Comment
    // 1.
    for (const text of ['first', 'second']) expect(await controller.postComment(text)).toBe(true);
    // The wait covers two things: the delivery of the live query, and the reading of the blocked
    // accounts, before which `_publish` shows nothing.
    await vi.waitFor(() => expect(controller.comments.map((c) => c.id)).toEqual(['Comment 0', 'Comment 1']));
    expect(controller.canDelete(controller.comments[1]!)).toBe(true);

    await controller.deleteComment('Comment 1');
    await vi.waitFor(() => expect(controller.comments.map((c) => c.id)).toEqual(['Comment 0']));
    // Two posts less one deletion leave a count of 1, with 1 deleted. Together they still make 2,
    // the number the next comment gets.
    expect((await item.get()).data()).toMatchObject({ commentCount: 1, commentsDeleted: 1 });

    expect(await controller.postComment('third')).toBe(true);
    await vi.waitFor(() => expect(controller.comments.map((c) => c.id)).toEqual(['Comment 0', 'Comment 2']));
    expect((await item.get()).data()).toMatchObject({ commentCount: 2, commentsDeleted: 1 });
  });

  it("the item's owner deletes another member's comment; that member may not delete the owner's", async () => {
    const { item, controller } = await freshItem();
    const [theirs] = await comments(world.scene, sceneItem(item), [[1, 'from the other member']]);
    await vi.waitFor(() => expect(controller.comments.map((c) => c.id)).toEqual([theirs!.id]));
    // The owner arrives by a read of its own, apart from the live query. The comment is not mine,
    // so `canDelete` can only be true once the owner is known.
    await vi.waitFor(() => expect(controller.itemOwner.value).toBe(me().uid));
    expect(controller.canDelete(controller.comments[0]!)).toBe(true);

    await controller.deleteComment(theirs!.id);
    await vi.waitFor(() => expect(controller.comments).toEqual([]));
    expect((await item.get()).get('commentCount')).toBe(0);

    expect(await controller.postComment('mine')).toBe(true);
    const other = world.scene.clientOf(1).documents;
    // Calls the exported function with the other member's client. The controller's method would
    // act as the signed-in account, and would turn the refusal into a snack bar instead of
    // rejecting. The name is "Comment 1" because the deleted comment keeps number 0.
    await expect(deleteComment(other, item.id, 'Comment 1')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await item.get()).get('commentCount')).toBe(1);
  });

  it('offers no deletion of a comment by someone else on an item by someone else', async () => {
    const id = nextItem++;
    const other = world.scene.users[1]!;
    const theirItem = world.scene.clientOf(1).documents.doc(`media/Media ${id}`);
    await theirItem.create(newMediaData({ ...other, app: world.scene.clientOf(1) }, id));
    // `sceneItem` fills in the signed-in member as the uploader, so the uid is replaced by the
    // real one.
    await comments(world.scene, { ...sceneItem(theirItem), uid: other.uid }, [[1, 'their own words']]);
    const controller = newController();
    controller.updatePostId(`Media ${id}`);
    // Without this wait the last check would prove little: while the owner is still empty,
    // `canDelete` is false for any comment by someone else.
    await vi.waitFor(() => expect(controller.itemOwner.value).toBe(other.uid));
    await vi.waitFor(() => expect(controller.comments).toHaveLength(1));
    expect(controller.canDelete(controller.comments[0]!)).toBe(false);
  });
});

describe('the live list', () => {
  it('shows comments 0 to 11 in number order, not in text order', async () => {
    const { item, controller } = await freshItem();
    // Twelve comments, since text order first differs from number order at "Comment 10". The
    // authors alternate between the two members.
    const posted = await comments(
      world.scene,
      sceneItem(item),
      Array.from({ length: 12 }, (_, k) => [k % 2, `comment number ${k}`] as const),
    );
    const ids = posted.map((comment) => comment.id);
    expect(ids).toEqual(Array.from({ length: 12 }, (_, k) => `Comment ${k}`));
    await vi.waitFor(() => expect(controller.comments.map((c) => c.id)).toEqual(ids));
    expect(controller.comments.map((c) => c.comment)[10]).toBe('comment number 10');
    expect((await item.get()).get('commentCount')).toBe(12);
  });

  it('leaves out a malformed comment and shows the others', async () => {
    const { item, controller } = await freshItem();
    // Takes "likes" out of the fields. `Comment.fromSnap` then fails for this document alone, and
    // `commentsInPostOrder` skips it.
    const { likes: _likes, ...noLikes } = commentFields('Comment 1');
    await seedComments(item, {
      'Comment 0': commentFields('Comment 0'),
      'Comment 1': noLikes,
      'Comment 2': commentFields('Comment 2'),
    });
    await vi.waitFor(() => expect(controller.comments.map((c) => c.id)).toEqual(['Comment 0', 'Comment 2']));
  });

  it('binds one live query per item, however often the page asks, and closes it for the next item', async () => {
    // The spy still calls the real method, so the queries work while they are counted.
    const listen = vi.spyOn(Query.prototype, 'onSnapshot');
    const controller = newController();
    const first = await freshItem();
    await first.controller.postComment('on the first');
    first.controller.onClose();
    const second = await freshItem();
    await second.controller.postComment('on the second');
    second.controller.onClose();
    // Forgets the queries opened by the two `freshItem` controllers, so that the counts below
    // belong to `controller` alone.
    listen.mockClear();

    for (let k = 0; k < 5; k++) controller.updatePostId(first.controller.postId);
    // Needs no wait: `getComment` reaches `onSnapshot` before it awaits anything. The first call
    // sets `_stop`, and the four after it return at once.
    expect(listen).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(controller.comments.map((c) => c.comment)).toEqual(['on the first']));
    // Nothing else in this file listens once the other controllers have closed: one channel is this one.
    await vi.waitFor(() => expect(world.server.documents.liveChannelCount).toBe(1));

    controller.updatePostId(second.controller.postId);
    expect(listen).toHaveBeenCalledTimes(2);
    // The list is emptied in the same call that changes the item, so the first item's comment is
    // gone before the second's delivery arrives.
    expect(controller.comments).toEqual([]);
    await vi.waitFor(() => expect(controller.comments.map((c) => c.comment)).toEqual(['on the second']));
    await vi.waitFor(() => expect(world.server.documents.liveChannelCount).toBe(1));
    listen.mockRestore();

    controller.onClose();
    await vi.waitFor(() => expect(world.server.documents.liveChannelCount).toBe(0));
  });
});

describe('likes', () => {
  it('liking twice restores "likes"', async () => {
    const { item, controller } = await freshItem();
    await controller.postComment('like me');
    const comment = item.collection('comments').doc('Comment 0');
    await controller.likeComment('Comment 0');
    expect((await comment.get()).get('likes')).toEqual([me().uid]);
    await vi.waitFor(() => expect(controller.comments[0]?.likes).toEqual([me().uid]));
    // `likeComment` decides by the "likes" it reads from the server, not by the list shown, so
    // this second call finds the uid there and removes it.
    await controller.likeComment('Comment 0');
    expect((await comment.get()).get('likes')).toEqual([]);
  });
});
