// Who may read, list and write which documents, per path pattern of the app's layout; everything else is denied.
import type { Session } from '../auth/session.js';
import { ApiError } from '../errors.js';
import type { RuleChange, RuleDocument, RulePath, RuleReader, RuleWrite } from './rule_inputs.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { isReportReason } from '../../../protocol/reports.js';
import {
  wireEquals,
  wireKind,
  type WireFields,
  type WireKind,
  type WireValue,
} from '../../../protocol/values.js';
import { MEDIA_NUMBERS_COLLECTION } from '../../../protocol/media_numbers.js';

export const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';

type Place =
  | { at: 'user'; uid: string }
  /** users/{owner}/followers/{other} is written by other; users/{owner}/following/{other} by owner. */
  | { at: 'follow'; writer: string }
  | { at: 'media'; name: string }
  /** A number an upload took for its item; never changed or given back. */
  | { at: 'mediaNumber'; name: string }
  | { at: 'comment'; cid: string }
  | { at: 'report' }
  | { at: 'reporter'; uid: string };

const MEDIA_REQUIRED: Record<string, WireKind> = {
  username: 'string',
  uid: 'string',
  profilePhoto: 'string',
  id: 'integer',
  likes: 'array',
  commentCount: 'integer',
  shareCount: 'integer',
  songName: 'string',
  caption: 'string',
  mediaUrl: 'string',
  thumbnail: 'string',
  mediaType: 'string',
};
const MEDIA_OPTIONAL: Record<string, WireKind> = { status: 'string', isSensitive: 'boolean' };
const COMMENT_KEYS: Record<string, WireKind> = {
  username: 'string',
  comment: 'string',
  datePublished: 'timestamp',
  likes: 'array',
  profilePhoto: 'string',
  uid: 'string',
  id: 'string',
};
const USER_KEYS: Record<string, WireKind> = {
  name: 'string',
  profilePhoto: 'string',
  email: 'string',
  uid: 'string',
};
const MEDIA_NUMBER_KEYS: Record<string, WireKind> = { uid: 'string', id: 'integer' };
const MEDIA_TYPES = ['Image', 'Video'];
const ZERO: WireValue = { i: '0' };
const EMPTY_LIST: WireValue = { a: [] };

function denied(): ApiError {
  return new ApiError(DOCUMENT_SERVICE, 'permission-denied', PERMISSION_DENIED_MESSAGE, 403);
}

function allow(condition: boolean): void {
  if (!condition) throw denied();
}

function placeOf(path: RulePath): Place | null {
  const [top, a, sub, b] = path;
  if (path.length === 2) {
    if (top === 'users') return { at: 'user', uid: a! };
    if (top === 'media') return { at: 'media', name: a! };
    if (top === MEDIA_NUMBERS_COLLECTION) return { at: 'mediaNumber', name: a! };
    if (top === 'reportMedia') return { at: 'report' };
  } else if (path.length === 4) {
    if (top === 'users' && sub === 'followers') return { at: 'follow', writer: b! };
    if (top === 'users' && sub === 'following') return { at: 'follow', writer: a! };
    if (top === 'media' && sub === 'comments') return { at: 'comment', cid: b! };
    if (top === 'reportMedia' && isReportReason(sub!)) return { at: 'reporter', uid: b! };
  }
  return null;
}

/** The fields hold exactly these keys (optional ones aside), each of its kind. */
function hasShape(
  fields: WireFields,
  required: Record<string, WireKind>,
  optional: Record<string, WireKind> = {},
): boolean {
  for (const [key, kind] of Object.entries(required)) {
    if (fields[key] === undefined || wireKind(fields[key]) !== kind) return false;
  }
  return Object.keys(fields).every(
    (key) =>
      Object.hasOwn(required, key) ||
      (Object.hasOwn(optional, key) && wireKind(fields[key]) === optional[key]),
  );
}

function same(a: WireValue | undefined, b: WireValue | undefined): boolean {
  return a === undefined || b === undefined ? a === b : wireEquals(a, b);
}

function text(value: string): WireValue {
  return { s: value };
}

/** Only `free` keys may differ between the two versions. */
function othersUnchanged(before: WireFields, after: WireFields, free: string[]): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].every((key) => free.includes(key) || same(before[key], after[key]));
}

