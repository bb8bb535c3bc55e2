// The home feed: a live, paged list of the published media, newest first with ad slots; likes and reports.
import {
  MEDIA,
  MEDIA_STATUS,
  mediaItemName,
  pathText,
  REPORT_MEDIA,
  REPORT_SEEN_FIELD,
  SHARES,
} from '../../../protocol/document_layout.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { MAX_CAPTION_CHARACTERS } from '../../../protocol/limits.js';
import { itemLink } from '../../../protocol/links.js';
import { isReportReason } from '../../../protocol/reports.js';

import {
  BackendError,
  type DocumentReference,
  FieldValue,
  type Query,
  type QuerySnapshot,
} from '../platform/backend/index.js';
import { showSnackbar } from '../platform/navigation/index.js';
import { shareLink } from '../platform/share/share_link.js';
import { Controller, ObservableList } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';
import { Ads } from '../models/ads.js';
import { Media } from '../models/media.js';

import { AuthController } from './auth_controller.js';
import { BlockController } from './block_controller.js';
import { errorDetail, errorText } from './error_text.js';

export type FeedEntry = Media | Ads;

/** Tells an ad slot from an item by its "Ads" media type. */
export function isAdSlot(entry: FeedEntry): entry is Ads {
  return entry.mediaType === 'Ads';
}

/** Items fetched at first and added at each growth of the live query. */
export const FEED_PAGE_SIZE = 20;
/** The query grows once the viewer is this many entries or fewer from the end of what is loaded. */
const LOAD_AHEAD_ENTRIES = 6;

/**
 * The feed list from documents in their delivered order: only items whose "status" is "available", with an ad
 * placeholder before the 6th, 11th, 16th … item, so ads stand at entries 5, 11, 17 … and never first or last.
 */
export function buildFeed(snapshot: QuerySnapshot, blocked: readonly string[] = []): FeedEntry[] {
  const entries: FeedEntry[] = [];
  let k = 0;
  for (const doc of snapshot.docs) {
    if (doc.get('status') !== MEDIA_STATUS.available) continue;
    if (blocked.includes(String(doc.get('uid')))) continue;
    if (k > 0 && k % 5 === 0) entries.push(new Ads());
    entries.push(Media.fromSnap(doc));
    k += 1;
  }
  return entries;
}

/** One live query of the feed's first `limit` items. */
interface Listening {
  readonly limit: number;
  stop: () => void;
}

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
  private readonly _mediaList = new ObservableList<FeedEntry>([]);
  /** The query whose deliveries build the list. */
  private _active: Listening | null = null;
  /** A longer query opened to grow the list; it takes over at its first delivery, so the list never shrinks. */
  private _growing: Listening | null = null;
  /** Whether the last delivery filled its limit, so that more items may exist. */
  private _mayHaveMore = false;
  /** The active query's last delivery, built again when the blocked accounts change. */
  private _last: QuerySnapshot | null = null;

  /** The feed list, for views that rebuild whenever it is replaced. */
  get feed(): ObservableList<FeedEntry> {
    return this._mediaList;
  }

  /** A plain copy of the current feed list. */
  get mediaList(): FeedEntry[] {
    return [...this._mediaList.value];
  }

  override onInit(): void {
    this.addDisposer(BlockController.instance.state.subscribe(() => this._publish()));
    this.fetchMediaAndBind();
  }

  override onClose(): void {
    this._active?.stop();
    this._growing?.stop();
    this._active = null;
    this._growing = null;
  }

  /**
   * Follows the newest items live. The query carries a limit, so opening the feed ships one page whatever the
   * collection's size; `ensureLoaded` lengthens it. The first `limit` available items in "id" order are exactly
   * the head of the whole feed, so entries, order and ad positions match those of the unlimited query.
   */
  fetchMediaAndBind(): void {
    this._follow(FEED_PAGE_SIZE);
  }

  /** Called by the pager with the entry on screen: grows the live query when that entry nears the end. */
  ensureLoaded(index: number): void {
    if (!this._active || this._growing || !this._mayHaveMore) return;
    if (index < this._mediaList.value.length - LOAD_AHEAD_ENTRIES) return;
    this._follow(this._active.limit + FEED_PAGE_SIZE);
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

  private _follow(limit: number): void {
    const listening: Listening = { limit, stop: () => {} };
    this._growing = listening;
    listening.stop = feedQuery(limit).onSnapshot(
      (snapshot) => this._deliver(listening, snapshot),
      // A failed query keeps the list that was built last; a failed growth may be tried again.
      () => {
        if (this._growing !== listening) return;
        listening.stop();
        this._growing = null;
      },
    );
  }

  private _deliver(from: Listening, snapshot: QuerySnapshot): void {
    if (from === this._growing) {
      this._active?.stop();
      this._active = from;
      this._growing = null;
    }
    if (from !== this._active) return;
    console.log('Items -----');
    this._mayHaveMore = snapshot.size >= from.limit;
    this._last = snapshot;
    this._publish();
  }

  /** Until the blocked accounts are read, the feed waits rather than draw an item it would take back. */
  private _publish(): void {
    const blocks = BlockController.instance;
    if (this._last === null || !blocks.loaded) return;
    this._mediaList.value = buildFeed(this._last, blocks.blocked);
  }
}

function feedQuery(limit: number): Query {
  return backendHandles.documents
    .collection(MEDIA.name)
    .where('status', '==', MEDIA_STATUS.available)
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
