// Who may read, list and write which documents, per path pattern of the app's layout; everything else is denied.
import {
  ACTIVITIES,
  BLOCKS,
  commentNumberOf,
  COMMENTS,
  DELETED_COMMENTS,
  type FieldDeclaration,
  type FieldTable,
  FOLLOWERS,
  FOLLOWING,
  INBOX,
  INBOX_MARKS,
  initialWireValue,
  MEDIA,
  MEDIA_NUMBERS,
  mediaItemName,
  playHourOf,
  playMarkerId,
  PLAYS,
  REPORT_MEDIA,
  SEEN_MARK,
  SHARES,
  TAGGED_ITEMS,
  TAGS,
  USERS,
  wireKindOf,
} from '../../../protocol/document_layout.js';
import { DOCUMENT_SERVICE, NOT_TAKEN_MESSAGE } from '../../../protocol/errors.js';
import { COMMENT_NUMBER_REACH, MAX_TEXT_FIELD_CHARACTERS } from '../../../protocol/limits.js';
import { isReportReason } from '../../../protocol/reports.js';
import { textOf, wireEquals, type WireFields, wireKind, type WireValue } from '../../../protocol/values.js';

import type { Session } from '../auth/session.js';
import { ApiError } from '../errors.js';
import type { RuleChange, RuleDocument, RulePath, RuleReader, RuleWrite } from './rule_inputs.js';

export const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';
export const NOT_YOUR_COMMENT_MESSAGE = 'Only its author or the owner of the item may delete a comment.';
export const COMMENT_COUNT_MESSAGE =
  'A comment count moves by one, with the one comment that the same batch posts or deletes on the item.';
export const COMMENT_NUMBER_USED_MESSAGE =
  'That comment number was given out before; post with the next one.';
export const COMMENT_NUMBER_REACH_MESSAGE = `A comment is named "Comment N", N less than ${COMMENT_NUMBER_REACH} past the item's next number.`;

type Place =
  | { at: 'user'; uid: string }
  /** users/{owner}/followers/{other} is written by other; users/{owner}/following/{other} by owner. */
  | { at: 'follow'; writer: string; followed: string }
  | { at: 'blocks'; uid: string }
  | { at: 'media'; name: string }
  /** A number an upload took for its item; never changed or given back. */
  | { at: 'mediaNumber'; name: string }
  | { at: 'comment'; name: string; cid: string }
  /** media/{name}/deletedComments/{cid}: the mark that the comment's number stays given out. */
  | { at: 'deletedComment'; name: string; cid: string }
  /** media/{name}/shares/{uid}: written by uid. */
  | { at: 'share'; name: string; uid: string }
  /** media/{name}/plays/{uid}_{hour}: written by uid in that hour. */
  | { at: 'play'; name: string; marker: string }
  | { at: 'report' }
  | { at: 'reporter'; uid: string }
  /** tags/{tag} and tags/{tag}/items/{item}: read by everyone signed in, written by the server alone. */
  | { at: 'tag' }
  | { at: 'taggedItem' }
  /** inbox/{uid}/marks/{id}: when its owner last looked, the one thing a client writes of an inbox. */
  | { at: 'inboxMark'; uid: string; id: string }
  /** inbox/{uid}/activities/{id}: the server's alone to write. */
  | { at: 'activity'; uid: string };

/** Places only the account they name may read. */
const OWN_ONLY: readonly Place['at'][] = ['reporter', 'blocks', 'inboxMark', 'activity'];

function denied(): ApiError {
  return new ApiError(DOCUMENT_SERVICE, 'permission-denied', PERMISSION_DENIED_MESSAGE, 403);
}

function allow(condition: boolean, refusal: () => ApiError = denied): void {
  if (!condition) throw refusal();
}

function refusedWith(message: string): () => ApiError {
  return () => new ApiError(DOCUMENT_SERVICE, 'permission-denied', message, 403);
}

/** A write that a block between the two accounts rules out, whichever of them blocked the other. */
function notTaken(): ApiError {
  return new ApiError(DOCUMENT_SERVICE, 'permission-denied', NOT_TAKEN_MESSAGE, 403);
}

