// The comments of one media item, live and in the order they were posted; posting and liking a comment.
import { backendHandles } from '../backend_handles.js';
import { Comment } from '../models/comment.js';
import { readText, snapshotData } from '../models/snapshot_fields.js';
import {
  BackendError,
  FieldValue,
  type CollectionReference,
  type QuerySnapshot,
} from '../platform/backend/index.js';
import { showSnackbar } from '../platform/navigation/index.js';
import { Controller, ObservableList } from '../platform/state/index.js';
import { AuthController } from './auth_controller.js';
import { errorText } from './error_text.js';

/** Numbers a post tries before it gives up, each one taken meanwhile by someone else's comment. */
const MAX_POST_ATTEMPTS = 1000;

export const TOO_BUSY_MESSAGE = 'Too many comments are being posted at once; try again.';

/**
 * The comments of one delivery in the order they were posted: by the number of "Comment N", which text order
 * would put "Comment 10" before "Comment 2". A document that cannot be read as a comment is left out alone.
 */
export function commentsInPostOrder(snapshot: QuerySnapshot): Comment[] {
  const numbered: { n: number; comment: Comment }[] = [];
  for (const doc of snapshot.docs) {
    try {
      numbered.push({ n: commentNumber(doc.id), comment: Comment.fromSnap(doc) });
    } catch (error) {
      console.log(`Comment "${doc.id}" skipped: ${errorText(error)}`);
    }
  }
  return numbered.sort((a, b) => a.n - b.n).map((entry) => entry.comment);
}

/** N of "Comment N"; any other name sorts after every numbered comment. */
function commentNumber(id: string): number {
  const match = /^Comment (\d+)$/.exec(id);
  return match ? Number(match[1]) : Number.MAX_SAFE_INTEGER;
}

export class CommentController extends Controller {
  private _postId = '';
  private readonly _comments = new ObservableList<Comment>([]);
  /** Ends the live query of the item shown now; null while none is bound. */
  private _stop: (() => void) | null = null;

  /** "Media " and the item's number: the item whose comments are shown. */
  get postId(): string {
    return this._postId;
  }

  /** The comments, for views that rebuild whenever a delivery replaces them. */
  get commentList(): ObservableList<Comment> {
    return this._comments;
  }

  get comments(): readonly Comment[] {
    return this._comments.value;
  }

  override onClose(): void {
    this._unbind();
  }

  /**
   * Shows the item `id` from now on. The same item keeps its one live query, however often the page is drawn;
   * another item closes the earlier query before its own opens, so no comment of the earlier one shows.
   */
  updatePostId(id: string): void {
    if (id === this._postId && this._stop) return;
    this._postId = id;
    void this.getComment();
  }

  /** Binds the list to the live query of the current item's comments. */
  async getComment(): Promise<void> {
    this._unbind();
    this._comments.value = [];
    const postId = this._postId;
    this._stop = this._commentsOf(postId).onSnapshot(
      (snapshot) => {
        if (postId === this._postId) this._comments.value = commentsInPostOrder(snapshot);
      },
      // A failed query keeps the list delivered last.
      () => {},
    );
  }

  /**
   * Posts `text` without its surrounding blanks as the signed-in user. The comment takes the next free number
   * with a create-only write, committed in one batch with the raise of "commentCount", so no comment replaces
   * another and no raise is lost. Resolves false when the post failed (the snack bar has said why), true when it
   * was stored or there was nothing to post.
   */
  async postComment(text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === '') return true;
    const postId = this._postId;
    try {
      const uid = AuthController.instance.user.uid;
      const profile = snapshotData(await backendHandles.firestore.doc(`users/${uid}`).get(), 'User');
      const username = readText(profile, 'name', 'User');
      const profilePhoto = readText(profile, 'profilePhoto', 'User');
      const comments = this._commentsOf(postId);
      const item = backendHandles.firestore.collection('media').doc(postId);
      let n = await comments.count();
      for (let attempt = 1; ; attempt++) {
        const id = `Comment ${n}`;
        const comment = new Comment({
          username,
          comment: trimmed,
          datePublished: new Date(),
          likes: [],
          profilePhoto,
          uid,
          id,
        });
        try {
          await backendHandles.firestore
            .batch()
            .create(comments.doc(id), comment.toJson())
            .update(item, { commentCount: FieldValue.increment(1) })
            .commit();
          return true;
        } catch (error) {
          if (!(error instanceof BackendError) || error.code !== 'already-exists') throw error;
          if (attempt === MAX_POST_ATTEMPTS) {
            throw new BackendError('firestore', 'aborted', TOO_BUSY_MESSAGE, { cause: error });
          }
        }
        // Someone else's comment took the number: the next free one is at least one higher, and the count
        // tells how many have been posted meanwhile.
        n = Math.max(n + 1, await comments.count());
      }
    } catch (error) {
      showSnackbar('Error While Commenting', errorText(error));
      return false;
    }
  }

  /** Adds the signed-in user to the comment's "likes", or takes them out when they are there. */
  async likeComment(id: string): Promise<void> {
    const ref = this._commentsOf(this._postId).doc(id);
    const uid = AuthController.instance.user.uid;
    const likes = (await ref.get()).get('likes');
    if (!Array.isArray(likes)) return;
    await ref.update({
      likes: likes.includes(uid) ? FieldValue.arrayRemove(uid) : FieldValue.arrayUnion(uid),
    });
  }

  private _commentsOf(postId: string): CollectionReference {
    return backendHandles.firestore.collection('media').doc(postId).collection('comments');
  }

  private _unbind(): void {
    this._stop?.();
    this._stop = null;
  }
}