/** The list differs only by the caller's own uid being added or removed, and holds it at most once. */
function likesChangedOnlyBy(
  uid: string,
  before: WireValue | undefined,
  after: WireValue | undefined,
): boolean {
  if (same(before, after)) return true;
  if (
    before === undefined ||
    after === undefined ||
    wireKind(before) !== 'array' ||
    wireKind(after) !== 'array'
  ) {
    return false;
  }
  // Stored values have one key each, so a text property equal to the uid is exactly the caller's own entry.
  const isOwn = (v: WireValue) => (v as { s?: unknown }).s === uid;
  const xs = (before as { a: WireValue[] }).a;
  const ys = (after as { a: WireValue[] }).a;
  // One walk over both lists, stepping over the caller's entries: what remains must match in order.
  let i = 0;
  let j = 0;
  let ownAfter = 0;
  for (;;) {
    while (i < xs.length && isOwn(xs[i]!)) i++;
    while (j < ys.length && isOwn(ys[j]!)) {
      j++;
      ownAfter++;
    }
    if (i === xs.length || j === ys.length) return i === xs.length && j === ys.length && ownAfter <= 1;
    if (!wireEquals(xs[i]!, ys[j]!)) return false;
    i++;
    j++;
  }
}

function samePath(a: RulePath, b: RulePath): boolean {
  return a.length === b.length && a.every((segment, k) => segment === b[k]);
}

/** users/A/followers/B and users/B/following/A stand for the same relation. */
function mirrorOfFollowMarker(path: RulePath): RulePath {
  const [, owner, side, other] = path;
  return ['users', other!, side === 'followers' ? 'following' : 'followers', owner!];
}

/** The relation's other marker is written (or deleted) by the same batch, so the two never part. */
function mirrorWrittenAlike(path: RulePath, deleting: boolean, batch: readonly RuleWrite[]): boolean {
  const mirror = mirrorOfFollowMarker(path);
  return batch.some((w) => samePath(w.path, mirror) && (w.kind === 'delete') === deleting);
}

/** The batch creates exactly one comment on the item and writes the item once: the raise that goes with it. */
function postsOneComment(mediaName: string, batch: readonly RuleWrite[]): boolean {
  const comments = batch.filter(
    (w) =>
      w.kind === 'create' &&
      w.path.length === 4 &&
      w.path[0] === 'media' &&
      w.path[1] === mediaName &&
      w.path[2] === 'comments',
  );
  const itemWrites = batch.filter((w) => samePath(w.path, ['media', mediaName]));
  return comments.length === 1 && itemWrites.length === 1;
}

function raisedByOne(before: WireValue | undefined, after: WireValue | undefined): boolean {
  if (before === undefined || after === undefined) return false;
  if (wireKind(before) !== 'integer' || wireKind(after) !== 'integer') return false;
  return BigInt((after as { i: string }).i) === BigInt((before as { i: string }).i) + 1n;
}

/** The author's "username" and "profilePhoto" are copies of their "users" document, read inside the transaction. */
async function copiesAuthorProfile(uid: string, fields: WireFields, reader: RuleReader): Promise<boolean> {
  const profile = await reader.get(['users', uid]);
  if (!profile || wireKind(profile.name ?? { n: null }) !== 'string') return false;
  return same(fields.username, profile.name) && same(fields.profilePhoto, profile.profilePhoto);
}

export class DocumentRules {
  /**
   * What `reader` is shown of a document read from `collection`: a "users" document keeps its layout but shows
   * "email" as an empty text to everyone but its owner. A null reader stands for listeners sharing one result.
   */
  shownTo(reader: Session | null, collection: RulePath, doc: RuleDocument): RuleDocument {
    if (collection.length !== 1 || collection[0] !== 'users' || doc.id === reader?.uid) return doc;
    const fields = JSON.parse(doc.json) as WireFields;
    if (fields.email === undefined) return doc;
    fields.email = text('');
    return { id: doc.id, json: JSON.stringify(fields) };
  }

  /** Reading one document by its path. */
  authorizeGet(session: Session | null, path: RulePath): void {
    const place = placeOf(path);
    allow(session !== null && place !== null && place.at !== 'report');
    if (place!.at === 'reporter') allow(place!.uid === session!.uid);
  }