function texts(value: WireValue | undefined): string[] {
  if (value === undefined || !('a' in value)) return [];
  return value.a.flatMap((entry) => ('s' in entry ? [entry.s] : []));
}

/** Whether `blocker` has blocked `other`, as the transaction sees it. */
async function hasBlocked(reader: RuleReader, blocker: string, other: string): Promise<boolean> {
  const list = await reader.get(BLOCKS.doc(blocker));
  return list !== null && texts(list.blocked).includes(other);
}

/** Refuses the write when either account has blocked the other. */
async function refuseIfBlocked(reader: RuleReader, a: string, b: string): Promise<void> {
  if (a === '' || b === '') return;
  if ((await hasBlocked(reader, a, b)) || (await hasBlocked(reader, b, a))) throw notTaken();
}

/** The caller's uid is in the list after the write and was not before: a new like. */
function addsOwnLike(uid: string, before: WireFields, after: WireFields): boolean {
  return texts(after.likes).includes(uid) && !texts(before.likes).includes(uid);
}

function placeOf(path: RulePath): Place | null {
  const [top, a, sub, b] = path;
  if (path.length === 2) {
    if (top === USERS.name) return { at: 'user', uid: a! };
    if (top === MEDIA.name) return { at: 'media', name: a! };
    if (top === MEDIA_NUMBERS.name) return { at: 'mediaNumber', name: a! };
    if (top === BLOCKS.name) return { at: 'blocks', uid: a! };
    if (top === REPORT_MEDIA.name) return { at: 'report' };
    if (top === TAGS.name) return { at: 'tag' };
  } else if (path.length === 4) {
    if (top === USERS.name && sub === FOLLOWERS.name) return { at: 'follow', writer: b!, followed: a! };
    if (top === USERS.name && sub === FOLLOWING.name) return { at: 'follow', writer: a!, followed: b! };
    if (top === MEDIA.name && sub === COMMENTS.name) return { at: 'comment', name: a!, cid: b! };
    if (top === MEDIA.name && sub === DELETED_COMMENTS.name)
      return { at: 'deletedComment', name: a!, cid: b! };
    if (top === MEDIA.name && sub === SHARES.name) return { at: 'share', name: a!, uid: b! };
    if (top === MEDIA.name && sub === PLAYS.name) return { at: 'play', name: a!, marker: b! };
    if (top === REPORT_MEDIA.name && isReportReason(sub!)) return { at: 'reporter', uid: b! };
    if (top === TAGS.name && sub === TAGGED_ITEMS.name) return { at: 'taggedItem' };
    if (top === INBOX.name && sub === ACTIVITIES.name) return { at: 'activity', uid: a! };
    if (top === INBOX.name && sub === INBOX_MARKS.name) return { at: 'inboxMark', uid: a!, id: b! };
  }
  return null;
}

/** Control characters other than the newline have no place in what people write or in an address. */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

/** A text within `max` code points and free of control characters other than the newline. */
function isFitText(value: string, max: number): boolean {
  return value.length <= max * 2 && [...value].length <= max && !CONTROL_CHARACTER.test(value);
}

/** Each text, on its own or in a list, fits its field's limit (or the limit of every other text field). */
function textsFit(value: WireValue, declared: FieldDeclaration): boolean {
  const max = declared.maxCharacters ?? MAX_TEXT_FIELD_CHARACTERS;
  if ('s' in value) return isFitText(value.s, max);
  if ('a' in value) {
    if (declared.maxEntries !== undefined && value.a.length > declared.maxEntries) return false;
    return value.a.every((entry) => !('s' in entry) || isFitText(entry.s, max));
  }
  return true;
}

/**
 * The fields hold the table's keys and no others, each of its kind and within its length; optional ones may be
 * absent.
 */
function hasShape(fields: WireFields, table: FieldTable): boolean {
  for (const [key, declared] of Object.entries(table)) {
    const value = fields[key];
    if (value === undefined) {
      if (!declared.optional) return false;
    } else if (wireKind(value) !== wireKindOf(declared) || !textsFit(value, declared)) {
      return false;
    }
  }
  return Object.keys(fields).every((key) => Object.hasOwn(table, key));
}

