// Derives each person's activity inbox from the likes, comments and follows that committed, as the server's own
// writes: no client writes an entry, so none can say that someone else did something.
import {
  ACTIVITIES,
  ACTIVITY_LIKE_GROUP_MS,
  ACTIVITY_SOURCES,
  ACTIVITY_UNLIKE_GRACE_MS,
  type ActivityKind,
  BLOCKS,
  COMMENTS,
  FOLLOWERS,
  INBOX_MARKS,
  MEDIA,
  SEEN_MARK,
  USERS,
} from '../../../protocol/document_layout.js';
import {
  ACTIVITY_COMMENT_CHARACTERS,
  MAX_ACTIVITY_ENTRIES,
  MAX_IN_VALUES,
  MAX_WRITES_PER_COMMIT,
} from '../../../protocol/limits.js';
import type { WireFields, WireTimestamp, WireValue } from '../../../protocol/values.js';
import { textOf } from '../../../protocol/values.js';

import type { Session } from '../auth/session.js';
import type { StoredDocument } from '../documents/document_engine.js';
import type { PathSegments } from '../documents/document_path.js';
import { parseQuery } from '../documents/document_query.js';
import type { DocumentService } from '../documents/document_service.js';
import type { DocumentWrite } from '../documents/document_write.js';
import { ApiError } from '../errors.js';

/** An entry is read and written back unless it changed in between; this many tries. */
const REFRESH_ATTEMPTS = 5;
/** The refusal of a refresh whose entry changed since it was read. */
const STALE = 'aborted';

/** Who did something, as an entry shows them. */
interface Actor {
  uid: string;
  name: string;
  photo: string;
}

function texts(value: WireValue | undefined): string[] {
  if (value === undefined || !('a' in value)) return [];
  return value.a.flatMap((entry) => ('s' in entry ? [entry.s] : []));
}

function timestampOf(ms: number): WireTimestamp {
  return { t: { s: Math.floor(ms / 1000), n: (ms % 1000) * 1_000_000 } };
}

function msOf(value: WireValue | undefined): number {
  return value !== undefined && 't' in value ? value.t.s * 1000 + Math.floor(value.t.n / 1_000_000) : 0;
}

function fieldsOf(doc: StoredDocument): WireFields {
  return JSON.parse(doc.json) as WireFields;
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof ApiError && error.code === code;
}

function removal(path: PathSegments): DocumentWrite {
  return { kind: 'delete', path };
}

function create(path: PathSegments, data: WireFields): DocumentWrite {
  return { kind: 'create', path, data, transforms: [] };
}

/** The entry of one item's likes in one group window, of one comment, and of one follow. */
export function likeEntryId(item: string, atMs: number): string {
  return `like ${item} ${Math.floor(atMs / ACTIVITY_LIKE_GROUP_MS)}`;
}

export function commentEntryId(item: string, comment: string): string {
  return `comment ${item} ${comment}`;
}

export function followEntryId(owner: string, follower: string): string {
  return `follow ${owner} ${follower}`;
}

/** Each account's share of an entry has one source: a second like of the same window counts nothing. */
function sourceId(entry: string, actor: string): string {
  return `${entry} ${actor}`;
}

/** The first characters of a comment, counted in code points as the limits count them. */
export function commentExcerpt(comment: string): string {
  return [...comment].slice(0, ACTIVITY_COMMENT_CHARACTERS).join('');
}

/** Entries past the cap an inbox may hold before the oldest go. */
export const PRUNE_SLACK = 50;

/** Likes of one item derived in one commit at most: their sources and the raise of their group. */
const LIKES_PER_COMMIT = 200;

/** Items whose uploader and thumbnail one process keeps at hand. */
const KEPT_ITEMS = 10_000;

interface LikeChange {
  liker: string;
  liked: boolean;
}

/** One item's likes derived together with other items'. */
interface LikesOfItem {
  item: string;
  facts: ItemFacts;
  likers: string[];
}

