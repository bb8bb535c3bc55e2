// The home feeds (For You, Following): live, paged lists of the published media, newest first with ad slots;
// likes, shares, edits and reports.
import {
  FOLLOWING,
  MEDIA,
  MEDIA_STATUS,
  mediaItemName,
  pathText,
  REPORT_MEDIA,
  REPORT_SEEN_FIELD,
  SHARES,
} from '../../../protocol/document_layout.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { MAX_CAPTION_CHARACTERS, MAX_ID_SET_VALUES } from '../../../protocol/limits.js';
import { itemLink } from '../../../protocol/links.js';
import { isReportReason } from '../../../protocol/reports.js';

import { BackendError, type DocumentReference, FieldValue, type Query } from '../platform/backend/index.js';
import { showSnackbar } from '../platform/navigation/index.js';
import { shareLink } from '../platform/share/share_link.js';
import type { ObservableList } from '../platform/state/index.js';
import { Controller } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';

import { AuthController } from './auth_controller.js';
import { errorDetail, errorText } from './error_text.js';
import { type FeedEntry, LiveFeed } from './live_feed.js';

/** A like under way on one item, and the newest tap waiting behind it. */
interface LikeSlot {
  next: { shownLiked: boolean | undefined } | null;
  done: Promise<void>;
}

/**
 * Sends the change from the state the screen showed at the tap (liked: take the like back), so a tap means what
 * the person saw; without that state it reads the item first.
 */
async function sendLike(ref: DocumentReference, uid: string, shownLiked: boolean | undefined): Promise<void> {
  let liked = shownLiked;
  if (liked === undefined) {
    const likes: unknown = (await ref.get()).get('likes');
    if (!Array.isArray(likes)) return;
    liked = likes.includes(uid);
  }
  await ref.update({ likes: liked ? FieldValue.arrayRemove(uid) : FieldValue.arrayUnion(uid) });
}

export class MediaController extends Controller {
  private readonly _likesInFlight = new Map<string, LikeSlot>();
  /** Everybody's items: the "For You" tab. */
  private readonly _forYou = new LiveFeed(forYouQuery);
  /** The items of the accounts the viewer follows, opened at the first look at the "Following" tab. */
  private _following: LiveFeed | null = null;

  /** The For You list, for views that rebuild whenever it is replaced. */
  get feed(): ObservableList<FeedEntry> {
    return this._forYou.list;
  }

  get forYou(): LiveFeed {
    return this._forYou;
  }

  /** Whether the viewer has a Following feed: a guest has For You alone. */
  get offersFollowing(): boolean {
    const viewer = AuthController.instance.currentUser;
    return viewer !== null && !viewer.isAnonymous;
  }

  /** A plain copy of the current For You list. */
  get mediaList(): FeedEntry[] {
    return [...this._forYou.list.value];
  }

  /**
   * The Following feed, started at the first ask; null for a guest, who follows nobody it could see here. The
   * server reads the followed accounts itself, so opening it ships one page however many accounts that is.
   */
  get following(): LiveFeed | null {
    const viewer = AuthController.instance.currentUser;
    if (!viewer || viewer.isAnonymous) return null;
    if (!this._following) {
      const followed = pathText(FOLLOWING.collection(viewer.uid));
      this._following = new LiveFeed((limit) => followingQuery(followed, limit));
      this._following.start();
    }
    return this._following;
  }

  override onInit(): void {
    this.fetchMediaAndBind();
  }

  override onClose(): void {
    this._forYou.stop();
    this._following?.stop();
    this._following = null;
  }

  /** Follows the newest items of everybody live; see `LiveFeed.start`. */
  fetchMediaAndBind(): void {
    this._forYou.start();
  }

  /** Called by the For You pager with the entry on screen: grows the live query when that entry nears the end. */
  ensureLoaded(index: number): void {
    this._forYou.ensureLoaded(index);
  }

  /**
   * Shares the item's address with its caption, and once the share completed counts it: the account's share
   * marker and the raise of "shareCount" go in one batch, which the server takes once per account and item.
   */
  async shareMedia(id: string, caption: string): Promise<void> {
    const outcome = await shareLink(itemLink(id), caption).catch((error: unknown) => {
      showSnackbar('Share', errorText(error));
      return 'cancelled' as const;
    });
    if (outcome === 'cancelled') return;
    if (outcome === 'copied') showSnackbar('Link copied', itemLink(id));
    const viewer = AuthController.instance.currentUser;
    if (!viewer) return;
    const documents = backendHandles.documents;
    const item = documents.doc(pathText(MEDIA.doc(mediaDocumentName(id))));
    const marker = documents.doc(pathText(SHARES.doc(mediaDocumentName(id), viewer.uid)));
    try {
      await documents
        .batch()
        .create(marker, {})
        .update(item, { shareCount: FieldValue.increment(1) })
        .commit();
    } catch (error) {
      // Shared before by this account: the address went out again, and the count stays as it is.
      if (!(error instanceof BackendError && error.code === 'already-exists')) {
        console.log(`Share not counted: ${errorDetail(error)}`);
      }
    }
  }

