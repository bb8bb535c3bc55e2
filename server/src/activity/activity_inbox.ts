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
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import {
  ACTIVITY_COMMENT_CHARACTERS,
  MAX_ACTIVITY_ENTRIES,
  MAX_IN_VALUES,
  MAX_WRITES_PER_COMMIT,
} from '../../../protocol/limits.js';
import {
  fieldsEqual,
  type WireFields,
  type WireTimestamp,
  type WireValue,
} from '../../../protocol/values.js';

import type { Session } from '../auth/session.js';
import type { DocumentChange, StoredDocument } from '../documents/document_engine.js';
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

function textOf(value: WireValue | undefined): string {
  return value !== undefined && 's' in value ? value.s : '';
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

export class ActivityInbox {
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

  private async _afterClientCommit(session: Session, writes: readonly DocumentWrite[]): Promise<void> {
    const uid = session.uid;
    for (const w of writes) {
      const [top, a, sub, b] = w.path;
      if (w.path.length === 2 && top === MEDIA.name && w.kind === 'update' && touchesLikes(w)) {
        await this._likeChanged(uid, a!);
      } else if (w.path.length === 4 && top === MEDIA.name && sub === COMMENTS.name && w.kind === 'create') {
        await this._commented(uid, a!, b!, textOf(w.data.comment));
      } else if (w.path.length === 4 && top === MEDIA.name && sub === COMMENTS.name && w.kind === 'delete') {
        await this._commentDeleted(a!, b!);
      } else if (w.path.length === 4 && top === USERS.name && sub === FOLLOWERS.name && b === uid) {
        if (w.kind !== 'delete') await this._followed(uid, a!);
      } else if (w.path.length === 2 && top === BLOCKS.name && a === uid && w.kind !== 'delete') {
        await this._blocked(uid);
      }
    }
  }

  /** The liker is in the item's likes now, or not: what the commit left decides, whatever it wrote. */
  private async _likeChanged(liker: string, item: string): Promise<void> {
    const media = await this._fields(MEDIA.doc(item));
    const owner = textOf(media?.uid);
    if (!media || owner === '' || owner === liker) return;
    if (texts(media.likes).includes(liker)) await this._liked(liker, owner, item, media);
    else await this._unliked(liker, owner, item);
  }

  private async _liked(liker: string, owner: string, item: string, media: WireFields): Promise<void> {
    const actor = await this._actor(owner, liker);
    if (!actor) return;
    const now = this._now();
    const entry = likeEntryId(item, now);
    const source = create(
      ACTIVITY_SOURCES.doc(sourceId(entry, liker)),
      sourceFields(owner, entry, liker, now),
    );
    const path = ACTIVITIES.doc(owner, entry);
    const shown = shownFields(actor, now);
    // Most likes join a group already there; the first of a window starts it. Each source is created once, so a
    // like counted already (or counted by another instance meanwhile) moves nothing.
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await this._documents.commitAsServer({
          writes: [
            source,
            {
              kind: 'update',
              path,
              data: shown,
              transforms: [{ field: 'count', op: 'increment', by: { i: '1' } }],
            },
          ],
        });
        return;
      } catch (error) {
        if (isCode(error, 'already-exists')) return;
        if (!isCode(error, 'not-found')) throw error;
      }
      try {
        await this._documents.commitAsServer({
          writes: [source, create(path, { ...entryFields('like', shown), ...itemFields(item, media) })],
        });
        await this._keepNewest(owner);
        return;
      } catch (error) {
        if (!isCode(error, 'already-exists')) throw error;
      }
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
      await this._commit([removal(path)]);
      await this._refresh(owner, entry);
      return;
    }
  }

  private async _commented(author: string, item: string, comment: string, text: string): Promise<void> {
    const media = await this._fields(MEDIA.doc(item));
    const owner = textOf(media?.uid);
    if (!media || owner === '' || owner === author) return;
    const actor = await this._actor(owner, author);
    if (!actor) return;
    const now = this._now();
    const entry = commentEntryId(item, comment);
    await this._createEntry(owner, entry, author, now, {
      ...entryFields('comment', shownFields(actor, now)),
      ...itemFields(item, media),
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
    await this._keepNewest(owner);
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
        await this._documents.commitAsServer({
          writes,
          authorize: (change: DocumentChange) => {
            if (change.before === null || !fieldsEqual(change.before, current)) {
              throw new ApiError(DOCUMENT_SERVICE, STALE, `${entry} changed meanwhile.`, 409);
            }
          },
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
  private async _keepNewest(owner: string): Promise<void> {
    const count = await this._documents.engine.count(parseQuery({ path: ACTIVITIES.collection(owner) }));
    if (count <= MAX_ACTIVITY_ENTRIES) return;
    const oldest = await this._query({
      path: ACTIVITIES.collection(owner),
      orderBy: { field: 'at', direction: 'asc' },
      limit: count - MAX_ACTIVITY_ENTRIES,
    });
    for (const entry of oldest) {
      await this._deleteAllWhere('entry', entry.id);
      await this._commit([removal(ACTIVITIES.doc(owner, entry.id))]);
    }
  }

  /** Who `uid` is as the owner's inbox shows them; null when either has blocked the other or they have no profile. */
  private async _actor(owner: string, uid: string): Promise<Actor | null> {
    const [ownerBlocks, actorBlocks, profile] = await Promise.all([
      this._fields(BLOCKS.doc(owner)),
      this._fields(BLOCKS.doc(uid)),
      this._fields(USERS.doc(uid)),
    ]);
    if (texts(ownerBlocks?.blocked).includes(uid) || texts(actorBlocks?.blocked).includes(owner)) return null;
    if (!profile || textOf(profile.name) === '') return null;
    return { uid, name: textOf(profile.name), photo: textOf(profile.profilePhoto) };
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

function eq(field: string, value: string) {
  return { field, op: '==', value: { s: value } };
}

/** A write to an item that may move its likes: a transform of them or a new list. */
function touchesLikes(write: Exclude<DocumentWrite, { kind: 'delete' }>): boolean {
  return write.data.likes !== undefined || write.transforms.some((t) => t.field === 'likes');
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
