// What one profile page shows about one user: name, photo, the three counters, the follow state and the media
// grid, newest first and paged; follow and unfollow on behalf of the signed-in user.
import {
  FOLLOWERS,
  FOLLOWING,
  MEDIA,
  MEDIA_STATUS,
  mediaItemName,
  pathText,
  USERS,
} from '../../../protocol/document_layout.js';

import type { Query, QuerySnapshot } from '../platform/backend/index.js';
import { showSnackbar } from '../platform/navigation/index.js';
import { Controller, Observable, ObservableList, ObservableMap } from '../platform/state/index.js';

import { backendHandles } from '../backend_handles.js';
import { Media } from '../models/media.js';
import { readText, snapshotData } from '../models/snapshot_fields.js';

import { AuthController } from './auth_controller.js';
import { BlockController } from './block_controller.js';
import { errorDetail, errorText } from './error_text.js';

export type ProfileValue = string | boolean | readonly string[] | readonly boolean[];

/** Where a profile's load stands: the page shows a spinner, the profile, or "Couldn't load this profile". */
export type ProfileLoad = 'loading' | 'loaded' | 'failed';

/** Items in the grid's first page and in each growth: a phone shows about six tiles at once. */
export const PROFILE_PAGE_SIZE = 12;
/** The grid grows once the viewer is this many items or fewer from the end of what is loaded. */
const LOAD_AHEAD_ITEMS = 4;

/**
 * One controller per profile page, so two profiles on the navigation stack, or the own profile after another
 * account has signed in, never show each other's data.
 */
export class ProfileController extends Controller {
  private readonly _uid = new Observable<string>('');
  private readonly _user = new ObservableMap<string, ProfileValue>(new Map());
  /** The user's available media, newest first: the grid's tiles and the profile feed's pages, one list for both. */
  private readonly _mediaList = new ObservableList<Media>([]);
  private readonly _load = new Observable<ProfileLoad>('loading');
  /** Counts the loads started: the answers of an earlier one are dropped once a newer one has begun. */
  private _generation = 0;
  private _mediaLimit = PROFILE_PAGE_SIZE;
  private _mayHaveMore = false;
  private _growing = false;
  private _followBusy = false;
  /** Ends the live query of the media list; null while none runs. */
  private _stopMediaQuery: (() => void) | null = null;
  /** Ends the live query of the "users" document, which carries a name or picture edit to the page. */
  private _stopProfileQuery: (() => void) | null = null;

  get uid(): string {
    return this._uid.value;
  }

  /**
   * The profile map; empty until the current load has finished. Its name, its text keys and its counters held as
   * decimal text are the product's, and the profile screen reads it so.
   */
  get user(): ReadonlyMap<string, ProfileValue> {
    return this._user.value;
  }

  /** The loaded media, newest first; the entry at index i belongs to the tile at index i. */
  get mediaList(): readonly Media[] {
    return this._mediaList.value;
  }

  /** The media list, for views that follow its growth. */
  get media(): ObservableList<Media> {
    return this._mediaList;
  }

  get load(): ProfileLoad {
    return this._load.value;
  }

  /** A follow or unfollow is on its way; further taps are ignored until the backend has answered. */
  get isFollowBusy(): boolean {
    return this._followBusy;
  }

  /** Shows `uid` from now on: both lists are emptied, and the profile and its media load side by side. */
  updateUserId(uid: string): void {
    this._generation += 1;
    this._stopMedia();
    this._stopProfile();
    this._uid.value = uid;
    this._user.value = new Map();
    this._mediaList.value = [];
    this._mediaLimit = PROFILE_PAGE_SIZE;
    this._mayHaveMore = false;
    this._load.value = 'loading';
    this.update();
    void this.initUserData();
    void this.initUserMediaList();
    this._followProfile(this._generation);
  }

  /** Loads the profile again after a failure. */
  retry(): void {
    this.updateUserId(this.uid);
  }