/** A client's new document: of the table's shape, holding each field's initial value and only allowed texts. */
function isNewOfShape(fields: WireFields, table: FieldTable): boolean {
  if (!hasShape(fields, table)) return false;
  return Object.entries(table).every(([key, declared]) => {
    const initial = initialWireValue(declared);
    if (initial !== undefined && !same(fields[key], initial)) return false;
    const value = fields[key] as { s: string } | undefined;
    return declared.oneOf === undefined || value === undefined || declared.oneOf.includes(value.s);
  });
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
  return side === FOLLOWERS.name ? FOLLOWING.doc(other!, owner!) : FOLLOWERS.doc(other!, owner!);
}

/** Whether the document at `path` is there once the whole batch is applied; null when the batch leaves it alone. */
function presentAfterBatch(path: RulePath, batch: readonly RuleWrite[]): boolean | null {
  const last = batch.findLast((w) => samePath(w.path, path));
  return last === undefined ? null : last.kind !== 'delete';
}

/**
 * Judged on what the whole batch leaves behind: the relation's two markers are both there or both gone, and
 * nobody is left following themselves.
 */
async function markersAgreeAfter(
  path: RulePath,
  batch: readonly RuleWrite[],
  reader: RuleReader,
): Promise<boolean> {
  const [, owner, , other] = path;
  const present = presentAfterBatch(path, batch) ?? false;
  if (present && owner === other) return false;
  const mirror = mirrorOfFollowMarker(path);
  const mirrorPresent = presentAfterBatch(mirror, batch) ?? (await reader.get(mirror)) !== null;
  return present === mirrorPresent;
}

function postsAComment(mediaName: string, batch: readonly RuleWrite[]): boolean {
  return batch.some(
    (w) =>
      (w.kind === 'create' || w.kind === 'set') &&
      w.path.length === 4 &&
      samePath(w.path.slice(0, 3), COMMENTS.collection(mediaName)),
  );
}

/** The batch creates exactly one comment on the item and writes the item once: the raise that goes with it. */
function postsOneComment(mediaName: string, batch: readonly RuleWrite[]): boolean {
  const comments = batch.filter(
    (w) =>
      w.kind === 'create' &&
      w.path.length === 4 &&
      samePath(w.path.slice(0, 3), COMMENTS.collection(mediaName)),
  );
  const itemWrites = batch.filter((w) => samePath(w.path, MEDIA.doc(mediaName)));
  return comments.length === 1 && itemWrites.length === 1;
}

function deletesAComment(mediaName: string, batch: readonly RuleWrite[]): boolean {
  return batch.some(
    (w) =>
      w.kind === 'delete' &&
      w.path.length === 4 &&
      samePath(w.path.slice(0, 3), COMMENTS.collection(mediaName)),
  );
}

/**
 * The batch deletes exactly one comment on the item, marks that comment's number as given out, and writes the item
 * once: the fall that goes with it.
 */
function deletesOneComment(mediaName: string, batch: readonly RuleWrite[]): boolean {
  const deletions = batch.filter(
    (w) =>
      w.kind === 'delete' &&
      w.path.length === 4 &&
      samePath(w.path.slice(0, 3), COMMENTS.collection(mediaName)),
  );
  if (deletions.length !== 1) return false;
  const cid = deletions[0]!.path[3]!;
  const marks = batch.filter((w) => w.path.length === 4 && w.path[2] === DELETED_COMMENTS.name);
  const itemWrites = batch.filter((w) => samePath(w.path, MEDIA.doc(mediaName)));
  return (
    marks.length === 1 &&
    marks[0]!.kind === 'create' &&
    samePath(marks[0]!.path, DELETED_COMMENTS.doc(mediaName, cid)) &&
    itemWrites.length === 1
  );
}

/** The batch creates the caller's share marker on the item and writes the item once: the raise that goes with it. */
function recordsOneShare(mediaName: string, uid: string, batch: readonly RuleWrite[]): boolean {
  const markers = batch.filter((w) => w.kind === 'create' && samePath(w.path, SHARES.doc(mediaName, uid)));
  const itemWrites = batch.filter((w) => samePath(w.path, MEDIA.doc(mediaName)));
  return markers.length === 1 && itemWrites.length === 1;
}

