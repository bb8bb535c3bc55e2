// The document layout both sides share: each collection's name, its paths, its fields with their kinds, and its
// status values. The app's records, the access rules, the demo scenes and the test fixtures all read these tables,
// so a new field is written here once.
import { LONG_PREFIX_FIELDS, MAX_TAG_CHARACTERS, MAX_TAGS_PER_CAPTION } from './hashtags.js';
import {
  ACTIVITY_COMMENT_CHARACTERS,
  COMMENT_NUMBER_REACH,
  MAX_BLOCKED_ACCOUNTS,
  MAX_CAPTION_CHARACTERS,
  MAX_COMMENT_CHARACTERS,
  MAX_SONG_NAME_CHARACTERS,
  MAX_USER_NAME_CHARACTERS,
  MAX_WRITES_PER_COMMIT,
  NUMBER_CLAIM_REACH,
} from './limits.js';
import type { ReportReason } from './reports.js';
import type { WireKind, WireValue } from './values.js';

/** What a field holds; a timestamp is whatever type the side reading it uses for times. */
export type FieldKind = 'text' | 'integer' | 'boolean' | 'timestamp' | 'textList';

export interface FieldDeclaration {
  readonly kind: FieldKind;
  /** May be absent; an absent field is left out when written, and null reads as absent. */
  readonly optional?: true;
  /** What a client's new document holds in this field; the access rules refuse anything else. */
  readonly initial?: string | number | boolean | readonly string[];
  /** The only texts a client may store here. */
  readonly oneOf?: readonly string[];
  /** Longest text, counted in Unicode code points. */
  readonly maxCharacters?: number;
  /** Most entries of a list. */
  readonly maxEntries?: number;
}

/** Fields by key, in the order a record writes them. */
export type FieldTable = { readonly [key: string]: FieldDeclaration };

type ValueOf<K extends FieldKind, Stamp> = K extends 'text'
  ? string
  : K extends 'integer'
    ? number
    : K extends 'boolean'
      ? boolean
      : K extends 'textList'
        ? string[]
        : Stamp;

type OptionalKeys<T extends FieldTable> = {
  [K in keyof T]: T[K] extends { optional: true } ? K : never;
}[keyof T];
type RequiredKeys<T extends FieldTable> = Exclude<keyof T, OptionalKeys<T>>;
type InitialKeys<T extends FieldTable> = {
  [K in keyof T]: T[K] extends { initial: unknown } ? K : never;
}[keyof T];

/** A document's fields as plain values, `Stamp` standing for timestamps. */
export type FieldsOf<T extends FieldTable, Stamp = never> = {
  -readonly [K in RequiredKeys<T>]: ValueOf<T[K]['kind'], Stamp>;
} & { -readonly [K in OptionalKeys<T>]?: ValueOf<T[K]['kind'], Stamp> | undefined };

/** The fields a new document starts with, whoever writes it. */
export type InitialFieldsOf<T extends FieldTable> = Omit<FieldsOf<T>, Exclude<keyof T, InitialKeys<T>>>;

/** What a writer of a new document supplies: the fields without an initial value. */
export type NewFieldsOf<T extends FieldTable, Stamp = never> = Omit<FieldsOf<T, Stamp>, InitialKeys<T>>;

const WIRE_KINDS: Record<FieldKind, WireKind> = {
  text: 'string',
  integer: 'integer',
  boolean: 'boolean',
  timestamp: 'timestamp',
  textList: 'array',
};

export function wireKindOf(declared: FieldDeclaration): WireKind {
  return WIRE_KINDS[declared.kind];
}

/** A new document's fields: the given ones plus every initial value of the table, in the table's order. */
export function withInitialValues<T extends FieldTable, Stamp>(
  table: T,
  given: NewFieldsOf<T, Stamp>,
): FieldsOf<T, Stamp> {
  const fields: Record<string, unknown> = {};
  for (const [key, declared] of Object.entries(table)) {
    const value = declared.initial !== undefined ? declared.initial : (given as Record<string, unknown>)[key];
    if (value !== undefined) fields[key] = Array.isArray(value) ? [...value] : value;
  }
  return fields as FieldsOf<T, Stamp>;
}

