// Keeps each account's Following feed in step with its follows and their items, on the server alone: a new item is
// copied into its author's followers' feeds, a follow copies in the account's newest items, and an unfollow, a hide
// or a deletion takes them out again. The writer never waits for it: the feeds follow in bounded commits of their
// own. Before a unit goes to the store, a filing record names what it may move, and is deleted once the feeds are
// in step, so a start after a stop finishes what the stop left.
import { randomBytes } from 'node:crypto';

import {
  FEED_ENTRIES,
  FEED_FILINGS,
  FEED_PULLED,
  FEEDS,
  FOLLOWERS,
  FOLLOWING,
  MEDIA,
  MEDIA_STATUS,
  USERS,
} from '../../../protocol/document_layout.js';
import { MAX_ID_SET_VALUES, MAX_WRITES_PER_COMMIT } from '../../../protocol/limits.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';
import { textOf, textsOf } from '../../../protocol/values.js';

import type { StoredDocument } from '../documents/document_engine.js';
import type { PathSegments } from '../documents/document_path.js';
import { collectionWalk, type DocumentQuery } from '../documents/document_query.js';
import type { DocumentService } from '../documents/document_service.js';
import type { DocumentWrite } from '../documents/document_write.js';
import { FEED_KEPT_PER_ACCOUNT, feedFloor, numberOf } from '../documents/feed_query.js';
import { ApiError } from '../errors.js';
import { reportFailure } from '../failure_log.js';

/** An item a unit wrote, with the account that published it. */
interface WrittenItem {
  item: string;
  author: string;
}

interface Follow {
  follower: string;
  followed: string;
}

function list(values: readonly string[]): WireValue {
  return { a: values.map((s) => ({ s })) };
}

export class FollowingFeeds {
  /** The feed work under way in this process, so a stop can wait for it. */
  private readonly _jobs = new Set<Promise<void>>();
  /** The viewers whose feed this process is building. */
  private readonly _building = new Set<string>();

  /**
   * `maxFanout`: the followers up to which an account's items are copied into feeds (FEED_FANOUT_MAX_FOLLOWERS);
   * `maxEntries`: the newest entries a feed keeps (FEED_MAX_ENTRIES).
   */
  constructor(
    private readonly _documents: DocumentService,
    private readonly _maxFanout: number,
    private readonly _maxEntries: number,
  ) {}

  /** Follows every unit's items and follows, and builds the feeds reads find missing. Returns its unsubscribe. */
  attach(): () => void {
    this._documents.onUnbuiltFeed((viewer) => this._track(this.build(viewer)));
    return this._documents.onWritesAhead(async (writes) => {
      const items = await this._itemsReaching(writes);
      const follows = await this._followsOfBuiltFeeds(writes);
      if (items.length === 0 && follows.length === 0) return null;
      const record = FEED_FILINGS.doc(randomBytes(12).toString('hex'));
      // In line before the unit, so it is durable no later than the unit and mostly in the same sync.
      const recorded = this._documents.commitInLineAsServer({
        writes: [
          set(record, {
            items: list(items.map((written) => written.item)),
            authors: list(items.map((written) => written.author)),
            follows: list(follows.map(({ follower, followed }) => `${follower}/${followed}`)),
          }),
        ],
      });
      return async (stored) => {
        // A refused unit moved nothing, and one stored moves the feeds in commits of their own.
        this._track(
          recorded.then(() =>
            stored === null ? this._finish(record, [], []) : this._finish(record, items, follows),
          ),
        );
      };
    });
  }

  /** Finishes every filing a stop left; resolves with how many records there were. */
  resume(): Promise<number> {
    const resumed = this._resume();
    this._track(resumed.then(() => undefined));
    return resumed;
  }

  /**
   * Takes a removed account's own feed away, once the feed work under way is done, and before its follows go: its
   * unfollows then find its feed empty and leave no trace of it.
   */
  async removeAccount(uid: string): Promise<void> {
    await this.idle();
    await this._removeAll(collectionWalk(FEED_ENTRIES.collection(uid)), (entry) =>
      FEED_ENTRIES.doc(uid, entry.id),
    );
    await this._documents.commitAsServer({
      writes: [deleteOf(FEEDS.doc(uid)), deleteOf(FEED_PULLED.doc(uid))],
    });
  }