/** The batch writes the item a marker belongs to: the marker goes only with the raise it stands for. */
function recordsRaise(mediaName: string, batch: readonly RuleWrite[]): boolean {
  return batch.some((w) => w.kind === 'update' && samePath(w.path, MEDIA.doc(mediaName)));
}

function raisedByOne(before: WireValue | undefined, after: WireValue | undefined): boolean {
  return movedBy(before, after, 1n);
}

function movedBy(before: WireValue | undefined, after: WireValue | undefined, by: bigint): boolean {
  if (before === undefined || after === undefined) return false;
  if (wireKind(before) !== 'integer' || wireKind(after) !== 'integer') return false;
  return BigInt((after as { i: string }).i) === BigInt((before as { i: string }).i) + by;
}

/** The comment the batch posts on the item is named "Comment N", N within reach of the item's next number. */
function postsNumberInReach(mediaName: string, item: WireFields, batch: readonly RuleWrite[]): boolean {
  const posted = batch.find(
    (w) =>
      w.kind === 'create' &&
      w.path.length === 4 &&
      samePath(w.path.slice(0, 3), COMMENTS.collection(mediaName)),
  );
  const n = posted === undefined ? null : commentNumberOf(posted.path[3]!);
  const next = COMMENTS.numbering.next(item);
  return n !== null && next !== null && n < next + COMMENTS.numbering.reach;
}

/** An item's "commentsDeleted", which items from before deletions lack: none deleted. */
function deletedCount(item: WireFields): WireValue {
  return item.commentsDeleted ?? { i: '0' };
}

/**
 * The comment counts move together with the one comment the batch posts or deletes: a post raises "commentCount"
 * by one and leaves "commentsDeleted"; a deletion lowers the first by one and raises the second by one.
 */
function commentCountsFollow(
  name: string,
  before: WireFields,
  after: WireFields,
  batch: readonly RuleWrite[],
): boolean {
  const deletedBefore = deletedCount(before);
  const deletedAfter = deletedCount(after);
  if (raisedByOne(before.commentCount, after.commentCount)) {
    return same(deletedBefore, deletedAfter) && postsOneComment(name, batch) && !deletesAComment(name, batch);
  }
  return (
    movedBy(before.commentCount, after.commentCount, -1n) &&
    raisedByOne(deletedBefore, deletedAfter) &&
    deletesOneComment(name, batch) &&
    !postsAComment(name, batch)
  );
}

/**
 * How far past the numbers taken a claim may reach: uploads that start at the same moment each take the next free
 * one, and none can take a number so far ahead that the numbers below it never fill.
 */
export const CLAIM_WINDOW = 8;

/** N of an item name the number rules give out: "Media " and a whole number a double holds exactly; else null. */
export function itemNumberOf(name: string): bigint | null {
  const match = /^Media (0|[1-9][0-9]{0,15})$/.exec(name);
  if (!match) return null;
  const n = BigInt(match[1]!);
  return n <= BigInt(Number.MAX_SAFE_INTEGER) ? n : null;
}

/** One of the few numbers below is taken (a claim, or an item from before claims), or the number is among the first. */
async function isNextFreeNumber(name: string, reader: RuleReader): Promise<boolean> {
  const n = itemNumberOf(name);
  if (n === null) return false;
  if (n < BigInt(CLAIM_WINDOW)) return true;
  for (let k = 1n; k <= BigInt(CLAIM_WINDOW); k += 1n) {
    const below = mediaItemName(n - k);
    if ((await reader.get(MEDIA_NUMBERS.doc(below))) !== null) return true;
    if ((await reader.get(MEDIA.doc(below))) !== null) return true;
  }
  return false;
}

/** The author's "username" and "profilePhoto" are copies of their "users" document, read inside the transaction. */
async function copiesAuthorProfile(uid: string, fields: WireFields, reader: RuleReader): Promise<boolean> {
  const profile = await reader.get(USERS.doc(uid));
  if (!profile || wireKind(profile.name ?? { n: null }) !== 'string') return false;
  return same(fields.username, profile.name) && same(fields.profilePhoto, profile.profilePhoto);
}