  /**
   * Builds the profile map. The counters and the like total are worked out by the backend, so a profile with
   * thousands of followers costs as few bytes as one with ten.
   */
  async initUserData(): Promise<void> {
    const generation = this._generation;
    const uid = this.uid;
    const viewer = AuthController.instance.user.uid;
    const db = backendHandles.documents;
    try {
      // The own profile opened straight after registering waits for the registration to store it.
      if (uid === viewer) await AuthController.instance.ownProfileStored;
      const [profile, followers, following, marker, likes] = await Promise.all([
        db.doc(pathText(USERS.doc(uid))).get(),
        db.collection(pathText(FOLLOWERS.collection(uid))).count(),
        db.collection(pathText(FOLLOWING.collection(uid))).count(),
        db.doc(pathText(FOLLOWERS.doc(uid, viewer))).get(),
        db.collection(MEDIA.name).where('uid', '==', uid).sumOfLengths('likes'),
      ]);
      const data = snapshotData(profile, 'User');
      const name = readText(data, 'name', 'User');
      const profilePhoto = readText(data, 'profilePhoto', 'User');
      if (generation !== this._generation) return;
      this._user.value = new Map<string, ProfileValue>([
        ['uid', uid],
        ['followers', String(followers)],
        ['following', String(following)],
        ['isFollowing', marker.exists],
        ['likes', String(likes)],
        ['profilePhoto', profilePhoto],
        ['name', name],
        ...this._tiles(),
      ]);
      if (this._load.value === 'loading') this._load.value = 'loaded';
    } catch (error) {
      this._failed(generation, error);
    }
    this.update();
  }

  /** Loads the first page of the user's available media, newest first. */
  async initUserMediaList(): Promise<void> {
    await this._loadMedia(this._generation);
  }

  /** Called with the tile or page on screen: loads the next page when it nears the end of what is loaded. */
  ensureLoaded(index: number): void {
    if (!this._mayHaveMore || this._growing) return;
    if (index < this._mediaList.value.length - LOAD_AHEAD_ITEMS) return;
    this._mediaLimit += PROFILE_PAGE_SIZE;
    void this._loadMedia(this._generation);
  }

  /**
   * Follows the shown user, or unfollows when the signed-in user follows them already. Both markers are written
   * (or deleted) in one atomic batch; the counter and the label then show what the backend confirmed.
   */
  async followUser(): Promise<void> {
    if (this._followBusy) return;
    const generation = this._generation;
    const uid = this.uid;
    const viewer = AuthController.instance.user.uid;
    const db = backendHandles.documents;
    const marker = db.doc(pathText(FOLLOWERS.doc(uid, viewer)));
    const mirror = db.doc(pathText(FOLLOWING.doc(viewer, uid)));
    this._followBusy = true;
    this.update();
    try {
      const follows = (await marker.get()).exists;
      const batch = db.batch();
      if (follows) batch.delete(marker).delete(mirror);
      else batch.set(marker, {}).set(mirror, {});
      await batch.commit();
      const followers = await db.collection(pathText(FOLLOWERS.collection(uid))).count();
      if (generation !== this._generation || this._user.value.size === 0) return;
      const next = new Map(this._user.value);
      next.set('followers', String(followers));
      next.set('isFollowing', !follows);
      this._user.value = next;
    } catch (error) {
      // A failed toggle leaves the label and the counter as the backend last confirmed them.
      console.log(`Follow not changed: ${errorDetail(error)}`);
    } finally {
      this._followBusy = false;
      this.update();
    }
  }

  /** Blocks the shown user: the page shows that it was blocked, and their items leave every list at once. */
  async blockUser(): Promise<void> {
    try {
      await BlockController.instance.block(this.uid);
    } catch (error) {
      showSnackbar('Not blocked', errorText(error));
    }
  }

  /** Unblocks the shown user and loads the profile again: the follows that blocking ended stay ended. */
  async unblockUser(): Promise<void> {
    try {
      await BlockController.instance.unblock(this.uid);
      this.retry();
    } catch (error) {
      showSnackbar('Not unblocked', errorText(error));
    }
  }