/** Only the table's initial values, in its order. */
export function initialValues<T extends FieldTable>(table: T): InitialFieldsOf<T> {
  return withInitialValues(table, {} as NewFieldsOf<T>) as InitialFieldsOf<T>;
}

/** The wire form of a field's initial value. */
export function initialWireValue(declared: FieldDeclaration): WireValue | undefined {
  const { initial } = declared;
  if (initial === undefined) return undefined;
  if (Array.isArray(initial)) return { a: initial.map((s: string) => ({ s })) };
  if (typeof initial === 'string') return { s: initial };
  if (typeof initial === 'boolean') return { b: initial };
  return { i: String(initial) };
}

/** The app's SDK takes paths as slash-separated text. */
export function pathText(segments: readonly string[]): string {
  return segments.join('/');
}

/**
 * How the server names a document that a client creates without a name: by the next number its parent counts (or,
 * in a top-level collection, the first guess the new document carries), or the first one past it that no document
 * holds and none held before.
 */
export interface Numbering {
  /** Where the number to start from is read: the parent document, or the fields of the new document itself. */
  readonly countedIn: 'parent' | 'document';
  /** The number to start from, from those fields; null when they hold none. */
  readonly next: (fields: { readonly [key: string]: WireValue }) => number | null;
  readonly name: (n: number) => string;
  /** N of a name `name` gave. */
  readonly numberOf: (name: string) => number;
  /** The fields the named document holds its own name or number in, as the server fills them in. */
  readonly stamp: (n: number) => { readonly [key: string]: WireValue };
  /** The sibling collection whose documents keep names that are never given again. */
  readonly retired: string;
  /**
   * How many numbers from the next one a document may be named at most, and the server looks at: the names in
   * reach can never all be taken.
   */
  readonly reach: number;
}

/** A collection of the layout: its own name, its paths from the ids above it, its fields and any status values. */
export interface CollectionLayout {
  readonly name: string;
  readonly collection: (...parents: string[]) => string[];
  readonly doc: (...ids: string[]) => string[];
  readonly fields: FieldTable;
  readonly statuses?: { readonly [name: string]: string };
  readonly numbering?: Numbering;
}

/** A top-level collection's name and paths. */
function topLevel<N extends string>(name: N) {
  return { name, collection: () => [name], doc: (id: string) => [name, id] };
}

/** A sub-collection's name and paths, below each document of `parent`. */
function below<N extends string>(parent: (id: string) => string[], name: N) {
  return {
    name,
    collection: (parentId: string) => [...parent(parentId), name],
    doc: (parentId: string, id: string) => [...parent(parentId), name, id],
  };
}

// ---- users --------------------------------------------------------------------------------------------------

/** A registered user's profile, named by the account's uid. */
export const USERS = {
  ...topLevel('users'),
  fields: {
    name: { kind: 'text', maxCharacters: MAX_USER_NAME_CHARACTERS },
    /** Download address of the picture in "profilePics". */
    profilePhoto: { kind: 'text' },
    /** Shown to its owner alone; everyone else reads an empty text. */
    email: { kind: 'text' },
    uid: { kind: 'text' },
  },
} as const satisfies CollectionLayout;

/**
 * profileEdits/{uid}: the server's own count of an account's profile edits since "dayStart" (no access rule lets a
 * client near it).
 */
export const PROFILE_EDITS = {
  ...topLevel('profileEdits'),
  fields: {
    dayStart: { kind: 'timestamp' },
    edits: { kind: 'integer' },
  },
} as const satisfies CollectionLayout;

/**
 * profileCopies/{uid}: an empty marker, there from the commit of a profile edit until the copies of the name and
 * picture in the account's items and comments hold the new ones; what a start after a stop finishes.
 */
export const PROFILE_COPIES = {
  ...topLevel('profileCopies'),
  fields: {},
} as const satisfies CollectionLayout;