/**
 * A block list of texts only, each uid once and never the owner's own; each newly blocked account leaves the batch
 * with no follow between the two, either way.
 */
async function isSoundBlockList(
  owner: string,
  before: WireFields | null,
  after: WireFields,
  batch: readonly RuleWrite[],
  reader: RuleReader,
): Promise<boolean> {
  if (!hasShape(after, BLOCKS.fields)) return false;
  const entries = (after.blocked as { a: WireValue[] }).a;
  const uids = texts(after.blocked);
  if (uids.length !== entries.length || new Set(uids).size !== uids.length || uids.includes(owner))
    return false;
  const earlier = new Set(before === null ? [] : texts(before.blocked));
  for (const other of uids.filter((uid) => !earlier.has(uid))) {
    for (const marker of [FOLLOWERS.doc(owner, other), FOLLOWERS.doc(other, owner)]) {
      if (presentAfterBatch(marker, batch) ?? (await reader.get(marker)) !== null) return false;
    }
  }
  return true;
}

/** What anyone may move on an item (each under its own rule below), and what its uploader may change too. */
const EVERYONE_EDITS = ['likes', 'commentCount', 'commentsDeleted', 'shareCount'];
const UPLOADER_EDITS = [...EVERYONE_EDITS, 'caption', 'isSensitive'];

function isUploader(caller: Session, item: WireFields): boolean {
  return !caller.isAnonymous && same(item.uid, text(caller.uid));
}

/** An edited item holds what a new one may: each field of its kind, texts within their limits. */
function editFits(before: WireFields, after: WireFields): boolean {
  const edited = !same(before.caption, after.caption) || !same(before.isSensitive, after.isSensitive);
  return !edited || hasShape(after, MEDIA.fields);
}

function tagShown(doc: RuleDocument): RuleDocument {
  const { tag, count } = JSON.parse(doc.json) as WireFields;
  return { id: doc.id, json: JSON.stringify({ tag, count }) };
}

export class DocumentRules {
  /** `now` gives the time that decides which hour a play marker may name. */
  constructor(private readonly _now: () => number = Date.now) {}

  /**
   * What `reader` is shown of a document read from `collection`: a "users" document keeps its layout but shows
   * "email" as an empty text to everyone but its owner; a tag shows its name and count, its beginnings being the
   * search's own keys, which would otherwise make up most of its bytes. A null reader stands for listeners sharing
   * one result.
   */
  shownTo(reader: Session | null, collection: RulePath, doc: RuleDocument): RuleDocument {
    if (collection.length === 1 && collection[0] === TAGS.name) return tagShown(doc);
    if (collection.length !== 1 || collection[0] !== USERS.name || doc.id === reader?.uid) return doc;
    const fields = JSON.parse(doc.json) as WireFields;
    if (fields.email === undefined) return doc;
    fields.email = text('');
    return { id: doc.id, json: JSON.stringify(fields) };
  }

  /** Reading one document by its path. */
  authorizeGet(session: Session | null, path: RulePath): void {
    const place = placeOf(path);
    // A shared address shows its item to a visitor who has not signed in, as its preview page already does.
    if (session === null && place?.at === 'media') return;
    allow(session !== null && place !== null && place.at !== 'report');
    if (OWN_ONLY.includes(place!.at)) allow((place as { uid: string }).uid === session!.uid);
  }

  /** Reading a collection: queries and live queries. Reports are never listed, nor who played what. */
  authorizeList(session: Session | null, collection: RulePath): void {
    const place = placeOf([...collection, '*']);
    allow(session !== null && place !== null && !['report', 'reporter', 'blocks', 'play'].includes(place.at));
    // Each inbox is listed by its owner alone.
    if (place!.at === 'activity' || place!.at === 'inboxMark') allow(place!.uid === session!.uid);
  }