  /**
   * Follows the newest `_mediaLimit` items live, so an item its uploader deletes or edits leaves or changes in the
   * grid and the profile feed of everyone looking; resolves once the first result is shown.
   */
  private _loadMedia(generation: number): Promise<void> {
    this._growing = true;
    this._stopMedia();
    const limit = this._mediaLimit;
    return new Promise<void>((resolve) => {
      const settle = (): void => {
        if (generation === this._generation) this._growing = false;
        this.update();
        resolve();
      };
      this._stopMediaQuery = mediaOf(this.uid, limit).onSnapshot(
        (snapshot) => {
          if (generation !== this._generation) return settle();
          try {
            this._mayHaveMore = snapshot.size >= limit;
            this._mediaList.value = grownList(liveEntries(this._mediaList.value, snapshot, limit), snapshot);
            if (this._user.value.size > 0)
              this._user.value = new Map([...this._user.value, ...this._tiles()]);
          } catch (error) {
            this._failed(generation, error);
          }
          settle();
        },
        (error) => {
          this._failed(generation, error);
          settle();
        },
      );
    });
  }

  private _stopMedia(): void {
    this._stopMediaQuery?.();
    this._stopMediaQuery = null;
  }

  /** Once the profile is shown, a new name or picture of its "users" document replaces the shown ones. */
  private _followProfile(generation: number): void {
    this._stopProfileQuery = backendHandles.documents
      .collection(USERS.name)
      .where('uid', '==', this.uid)
      .limit(1)
      .onSnapshot(
        (snapshot) => {
          const doc = snapshot.docs[0];
          if (generation !== this._generation || !doc || this._user.value.size === 0) return;
          const { name, profilePhoto } = doc.data();
          if (typeof name !== 'string' || typeof profilePhoto !== 'string') return;
          if (name === this._user.value.get('name') && profilePhoto === this._user.value.get('profilePhoto'))
            return;
          this._user.value = new Map([...this._user.value, ['name', name], ['profilePhoto', profilePhoto]]);
          this.update();
        },
        // The profile stays as it was loaded.
        () => {},
      );
  }

  private _stopProfile(): void {
    this._stopProfileQuery?.();
    this._stopProfileQuery = null;
  }

  override onClose(): void {
    this._stopMedia();
    this._stopProfile();
  }

  /** The grid's "thumbnails" and "isSensitive" entries, index for index with the media list. */
  private _tiles(): [string, ProfileValue][] {
    const list = this._mediaList.value;
    return [
      ['thumbnails', list.map((media) => media.thumbnail)],
      ['isSensitive', list.map((media) => media.isSensitive ?? false)],
    ];
  }

  private _failed(generation: number, error: unknown): void {
    console.log(`Profile not loaded: ${errorDetail(error)}`);
    if (generation === this._generation) this._load.value = 'failed';
  }
}

/** The user's available media, newest first, up to `limit`. */
function mediaOf(uid: string, limit: number): Query {
  return backendHandles.documents
    .collection(MEDIA.name)
    .where('uid', '==', uid)
    .where('status', '==', MEDIA_STATUS.available)
    .orderBy('id', 'desc')
    .limit(limit);
}

/**
 * The loaded list with the longer result's older items added after it. Entries already shown keep their places,
 * so a tile, or the page the profile feed shows, keeps its item when an upload arrives meanwhile.
 */
function grownList(loaded: readonly Media[], snapshot: QuerySnapshot): Media[] {
  const last = loaded[loaded.length - 1];
  const older = snapshot.docs
    .map((doc) => Media.fromSnap(doc))
    .filter((media) => last === undefined || media.id < last.id);
  return [...loaded, ...older];
}

/**
 * The shown entries as the live result has them now: one it no longer holds within its range is gone (deleted or
 * hidden), and one it holds takes its latest fields. Entries older than a full result's range stay as they were.
 */
function liveEntries(loaded: readonly Media[], snapshot: QuerySnapshot, limit: number): Media[] {
  const latest = new Map(snapshot.docs.map((doc) => [doc.id, doc]));
  const ids = snapshot.docs.map((doc) => Media.fromSnap(doc).id);
  const floor = snapshot.size < limit ? -Infinity : Math.min(...ids);
  const kept: Media[] = [];
  for (const media of loaded) {
    const doc = latest.get(mediaItemName(media.id));
    if (doc) kept.push(Media.fromSnap(doc));
    else if (media.id < floor) kept.push(media);
  }
  return kept;
}