/** users/{owner}/followers/{follower}: an empty marker, written together with its mirror in "following". */
export const FOLLOWERS = {
  ...below(USERS.doc, 'followers'),
  fields: {},
} as const satisfies CollectionLayout;

/** users/{owner}/following/{followed}: the mirror of the followed user's "followers" marker. */
export const FOLLOWING = {
  ...below(USERS.doc, 'following'),
  fields: {},
} as const satisfies CollectionLayout;

/**
 * blocks/{uid}: the accounts this account has blocked, read and written by its owner alone, so being blocked is
 * never shown to the blocked account. One document, so the access rules read a whole list with one read.
 */
export const BLOCKS = {
  ...topLevel('blocks'),
  fields: {
    /** Uids, each at most once, never the owner's own. */
    blocked: { kind: 'textList', initial: [], maxEntries: MAX_BLOCKED_ACCOUNTS },
  },
} as const satisfies CollectionLayout;

// ---- media --------------------------------------------------------------------------------------------------

/** The "status" values of a "media" document: the feed and profiles list only "available" ones. */
export const MEDIA_STATUS = { available: 'available', hidden: 'hidden' } as const;

/** The "mediaType" values of a "media" document. */
export const MEDIA_TYPES = ['Image', 'Video'] as const;

/** The name a media document, its stored file and its thumbnail share: "Media " and the item's number. */
export function mediaItemName(id: number | bigint | string): string {
  return `Media ${id}`;
}

/** Every item is named "Media " and its number; the same name addresses its document and its two files. */
export const ITEM_NAME_PATTERN = /^Media (0|[1-9][0-9]{0,17})$/;

/** A published photo or video, named by `mediaItemName`. */
export const MEDIA = {
  ...topLevel('media'),
  statuses: MEDIA_STATUS,
  fields: {
    /** The uploader's "name", copied when the item was created and kept in step by every profile edit. */
    username: { kind: 'text' },
    uid: { kind: 'text' },
    profilePhoto: { kind: 'text' },
    /** The media number; the document is named "Media " followed by it. */
    id: { kind: 'integer' },
    /** Uids of the users who like the item. */
    likes: { kind: 'textList', initial: [] },
    /** The comments there now. */
    commentCount: { kind: 'integer', initial: 0 },
    /**
     * Comments deleted from the item so far, raised with each deletion as "commentCount" falls; absent on items from
     * before comments could be deleted, and on new ones, meaning none. The next comment's number is the two summed.
     */
    commentsDeleted: { kind: 'integer', optional: true },
    shareCount: { kind: 'integer', initial: 0 },
    songName: { kind: 'text', maxCharacters: MAX_SONG_NAME_CHARACTERS },
    caption: { kind: 'text', maxCharacters: MAX_CAPTION_CHARACTERS },
    mediaUrl: { kind: 'text' },
    thumbnail: { kind: 'text' },
    mediaType: { kind: 'text', oneOf: MEDIA_TYPES },
    /** One of MEDIA_STATUS; only the operator's decisions change it after the upload. */
    status: { kind: 'text', optional: true },
    isSensitive: { kind: 'boolean', optional: true },
  },
} as const satisfies CollectionLayout;

/** The name of a comment on an item: "Comment " and its number. */
export function commentName(n: number): string {
  return `Comment ${n}`;
}

/**
 * The number the item's next comment takes: every comment posted there so far, deleted ones included, so a number
 * once given out is never given again.
 */
export function nextCommentNumber(commentCount: number, commentsDeleted: number | undefined): number {
  return commentCount + (commentsDeleted ?? 0);
}

/** N of "Comment N", or null for any other name. */
export function commentNumberOf(name: string): number | null {
  const match = /^Comment (\d+)$/.exec(name);
  return match ? Number(match[1]) : null;
}

/**
 * media/{item}/deletedComments/{comment}: an empty marker that the comment of that name was deleted, created with
 * the deletion in one batch; while it stands, no new comment may take the name.
 */