  /** Counting a collection: what may be listed, and an item's plays, counted whole. */
  authorizeCount(session: Session | null, collection: RulePath, filtered: boolean): void {
    const place = placeOf([...collection, '*']);
    if (session !== null && place?.at === 'play') {
      allow(!filtered);
      return;
    }
    this.authorizeList(session, collection);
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
        allow(hasShape(after!, USERS.fields));
        allow(
          same(after!.uid, text(caller.uid)) &&
            caller.email !== null &&
            same(after!.email, text(caller.email)),
        );
        // Once stored, the name and the picture change only through the profile edit, which brings their copies
        // in the account's items and comments in step and counts the edits.
        if (before !== null) {
          allow(same(before.name, after!.name) && same(before.profilePhoto, after!.profilePhoto));
        }
        return;
      case 'follow':
        // The followed account may end a follow too: that is how a block ends the blocked account's follow.
        allow(
          after === null
            ? caller.uid === place!.writer || caller.uid === place!.followed
            : caller.uid === place!.writer && Object.keys(after).length === 0,
        );
        allow(await markersAgreeAfter(change.path, batch, reader));
        if (after !== null && before === null) await refuseIfBlocked(reader, place!.writer, place!.followed);
        return;
      case 'blocks':
        allow(caller.uid === place!.uid);
        if (after !== null) allow(await isSoundBlockList(caller.uid, before, after, batch, reader));
        return;
      case 'media':
        allow(after !== null);
        if (change.kind === 'create' || before === null) {
          allow(await this._isNewMedia(caller, place!.name, after!, reader));
          return;
        }
        // Once published, an item is never replaced: likes and the counts move, and its uploader may change the
        // caption and the sensitive mark, nothing else.
        allow(change.kind === 'update');
        allow(othersUnchanged(before, after!, isUploader(caller, before) ? UPLOADER_EDITS : EVERYONE_EDITS));
        allow(editFits(before, after!));
        allow(likesChangedOnlyBy(caller.uid, before.likes, after!.likes));
        if (addsOwnLike(caller.uid, before, after!)) {
          await refuseIfBlocked(reader, caller.uid, textOf(before.uid));
        }
        // The counts move only by the one comment that the same batch posts or deletes here, and always with it.
        if (
          !same(before.commentCount, after!.commentCount) ||
          !same(deletedCount(before), deletedCount(after!)) ||
          postsAComment(place!.name, batch) ||
          deletesAComment(place!.name, batch)
        ) {
          allow(commentCountsFollow(place!.name, before, after!, batch), refusedWith(COMMENT_COUNT_MESSAGE));
        }
        if (postsAComment(place!.name, batch)) {
          allow(postsNumberInReach(place!.name, before, batch), refusedWith(COMMENT_NUMBER_REACH_MESSAGE));
        }
        // The share count moves only by the one share the caller records on this item in the same batch.
        if (!same(before.shareCount, after!.shareCount)) {
          allow(
            raisedByOne(before.shareCount, after!.shareCount) &&
              recordsOneShare(place!.name, caller.uid, batch),
          );
        }
        return;
      case 'mediaNumber':
        // Only a create: a number that is taken answers "already-exists", so the upload goes on to the next one.
        allow(change.kind === 'create' && after !== null && !caller.isAnonymous);
        allow(isNewOfShape(after!, MEDIA_NUMBERS.fields) && same(after!.uid, text(caller.uid)));
        allow(place!.name === mediaItemName((after!.id as { i: string }).i));
        allow(await isNextFreeNumber(place!.name, reader));
        return;
      case 'comment':
        if (after === null) {
          await this._authorizeCommentDeletion(caller, place!.name, before, reader, batch);
          return;
        }
        if (change.kind === 'create' || before === null) {
          allow(change.kind !== 'update' && (await this._isNewComment(caller, place!.cid, after, reader)));
          // A comment comes with the raise of its item's count, which fails on an item that does not exist.
          allow(postsOneComment(place!.name, batch));
          const item = await reader.get(MEDIA.doc(place!.name));
          await refuseIfBlocked(reader, caller.uid, textOf(item?.uid));
          // A deleted comment's number stays its own: the next post takes the next number.
          if ((await reader.get(DELETED_COMMENTS.doc(place!.name, place!.cid))) !== null) {
            throw new ApiError(DOCUMENT_SERVICE, 'already-exists', COMMENT_NUMBER_USED_MESSAGE, 409);
          }
          return;
        }
        allow(change.kind === 'update' && othersUnchanged(before, after!, ['likes']));
        allow(likesChangedOnlyBy(caller.uid, before.likes, after!.likes));
        if (addsOwnLike(caller.uid, before, after!)) {
          await refuseIfBlocked(reader, caller.uid, textOf(before.uid));
        }
        return;
      case 'deletedComment':
        // Only with the deletion of the comment it names, which the comment's own rule judges.
        allow(change.kind === 'create' && after !== null && Object.keys(after).length === 0);
        allow(
          batch.some((w) => w.kind === 'delete' && samePath(w.path, COMMENTS.doc(place!.name, place!.cid))),
        );
        return;
      case 'share':
        // Only a create, never undone: a second share by the account answers "already-exists" and counts nothing.
        allow(change.kind === 'create' && caller.uid === place!.uid && after !== null);
        allow(Object.keys(after!).length === 0 && recordsRaise(place!.name, batch));
        return;
      case 'play': {
        // Only a create, and only in the hour it names: a second play within the hour answers "already-exists".
        allow(change.kind === 'create' && after !== null && !caller.isAnonymous);
        allow(place!.marker === playMarkerId(caller.uid, playHourOf(this._now())));
        allow(Object.keys(after!).length === 0 && (await reader.get(MEDIA.doc(place!.name))) !== null);
        return;
      }
      case 'report':
        allow(after !== null && isNewOfShape(after, REPORT_MEDIA.fields));
        return;
      case 'reporter':
        allow(caller.uid === place!.uid && after !== null && Object.keys(after).length === 0);
        return;
      case 'tag':
      case 'taggedItem':
        // The server files items under the tags their captions name; a client naming one itself could file an
        // item under a tag its caption lacks.
        throw denied();
      case 'inboxMark':
        allow(caller.uid === place!.uid && place!.id === SEEN_MARK && after !== null);
        allow(hasShape(after!, INBOX_MARKS.fields));
        return;
      case 'activity':
        // Entries follow from the writes that committed; the server derives them, no client writes one.
        allow(false);
        return;
    }
  }

  private async _isNewMedia(
    caller: Session,
    name: string,
    fields: WireFields,
    reader: RuleReader,
  ): Promise<boolean> {
    if (caller.isAnonymous || !isNewOfShape(fields, MEDIA.fields)) return false;
    // A new item has had no comments to delete.
    if (fields.commentsDeleted !== undefined && !same(fields.commentsDeleted, { i: '0' })) return false;
    if (itemNumberOf(name) === null || name !== mediaItemName((fields.id as { i: string }).i)) return false;
    // A claimed number's item is its claimant's alone; items from before claims hold theirs without one.
    const claim = await reader.get(MEDIA_NUMBERS.doc(name));
    if (claim !== null && !same(claim.uid, text(caller.uid))) return false;
    return same(fields.uid, text(caller.uid)) && (await copiesAuthorProfile(caller.uid, fields, reader));
  }

  /**
   * A comment's author may delete it, and so may the owner of the item it is on, whatever blocks stand between
   * them: taking down what was written is never held back. The batch lowers the item's count with it.
   */
  private async _authorizeCommentDeletion(
    caller: Session,
    name: string,
    comment: WireFields | null,
    reader: RuleReader,
    batch: readonly RuleWrite[],
  ): Promise<void> {
    allow(comment !== null && !caller.isAnonymous);
    const item = await reader.get(MEDIA.doc(name));
    const own = same(comment!.uid, text(caller.uid));
    const onOwnItem = item !== null && isUploader(caller, item);
    allow(own || onOwnItem, refusedWith(NOT_YOUR_COMMENT_MESSAGE));
    allow(deletesOneComment(name, batch), refusedWith(COMMENT_COUNT_MESSAGE));
  }

  private async _isNewComment(
    caller: Session,
    cid: string,
    fields: WireFields,
    reader: RuleReader,
  ): Promise<boolean> {
    if (caller.isAnonymous || !isNewOfShape(fields, COMMENTS.fields)) return false;
    return (
      same(fields.uid, text(caller.uid)) &&
      same(fields.id, text(cid)) &&
      (await copiesAuthorProfile(caller.uid, fields, reader))
    );
  }
}