  /** Reading a collection: queries, counts and live queries. Reports are never listed. */
  authorizeList(session: Session | null, collection: RulePath): void {
    const place = placeOf([...collection, '*']);
    allow(session !== null && place !== null && place.at !== 'report' && place.at !== 'reporter');
  }

  async authorizeWrite(
    session: Session | null,
    change: RuleChange,
    reader: RuleReader,
    batch: readonly RuleWrite[],
  ): Promise<void> {
    const place = placeOf(change.path);
    allow(session !== null && place !== null);
    const caller = session!;
    const { before, after } = change;
    switch (place!.at) {
      case 'user':
        allow(after !== null && !caller.isAnonymous && caller.uid === place!.uid);
        allow(hasShape(after!, USER_KEYS));
        allow(
          same(after!.uid, text(caller.uid)) &&
            caller.email !== null &&
            same(after!.email, text(caller.email)),
        );
        return;
      case 'follow':
        allow(caller.uid === place!.writer && (after === null || Object.keys(after).length === 0));
        allow(mirrorWrittenAlike(change.path, after === null, batch));
        return;
      case 'media':
        allow(after !== null);
        if (change.kind === 'create' || before === null) {
          allow(await this._isNewMedia(caller, place!.name, after!, reader));
          return;
        }
        // Once published, an item is never replaced, not even by its uploader: only likes and the comment count move.
        allow(change.kind === 'update');
        allow(othersUnchanged(before, after!, ['likes', 'commentCount']));
        allow(likesChangedOnlyBy(caller.uid, before.likes, after!.likes));
        // The count moves only by the one comment that the same batch posts on this item.
        if (!same(before.commentCount, after!.commentCount)) {
          allow(raisedByOne(before.commentCount, after!.commentCount) && postsOneComment(place!.name, batch));
        }
        return;
      case 'mediaNumber':
        // Only a create: a number that is taken answers "already-exists", so the upload goes on to the next one.
        allow(change.kind === 'create' && after !== null && !caller.isAnonymous);
        allow(hasShape(after!, MEDIA_NUMBER_KEYS) && same(after!.uid, text(caller.uid)));
        allow(place!.name === `Media ${(after!.id as { i: string }).i}`);
        return;
      case 'comment':
        allow(after !== null);
        if (change.kind === 'create' || before === null) {
          allow(change.kind !== 'update' && (await this._isNewComment(caller, place!.cid, after!, reader)));
          return;
        }
        allow(change.kind === 'update' && othersUnchanged(before, after!, ['likes']));
        allow(likesChangedOnlyBy(caller.uid, before.likes, after!.likes));
        return;
      case 'report':
        allow(after !== null && Object.keys(after).length === 1 && same(after.veryfy, { b: false }));
        return;
      case 'reporter':
        allow(caller.uid === place!.uid && after !== null && Object.keys(after).length === 0);
        return;
    }
  }

  private async _isNewMedia(
    caller: Session,
    name: string,
    fields: WireFields,
    reader: RuleReader,
  ): Promise<boolean> {
    if (caller.isAnonymous || !hasShape(fields, MEDIA_REQUIRED, MEDIA_OPTIONAL)) return false;
    return (
      same(fields.uid, text(caller.uid)) &&
      name === `Media ${(fields.id as { i: string }).i}` &&
      same(fields.likes, EMPTY_LIST) &&
      same(fields.commentCount, ZERO) &&
      same(fields.shareCount, ZERO) &&
      MEDIA_TYPES.includes((fields.mediaType as { s: string }).s) &&
      (await copiesAuthorProfile(caller.uid, fields, reader))
    );
  }

  private async _isNewComment(
    caller: Session,
    cid: string,
    fields: WireFields,
    reader: RuleReader,
  ): Promise<boolean> {
    if (caller.isAnonymous || !hasShape(fields, COMMENT_KEYS)) return false;
    return (
      same(fields.uid, text(caller.uid)) &&
      same(fields.id, text(cid)) &&
      same(fields.likes, EMPTY_LIST) &&
      (await copiesAuthorProfile(caller.uid, fields, reader))
    );
  }
}