export const DELETED_COMMENTS = {
  ...below(MEDIA.doc, 'deletedComments'),
  fields: {},
} as const satisfies CollectionLayout;

/** A whole number as the wire holds it, or null. */
function wholeNumberOf(value: WireValue | undefined): number | null {
  if (value === undefined || !('i' in value)) return null;
  const n = Number(value.i);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * media/{item}/comments/{comment}. A comment posted without a name is named by the server inside the commit, so
 * comments posted at the same moment never wait on each other's numbers.
 */
export const COMMENTS = {
  ...below(MEDIA.doc, 'comments'),
  numbering: {
    next: (item) => {
      const count = wholeNumberOf(item.commentCount);
      if (count === null) return null;
      return nextCommentNumber(count, wholeNumberOf(item.commentsDeleted) ?? undefined);
    },
    countedIn: 'parent',
    name: commentName,
    numberOf: (name) => commentNumberOf(name) ?? -1,
    stamp: (n) => ({ id: { s: commentName(n) } }),
    retired: DELETED_COMMENTS.name,
    reach: COMMENT_NUMBER_REACH,
  },
  fields: {
    username: { kind: 'text' },
    comment: { kind: 'text', maxCharacters: MAX_COMMENT_CHARACTERS },
    datePublished: { kind: 'timestamp' },
    likes: { kind: 'textList', initial: [] },
    profilePhoto: { kind: 'text' },
    uid: { kind: 'text' },
    /** The document's own id, as `commentName` gives it. */
    id: { kind: 'text' },
  },
} as const satisfies CollectionLayout;

/**
 * media/{item}/shares/{uid}: an empty marker that the account shared the item, created with the raise of its
 * "shareCount" in one batch; create-only, so each account raises an item's count once.
 */
export const SHARES = {
  name: 'shares',
  collection: (item: string) => ['media', item, 'shares'],
  doc: (item: string, uid: string) => ['media', item, 'shares', uid],
  fields: {},
} as const satisfies CollectionLayout;

/** How long one account's plays of an item count as one: an hour, numbered from the epoch. */
export const PLAY_WINDOW_MS = 60 * 60 * 1000;

/** How long an item must play (a photo: be shown) before it counts as played. */
export const PLAY_COUNTS_AFTER_MS = 2000;

/** The play window that `timeMs` falls in. */
export function playHourOf(timeMs: number): number {
  return Math.floor(timeMs / PLAY_WINDOW_MS);
}

/** The id of an account's play marker in an hour: the uid, an underscore and the hour's number. */
export function playMarkerId(uid: string, hour: number): string {
  return `${uid}_${hour}`;
}

/**
 * media/{item}/plays/{uid}_{hour}: an empty, create-only marker that the account played the item in that hour.
 * The item's play count is the number of its markers, which the kept totals read in one row, so a popular item's
 * plays never queue on its own document.
 */
export const PLAYS = {
  ...below(MEDIA.doc, 'plays'),
  fields: {},
} as const satisfies CollectionLayout;

/** N of "Media N", or null for any other name. */
export function mediaNumberOf(name: string): number | null {
  const match = /^Media (\d+)$/.exec(name);
  return match ? Number(match[1]) : null;
}

/**
 * How an upload claims its item number: a create-only document per number, so two uploads never take the same
 * one. Named by the item name, holding the claimer's uid and the number. A claim sent without a name is named by
 * the server inside the commit from the number it guesses, past every number a claim or an item from before
 * claims holds, so uploads that claim at once never send their claims again.
 */
export const MEDIA_NUMBERS = {
  ...topLevel('mediaNumbers'),
  fields: { uid: { kind: 'text' }, id: { kind: 'integer' } },
  numbering: {
    countedIn: 'document',
    next: (claim) => wholeNumberOf(claim.id),
    name: mediaItemName,
    numberOf: (name) => mediaNumberOf(name) ?? -1,
    stamp: (n) => ({ id: { i: String(n) } }),
    retired: MEDIA.name,
    reach: NUMBER_CLAIM_REACH,
  },
} as const satisfies CollectionLayout;

// ---- tags ---------------------------------------------------------------------------------------------------
// Only the server writes these: it files an item under the tags of its caption whenever the item is written, and
// takes it out when the caption drops a tag or the item is hidden or deleted.

function longPrefixFields(): Record<string, { kind: 'text'; optional: true }> {
  return Object.fromEntries(LONG_PREFIX_FIELDS.map((field) => [field, { kind: 'text', optional: true }]));
}

/** tags/{tag}: a tag that available items are filed under, named by the folded tag itself. */
export const TAGS = {
  ...topLevel('tags'),
  fields: {
    tag: { kind: 'text', maxCharacters: MAX_TAG_CHARACTERS },
    /** The items filed under the tag; a tag whose last item leaves is deleted. */
    count: { kind: 'integer' },
    /** TAG_PREFIX_FIELDS, as `tagPrefixes` gives them. */
    prefix1: { kind: 'text' },
    prefix2: { kind: 'text' },
    prefix3: { kind: 'text' },
    /** LONG_PREFIX_FIELDS, as `tagLongPrefixes` gives them: only those no longer than the tag. */
    ...longPrefixFields(),
  },
} as const satisfies CollectionLayout;

/** tags/{tag}/items/{item}: an available item filed under the tag, holding the item's number to page by. */
export const TAGGED_ITEMS = {
  ...below(TAGS.doc, 'items'),
  fields: { id: { kind: 'integer' } },
} as const satisfies CollectionLayout;

/**
 * itemTags/{item}: the tags the server last filed the item under, so a change of caption knows what it leaves, and
 * how many filings it has had, so a filing worked out from an older read is refused. It outlives its item.
 */
export const ITEM_TAGS = {
  ...topLevel('itemTags'),
  fields: {
    tags: { kind: 'textList', maxEntries: MAX_TAGS_PER_CAPTION },
    filings: { kind: 'integer' },
  },
} as const satisfies CollectionLayout;

/**
 * tagFilings/{random}: the items whose tags a unit of writes may move, stored before the unit and deleted once they
 * are filed after it, so a start after a stop files what the stop left unfiled.
 */
export const TAG_FILINGS = {
  ...topLevel('tagFilings'),
  fields: { items: { kind: 'textList', maxEntries: MAX_WRITES_PER_COMMIT } },
} as const satisfies CollectionLayout;

// ---- following feeds ----------------------------------------------------------------------------------------
// Only the server writes these: each account's Following feed, kept from the follows and the items as they are
// committed, so opening the tab reads one short walk however many accounts it follows.

/**
 * feeds/{uid}: present once the account's feed holds every account it follows; until then reads walk the follows.
 * "floor": the number of the newest item the feed's bound has taken out, absent until it takes one; the feed holds
 * no entry at or below it.
 */
export const FEEDS = {
  ...topLevel('feeds'),
  fields: { floor: { kind: 'integer' } },
} as const satisfies CollectionLayout;

/** feeds/{follower}/entries/{item}: an available item of a followed account, with its author and number. */
export const FEED_ENTRIES = {
  ...below(FEEDS.doc, 'entries'),
  fields: { uid: { kind: 'text' }, id: { kind: 'integer' } },
} as const satisfies CollectionLayout;

/**
 * feedPulled/{uid}: an account with so many followers that its items are not copied into their feeds; each
 * follower's read merges its items in instead.
 */
export const FEED_PULLED = {
  ...topLevel('feedPulled'),
  fields: {},
} as const satisfies CollectionLayout;

/**
 * feedFilings/{random}: the items and follows whose feed entries a unit of writes may move, stored before the unit
 * and deleted once the feeds are in step, so a start after a stop finishes them. "authors" holds each item's
 * author at the same place; a follow is "follower/followed".
 */
export const FEED_FILINGS = {
  ...topLevel('feedFilings'),
  fields: {
    items: { kind: 'textList', maxEntries: MAX_WRITES_PER_COMMIT },
    authors: { kind: 'textList', maxEntries: MAX_WRITES_PER_COMMIT },
    follows: { kind: 'textList', maxEntries: MAX_WRITES_PER_COMMIT },
  },
} as const satisfies CollectionLayout;

// ---- activity -----------------------------------------------------------------------------------------------

/** The "kind" values of an activity entry. */
export const ACTIVITY_KINDS = ['like', 'comment', 'follow'] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

/** Likes of one item within this long, numbered from the epoch, make one entry. */
export const ACTIVITY_LIKE_GROUP_MS = 60 * 60 * 1000;

/** A like taken back within this long leaves no entry. */
export const ACTIVITY_UNLIKE_GRACE_MS = 60 * 1000;

/** inbox/{uid}: the parent of an account's inbox; no document is stored there. */
export const INBOX = {
  ...topLevel('inbox'),
  fields: {},
} as const satisfies CollectionLayout;

/** The one document of an inbox's "marks". */
export const SEEN_MARK = 'seen';

/**
 * inbox/{uid}/marks/seen: when its owner last opened the inbox; entries from then on are unseen. The one thing of
 * an inbox a client writes, its owner alone, and in a collection of its own so every device can follow it live.
 */
export const INBOX_MARKS = {
  ...below(INBOX.doc, 'marks'),
  fields: { seenAt: { kind: 'timestamp' } },
} as const satisfies CollectionLayout;

/**
 * inbox/{uid}/activities/{id}: what someone did to the owner or the owner's item, written by the server alone from
 * the likes, comments and follows that committed, so no client can say that someone else did something. Read by
 * its owner alone.
 */
export const ACTIVITIES = {
  ...below(INBOX.doc, 'activities'),
  fields: {
    kind: { kind: 'text', oneOf: ACTIVITY_KINDS },
    /** Uid of who did it; of a group of likes, the latest liker. */
    actor: { kind: 'text' },
    actorName: { kind: 'text', maxCharacters: MAX_USER_NAME_CHARACTERS },
    actorPhoto: { kind: 'text' },
    /** How many accounts the entry stands for: the likers of a group, else 1. */
    count: { kind: 'integer' },
    /** When it last happened: a group of likes moves up with each new like. */
    at: { kind: 'timestamp' },
    /** The item's name ("Media 12"), its number and its thumbnail; absent for a follow. */
    item: { kind: 'text', optional: true },
    itemId: { kind: 'integer', optional: true },
    thumbnail: { kind: 'text', optional: true },
    /** The first ACTIVITY_COMMENT_CHARACTERS of a comment. */
    comment: { kind: 'text', optional: true, maxCharacters: ACTIVITY_COMMENT_CHARACTERS },
  },
} as const satisfies CollectionLayout;

/**
 * activitySources/{id}: the server's own record of each like, comment and follow an entry stands for, so that a
 * like taken back, a block or a deleted account takes its share out of the entry again. No client reads it.
 */
export const ACTIVITY_SOURCES = {
  ...topLevel('activitySources'),
  fields: {
    owner: { kind: 'text' },
    /** The id of the entry in the owner's inbox. */
    entry: { kind: 'text' },
    actor: { kind: 'text' },
    at: { kind: 'timestamp' },
  },
} as const satisfies CollectionLayout;

// ---- reports ------------------------------------------------------------------------------------------------

/**
 * The key of an item's report document, spelled as stored data and the clients have it: false while there are
 * reports nobody has reviewed.
 */
export const REPORT_SEEN_FIELD = 'veryfy';

/** reportMedia/{item}: a client only ever writes it unseen; an operator's dismissal sets it true. */
export const REPORT_MEDIA = {
  ...topLevel('reportMedia'),
  fields: { [REPORT_SEEN_FIELD]: { kind: 'boolean', initial: false } },
} as const satisfies CollectionLayout;

/** reportMedia/{item}/{reason}/{uid}: an empty marker per reporter, in a sub-collection named by the reason. */
export const REPORTERS_BY_REASON = {
  collection: (item: string, reason: ReportReason) => [...REPORT_MEDIA.doc(item), reason],
  doc: (item: string, reason: ReportReason, uid: string) => [...REPORT_MEDIA.doc(item), reason, uid],
  fields: {},
} as const;

// ---- the server's own moderation records (no access rule lets a client near them) ---------------------------

/** moderation/{item}: whether the server holds the item, and when an operator last reviewed it. */
export const MODERATION_ITEMS = {
  ...topLevel('moderation'),
  fields: {
    item: { kind: 'text' },
    held: { kind: 'boolean' },
    reviewedAt: { kind: 'timestamp' },
    /** Set once the item is deleted: its record stays, out of the queue. */
    deleted: { kind: 'boolean', optional: true },
  },
} as const satisfies CollectionLayout;

/** moderation/{item}/reporters/{uid}: each reporter's reasons and times. */
export const MODERATION_REPORTERS = {
  ...below(MODERATION_ITEMS.doc, 'reporters'),
  fields: {
    guest: { kind: 'boolean' },
    reasons: { kind: 'textList' },
    firstAt: { kind: 'timestamp' },
    lastAt: { kind: 'timestamp' },
    /** The client address of the first report; absent from reports kept before addresses were. */
    address: { kind: 'text', optional: true },
    /** When the reporter's account was made; null for guests. */
    accountCreatedAt: { kind: 'timestamp', optional: true },
  },
} as const satisfies CollectionLayout;

/** moderation/{item}/decisions/{id}: every decision taken on the item; "reason" is null when none was given. */
export const MODERATION_DECISIONS = {
  ...below(MODERATION_ITEMS.doc, 'decisions'),
  fields: {
    action: { kind: 'text' },
    by: { kind: 'text' },
    at: { kind: 'timestamp' },
    reason: { kind: 'text', optional: true },
  },
} as const satisfies CollectionLayout;

/**
 * withheldFiles/{download token}: a stored file that a hidden item's document points to, whatever its name; it
 * answers 404 until the item is restored.
 */
export const WITHHELD_FILES = {
  name: 'withheldFiles',
  collection: () => ['withheldFiles'],
  doc: (downloadToken: string) => ['withheldFiles', downloadToken],
  fields: { item: { kind: 'text' } },
} as const satisfies CollectionLayout;

/**
 * dataExports/{uid}: the account's latest download of its own data: the digest of its single-use ticket (empty once
 * used) and how far the sending got. One per account, so one export runs at a time whichever instance serves it.
 */
export const DATA_EXPORTS = {
  ...topLevel('dataExports'),
  fields: {
    /** SHA-256 of the ticket, hex; empty once the download has started. */
    ticket: { kind: 'text' },
    /** Milliseconds since the epoch: the ticket is refused after this. */
    expiresAt: { kind: 'integer' },
    state: { kind: 'text', oneOf: ['ready', 'sending', 'done', 'failed'] },
    sentBytes: { kind: 'integer' },
    totalBytes: { kind: 'integer' },
    /** Milliseconds since the epoch when the sending last reported; a sending that stops reporting is over. */
    heartbeatAt: { kind: 'integer' },
  },
} as const satisfies CollectionLayout;

/** Every named collection, for checks that walk the whole layout. */
export const COLLECTIONS: readonly CollectionLayout[] = [
  USERS,
  PROFILE_EDITS,
  PROFILE_COPIES,
  FOLLOWERS,
  FOLLOWING,
  BLOCKS,
  MEDIA,
  COMMENTS,
  DELETED_COMMENTS,
  SHARES,
  PLAYS,
  MEDIA_NUMBERS,
  TAGS,
  TAGGED_ITEMS,
  ITEM_TAGS,
  TAG_FILINGS,
  FEEDS,
  FEED_ENTRIES,
  FEED_PULLED,
  FEED_FILINGS,
  INBOX,
  INBOX_MARKS,
  ACTIVITIES,
  ACTIVITY_SOURCES,
  REPORT_MEDIA,
  MODERATION_ITEMS,
  MODERATION_REPORTERS,
  MODERATION_DECISIONS,
  WITHHELD_FILES,
  DATA_EXPORTS,
];