  /**
   * Adds the signed-in account to the item's "likes", or takes it out when it is there: "there" as the screen
   * showed it at the tap (`shownLiked`), or as the item reads when that is not given. Photos are liked through it
   * as well; the name is the product's own.
   */
  async likeVideo(id: string, shownLiked?: boolean): Promise<void> {
    const ref = backendHandles.documents.collection(MEDIA.name).doc(mediaDocumentName(id));
    const uid = AuthController.instance.user.uid;
    // One request at a time per item: a tap while one runs waits, and a newer tap replaces the one waiting.
    const running = this._likesInFlight.get(ref.path);
    if (running) {
      running.next = { shownLiked };
      return running.done;
    }
    const slot: LikeSlot = { next: null, done: Promise.resolve() };
    this._likesInFlight.set(ref.path, slot);
    slot.done = (async () => {
      try {
        let shown = shownLiked;
        for (;;) {
          await sendLike(ref, uid, shown);
          if (!slot.next) return;
          shown = slot.next.shownLiked;
          slot.next = null;
        }
      } finally {
        this._likesInFlight.delete(ref.path);
      }
    })();
    return slot.done;
  }

  /** Deletes the signed-in account's own item `id` with its comments and files; live feeds drop it. */
  async deleteMedia(id: string): Promise<void> {
    await backendHandles.documents.deleteItem(mediaDocumentName(id));
  }

  /** Changes the own item's caption and sensitive mark, the two things an uploader may change after posting. */
  async editMedia(id: string, change: { caption: string; isSensitive: boolean }): Promise<void> {
    if ([...change.caption].length > MAX_CAPTION_CHARACTERS) {
      throw BackendError.invalidArgument(DOCUMENT_SERVICE, CAPTION_LIMIT_MESSAGE);
    }
    const ref = backendHandles.documents.collection(MEDIA.name).doc(mediaDocumentName(id));
    await ref.update({ caption: change.caption, isSensitive: change.isSensitive });
  }

  /**
   * Files the signed-in account's report of the item under `reason`. A first report by this account under this
   * reason also marks the item unverified again ("veryfy" false); a repeated one leaves that mark alone.
   */
  async reportContent(id: string, reason: string): Promise<void> {
    const name = mediaDocumentName(id);
    if (!isReportReason(reason)) {
      throw BackendError.invalidArgument(DOCUMENT_SERVICE, `"${reason}" is not a report reason.`);
    }
    const uid = AuthController.instance.user.uid;
    const item = backendHandles.documents.collection(REPORT_MEDIA.name).doc(name);
    const report = item.collection(reason).doc(uid);
    const existing = await report.get();
    await report.set({});
    if (!existing.exists) await item.set({ [REPORT_SEEN_FIELD]: false });
  }
}

/** What the Following tab says when its first page could not be read. */
export function followingFailureText(error: unknown): string {
  if (error instanceof BackendError && error.code === 'resource-exhausted') return FOLLOWING_TOO_MANY_TEXT;
  return errorText(error);
}

export const FOLLOWING_TOO_MANY_TEXT = `Following shows the items of up to ${MAX_ID_SET_VALUES} accounts. Unfollow some to see them here.`;

function forYouQuery(limit: number): Query {
  return backendHandles.documents
    .collection(MEDIA.name)
    .where('status', '==', MEDIA_STATUS.available)
    .orderBy('id', 'desc')
    .limit(limit);
}

/** `followed`: the viewer's "following" collection, whose document ids are the followed accounts' uids. */
function followingQuery(followed: string, limit: number): Query {
  return backendHandles.documents
    .collection(MEDIA.name)
    .where('status', '==', MEDIA_STATUS.available)
    .where('uid', 'in-ids-of', followed)
    .orderBy('id', 'desc')
    .limit(limit);
}

export const CAPTION_LIMIT_MESSAGE = `A caption holds at most ${MAX_CAPTION_CHARACTERS} characters.`;

/** The item's document name, "Media " and its number; anything but a decimal number is refused. */
function mediaDocumentName(id: string): string {
  if (!/^\d+$/.test(id))
    throw BackendError.invalidArgument(DOCUMENT_SERVICE, `"${id}" is not a media number.`);
  return mediaItemName(id);
}