  private async _resume(): Promise<number> {
    const records = await this._documents.engine.query(collectionWalk(FEED_FILINGS.collection()));
    for (const record of records) {
      const fields = JSON.parse(record.json) as WireFields;
      const authors = textsOf(fields.authors);
      const items = textsOf(fields.items).map((item, k) => ({ item, author: authors[k] ?? '' }));
      const follows = textsOf(fields.follows).map((pair) => {
        const [follower = '', followed = ''] = pair.split('/');
        return { follower, followed };
      });
      await this._finish(FEED_FILINGS.doc(record.id), items, follows);
    }
    return records.length;
  }

  /** Resolves once the feed work started so far in this process is done. */
  async idle(): Promise<void> {
    while (this._jobs.size > 0) await Promise.all([...this._jobs]);
  }

  /**
   * Fills the viewer's feed with the newest items of every account it follows, then marks it built, from which on
   * its reads come from the feed. An account following more than any read may walk gets no feed, nor one with a
   * follow its followed account does not list among its followers.
   */
  async build(viewer: string): Promise<void> {
    if (this._building.has(viewer)) return;
    this._building.add(viewer);
    try {
      if (await this._exists(FEEDS.doc(viewer))) return;
      const followed = await this._documents.engine.query(
        collectionWalk(FOLLOWING.collection(viewer), { limit: MAX_ID_SET_VALUES + 1 }),
      );
      if (followed.length > MAX_ID_SET_VALUES) return;
      // The feed is kept from the walks of each account's followers: a follow they do not list gets no feed.
      const mirrored = await Promise.all(
        followed.map((account) => this._exists(FOLLOWERS.doc(account.id, viewer))),
      );
      if (mirrored.includes(false)) return;
      // Entries copied in before the feed was built may be of accounts it no longer follows.
      await this._removeAll(collectionWalk(FEED_ENTRIES.collection(viewer)), (entry) =>
        FEED_ENTRIES.doc(viewer, entry.id),
      );
      // Only the newest of all go in, as many as a feed keeps; the floor names the newest left out.
      let newest: Bounded = { writes: [], floor: null };
      for (const account of followed) {
        newest.writes.push(...(await this._newestOf(viewer, account.id)));
        if (newest.writes.length >= 2 * this._maxEntries) newest = bounded(newest, this._maxEntries);
      }
      newest = bounded(newest, this._maxEntries);
      await this._commitAll(newest.writes);
      // An unfollow while the feed filled may have been settled before its entries were written.
      for (const account of followed) {
        if (!(await this._exists(FOLLOWING.doc(viewer, account.id)))) {
          await this._removeAuthor(viewer, account.id);
        }
      }
      const floor: WireFields = newest.floor === null ? {} : { floor: { i: String(newest.floor) } };
      await this._documents.commitAsServer({ writes: [set(FEEDS.doc(viewer), floor)] });
      // Items spread into the feed while it filled may take it past its bound.
      await this.trim(viewer);
    } finally {
      this._building.delete(viewer);
    }
  }

  /**
   * Brings the follower's feed in line with whether it follows the account now: the account's newest items while
   * it does, none of them once it does not. It reads the follow again afterwards, so a follow or an unfollow that
   * came in meanwhile is settled too.
   */
  async settle(follower: string, followed: string): Promise<void> {
    let follows = await this._exists(FOLLOWING.doc(follower, followed));
    for (;;) {
      if (follows) {
        await this._commitAll(await this._newestOf(follower, followed));
        await this.trim(follower);
      } else await this._removeAuthor(follower, followed);
      const now = await this._exists(FOLLOWING.doc(follower, followed));
      if (now === follows) break;
      follows = now;
    }
    // A follow without its mirror is found by no walk of the account's followers, so no item of it would come in.
    if (follows && !(await this._exists(FOLLOWERS.doc(followed, follower)))) {
      await this._documents.commitAsServer({ writes: [deleteOf(FEEDS.doc(follower))] });
    }
  }

