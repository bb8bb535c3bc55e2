// The comments of one media item, live and in the order they were posted; posting, liking and deleting a comment.
import {
  commentNumberOf,
  COMMENTS,
  DELETED_COMMENTS,
  MEDIA,
  type NewFieldsOf,
  pathText,
  USERS,
  withInitialValues,
} from '../../../protocol/document_layout.js';

import {
  type CollectionReference,
  type Documents,
  FieldValue,
  type QuerySnapshot,
} from '../platform/backend/index.js';
import { showSnackbar } from '../platform/navigation/index.js';
import { Controller, Observable, ObservableList } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';
import { Comment } from '../models/comment.js';
import { readText, type RecordTime, snapshotData } from '../models/snapshot_fields.js';

import { AuthController } from './auth_controller.js';
import { BlockController } from './block_controller.js';
import { errorDetail, errorText } from './error_text.js';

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
      console.log(`Comment "${doc.id}" skipped: ${errorDetail(error)}`);
    }
  }
  return numbered.sort((a, b) => a.n - b.n).map((entry) => entry.comment);
}

/** N of "Comment N"; any other name sorts after every numbered comment. */
function commentNumber(id: string): number {
  return commentNumberOf(id) ?? Number.MAX_SAFE_INTEGER;
}

/**
 * Stores `draft` as the next "Comment N" of the item `postId`, in one batch with the raise of "commentCount": the
 * server names it inside the commit by the item's next number (deleted comments keep theirs), so comments posted
 * at the same moment each get their own without trying one another's. Resolves with the comment's id.
 */
export async function postNextComment(
  db: Documents,
  postId: string,
  draft: Omit<NewFieldsOf<typeof COMMENTS.fields, RecordTime>, 'id'>,
): Promise<string> {
  const item = db.collection(MEDIA.name).doc(postId);
  // The server writes the name into "id" as it names the document.
  const comment = new Comment(withInitialValues(COMMENTS.fields, { ...draft, id: '' }));
  const [id] = await db
    .batch()
    .createNumbered(item.collection(COMMENTS.name), comment.toJson())
    .update(item, { commentCount: FieldValue.increment(1) })
    .commit();
  return id!;
}

/**
 * Deletes the comment `id` of the item `postId` in one batch with the mark that keeps its number given out and the
 * fall of "commentCount", counted in "commentsDeleted".
 */
export async function deleteComment(db: Documents, postId: string, id: string): Promise<void> {
  const item = db.collection(MEDIA.name).doc(postId);
  await db
    .batch()
    .delete(item.collection(COMMENTS.name).doc(id))
    .create(item.collection(DELETED_COMMENTS.name).doc(id), {})
    .update(item, { commentCount: FieldValue.increment(-1), commentsDeleted: FieldValue.increment(1) })
    .commit();
}

export class CommentController extends Controller {
  private _postId = '';
  private readonly _comments = new ObservableList<Comment>([]);
  /** The uid of the account that posted the item shown now; empty until it is read. */
  private readonly _itemOwner = new Observable<string>('');
  /** Ends the live query of the item shown now; null while none is bound. */
  private _stop: (() => void) | null = null;
  /** The current item's last delivery, filtered again when the blocked accounts change. */
  private _last: Comment[] | null = null;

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

  /** The item's uploader, for views that offer what only the uploader may do. */
  get itemOwner(): Observable<string> {
    return this._itemOwner;
  }

  /** Whether the signed-in account may delete the comment: it wrote it, or it posted the item. */
  canDelete(comment: Comment): boolean {
    const uid = AuthController.instance.user.uid;
    return uid !== '' && (comment.uid === uid || this._itemOwner.value === uid);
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
    this._last = null;
    this._comments.value = [];
    this._itemOwner.value = '';
    const postId = this._postId;
    void this._readItemOwner(postId);
    const stop = this._commentsOf(postId).onSnapshot(
      (snapshot) => {
        if (postId !== this._postId) return;
        this._last = commentsInPostOrder(snapshot);
        this._publish();
      },
      // A failed query keeps the list delivered last.
      () => {},
    );
    // A block or unblock while the comments show filters them again.
    const stopBlocks = BlockController.instance.state.subscribe(() => this._publish());
    this._stop = () => {
      stop();
      stopBlocks();
    };
  }

  /**
   * Posts `text` without its surrounding blanks as the signed-in user, as the item's next comment. Resolves false
   * when the post failed (the snack bar has said why), true when it was stored or there was nothing to post.
   */
  async postComment(text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === '') return true;
    const postId = this._postId;
    try {
      const db = backendHandles.documents;
      const uid = AuthController.instance.user.uid;
      const profile = snapshotData(await db.doc(pathText(USERS.doc(uid))).get(), 'User');
      await postNextComment(db, postId, {
        username: readText(profile, 'name', 'User'),
        comment: trimmed,
        datePublished: new Date(),
        profilePhoto: readText(profile, 'profilePhoto', 'User'),
        uid,
      });
      return true;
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

  /** Deletes the comment `id` of the item shown; the live list drops it once the server has. */
  async deleteComment(id: string): Promise<void> {
    try {
      await deleteComment(backendHandles.documents, this._postId, id);
    } catch (error) {
      showSnackbar('Comment not deleted', errorText(error));
    }
  }

  /** Until the blocked accounts are read, the list waits rather than draw a comment it would take back. */
  private _publish(): void {
    const blocks = BlockController.instance;
    if (this._last === null || !blocks.loaded) return;
    this._comments.value = blocks.visible(this._last);
  }

  /** Blocks the comment's author: their comments leave the list at once, and their items every other list. */
  async blockAuthor(uid: string): Promise<void> {
    try {
      await BlockController.instance.block(uid);
    } catch (error) {
      showSnackbar('Not blocked', errorText(error));
    }
  }

  private async _readItemOwner(postId: string): Promise<void> {
    try {
      const item = await backendHandles.documents.collection(MEDIA.name).doc(postId).get();
      const uid = item.get('uid');
      if (postId === this._postId && typeof uid === 'string') this._itemOwner.value = uid;
    } catch {
      // Without the uploader known, only the viewer's own comments offer "Delete comment".
    }
  }

  private _commentsOf(postId: string): CollectionReference {
    return backendHandles.documents.collection(pathText(COMMENTS.collection(postId)));
  }

  private _unbind(): void {
    this._stop?.();
    this._stop = null;
  }
}