interface ItemFacts {
  owner: string;
  /** The entry's fields naming the item. */
  shown: WireFields;
}

/** Derivations one process keeps going before a writer waits for them to catch up. */
const MAX_PENDING_DERIVATIONS = 10_000;

export class ActivityInbox {
  private readonly _chains = new Map<string, Promise<void>>();
  private readonly _pending = new Set<Promise<void>>();
  private readonly _items = new Map<string, ItemFacts>();
  /** Likes and takings back committed and not derived yet, per item, in commit order. */
  private _likes = new Map<string, LikeChange[]>();
  private _likesScheduled = false;
  /** The like entry this process last wrote for each item. */
  private readonly _entries = new Map<string, string>();

  constructor(
    private readonly _documents: DocumentService,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Follows the clients' commits on the instance that made them, each one after it is durable: every step is
   * keyed by the write it follows from, so running one twice changes nothing.
   */
  watch(): () => void {
    return this._documents.onClientCommit((session, writes) => this._afterClientCommit(session, writes));
  }

  /** Resolves once every derivation started so far has finished. */
  async idle(): Promise<void> {
    while (this._pending.size > 0) await Promise.all(this._pending);
  }

  /** Everything of a removed account: its own inbox, and its share of everyone else's. */
  async removeAccount(uid: string): Promise<void> {
    await this._deleteAllWhere('owner', uid);
    for (;;) {
      const entries = await this._query({ path: ACTIVITIES.collection(uid), limit: MAX_WRITES_PER_COMMIT });
      if (entries.length === 0) break;
      await this._commit(entries.map((entry) => removal(ACTIVITIES.doc(uid, entry.id))));
    }
    await this._commit([removal(INBOX_MARKS.doc(uid, SEEN_MARK))]);
    await this._withdrawSources(
      await this._query({ path: ACTIVITY_SOURCES.collection(), where: [eq('actor', uid)] }),
    );
  }

  /**
   * A deleted item's entries, with their sources, leave its uploader's inbox, the only one that tells of it: once
   * the derivations already under way are done, so none of them brings one back.
   */
  async removeItem(item: string, uploader: string): Promise<void> {
    await Promise.all([...this._pending]);
    this._items.delete(item);
    this._entries.delete(item);
    // The inbox is pruned to a few hundred entries, so it is read whole rather than kept indexed by item for this.
    const entries = (await this._query({ path: ACTIVITIES.collection(uploader) })).filter(
      (entry) => textOf(fieldsOf(entry).item) === item,
    );
    for (let from = 0; from < entries.length; from += MAX_WRITES_PER_COMMIT / 2) {
      await this._removeEntries(uploader, entries.slice(from, from + MAX_WRITES_PER_COMMIT / 2));
    }
  }

  /**
   * Starts what follows from the commit without holding its acknowledgement: the writer never waits on telling
   * someone else, unless so many derivations are behind that it must, which bounds what waits in memory.
   */
  private async _afterClientCommit(session: Session, writes: readonly DocumentWrite[]): Promise<void> {
    const uid = session.uid;
    for (const w of writes) {
      const [top, a, sub, b] = w.path;
      const liked = w.path.length === 2 && top === MEDIA.name && w.kind === 'update' ? likedBy(w, uid) : null;
      if (liked !== null) {
        const queued = this._likes.get(a!);
        if (queued) queued.push({ liker: uid, liked });
        else this._likes.set(a!, [{ liker: uid, liked }]);
        this._deriveLikesSoon();
      } else if (w.path.length === 4 && top === MEDIA.name && sub === COMMENTS.name && w.kind === 'create') {
        this._run(`item ${a!}`, () => this._commented(uid, a!, b!, textOf(w.data.comment)));
      } else if (w.path.length === 4 && top === MEDIA.name && sub === COMMENTS.name && w.kind === 'delete') {
        this._run(`item ${a!}`, () => this._commentDeleted(a!, b!));
      } else if (w.path.length === 4 && top === USERS.name && sub === FOLLOWERS.name && b === uid) {
        if (w.kind !== 'delete') this._run(`owner ${a!}`, () => this._followed(uid, a!));
      } else if (w.path.length === 2 && top === BLOCKS.name && a === uid && w.kind !== 'delete') {
        this._run(`owner ${uid}`, () => this._blocked(uid));
      }
    }
    if (this._pending.size >= MAX_PENDING_DERIVATIONS) await this.idle();
  }

  /**
   * Runs `task` after the earlier ones of the same key (an item's likes, one owner's follows), so a like and its
   * taking back are derived in the order they committed; tasks of different keys run side by side, and their
   * writes share group commits.
   */
  private _run(key: string, task: () => Promise<void>): void {
    const previous = this._chains.get(key) ?? Promise.resolve();
    const next = previous.then(task).catch((error: unknown) => {
      // The client's writes are stored; an entry that could not be derived is left out.
      console.error('Deriving an activity entry failed:', error);
    });
    this._chains.set(key, next);
    this._pending.add(next);
    void next.finally(() => {
      this._pending.delete(next);
      if (this._chains.get(key) === next) this._chains.delete(key);
    });
  }

  /** Derives the queued likes after what is deriving them now: one run at a time takes all that queued meanwhile. */
  private _deriveLikesSoon(): void {
    if (this._likesScheduled) return;
    this._likesScheduled = true;
    this._run('likes', () => {
      this._likesScheduled = false;
      const queued = this._likes;
      this._likes = new Map();
      return this._deriveLikes(queued);
    });
  }

  /**
   * Every like and taking back queued since the last look, of every item. Items only liked meanwhile (most) go
   * together: their actors read once, their entries written in shared commits with one pruning look per owner, so
   * likes of many items never queue one commit each. An item with a taking back among its changes, or whose
   * shared commit was refused (an entry another instance started, one pruned meanwhile), goes on its own, in
   * commit order.
   */
  private async _deriveLikes(queued: ReadonlyMap<string, readonly LikeChange[]>): Promise<void> {
    const items = [...queued.keys()];
    const facts = await Promise.all(items.map((item) => this._itemFacts(item)));
    const together: LikesOfItem[] = [];
    const alone: [string, readonly LikeChange[], ItemFacts][] = [];
    items.forEach((item, k) => {
      const of = facts[k];
      if (!of || of.owner === '') return;
      const changes = queued.get(item)!.filter((change) => change.liker !== of.owner);
      const likers = [...new Set(changes.map((change) => change.liker))];
      if (changes.every((change) => change.liked) && likers.length <= LIKES_PER_COMMIT) {
        if (likers.length > 0) together.push({ item, facts: of, likers });
      } else alone.push([item, changes, of]);
    });
    await this._likedTogether(together);
    for (const [item, changes, of] of alone) await this._likesChanged(item, changes, of);
  }

  private async _likedTogether(likes: readonly LikesOfItem[]): Promise<void> {
    if (likes.length === 0) return;
    const actorOf = await this._actors(
      likes.flatMap(({ facts, likers }) => likers.map((uid): [string, string] => [facts.owner, uid])),
    );
    const now = this._now();
    const units: { writes: DocumentWrite[]; likes: LikesOfItem[] }[] = [];
    const entered = new Map<string, string>();
    for (const of of likes) {
      const actors = of.likers.flatMap((uid) => actorOf(of.facts.owner, uid) ?? []);
      const latest = actors[actors.length - 1];
      if (!latest) continue;
      const { owner } = of.facts;
      const entry = likeEntryId(of.item, now);
      const path = ACTIVITIES.doc(owner, entry);
      const shown = shownFields(latest, now);
      // The entry this process last wrote for the item is most likely still there; any other is most likely not.
      // A guess gone wrong refuses the shared commit, and the items go on their own, reading what is there.
      const grouped: DocumentWrite =
        this._entries.get(of.item) === entry
          ? { kind: 'update', path, data: shown, transforms: [countRaise(actors.length)] }
          : create(path, {
              ...entryFields('like', shown),
              ...of.facts.shown,
              count: { i: String(actors.length) },
            });
      const writes = [
        ...actors.map((actor) =>
          create(
            ACTIVITY_SOURCES.doc(sourceId(entry, actor.uid)),
            sourceFields(owner, entry, actor.uid, now),
          ),
        ),
        grouped,
      ];
      let unit = units[units.length - 1];
      if (!unit || unit.writes.length + writes.length > MAX_WRITES_PER_COMMIT) {
        unit = { writes: [], likes: [] };
        units.push(unit);
      }
      unit.writes.push(...writes);
      unit.likes.push({ ...of, likers: actors.map((actor) => actor.uid) });
      entered.set(of.item, entry);
    }
    const owners = new Set<string>();
    await Promise.all(
      units.map(async (unit) => {
        try {
          await this._documents.commitAsServer({ writes: unit.writes });
        } catch (error) {
          if (!isCode(error, 'already-exists') && !isCode(error, 'not-found')) throw error;
          for (const of of unit.likes)
            await this._likesChanged(of.item, of.likers.map(likedChange), of.facts);
          return;
        }
        for (const of of unit.likes) {
          if (this._entries.get(of.item) !== entered.get(of.item)) owners.add(of.facts.owner);
          this._rememberEntry(of.item, entered.get(of.item)!);
        }
      }),
    );
    for (const owner of owners) this._run(`owner ${owner}`, () => this._keepNewest(owner));
  }

  /** Who each liker is as each owner's inbox shows them, every block list and profile read once. */
  private async _actors(
    pairs: readonly [string, string][],
  ): Promise<(owner: string, uid: string) => Actor | null> {
    const blocks = new Map<string, string[]>();
    const profiles = new Map<string, WireFields | null>();
    const accounts = [...new Set(pairs.flat())];
    const likers = [...new Set(pairs.map(([, uid]) => uid))];
    await Promise.all([
      ...accounts.map(async (uid) => blocks.set(uid, texts((await this._fields(BLOCKS.doc(uid)))?.blocked))),
      ...likers.map(async (uid) => profiles.set(uid, await this._fields(USERS.doc(uid)))),
    ]);
    return (owner, uid) =>
      actorShown(owner, uid, blocks.get(owner) ?? [], blocks.get(uid) ?? [], profiles.get(uid));
  }

  private _rememberEntry(item: string, entry: string): void {
    this._entries.delete(item);
    if (this._entries.size >= KEPT_ITEMS) this._entries.delete(this._entries.keys().next().value!);
    this._entries.set(item, entry);
  }

  /**
   * One item's likes and takings back in commit order: likes in a row go in one commit with one raise of their
   * group's count, so a popular item's likes never queue one commit each.
   */
  private async _likesChanged(item: string, changes: readonly LikeChange[], facts: ItemFacts): Promise<void> {
    let likers: string[] = [];
    const flush = async () => {
      if (likers.length > 0) await this._liked(likers, facts.owner, item, facts.shown);
      likers = [];
    };
    for (const { liker, liked } of changes) {
      if (liker === facts.owner) continue;
      if (!liked) {
        await flush();
        await this._unliked(liker, facts.owner, item);
      } else if (!likers.includes(liker)) {
        likers.push(liker);
        if (likers.length === LIKES_PER_COMMIT) await flush();
      }
    }
    await flush();
  }

  /**
   * Who uploaded the item and what an entry shows of it, which never change once it is published: kept, so a
   * popular item's likes do not each read its whole document, likes and all.
   */
  private async _itemFacts(item: string): Promise<ItemFacts | null> {
    const kept = this._items.get(item);
    if (kept) return kept;
    const media = await this._fields(MEDIA.doc(item));
    if (!media) return null;
    const facts = { owner: textOf(media.uid), shown: itemFields(item, media) };
    if (this._items.size >= KEPT_ITEMS) this._items.delete(this._items.keys().next().value!);
    this._items.set(item, facts);
    return facts;
  }

  private async _liked(likers: string[], owner: string, item: string, shownItem: WireFields): Promise<void> {
    const actors = (await Promise.all(likers.map((liker) => this._actor(owner, liker)))).filter(
      (actor): actor is Actor => actor !== null,
    );
    const latest = actors[actors.length - 1];
    if (!latest) return;
    const now = this._now();
    const entry = likeEntryId(item, now);
    const sources = actors.map((actor) =>
      create(ACTIVITY_SOURCES.doc(sourceId(entry, actor.uid)), sourceFields(owner, entry, actor.uid, now)),
    );
    const path = ACTIVITIES.doc(owner, entry);
    const shown = shownFields(latest, now);
    // Most likes join a group already there; the first of a window starts it. Each source is created once, so a
    // like counted already (or counted by another instance meanwhile) moves nothing.
    for (let attempt = 0; attempt < 3; attempt++) {
      const joins = (await this._documents.engine.get(path)) !== null;
      const grouped: DocumentWrite = joins
        ? {
            kind: 'update',
            path,
            data: shown,
            transforms: [countRaise(sources.length)],
          }
        : create(path, { ...entryFields('like', shown), ...shownItem, count: { i: String(sources.length) } });
      try {
        await this._documents.commitAsServer({ writes: [...sources, grouped] });
      } catch (error) {
        if (isCode(error, 'already-exists') && sources.length > 1) {
          // One of them is counted already: each on its own, so the others still count.
          for (const actor of actors) await this._liked([actor.uid], owner, item, shownItem);
          return;
        }
        if (isCode(error, 'already-exists') && (joins || (await this._fields(sources[0]!.path)) !== null))
          return;
        // The entry came or went meanwhile (another like, the cap): read it again.
        if (isCode(error, 'already-exists') || isCode(error, 'not-found')) continue;
        throw error;
      }
      this._rememberEntry(item, entry);
      if (!joins) this._run(`owner ${owner}`, () => this._keepNewest(owner));
      return;
    }
  }

  /** A like taken back soon after takes its share out of the group; one older stays told. */
  private async _unliked(liker: string, owner: string, item: string): Promise<void> {
    const now = this._now();
    for (const at of [now, now - ACTIVITY_LIKE_GROUP_MS]) {
      const entry = likeEntryId(item, at);
      const path = ACTIVITY_SOURCES.doc(sourceId(entry, liker));
      const source = await this._fields(path);
      if (!source) continue;
      if (now - msOf(source.at) > ACTIVITY_UNLIKE_GRACE_MS) return;
      await this._withdrawLike(owner, entry, liker);
      return;
    }
  }

  /**
   * Takes one like out of its group in the commit that removes its source, the count lowered rather than counted
   * again, so likes another instance adds meanwhile neither refuse it nor go uncounted. Only when the withdrawn
   * liker is the one shown does the group show the liker before them, unless someone newer took their place.
   */
  private async _withdrawLike(owner: string, entry: string, liker: string): Promise<void> {
    const sourcePath = ACTIVITY_SOURCES.doc(sourceId(entry, liker));
    const path = ACTIVITIES.doc(owner, entry);
    for (let attempt = 1; ; attempt++) {
      const current = await this._fields(path);
      const count = current ? countOf(current) : 0;
      const shownWithdrawn = current !== null && textOf(current.actor) === liker;
      // Judged by the engine on its own thread, so the commit asks this thread nothing while it holds the lock.
      const writes: DocumentWrite[] = [{ ...removal(sourcePath), expect: { holds: {} } }];
      if (current) {
        const holds: WireFields = shownWithdrawn ? { actor: current.actor!, at: current.at! } : {};
        if (count <= 1) {
          if (current.count !== undefined) holds.count = current.count;
          writes.push({ ...removal(path), expect: { holds } });
        } else {
          const shown = shownWithdrawn ? await this._shownBefore(owner, entry, sourcePath) : {};
          writes.push({ kind: 'update', path, data: shown, transforms: [countRaise(-1)], expect: { holds } });
        }
      }
      try {
        await this._documents.commitAsServer({ writes });
        return;
      } catch (error) {
        // Withdrawn meanwhile by another instance: nothing is left to do.
        if (isCode(error, STALE) && (await this._fields(sourcePath)) === null) return;
        if (!isCode(error, STALE) || attempt === REFRESH_ATTEMPTS) throw error;
      }
    }
  }

  /** The entry as it shows the latest of its likers but `withdrawn`, or nothing to change when there is none. */
  private async _shownBefore(owner: string, entry: string, withdrawn: PathSegments): Promise<WireFields> {
    const latest = await this._query({
      path: ACTIVITY_SOURCES.collection(),
      where: [eq('entry', entry)],
      orderBy: { field: 'at', direction: 'desc' },
      limit: 2,
    });
    const before = latest.find((source) => source.id !== withdrawn[withdrawn.length - 1]);
    if (!before) return {};
    const fields = fieldsOf(before);
    const actor = await this._actor(owner, textOf(fields.actor));
    return actor ? shownFields(actor, msOf(fields.at)) : {};
  }

  private async _commented(author: string, item: string, comment: string, text: string): Promise<void> {
    const facts = await this._itemFacts(item);
    const owner = facts?.owner ?? '';
    if (!facts || owner === '' || owner === author) return;
    const actor = await this._actor(owner, author);
    if (!actor) return;
    const now = this._now();
    const entry = commentEntryId(item, comment);
    await this._createEntry(owner, entry, author, now, {
      ...entryFields('comment', shownFields(actor, now)),
      ...facts.shown,
      comment: { s: commentExcerpt(text) },
    });
  }

  /** A deleted comment's words leave the inbox with it, whoever deleted it. */
  private async _commentDeleted(item: string, comment: string): Promise<void> {
    const entry = commentEntryId(item, comment);
    const sources = await this._query({ path: ACTIVITY_SOURCES.collection(), where: [eq('entry', entry)] });
    await this._withdrawSources(sources);
  }

  private async _followed(follower: string, owner: string): Promise<void> {
    if (follower === owner || !(await this._fields(FOLLOWERS.doc(owner, follower)))) return;
    const actor = await this._actor(owner, follower);
    if (!actor) return;
    const now = this._now();
    await this._createEntry(
      owner,
      followEntryId(owner, follower),
      follower,
      now,
      entryFields('follow', shownFields(actor, now)),
    );
  }

  /** A blocked account's share leaves the blocker's inbox at once, however long ago it was told. */
  private async _blocked(owner: string): Promise<void> {
    const blocked = texts((await this._fields(BLOCKS.doc(owner)))?.blocked);
    for (let from = 0; from < blocked.length; from += MAX_IN_VALUES) {
      const sources = await this._query({
        path: ACTIVITY_SOURCES.collection(),
        where: [
          eq('owner', owner),
          {
            field: 'actor',
            op: 'in',
            value: { a: blocked.slice(from, from + MAX_IN_VALUES).map((uid) => ({ s: uid })) },
          },
        ],
      });
      await this._withdrawSources(sources);
    }
  }

  /** A comment's or a follow's entry, with its source, once. */
  private async _createEntry(
    owner: string,
    entry: string,
    actor: string,
    now: number,
    fields: WireFields,
  ): Promise<void> {
    try {
      await this._documents.commitAsServer({
        writes: [
          create(ACTIVITY_SOURCES.doc(sourceId(entry, actor)), sourceFields(owner, entry, actor, now)),
          create(ACTIVITIES.doc(owner, entry), fields),
        ],
      });
    } catch (error) {
      if (isCode(error, 'already-exists')) return;
      throw error;
    }
    this._run(`owner ${owner}`, () => this._keepNewest(owner));
  }

  /** Takes the sources out and shows each entry they were part of as what is left of it. */
  private async _withdrawSources(sources: readonly StoredDocument[]): Promise<void> {
    if (sources.length === 0) return;
    await this._commit(sources.map((source) => removal(ACTIVITY_SOURCES.doc(source.id))));
    const entries = new Map<string, { owner: string; entry: string }>();
    for (const source of sources) {
      const fields = fieldsOf(source);
      const key = { owner: textOf(fields.owner), entry: textOf(fields.entry) };
      entries.set(`${key.owner}/${key.entry}`, key);
    }
    for (const { owner, entry } of entries.values()) await this._refresh(owner, entry);
  }

  /** Shows the entry as its remaining sources make it: the latest actor and their number, or no entry at all. */
  private async _refresh(owner: string, entry: string): Promise<void> {
    const path = ACTIVITIES.doc(owner, entry);
    for (let attempt = 1; ; attempt++) {
      const current = await this._fields(path);
      if (!current) return;
      const writes = await this._refreshed(owner, entry, path, current);
      try {
        // Judged by the engine on its own thread, as the entry it was worked out from.
        await this._documents.commitAsServer({
          writes: writes.map((write) => ({ ...write, expect: { fields: current } })),
        });
        return;
      } catch (error) {
        if (!isCode(error, STALE) || attempt === REFRESH_ATTEMPTS) throw error;
      }
    }
  }

  private async _refreshed(
    owner: string,
    entry: string,
    path: PathSegments,
    current: WireFields,
  ): Promise<DocumentWrite[]> {
    const ofEntry = { path: ACTIVITY_SOURCES.collection(), where: [eq('entry', entry)] };
    const count = await this._documents.engine.count(parseQuery(ofEntry));
    const [latest] = await this._query({ ...ofEntry, orderBy: { field: 'at', direction: 'desc' }, limit: 1 });
    if (count === 0 || !latest) return [removal(path)];
    const source = fieldsOf(latest);
    const actor = await this._actor(owner, textOf(source.actor));
    const shown = actor ? shownFields(actor, msOf(source.at)) : {};
    return [
      { kind: 'set', path, data: { ...current, ...shown, count: { i: String(count) } }, transforms: [] },
    ];
  }

  /** Past the cap, the oldest entries go with their sources. */
  /**
   * Past the cap and its slack, the oldest entries go with their sources, down to the cap: the inbox is read newest
   * first up to the cap, so the slack shows nowhere and spares a busy inbox a pruning commit per new entry.
   */
  private async _keepNewest(owner: string): Promise<void> {
    const count = await this._documents.engine.count(parseQuery({ path: ACTIVITIES.collection(owner) }));
    if (count <= MAX_ACTIVITY_ENTRIES + PRUNE_SLACK) return;
    const oldest = await this._query({
      path: ACTIVITIES.collection(owner),
      orderBy: { field: 'at', direction: 'asc' },
      limit: count - MAX_ACTIVITY_ENTRIES,
    });
    await this._removeEntries(owner, oldest);
  }

  /**
   * The entries with their sources, in as few commits as they fill: an entry of one has one source, named by the
   * entry and its actor, so only grouped entries have theirs looked up.
   */
  private async _removeEntries(owner: string, entries: readonly StoredDocument[]): Promise<void> {
    const sources: DocumentWrite[] = [];
    const grouped: string[] = [];
    for (const entry of entries) {
      const fields = fieldsOf(entry);
      if (countOf(fields) === 1) {
        sources.push(removal(ACTIVITY_SOURCES.doc(sourceId(entry.id, textOf(fields.actor)))));
      } else grouped.push(entry.id);
    }
    for (let from = 0; from < grouped.length; from += MAX_IN_VALUES) {
      const ids = grouped.slice(from, from + MAX_IN_VALUES);
      const found = await this._query({
        path: ACTIVITY_SOURCES.collection(),
        where: [{ field: 'entry', op: 'in', value: { a: ids.map((id) => ({ s: id })) } }],
      });
      sources.push(...found.map((source) => removal(ACTIVITY_SOURCES.doc(source.id))));
    }
    await this._commit([...sources, ...entries.map((entry) => removal(ACTIVITIES.doc(owner, entry.id)))]);
  }

  /** Who `uid` is as the owner's inbox shows them; null when either has blocked the other or they have no profile. */
  private async _actor(owner: string, uid: string): Promise<Actor | null> {
    const [ownerBlocks, actorBlocks, profile] = await Promise.all([
      this._fields(BLOCKS.doc(owner)),
      this._fields(BLOCKS.doc(uid)),
      this._fields(USERS.doc(uid)),
    ]);
    return actorShown(owner, uid, texts(ownerBlocks?.blocked), texts(actorBlocks?.blocked), profile);
  }

  private async _deleteAllWhere(field: 'owner' | 'entry', value: string): Promise<void> {
    for (;;) {
      const docs = await this._query({
        path: ACTIVITY_SOURCES.collection(),
        where: [eq(field, value)],
        limit: MAX_WRITES_PER_COMMIT,
      });
      if (docs.length === 0) return;
      await this._commit(docs.map((doc) => removal(ACTIVITY_SOURCES.doc(doc.id))));
    }
  }

  private async _fields(path: PathSegments): Promise<WireFields | null> {
    const doc = await this._documents.engine.get(path);
    return doc && fieldsOf(doc);
  }

  private _query(raw: unknown): Promise<StoredDocument[]> {
    return this._documents.engine.query(parseQuery(raw));
  }

  private async _commit(writes: readonly DocumentWrite[]): Promise<void> {
    for (let from = 0; from < writes.length; from += MAX_WRITES_PER_COMMIT) {
      await this._documents.commitAsServer({ writes: writes.slice(from, from + MAX_WRITES_PER_COMMIT) });
    }
  }
}

function actorShown(
  owner: string,
  uid: string,
  ownerBlocked: readonly string[],
  actorBlocked: readonly string[],
  profile: WireFields | null | undefined,
): Actor | null {
  if (ownerBlocked.includes(uid) || actorBlocked.includes(owner)) return null;
  if (!profile || textOf(profile.name) === '') return null;
  return { uid, name: textOf(profile.name), photo: textOf(profile.profilePhoto) };
}

function countOf(fields: WireFields): number {
  return fields.count !== undefined && 'i' in fields.count ? Number(fields.count.i) : 0;
}

function likedChange(liker: string): LikeChange {
  return { liker, liked: true };
}

function countRaise(by: number) {
  return { field: 'count', op: 'increment' as const, by: { i: String(by) } };
}

function eq(field: string, value: string) {
  return { field, op: '==', value: { s: value } };
}

/**
 * Whether a committed write to an item left `uid` liking it (true), not liking it (false), or left the likes alone
 * (null). The rules let a write move only the writer's own entry, so the write tells.
 */
function likedBy(write: Exclude<DocumentWrite, { kind: 'delete' }>, uid: string): boolean | null {
  const transform = write.transforms.find((t) => t.field === 'likes');
  if (transform && transform.op !== 'increment' && transform.values.some((v) => 's' in v && v.s === uid)) {
    return transform.op === 'arrayUnion';
  }
  return write.data.likes === undefined ? null : texts(write.data.likes).includes(uid);
}

function sourceFields(owner: string, entry: string, actor: string, atMs: number): WireFields {
  return { owner: { s: owner }, entry: { s: entry }, actor: { s: actor }, at: timestampOf(atMs) };
}

function shownFields(actor: Actor, atMs: number): WireFields {
  return {
    actor: { s: actor.uid },
    actorName: { s: actor.name },
    actorPhoto: { s: actor.photo },
    at: timestampOf(atMs),
  };
}

function entryFields(kind: ActivityKind, shown: WireFields): WireFields {
  return { kind: { s: kind }, ...shown, count: { i: '1' } };
}

function itemFields(item: string, media: WireFields): WireFields {
  const fields: WireFields = { item: { s: item } };
  if (media.id !== undefined && 'i' in media.id) fields.itemId = media.id;
  const thumbnail = textOf(media.thumbnail);
  if (thumbnail !== '') fields.thumbnail = { s: thumbnail };
  return fields;
}