  /**
   * Copies the item into its author's followers' feeds while it is available, or takes it out of them. An author
   * with more than `maxFanout` followers is marked to be merged at read time instead; every follower's read then
   * finds its items, this one included.
   */
  async spread({ item, author }: WrittenItem): Promise<void> {
    const shown = await this._shown(item, author);
    // A kept total, one row: most items have no follower to reach, and cost no walk.
    const followers = await this._documents.engine.count(collectionWalk(FOLLOWERS.collection(author)));
    if (followers === 0) return;
    if (shown) {
      if (await this._exists(FEED_PULLED.doc(author))) return;
      if (followers > this._maxFanout) {
        await this._documents.commitAsServer({ writes: [set(FEED_PULLED.doc(author), {})] });
        return;
      }
    }
    const id = item.slice(item.indexOf(' ') + 1);
    await this._walkFollowers(author, async (followers) => {
      const entries = followers.map((follower) => FEED_ENTRIES.doc(follower, item));
      if (shown) {
        await this._documents.commitAsServer({
          writes: entries.map((path) => set(path, { uid: { s: author }, id: { i: id } })),
        });
      }
      // A hide, a deletion or an unfollow settled while these were written would miss them.
      const still = shown && (await this._shown(item, author));
      const follows = await Promise.all(
        followers.map((follower) => (still ? this._exists(FOLLOWING.doc(follower, author)) : false)),
      );
      const held = await Promise.all(entries.map((path) => this._exists(path)));
      await this._commitAll(entries.filter((_, k) => held[k] && !follows[k]).map(deleteOf));
      if (still) await Promise.all(followers.map((follower) => this.trim(follower)));
    });
  }

  /**
   * Holds a built feed to its bound: once it is past it by more than a tenth, takes out its oldest entries past
   * the newest `maxEntries`, so an item copied into many feeds costs each one a commit only every so often; and
   * takes out any at or below its floor (a follow copies in an account's newest items, a restore an older one,
   * which may be older than what the bound took), raising the floor to the newest taken first, so a read never
   * finds a gap above it.
   */
  async trim(viewer: string): Promise<void> {
    const entries = FEED_ENTRIES.collection(viewer);
    let feed = await this._fields(FEEDS.doc(viewer));
    if (!feed) return;
    const past = (await this._documents.engine.count(collectionWalk(entries))) - this._maxEntries;
    let over = past > Math.floor(this._maxEntries / 10) ? past : 0;
    // Past its floor, a feed is read one entry first: most often that one is already above it.
    for (let size = Math.max(1, over); over > 0 || feedFloor(feed) !== null; size *= 2) {
      const floor = feedFloor(feed);
      const oldest = await this._documents.engine.query(
        collectionWalk(entries, {
          order: { field: 'id', direction: 'asc' },
          limit: Math.min(size, MAX_WRITES_PER_COMMIT),
        }),
      );
      const taken = takenOut(oldest, over, floor);
      if (taken.length === 0) return;
      const newest = entryNumber(taken[taken.length - 1]!);
      if (floor === null || newest > floor) {
        feed = await this._raiseFloor(viewer, newest);
        if (!feed) return;
      }
      await this._commitAll(taken.map((entry) => deleteOf(FEED_ENTRIES.doc(viewer, entry.id))));
      over -= taken.length;
      if (taken.length < oldest.length) return;
    }
  }

  /**
   * Raises the feed's floor to `to` unless it stands there or higher already, writing against the feed as read so
   * two trims never lower it; resolves with the feed as it stands after, or null once it is gone.
   */
  private async _raiseFloor(viewer: string, to: bigint): Promise<WireFields | null> {
    for (;;) {
      const feed = await this._fields(FEEDS.doc(viewer));
      const floor = feed && feedFloor(feed);
      if (!feed || (floor !== null && floor >= to)) return feed;
      const raised = { ...feed, floor: { i: String(to) } };
      try {
        await this._documents.commitAsServer({
          writes: [{ ...set(FEEDS.doc(viewer), raised), expect: { fields: feed } }],
        });
        return raised;
      } catch (error) {
        // The feed changed since it was read: read it again.
        if (!(error instanceof ApiError && error.code === 'aborted')) throw error;
      }
    }
  }

  private _track(job: Promise<void>): void {
    const tracked = job.catch((error: unknown) =>
      reportFailure('Keeping a Following feed in step failed', error),
    );
    this._jobs.add(tracked);
    void tracked.then(() => this._jobs.delete(tracked));
  }

  private async _finish(record: PathSegments, items: WrittenItem[], follows: Follow[]): Promise<void> {
    for (const written of items) await this.spread(written);
    for (const { follower, followed } of follows) await this.settle(follower, followed);
    await this._documents.commitAsServer({ writes: [deleteOf(record)] });
  }

  /**
   * The items whose place in feeds the writes may move, each once, with their authors: created, replaced or
   * deleted, or with a new status, by an account with a follower (a kept total, one row). A deleted item's author
   * is read before the deletion takes it.
   */
  private async _itemsReaching(writes: readonly DocumentWrite[]): Promise<WrittenItem[]> {
    const written = await this._itemsWritten(writes);
    const followed = await Promise.all(
      written.map(
        async ({ author }) =>
          (await this._documents.engine.count(collectionWalk(FOLLOWERS.collection(author)))) > 0,
      ),
    );
    return written.filter((_, k) => followed[k]);
  }

  /** The follows the writes set or delete whose follower has a built feed; a feed built later reads them then. */
  private async _followsOfBuiltFeeds(writes: readonly DocumentWrite[]): Promise<Follow[]> {
    const follows = followsWritten(writes);
    const built = await Promise.all(follows.map(({ follower }) => this._exists(FEEDS.doc(follower))));
    return follows.filter((_, k) => built[k]);
  }

  private async _itemsWritten(writes: readonly DocumentWrite[]): Promise<WrittenItem[]> {
    const items = new Map<string, string>();
    for (const write of writes) {
      if (write.path.length !== 2 || write.path[0] !== MEDIA.name) continue;
      if (write.kind === 'update' && !('status' in write.data)) continue;
      const item = write.path[1]!;
      const given = write.kind === 'delete' || write.kind === 'update' ? undefined : write.data.uid;
      const author = given ? textOf(given) : textOf((await this._fields(MEDIA.doc(item)))?.uid);
      if (author !== '' && !items.has(item)) items.set(item, author);
    }
    return [...items].map(([item, author]) => ({ item, author }));
  }

  /** Writes of the account's newest available items into the follower's feed; none for an account merged at read. */
  private async _newestOf(follower: string, followed: string): Promise<DocumentWrite[]> {
    if (await this._exists(FEED_PULLED.doc(followed))) return [];
    const items = await this._documents.engine.query(
      collectionWalk(MEDIA.collection(), {
        equals: [
          { field: 'uid', value: { s: followed } },
          { field: 'status', value: { s: MEDIA_STATUS.available } },
        ],
        order: { field: 'id', direction: 'desc' },
        limit: FEED_KEPT_PER_ACCOUNT,
      }),
    );
    return items.map((doc) => {
      const fields = JSON.parse(doc.json) as WireFields;
      return set(FEED_ENTRIES.doc(follower, doc.id), { uid: { s: followed }, id: fields.id! });
    });
  }

  /** Takes every item of the account out of the follower's feed. */
  private async _removeAuthor(follower: string, author: string): Promise<void> {
    // An empty feed gets no look by author: the look would build the feed's index, which outlives its entries.
    const any = await this._documents.engine.query(
      collectionWalk(FEED_ENTRIES.collection(follower), { limit: 1 }),
    );
    if (any.length === 0) return;
    await this._removeAll(
      collectionWalk(FEED_ENTRIES.collection(follower), { equals: [{ field: 'uid', value: { s: author } }] }),
      (entry) => FEED_ENTRIES.doc(follower, entry.id),
    );
  }

  /** Deletes the query's documents a commit's worth at a time; `pathOf` names each. */
  private async _removeAll(
    query: DocumentQuery,
    pathOf: (doc: StoredDocument) => PathSegments,
  ): Promise<void> {
    for (;;) {
      const docs = await this._documents.engine.query({ ...query, limit: MAX_WRITES_PER_COMMIT });
      await this._commitAll(docs.map((doc) => deleteOf(pathOf(doc))));
      if (docs.length < MAX_WRITES_PER_COMMIT) return;
    }
  }

  /** Runs `each` over the account's followers, a commit's worth at a time. */
  private async _walkFollowers(author: string, each: (followers: string[]) => Promise<void>): Promise<void> {
    let afterId: string | undefined;
    for (;;) {
      const page: StoredDocument[] = await this._documents.engine.query(
        collectionWalk(FOLLOWERS.collection(author), {
          limit: MAX_WRITES_PER_COMMIT,
          ...(afterId ? { afterId } : {}),
        }),
      );
      if (page.length > 0) await each(page.map((doc) => doc.id));
      if (page.length < MAX_WRITES_PER_COMMIT) return;
      afterId = page[page.length - 1]!.id;
    }
  }

  /** Commits the first commit's worth of the writes and hands back the rest. */
  private async _commitSome(writes: DocumentWrite[]): Promise<DocumentWrite[]> {
    await this._documents.commitAsServer({ writes: writes.slice(0, MAX_WRITES_PER_COMMIT) });
    return writes.slice(MAX_WRITES_PER_COMMIT);
  }

  private async _commitAll(writes: DocumentWrite[]): Promise<void> {
    for (let rest = writes; rest.length > 0;) rest = await this._commitSome(rest);
  }

  /** Whether the item is available and by the author, as stored now. */
  private async _shown(item: string, author: string): Promise<boolean> {
    const media = await this._fields(MEDIA.doc(item));
    return media !== null && textOf(media.status) === MEDIA_STATUS.available && textOf(media.uid) === author;
  }

  private async _exists(path: PathSegments): Promise<boolean> {
    return (await this._documents.engine.get(path)) !== null;
  }

  private async _fields(path: PathSegments): Promise<WireFields | null> {
    const stored = await this._documents.engine.get(path);
    return stored ? (JSON.parse(stored.json) as WireFields) : null;
  }
}

/** The follow markers the writes set or delete, each once, from the follower's side. */
function followsWritten(writes: readonly DocumentWrite[]): Follow[] {
  const follows = new Map<string, Follow>();
  for (const write of writes) {
    const [users, a, sub, b] = write.path;
    if (write.path.length !== 4 || users !== USERS.name) continue;
    const follow =
      sub === FOLLOWING.name
        ? { follower: a!, followed: b! }
        : sub === FOLLOWERS.name
          ? { follower: b!, followed: a! }
          : null;
    if (follow) follows.set(`${follow.follower}/${follow.followed}`, follow);
  }
  return [...follows.values()];
}

/** The writes of a feed's entries, and the number of the newest item its bound left out (null: none). */
interface Bounded {
  writes: DocumentWrite[];
  floor: bigint | null;
}

function entryNumber(entry: StoredDocument): bigint {
  return numberOf(JSON.parse(entry.json) as WireFields);
}

/** The newest `most` of the writes, the floor raised to the newest of those left out. */
function bounded({ writes, floor }: Bounded, most: number): Bounded {
  const newest = [...writes].sort((a, b) => {
    const [x, y] = [numberOf(entryData(a)), numberOf(entryData(b))];
    return x < y ? 1 : x > y ? -1 : 0;
  });
  const cut = newest[most];
  if (!cut) return { writes: newest, floor };
  const top = numberOf(entryData(cut));
  return { writes: newest.slice(0, most), floor: floor === null || top > floor ? top : floor };
}

function entryData(write: DocumentWrite): WireFields {
  return write.kind === 'delete' ? {} : write.data;
}

/**
 * Of a feed's oldest entries, oldest first, those the bound takes out: the first `over`, and every one at or below
 * the floor.
 */
function takenOut(oldest: readonly StoredDocument[], over: number, floor: bigint | null): StoredDocument[] {
  const taken: StoredDocument[] = [];
  for (const entry of oldest) {
    if (taken.length >= over && (floor === null || entryNumber(entry) > floor)) break;
    taken.push(entry);
  }
  return taken;
}

function set(path: PathSegments, data: WireFields): DocumentWrite {
  return { kind: 'set', path, data, transforms: [] };
}

function deleteOf(path: PathSegments): DocumentWrite {
  return { kind: 'delete', path };
}
