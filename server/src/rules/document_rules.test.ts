// Every document rule for its owner, another registered user, a guest and nobody, through the real socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signInAsGuest, signUp, uniqueEmail } from '../../../testing/server/test_client.js';
import { STORES, type TestDatabase, useTestDatabases } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';
import { TestSocket } from '../../../testing/server/test_socket.js';

import { playHourOf, playMarkerId } from '../../../protocol/document_layout.js';
import { NOT_TAKEN_MESSAGE } from '../../../protocol/errors.js';
import {
  COMMENT_NUMBER_REACH,
  MAX_BLOCKED_ACCOUNTS,
  MAX_CAPTION_CHARACTERS,
  MAX_COMMENT_CHARACTERS,
  MAX_SONG_NAME_CHARACTERS,
  MAX_TEXT_FIELD_CHARACTERS,
  MAX_USER_NAME_CHARACTERS,
} from '../../../protocol/limits.js';
import type { WireWrite } from '../../../protocol/messages.js';
import type { WireFields, WireValue } from '../../../protocol/values.js';

import { parseDocumentPath } from '../documents/document_path.js';
import { parseWrites } from '../documents/document_write.js';
import {
  CLAIM_WINDOW,
  COMMENT_COUNT_MESSAGE,
  COMMENT_NUMBER_REACH_MESSAGE,
  COMMENT_NUMBER_USED_MESSAGE,
  NOT_YOUR_COMMENT_MESSAGE,
} from './document_rules.js';

/** "blocked" is a registered account that the owner has blocked. */
type Role = 'owner' | 'other' | 'blocked' | 'guest' | 'nobody';
/**
 * Each row of CASES runs once per entry here, and a role that the row's "allowed" leaves out is
 * expected to be refused. A role added here is therefore tested against every row at once.
 */
const ROLES: Role[] = ['owner', 'other', 'blocked', 'guest', 'nobody'];
/**
 * The guest counts as signed in: it has a uid and a token of its own, but no e-mail and no stored
 * profile.
 */
const SIGNED_IN: Role[] = ['owner', 'other', 'blocked', 'guest'];
/**
 * Also the list that beforeAll signs up with an e-mail and stores profiles for. A role that must
 * not have an account cannot go in here; the guest and "nobody" are set up separately.
 */
const REGISTERED: Role[] = ['owner', 'other', 'blocked'];
/**
 * For actions a guest may do but a block stops, such as liking the owner's item. Rows using it
 * usually name "blocked" in "notTakenFor", so the refusal's message is checked too.
 */
const UNBLOCKED: Role[] = ['owner', 'other', 'guest'];
const UNBLOCKED_REGISTERED: Role[] = ['owner', 'other'];

/**
 * One role's identity with its open connection. beforeAll makes one per role and every row reuses
 * it, so what a role has stored under its uid stays there for later rows.
 */
interface Actor {
  role: Role;
  /**
   * For "nobody" this is the literal word, so that the request builders can form paths and fields
   * for that role like for the rest.
   */
  uid: string;
  /**
   * Null for the guest and for "nobody"; profileOf turns that into an empty string.
   */
  email: string | null;
  socket: TestSocket;
}

/**
 * What a row's "seed" and "request" are built from. It is made anew for each run, because the uids
 * exist only once beforeAll has signed the accounts up.
 */
interface Scene {
  owner: Actor;
  /** The account the owner has blocked. */
  blocked: Actor;
  /**
   * The role under test. It is the same object as "owner" or "blocked" when that role is running,
   * and blockList compares by that identity, so copying the actor would change its answer.
   */
  actor: Actor;
  /** Unique per row and actor, so rows never see each other's documents. */
  n: number;
}

/**
 * One request and who may make it. A role outside "allowed" must get "permission-denied" and leave
 * the documents that the request writes to exactly as they were.
 */
interface RuleCase {
  name: string;
  /**
   * An empty list means refused for everybody. "notTakenFor" and "refusal" are looked at only for
   * roles that are not in this list, so naming a role in both places checks no message.
   */
  allowed: Role[];
  /** Refused because of a block, with that message rather than the plain refusal. */
  notTakenFor?: Role[];
  /** Refused for these roles with this message rather than the plain refusal. */
  refusal?: { roles: Role[]; message: string };
  /** Written straight to the store before the request, past the rules. */
  seed?: (scene: Scene) => WireWrite[];
  /**
   * Called once per run, after the seed is stored. The paths of its "writes" are the ones compared
   * before and after a refusal; a read has none.
   */
  request: (scene: Scene) => Record<string, unknown>;
}

const s = (v: string): WireValue => ({ s: v });
/**
 * Integers travel as decimal text: i(-1) gives { i: '-1' }. A number too large for a double must
 * be written as { i: '...' } by hand, since it would be rounded before it got here.
 */
const i = (v: number): WireValue => ({ i: String(v) });
/**
 * Used as a path segment under "reportMedia", so it has to be a reason the rules know; the row
 * with 'Boring' shows that others are refused.
 */
const REASON = 'Hate speech or symbols';

/**
 * The name and picture are derived from the role in the same way as in mediaOf and commentOf.
 * Items and comments thus carry what the author's stored profile says; changing the pattern in one
 * place only would break the rows that expect success.
 */
function profileOf(actor: Actor): WireFields {
  return {
    name: s(`Name ${actor.role}`),
    profilePhoto: s(`photo:${actor.role}`),
    email: s(actor.email ?? ''),
    uid: s(actor.uid),
  };
}

/**
 * A valid new item: zero counts and no likes. "extra" is spread last, so it replaces a default or
 * adds a key. The id must equal the number in the item's name, which is why callers pass the
 * scene's n for both.
 */
function mediaOf(author: Actor, id: number, extra: WireFields = {}): WireFields {
  return {
    username: s(`Name ${author.role}`),
    uid: s(author.uid),
    profilePhoto: s(`photo:${author.role}`),
    id: i(id),
    likes: { a: [] },
    commentCount: i(0),
    shareCount: i(0),
    songName: s('song'),
    caption: s('caption'),
    mediaUrl: s('http://files/m'),
    thumbnail: s('http://files/t'),
    mediaType: s('Video'),
    status: s('available'),
    isSensitive: { b: false },
    ...extra,
  };
}

/**
 * "cid" must be the last segment of the path the comment is stored under; newComment(sc, 3) uses
 * "Comment 3" for both. "extra" overrides the defaults, as with the over-long texts.
 */
function commentOf(author: Actor, cid: string, extra: WireFields = {}): WireFields {
  return {
    username: s(`Name ${author.role}`),
    comment: s('Nice'),
    datePublished: { t: { s: 1_700_000_000, n: 0 } },
    likes: { a: [] },
    profilePhoto: s(`photo:${author.role}`),
    uid: s(author.uid),
    id: s(cid),
    ...extra,
  };
}

/**
 * Writes the whole document whether or not one is there. Seeds use it for that reason, and some
 * rows use it to try to replace what must stay.
 */
const set = (path: string[], data: WireFields): WireWrite => ({ kind: 'set', path, data });
/**
 * Fails when the document exists already. Shares, plays and deletion marks rely on that: the
 * second one is answered "already-exists" instead of overwriting the first.
 */
const create = (path: string[], data: WireFields): WireWrite => ({ kind: 'create', path, data });
/**
 * Puts the writes into one request, in the order given. They succeed or fail together, so a row
 * can pair a marker with the count that goes with it.
 */
const commit = (...writes: WireWrite[]) => ({ op: 'commit', writes });
/**
 * A fixed moment, so these rows don't depend on the clock; playPath is the one builder here that
 * does.
 */
const SEEN_AT: WireValue = { t: { s: 1_700_000_000, n: 0 } };
/**
 * Built on the owner's uid, not the actor's, so every role aims at the same inbox and only the
 * owner should get through.
 */
const seenMark = ({ owner }: Scene) => ['inbox', owner.uid, 'marks', 'seen'];
const activity = ({ owner, n }: Scene) => ['inbox', owner.uid, 'activities', `like Media ${n} 1`];
/** An entry as the server would write it, saying `by` liked the owner's item. */
const forgedEntry = (by: Actor, n: number): WireFields => ({
  kind: s('like'),
  actor: s(by.uid),
  actorName: s(`Name ${by.role}`),
  actorPhoto: s(`photo:${by.role}`),
  count: i(1),
  at: SEEN_AT,
  item: s(`Media ${n}`),
  itemId: i(n),
});
const media = ({ n }: Scene) => ['media', `Media ${n}`];
/**
 * The usual starting point: an available item of the owner with nothing counted yet. Rows on
 * likes, comments, shares and plays then differ only in the request.
 */
const ownerMedia = (scene: Scene) => [set(media(scene), mediaOf(scene.owner, scene.n))];
/**
 * Leaves "commentCount" at 0 although a comment is stored, which is fine for rows that list, like
 * or edit. Rows that delete need the count to agree and use commentedBy instead.
 */
const ownerComment = (scene: Scene) => [
  ...ownerMedia(scene),
  set([...media(scene), 'comments', 'Comment 0'], commentOf(scene.owner, 'Comment 0')),
];
/**
 * A follow is two empty documents: the follower's uid under the followed account and the followed
 * uid under the follower. The "star" accounts are only uids in paths; nobody signs them up.
 */
const ownerFollows = ({ owner, n }: Scene) => [
  set(['users', `star${n}`, 'followers', owner.uid], {}),
  set(['users', owner.uid, 'following', `star${n}`], {}),
];
/**
 * Sends no plain data, only an increment, so the result depends on the stored count. Two of these
 * in one commit add up: from 0, raiseBy(sc, 1) twice gives 2.
 */
const raiseBy = (sc: Scene, by: number): WireWrite => ({
  kind: 'update',
  path: media(sc),
  data: {},
  transforms: [{ field: 'commentCount', op: 'increment', by: i(by) }],
});
/**
 * The marker is named by the actor's uid, which allows one share per account and item; being a
 * create, a second one collides with the first.
 */
const newShare = (sc: Scene) => create([...media(sc), 'shares', sc.actor.uid], {});
const raiseShares = (sc: Scene, by: number): WireWrite => ({
  kind: 'update',
  path: media(sc),
  data: {},
  transforms: [{ field: 'shareCount', op: 'increment', by: i(by) }],
});
/** The actor's play marker on the item for the hour `offset` hours from now. */
const playPath = (sc: Scene, offset = 0, uid = sc.actor.uid) => [
  ...media(sc),
  'plays',
  playMarkerId(uid, playHourOf(Date.now()) + offset),
];
/**
 * Uses k for both the path and the id, so the two agree. It doesn't touch the item's count; an
 * accepted post needs raiseBy(sc, 1) in the same commit.
 */
const newComment = (sc: Scene, k: number) =>
  create([...media(sc), 'comments', `Comment ${k}`], commentOf(sc.actor, `Comment ${k}`));
/** The owner's item with one comment, "Comment 0", by `author`. */
const commentedBy =
  (author: (sc: Scene) => Actor) =>
  (sc: Scene): WireWrite[] => [
    set(media(sc), mediaOf(sc.owner, sc.n, { commentCount: i(1) })),
    set([...media(sc), 'comments', 'Comment 0'], commentOf(author(sc), 'Comment 0')),
  ];
/**
 * An author who is none of the five roles: the uid is made up from the scene's number. A comment
 * by this account can therefore be deleted by the item's owner but by no other role as its author.
 */
const someone = (sc: Scene): Actor => ({ ...sc.owner, role: 'other', uid: `someone${sc.n}` });
/**
 * Only removes the comment. To be accepted it needs markDeleted and lowerBy beside it in the same
 * commit.
 */
const deleteComment = (sc: Scene, cid = 'Comment 0'): WireWrite => ({
  kind: 'delete',
  path: [...media(sc), 'comments', cid],
});
/**
 * Keeps the comment's number used after the comment is gone, so that it is not given out again. It
 * is an empty document named like the comment.
 */
const markDeleted = (sc: Scene, cid = 'Comment 0') => create([...media(sc), 'deletedComments', cid], {});
/** The fall of "commentCount" by `by` and the raise of "commentsDeleted" by `deleted`. */
const lowerBy = (sc: Scene, by: number, deleted = by): WireWrite => ({
  kind: 'update',
  path: media(sc),
  data: {},
  transforms: [
    { field: 'commentCount', op: 'increment', by: i(-by) },
    ...(deleted === 0 ? [] : [{ field: 'commentsDeleted', op: 'increment' as const, by: i(deleted) }]),
  ],
});
/** The actor's block list holding `uids`; the owner's keeps the blocked account on it. */
const blockList = (sc: Scene, ...uids: string[]): WireFields => ({
  blocked: { a: [...(sc.actor === sc.owner ? [sc.blocked.uid] : []), ...uids].map(s) },
});
/** `b` follows `a` (two markers), then `a` follows `b`. */
const followsBothWays = (a: string, b: string): WireWrite[] => [
  set(['users', a, 'followers', b], {}),
  set(['users', b, 'following', a], {}),
  set(['users', b, 'followers', a], {}),
  set(['users', a, 'following', b], {}),
];
/**
 * Spreads the scenes 100 apart, well above the rows' ordinary numbers: n = 1000 gives 1,100,000
 * and n = 1001 gives 1,100,100. A seeded claim a short gap below then can't be mistaken for a
 * neighbouring scene's.
 */
const far = (sc: Scene) => 1_000_000 + sc.n * 100;
/** A claim by the owner on the number `by` below the scene's. */
const claimedBelow =
  (by: number) =>
  (sc: Scene): WireWrite[] => [
    set(['mediaNumbers', `Media ${sc.n - by}`], { uid: s(sc.owner.uid), id: i(sc.n - by) }),
  ];
/**
 * "arrayUnion" adds the uid if it is not in the list yet and "arrayRemove" takes it out; the other
 * likes stay as they are. The uid is a parameter so a row can try to add somebody else's like.
 */
const likes = (field: 'arrayUnion' | 'arrayRemove', uid: string) => [
  { field: 'likes', op: field, values: [s(uid)] },
];

/**
 * Rows run in this order against one database per store, and accepted writes stay. The scene's
 * number keeps most documents apart, but profiles and block lists belong to an account and carry
 * over, so a row that succeeds must leave them fit for the next ones.
 */
const CASES: RuleCase[] = [
  // users/{uid}
  {
    name: 'read a profile',
    allowed: SIGNED_IN,
    request: ({ owner }) => ({ op: 'get', path: ['users', owner.uid] }),
  },
  {
    name: 'list profiles',
    allowed: SIGNED_IN,
    request: () => ({ op: 'query', query: { path: ['users'], limit: 5 } }),
  },
  {
    name: "write the owner's profile",
    allowed: ['owner'],
    // beforeAll has stored this very profile, so the accepted write changes nothing. Rewriting it
    // with another name is refused further down.
    request: ({ owner }) => commit(set(['users', owner.uid], profileOf(owner))),
  },
  {
    name: 'write your own profile',
    allowed: REGISTERED,
    // Not open to the guest, who has a uid but no registered account.
    request: ({ actor }) => commit(set(['users', actor.uid], profileOf(actor))),
  },
  {
    name: 'write a profile with an extra key',
    allowed: [],
    // Everything else matches the accepted write, so in the owner's run the additional key is the
    // only ground for refusal.
    request: ({ owner }) => commit(set(['users', owner.uid], { ...profileOf(owner), admin: { b: true } })),
  },
  {
    name: 'write a profile with a name one character too long',
    allowed: [],
    request: ({ owner }) =>
      commit(
        set(['users', owner.uid], { ...profileOf(owner), name: s('x'.repeat(MAX_USER_NAME_CHARACTERS + 1)) }),
      ),
  },
  {
    name: 'write a profile with another e-mail',
    allowed: [],
    // The e-mail has to be the one of the signed-in account; a well-formed other address is not
    // enough.
    request: ({ owner }) =>
      commit(set(['users', owner.uid], { ...profileOf(owner), email: s('x@example.com') })),
  },
  {
    name: 'write a profile with another uid',
    allowed: [],
    request: ({ owner }) =>
      commit(set(['users', owner.uid], { ...profileOf(owner), uid: s('someone-else') })),
  },
  {
    name: 'write a profile with a kept count',
    allowed: [],
    // Counts are not part of what a client may put into a profile, so nobody can give themselves
    // 1000 followers this way.
    request: ({ owner }) => commit(set(['users', owner.uid], { ...profileOf(owner), followers: i(1000) })),
  },
  // A stored name and picture change only through the profile edit, which keeps their copies in step.
  {
    name: "rename the owner's stored profile by a write",
    allowed: [],
    // The profile has to exist first: the refusal is about changing a stored name, not about
    // writing a first one.
    seed: ({ owner }) => [set(['users', owner.uid], profileOf(owner))],
    request: ({ owner }) => commit(set(['users', owner.uid], { ...profileOf(owner), name: s('Renamed') })),
  },
  {
    name: "change the owner's stored picture by an update",
    allowed: [],
    seed: ({ owner }) => [set(['users', owner.uid], profileOf(owner))],
    // The same rule through an update, which names just the changed field. Both kinds of write
    // have to be refused, or copies on items and comments would fall out of step.
    request: ({ owner }) =>
      commit({ kind: 'update', path: ['users', owner.uid], data: { profilePhoto: s('photo:new') } }),
  },
  {
    name: 'delete a profile',
    allowed: [],
    request: ({ owner }) => commit({ kind: 'delete', path: ['users', owner.uid] }),
  },
  // followers and following markers
  {
    name: 'follow as yourself (both markers)',
    allowed: SIGNED_IN,
    // Both markers go in one commit, since either one alone is refused. The followed "star" has no
    // profile, and the follow is accepted all the same.
    request: ({ actor, n }) =>
      commit(
        set(['users', `star${n}`, 'followers', actor.uid], {}),
        set(['users', actor.uid, 'following', `star${n}`], {}),
      ),
  },
  {
    name: "write the owner's follow markers",
    allowed: ['owner'],
    // Here the follower is the owner whatever the role, so other accounts are trying to follow in
    // the owner's name.
    request: ({ owner, n }) =>
      commit(
        set(['users', `star${n}`, 'followers', owner.uid], {}),
        set(['users', owner.uid, 'following', `star${n}`], {}),
      ),
  },
  {
    name: 'follow with content',
    allowed: [],
    request: ({ actor, n }) => commit(set(['users', `star${n}`, 'followers', actor.uid], { at: i(1) })),
  },
  {
    name: 'follow with the follower marker alone',
    allowed: [],
    // One marker alone would leave the two sides disagreeing: the account would have a follower
    // whose own list doesn't show the follow.
    request: ({ actor, n }) => commit(set(['users', `star${n}`, 'followers', actor.uid], {})),
  },
  {
    name: 'follow with the following marker alone',
    allowed: [],
    request: ({ actor, n }) => commit(set(['users', actor.uid, 'following', `star${n}`], {})),
  },
  {
    name: "delete the owner's follow markers",
    allowed: ['owner'],
    seed: ownerFollows,
    // Ending a follow is held to the same rule as starting one: both documents go in one commit.
    request: ({ owner, n }) =>
      commit(
        { kind: 'delete', path: ['users', `star${n}`, 'followers', owner.uid] },
        { kind: 'delete', path: ['users', owner.uid, 'following', `star${n}`] },
      ),
  },
  {
    name: "delete the owner's follower marker alone",
    allowed: [],
    seed: ownerFollows,
    request: ({ owner, n }) =>
      commit({ kind: 'delete', path: ['users', `star${n}`, 'followers', owner.uid] }),
  },
  {
    name: 'delete both markers, then write one again',
    allowed: [],
    seed: ownerFollows,
    // Both deletes are there, yet the commit ends with the following marker alone. The refusal
    // shows that what counts is the state after the last write, not whether each marker was
    // mentioned.
    request: ({ owner, n }) =>
      commit(
        { kind: 'delete', path: ['users', `star${n}`, 'followers', owner.uid] },
        { kind: 'delete', path: ['users', owner.uid, 'following', `star${n}`] },
        set(['users', owner.uid, 'following', `star${n}`], {}),
      ),
  },
  {
    name: 'write both markers, then delete one',
    allowed: [],
    // The reverse order of the same rule: both markers are written, but after the delete only the
    // following marker would remain.
    request: ({ actor, n }) =>
      commit(
        set(['users', `star${n}`, 'followers', actor.uid], {}),
        set(['users', actor.uid, 'following', `star${n}`], {}),
        { kind: 'delete', path: ['users', `star${n}`, 'followers', actor.uid] },
      ),
  },
  {
    name: 'write a following marker whose mirror is already there',
    allowed: ['owner'],
    // Seeds half a follow past the rules. The request writes just the other half and is accepted,
    // because the pair is whole afterwards.
    seed: ({ owner, n }) => [set(['users', `star${n}`, 'followers', owner.uid], {})],
    request: ({ owner, n }) => commit(set(['users', owner.uid, 'following', `star${n}`], {})),
  },
  {
    name: 'follow yourself',
    allowed: [],
    // The pair is complete and in the actor's own name, so for a signed-in role the only thing
    // wrong is that both sides are the same account.
    request: ({ actor }) =>
      commit(
        set(['users', actor.uid, 'followers', actor.uid], {}),
        set(['users', actor.uid, 'following', actor.uid], {}),
      ),
  },
  {
    name: 'delete one marker while writing the other',
    allowed: [],
    seed: ownerFollows,
    // Starts from a whole follow and would end with the following marker alone, since writing that
    // one again doesn't bring the follower marker back.
    request: ({ owner, n }) =>
      commit(
        { kind: 'delete', path: ['users', `star${n}`, 'followers', owner.uid] },
        set(['users', owner.uid, 'following', `star${n}`], {}),
      ),
  },
  {
    name: 'count followers',
    allowed: SIGNED_IN,
    // Counting is open to every signed-in role, whether or not it has anything to do with the
    // owner.
    request: ({ owner }) => ({ op: 'count', query: { path: ['users', owner.uid, 'followers'] } }),
  },
  // blocks/{uid}
  {
    name: 'block an account as yourself',
    allowed: SIGNED_IN,
    // A set replaces the whole list. When the owner runs this, blockList puts the blocked account
    // back on it; without that, this accepted write would lift the block that later rows depend
    // on.
    request: (sc) => commit(set(['blocks', sc.actor.uid], blockList(sc, `star${sc.n}`))),
  },
  {
    name: "write the owner's block list",
    allowed: ['owner'],
    // The actor is swapped for the owner so that blockList keeps the blocked account on the list
    // in every run, not just in the owner's.
    request: (sc) =>
      commit(set(['blocks', sc.owner.uid], blockList({ ...sc, actor: sc.owner }, `star${sc.n}`))),
  },
  {
    name: 'block an account and end the follows both ways',
    allowed: SIGNED_IN,
    // Seeds all four markers, two for each direction, so the request has a real follow to end both
    // ways.
    seed: (sc) => followsBothWays(sc.actor.uid, `star${sc.n}`),
    // The deletes take their paths from the same helper as the seed, so all four markers are
    // covered. The list and the deletes are judged together: after the commit no follow is left
    // between the two.
    request: (sc) =>
      commit(
        set(['blocks', sc.actor.uid], blockList(sc, `star${sc.n}`)),
        ...followsBothWays(sc.actor.uid, `star${sc.n}`).map(({ path }) => ({
          kind: 'delete' as const,
          path,
        })),
      ),
  },
  ...(
    [
      ['that still follows you', (a, b) => followsBothWays(a, b).slice(0, 2)],
      ['that you still follow', (a, b) => followsBothWays(a, b).slice(2)],
    ] as [string, (a: string, b: string) => WireWrite[]][]
  ).map(([what, seed]): RuleCase => ({
    name: `block an account ${what}`,
    allowed: [],
    // Seeds one direction only. followsBothWays gives the star's follow of the actor first, so
    // slice(0, 2) is "still follows you" and slice(2) is "you still follow".
    seed: (sc) => seed(sc.actor.uid, `star${sc.n}`),
    // Sends the list without any delete. A block may not be stored while a follow remains in
    // either direction, so one direction is enough to refuse it.
    request: (sc) => commit(set(['blocks', sc.actor.uid], blockList(sc, `star${sc.n}`))),
  })),
  {
    name: 'block yourself',
    allowed: [],
    request: (sc) => commit(set(['blocks', sc.actor.uid], blockList(sc, sc.actor.uid))),
  },
  {
    name: 'block the same account twice',
    allowed: [],
    // The list must hold an account once. The two equal entries are valid on their own, which
    // leaves the repetition as the reason.
    request: (sc) => commit(set(['blocks', sc.actor.uid], blockList(sc, `star${sc.n}`, `star${sc.n}`))),
  },
  {
    name: 'block one account more than the limit',
    allowed: [],
    // The index k makes the names distinct, so the length is what is refused and not a duplicate.
    request: (sc) =>
      commit(
        set(
          ['blocks', sc.actor.uid],
          blockList(sc, ...Array.from({ length: MAX_BLOCKED_ACCOUNTS + 1 }, (_, k) => `star${sc.n}-${k}`)),
        ),
      ),
  },
  {
    // The owner's list already holds the blocked account, so theirs goes one past the limit.
    name: 'block as many accounts as the limit',
    allowed: ['other', 'blocked', 'guest'],
    // For the other roles the list is exactly at the limit and is accepted. It stays stored
    // afterwards, but its made-up names occur in no other row, so it blocks nobody the later rows
    // use.
    request: (sc) =>
      commit(
        set(
          ['blocks', sc.actor.uid],
          blockList(sc, ...Array.from({ length: MAX_BLOCKED_ACCOUNTS }, (_, k) => `star${sc.n}-${k}`)),
        ),
      ),
  },
  {
    name: "read the owner's block list",
    allowed: ['owner'],
    // Only its owner may read a block list. The blocked account is refused as well and doesn't
    // learn from here that it is on it.
    request: (sc) => ({ op: 'get', path: ['blocks', sc.owner.uid] }),
  },
  {
    name: 'list block lists',
    allowed: [],
    request: () => ({ op: 'query', query: { path: ['blocks'], limit: 5 } }),
  },
  {
    name: 'follow the owner',
    allowed: ['other', 'guest'],
    notTakenFor: ['blocked'],
    // The blocked account gets the special message because the owner's list names it; "nobody"
    // gets the plain refusal for not being signed in.
    request: ({ owner, actor }) =>
      commit(
        set(['users', owner.uid, 'followers', actor.uid], {}),
        set(['users', actor.uid, 'following', owner.uid], {}),
      ),
  },
  {
    name: 'follow the blocked account',
    allowed: ['other', 'guest'],
    notTakenFor: ['owner'],
    // A block works in both directions: the owner, who made it, can't follow the blocked account
    // either. For the blocked role this is a follow of itself, which is refused without the
    // block's message.
    request: ({ blocked, actor }) =>
      commit(
        set(['users', blocked.uid, 'followers', actor.uid], {}),
        set(['users', actor.uid, 'following', blocked.uid], {}),
      ),
  },
  {
    name: "end a follower's follow of the owner",
    allowed: ['owner'],
    // Takes only the first two markers, the star's follow of the owner.
    seed: (sc) => followsBothWays(sc.owner.uid, `star${sc.n}`).slice(0, 2),
    // The followed account may remove a follower, although the follow was made in the other
    // account's name. Other roles, being neither side of it, are refused.
    request: (sc) =>
      commit(
        ...followsBothWays(sc.owner.uid, `star${sc.n}`)
          .slice(0, 2)
          .map(({ path }) => ({ kind: 'delete' as const, path })),
      ),
  },
  {
    name: "like the blocked account's item",
    allowed: ['other', 'blocked', 'guest'],
    notTakenFor: ['owner'],
    // The item belongs to the blocked account this time, so it is the owner, who set the block,
    // that is turned away.
    seed: (sc) => [set(media(sc), mediaOf(sc.blocked, sc.n))],
    request: (sc) =>
      commit({ kind: 'update', path: media(sc), data: {}, transforms: likes('arrayUnion', sc.actor.uid) }),
  },
  {
    name: "comment on the blocked account's item",
    allowed: ['other', 'blocked'],
    notTakenFor: ['owner'],
    // The guest is in neither list: it may not comment at all, so its refusal has nothing to do
    // with the block.
    seed: (sc) => [set(media(sc), mediaOf(sc.blocked, sc.n))],
    request: (sc) => commit(newComment(sc, 0), raiseBy(sc, 1)),
  },
  // media/{name}
  {
    // A shared address opens the item for a visitor not signed in; lists stay for those who are.
    name: 'read a media item',
    allowed: ROLES,
    seed: ownerMedia,
    request: (sc) => ({ op: 'get', path: media(sc) }),
  },
  {
    name: 'listen to the feed',
    allowed: SIGNED_IN,
    request: () => ({
      op: 'listen',
      query: { path: ['media'], orderBy: { field: 'id', direction: 'desc' }, limit: 20 },
    }),
  },
  {
    name: 'create a media item as the owner',
    allowed: ['owner'],
    // Each role tries to publish under the owner's name and uid; an item has to carry the uid of
    // the account that writes it.
    request: (sc) => commit(create(media(sc), mediaOf(sc.owner, sc.n))),
  },
  {
    name: 'create a media item as yourself',
    allowed: REGISTERED,
    // A plain set is accepted for a new item, and no claim on the number is seeded. A claim held
    // by someone else does stand in the way, as the row on the owner's claimed number shows.
    request: (sc) => commit(set(media(sc), mediaOf(sc.actor, sc.n))),
  },
  ...(
    [
      ['with likes', (f) => (f.likes = { a: [s('someone')] })],
      ['with a comment count', (f) => (f.commentCount = i(1))],
      ['of media type "Media"', (f) => (f.mediaType = s('Media'))],
      ['whose id does not match its name', (f) => (f.id = i(-1))],
      ['with a made-up user name', (f) => (f.username = s('Someone else'))],
      ['with an unknown key', (f) => (f.views = i(0))],
      ['without its media address', (f) => delete f.mediaUrl],
    ] as [string, (fields: WireFields) => void][]
  ).map(([what, change]): RuleCase => ({
    name: `create a media item ${what}`,
    allowed: [],
    // Builds a fresh item on each run because "change" edits it in place; a shared object would
    // carry one run's edit into the next. Each change breaks a single rule of an otherwise valid
    // item.
    request: (sc) => {
      const fields = mediaOf(sc.actor, sc.n);
      change(fields);
      return commit(set(media(sc), fields));
    },
  })),
  {
    name: "replace the owner's media item with your own",
    allowed: [],
    seed: ownerMedia,
    // Refused even when the actor is the item's owner: a whole replacement would also reset likes
    // and counts. The owner edits the caption by an update instead.
    request: (sc) => commit(set(media(sc), mediaOf(sc.actor, sc.n, { caption: s('mine now') }))),
  },
  {
    name: 'like a media item',
    allowed: UNBLOCKED,
    notTakenFor: ['blocked'],
    seed: ownerMedia,
    request: (sc) =>
      commit({ kind: 'update', path: media(sc), data: {}, transforms: likes('arrayUnion', sc.actor.uid) }),
  },
  {
    name: 'unlike a media item',
    allowed: SIGNED_IN,
    // Another like, "a", stands beside the actor's own, so the removal has to leave it in place.
    // The blocked account may do this too: a block stops new likes, not taking one back.
    seed: (sc) => [set(media(sc), mediaOf(sc.owner, sc.n, { likes: { a: [s('a'), s(sc.actor.uid)] } }))],
    request: (sc) =>
      commit({ kind: 'update', path: media(sc), data: {}, transforms: likes('arrayRemove', sc.actor.uid) }),
  },
  {
    name: "add the owner's like",
    allowed: ['owner'],
    seed: ownerMedia,
    // Sends the owner's uid whatever the role, so the other accounts are trying to like in the
    // owner's name.
    request: (sc) =>
      commit({ kind: 'update', path: media(sc), data: {}, transforms: likes('arrayUnion', sc.owner.uid) }),
  },
  {
    name: 'like while the other likes keep their order',
    allowed: UNBLOCKED,
    notTakenFor: ['blocked'],
    seed: (sc) => [set(media(sc), mediaOf(sc.owner, sc.n, { likes: { a: [s('a'), s('b')] } }))],
    // Sends the list as plain data instead of a transform. From [a, b] to [a, own, b] is accepted:
    // with the actor's uid left out, the others still read a, b. Where the own like stands doesn't
    // matter.
    request: (sc) =>
      commit({ kind: 'update', path: media(sc), data: { likes: { a: [s('a'), s(sc.actor.uid), s('b')] } } }),
  },
  ...(
    [
      ["remove someone else's like", [s('b')]],
      ['reorder the other likes while liking', [s('b'), s('a'), 'own']],
      ['like twice', [s('a'), s('b'), 'own', 'own']],
      ['swap a like for a number', [s('a'), i(1), 'own']],
    ] as [string, (WireValue | 'own')[]][]
  ).map(([name, after]): RuleCase => ({
    name,
    allowed: [],
    // All four rows start from [a, b]. The lists sent then lose "a", turn it into b, a, add the
    // actor twice, or put the number 1 where "b" was.
    seed: (sc) => [set(media(sc), mediaOf(sc.owner, sc.n, { likes: { a: [s('a'), s('b')] } }))],
    // 'own' is replaced by the actor's uid only here, since the uids are not known yet when the
    // table is built.
    request: (sc) =>
      commit({
        kind: 'update',
        path: media(sc),
        data: { likes: { a: after.map((v) => (v === 'own' ? s(sc.actor.uid) : v)) } },
      }),
  })),
  {
    name: 'post a comment and raise the comment count by one',
    allowed: UNBLOCKED_REGISTERED,
    notTakenFor: ['blocked'],
    seed: ownerMedia,
    // The count goes from 0 to 1 beside exactly one new comment. Rows below change one side of
    // that balance at a time.
    request: (sc) => commit(newComment(sc, 0), raiseBy(sc, 1)),
  },
  {
    name: 'raise the comment count by one without a comment',
    allowed: [],
    seed: ownerMedia,
    // Without a new comment there is nothing to count, so the raise is refused even to the item's
    // owner.
    request: (sc) => commit(raiseBy(sc, 1)),
  },
  {
    name: 'raise the comment count by two beside one comment',
    allowed: [],
    seed: ownerMedia,
    request: (sc) => commit(newComment(sc, 0), raiseBy(sc, 2)),
  },
  {
    name: 'raise the comment count twice beside one comment',
    allowed: [],
    seed: ownerMedia,
    // Each raise is right by itself, but together they take the count from 0 to 2 for one comment.
    // The total over the commit has to match, not every single write.
    request: (sc) => commit(newComment(sc, 0), raiseBy(sc, 1), raiseBy(sc, 1)),
  },
  {
    name: 'raise the comment count by one beside two comments',
    allowed: [],
    seed: ownerMedia,
    // The balance fails the other way round here: two comments, and a count that would say 1.
    request: (sc) => commit(newComment(sc, 0), newComment(sc, 1), raiseBy(sc, 1)),
  },
  {
    name: 'raise the comment count beside a comment on another item',
    allowed: [],
    // Seeds a second item whose name ends in "x", so that it stays unique to the scene.
    seed: (sc) => [...ownerMedia(sc), set(['media', `Media ${sc.n}x`], mediaOf(sc.owner, sc.n))],
    // One comment and one raise, but on different items. The balance is kept per item, not over
    // the commit as a whole.
    request: (sc) =>
      commit(
        create(['media', `Media ${sc.n}x`, 'comments', 'Comment 0'], commentOf(sc.actor, 'Comment 0')),
        raiseBy(sc, 1),
      ),
  },
  {
    name: 'raise the comment count by two',
    allowed: [],
    seed: ownerMedia,
    // Sets the count outright instead of adding to it; a plain value is held to the same rule as
    // an increment.
    request: (sc) => commit({ kind: 'update', path: media(sc), data: { commentCount: i(2) } }),
  },
  ...(
    [
      ['a caption one character too long', { caption: s('x'.repeat(MAX_CAPTION_CHARACTERS + 1)) }],
      ['a song name one character too long', { songName: s('x'.repeat(MAX_SONG_NAME_CHARACTERS + 1)) }],
      [
        'an address past the limit of other texts',
        { mediaUrl: s('h'.repeat(MAX_TEXT_FIELD_CHARACTERS + 1)) },
      ],
      ['a caption with a control character', { caption: s('tab\there') }],
    ] as const
  ).map(([name, extra]): RuleCase => ({
    name: `create a media item with ${name}`,
    allowed: [],
    // "as const" keeps the pairs typed; each "extra" replaces one field of a valid item, so a
    // single text is at fault.
    request: (sc) => commit(create(media(sc), mediaOf(sc.actor, sc.n, extra))),
  })),
  {
    name: 'create a media item with a caption of the longest length, on several lines',
    allowed: REGISTERED,
    // The two line feeds are part of the length: MAX_CAPTION_CHARACTERS - 2 letters plus 2 is
    // exactly the limit. Line feeds are accepted, while the tab in the row before is not.
    request: (sc) =>
      commit(
        create(
          media(sc),
          mediaOf(sc.actor, sc.n, { caption: s(`${'x'.repeat(MAX_CAPTION_CHARACTERS - 2)}\n\n`) }),
        ),
      ),
  },
  // media/{name}/shares/{uid}: one share per account per item, the count raised by one with it.
  {
    name: 'share an item: its marker and the share count raised by one',
    allowed: ROLES.filter((role) => role !== 'nobody'),
    seed: ownerMedia,
    // The guest and the blocked account may share as well; a share is not among the actions this
    // table expects a block to stop.
    request: (sc) => commit(newShare(sc), raiseShares(sc, 1)),
  },
  {
    name: 'raise the share count without sharing',
    allowed: [],
    seed: ownerMedia,
    request: (sc) => commit(raiseShares(sc, 1)),
  },
  {
    name: 'raise the share count by two beside one share',
    allowed: [],
    seed: ownerMedia,
    request: (sc) => commit(newShare(sc), raiseShares(sc, 2)),
  },
  {
    name: 'raise the share count beside the marker of another account',
    allowed: [],
    seed: ownerMedia,
    // The marker names another account, so the actor would be raising the count by a share that
    // isn't its own.
    request: (sc) => commit(create([...media(sc), 'shares', `someone${sc.n}`], {}), raiseShares(sc, 1)),
  },
  {
    name: 'raise the share count beside a share of another item',
    allowed: [],
    // As with comments, a second item is needed to show that a share there doesn't justify a raise
    // here.
    seed: (sc) => [...ownerMedia(sc), set(['media', `Media ${sc.n}x`], mediaOf(sc.owner, sc.n))],
    request: (sc) =>
      commit(create(['media', `Media ${sc.n}x`, 'shares', sc.actor.uid], {}), raiseShares(sc, 1)),
  },
  {
    name: 'write a share marker alone',
    allowed: [],
    seed: ownerMedia,
    // Marker and count belong together in both directions: a marker without the raise would use up
    // the account's one share uncounted.
    request: (sc) => commit(newShare(sc)),
  },
  {
    name: 'take a share back',
    allowed: [],
    seed: (sc) => [...ownerMedia(sc), set([...media(sc), 'shares', sc.actor.uid], {})],
    // Refused even to the account that shared. If the marker could be removed, the same account
    // could share again and raise the count once more.
    request: (sc) => commit({ kind: 'delete', path: [...media(sc), 'shares', sc.actor.uid] }),
  },
  // media/{name}/plays/{uid}_{hour}: one play per account per item per hour.
  {
    name: 'record a play: the own marker of this hour',
    allowed: REGISTERED,
    seed: ownerMedia,
    // The hour in the marker's name comes from the clock when the request is built, and has to be
    // the hour the server is in.
    request: (sc) => commit(create(playPath(sc), {})),
  },
  {
    name: 'record a play in the marker of another account',
    allowed: [],
    seed: ownerMedia,
    // Hour and form are right, only the uid belongs to somebody else, so nobody can add plays in
    // other accounts' names.
    request: (sc) => commit(create(playPath(sc, 0, `someone${sc.n}`), {})),
  },
  ...([-1, 1] as const).map((offset): RuleCase => ({
    name: `record a play in the marker of the hour ${offset > 0 ? 'after' : 'before'}`,
    allowed: [],
    seed: ownerMedia,
    // Moves the hour by one either way. If other hours were accepted, one account could record
    // many plays of an item at once.
    request: (sc) => commit(create(playPath(sc, offset), {})),
  })),
  {
    name: 'record a play in a marker that holds a field',
    allowed: [],
    seed: ownerMedia,
    // The marker's existence is what counts as a play, so it must be empty; a field saying 100 has
    // no place in it.
    request: (sc) => commit(create(playPath(sc), { plays: i(100) })),
  },
  {
    name: 'record a play again within the hour, over the first',
    allowed: [],
    seed: (sc) => [...ownerMedia(sc), set(playPath(sc), {})],
    // A set instead of a create, which would otherwise write over the first marker without a
    // collision. It is refused as well, so the hour's marker is written once.
    request: (sc) => commit(set(playPath(sc), {})),
  },
  {
    name: 'record a play of an item that does not exist',
    allowed: [],
    // Nothing is seeded, so the item named in the path isn't there to be played.
    request: (sc) => commit(create(playPath(sc), {})),
  },
  {
    name: 'take a play back',
    allowed: [],
    seed: (sc) => [...ownerMedia(sc), set(playPath(sc), {})],
    request: (sc) => commit({ kind: 'delete', path: playPath(sc) }),
  },
  {
    name: 'list who played an item',
    allowed: [],
    seed: (sc) => [...ownerMedia(sc), set(playPath(sc), {})],
    // The marker names contain uids, so a list would show who played the item. The row that counts
    // them is open to every signed-in role, since a number names nobody.
    request: (sc) => ({ op: 'query', query: { path: [...media(sc), 'plays'] } }),
  },
  {
    name: 'count the plays of an item',
    allowed: SIGNED_IN,
    seed: (sc) => [...ownerMedia(sc), set(playPath(sc), {})],
    request: (sc) => ({ op: 'count', query: { path: [...media(sc), 'plays'] } }),
  },
  // tags/{tag} and tags/{tag}/items/{item}: the server files items; clients only read.
  {
    name: 'file an item under a tag its caption names',
    allowed: [],
    // The caption really names the tag, so the entry would be correct. It is refused all the same,
    // because filing is not a client's to do.
    seed: (sc) => [set(media(sc), mediaOf(sc.owner, sc.n, { caption: s(`#t${sc.n}`) }))],
    request: (sc) => commit(set(['tags', `t${sc.n}`, 'items', `Media ${sc.n}`], { id: i(sc.n) })),
  },
  {
    name: 'raise the count of a tag',
    allowed: [],
    // "prefix1" holds the first character of the tag, 't' here, which is the field the search row
    // filters on.
    seed: (sc) => [set(['tags', `t${sc.n}`], { tag: s(`t${sc.n}`), count: i(1), prefix1: s('t') })],
    request: (sc) => commit({ kind: 'update', path: ['tags', `t${sc.n}`], data: { count: i(2) } }),
  },
  {
    name: 'take an item out of a tag',
    allowed: [],
    seed: (sc) => [set(['tags', `t${sc.n}`, 'items', `Media ${sc.n}`], { id: i(sc.n) })],
    request: (sc) => commit({ kind: 'delete', path: ['tags', `t${sc.n}`, 'items', `Media ${sc.n}`] }),
  },
  {
    name: "rewrite the record of an item's tags",
    allowed: [],
    seed: ownerMedia,
    request: (sc) => commit(set(['itemTags', `Media ${sc.n}`], { tags: { a: [s('x')] } })),
  },
  {
    name: 'search tags by their beginning',
    allowed: SIGNED_IN,
    seed: (sc) => [set(['tags', `t${sc.n}`], { tag: s(`t${sc.n}`), count: i(1), prefix1: s('t') })],
    // Finds tags by equality on "prefix1" and puts the most used first, so it needs no comparison
    // of ranges.
    request: () => ({
      op: 'query',
      query: {
        path: ['tags'],
        where: [{ field: 'prefix1', op: '==', value: s('t') }],
        orderBy: { field: 'count', direction: 'desc' },
        limit: 5,
      },
    }),
  },
  {
    name: "list a tag's items newest first",
    allowed: SIGNED_IN,
    seed: (sc) => [set(['tags', `t${sc.n}`, 'items', `Media ${sc.n}`], { id: i(sc.n) })],
    request: (sc) => ({
      op: 'query',
      query: { path: ['tags', `t${sc.n}`, 'items'], orderBy: { field: 'id', direction: 'desc' }, limit: 12 },
    }),
  },
  {
    name: "read the record of an item's tags",
    allowed: [],
    seed: (sc) => [set(['itemTags', `Media ${sc.n}`], { tags: { a: [s('x')] } })],
    request: (sc) => ({ op: 'get', path: ['itemTags', `Media ${sc.n}`] }),
  },
  // feeds/{uid}, its entries, feedPulled/{uid} and feedFilings/{id}: the server keeps every Following feed; no
  // client writes or reads them, its own feed's owner included.
  {
    name: 'put an item into a Following feed',
    allowed: [],
    seed: ownerMedia,
    // Aimed at the owner's own feed, so the owner's refusal shows that not even the account the
    // feed belongs to may write it.
    request: (sc) =>
      commit(set(['feeds', sc.owner.uid, 'entries', `Media ${sc.n}`], { uid: s(sc.owner.uid), id: i(sc.n) })),
  },
  {
    name: 'take an item out of a Following feed',
    allowed: [],
    seed: (sc) => [
      set(['feeds', sc.owner.uid, 'entries', `Media ${sc.n}`], { uid: s(sc.owner.uid), id: i(sc.n) }),
    ],
    request: (sc) => commit({ kind: 'delete', path: ['feeds', sc.owner.uid, 'entries', `Media ${sc.n}`] }),
  },
  {
    name: "list a Following feed's entries",
    allowed: [],
    seed: (sc) => [
      set(['feeds', sc.owner.uid, 'entries', `Media ${sc.n}`], { uid: s(sc.owner.uid), id: i(sc.n) }),
    ],
    // Reading is closed to the feed's owner too, so a client can't take its Following feed from
    // these documents.
    request: (sc) => ({
      op: 'query',
      query: { path: ['feeds', sc.owner.uid, 'entries'], orderBy: { field: 'id', direction: 'desc' } },
    }),
  },
  {
    name: 'mark a Following feed built',
    allowed: [],
    // The empty document is itself the mark, so its mere existence would claim that the feed is
    // ready.
    request: (sc) => commit(set(['feeds', sc.owner.uid], {})),
  },
  {
    name: "mark an account's items to be merged into feeds at read time",
    allowed: [],
    request: (sc) => commit(set(['feedPulled', sc.owner.uid], {})),
  },
  {
    name: 'store a feed filing record',
    allowed: [],
    request: (sc) => commit(set(['feedFilings', `f${sc.n}`], { items: { a: [s(`Media ${sc.n}`)] } })),
  },
  {
    name: 'change a caption',
    allowed: ['owner'],
    seed: ownerMedia,
    request: (sc) => commit({ kind: 'update', path: media(sc), data: { caption: s('edited') } }),
  },
  {
    name: 'change the caption and mark the item sensitive',
    allowed: ['owner'],
    seed: ownerMedia,
    // An empty caption is accepted, and both editable fields may change in one update.
    request: (sc) =>
      commit({ kind: 'update', path: media(sc), data: { caption: s(''), isSensitive: { b: true } } }),
  },
  ...(
    [
      ['a caption one character too long', { caption: s('x'.repeat(MAX_CAPTION_CHARACTERS + 1)) }],
      ['a caption with a control character', { caption: s('tab\there') }],
      ['a sensitive mark that is not a boolean', { isSensitive: s('yes') }],
      ['a new song name', { songName: s('another song') }],
      ['a new media address', { mediaUrl: s('http://files/other') }],
      ['a new uploader name', { username: s('Someone else') }],
    ] as const
  ).map(([what, data]): RuleCase => ({
    name: `edit a media item with ${what}`,
    allowed: [],
    seed: ownerMedia,
    // Each row sends a single field. The last three values would be fine in a new item; they are
    // refused because song name, address and uploader name are fixed after publishing.
    request: (sc) => commit({ kind: 'update', path: media(sc), data }),
  })),
  {
    name: 'delete a media item',
    allowed: [],
    seed: ownerMedia,
    // Not even the item's owner may delete its document by a plain write.
    request: (sc) => commit({ kind: 'delete', path: media(sc) }),
  },
  // media/{name}/comments/{cid}
  {
    name: 'list comments',
    allowed: SIGNED_IN,
    seed: ownerComment,
    request: (sc) => ({ op: 'query', query: { path: [...media(sc), 'comments'] } }),
  },
  {
    name: 'post a comment as yourself',
    allowed: UNBLOCKED_REGISTERED,
    notTakenFor: ['blocked'],
    seed: ownerMedia,
    request: (sc) =>
      commit(
        create([...media(sc), 'comments', 'Comment 0'], commentOf(sc.actor, 'Comment 0')),
        raiseBy(sc, 1),
      ),
  },
  {
    name: 'post a comment without raising the comment count',
    allowed: [],
    seed: ownerMedia,
    // The comment is valid, but the item's count would stay at 0 with one comment stored.
    request: (sc) =>
      commit(create([...media(sc), 'comments', 'Comment 0'], commentOf(sc.actor, 'Comment 0'))),
  },
  {
    name: 'post a comment beside an item write that leaves the count alone',
    allowed: [],
    seed: ownerMedia,
    // The commit does write to the item, and the like in it is allowed by itself. That doesn't
    // stand in for the raise: it is the change of "commentCount" that is looked for.
    request: (sc) =>
      commit(newComment(sc, 0), {
        kind: 'update',
        path: media(sc),
        data: {},
        transforms: likes('arrayUnion', sc.actor.uid),
      }),
  },
  {
    name: 'post a comment on an item that does not exist',
    allowed: [],
    request: (sc) => commit(newComment(sc, 0)),
  },
  ...(
    [
      ['a comment one character too long', 'x'.repeat(MAX_COMMENT_CHARACTERS + 1)],
      ['a comment with NUL', 'hi\u0000'],
      ['a comment with BEL', 'hi\u0007'],
      ['a comment with a carriage return', 'one\r\ntwo'],
    ] as const
  ).map(([name, text]): RuleCase => ({
    name: `post ${name}`,
    allowed: [],
    seed: ownerMedia,
    // The raise is included so that only the text is wrong. The last text shows that a carriage
    // return is refused even as part of a line break, while a lone line feed passes in the row
    // below.
    request: (sc) =>
      commit(
        create(
          [...media(sc), 'comments', 'Comment 0'],
          commentOf(sc.actor, 'Comment 0', { comment: s(text) }),
        ),
        raiseBy(sc, 1),
      ),
  })),
  {
    name: 'post a comment of the longest length, on two lines of emoji',
    allowed: UNBLOCKED_REGISTERED,
    notTakenFor: ['blocked'],
    seed: ownerMedia,
    // Characters are counted as code points, not UTF-16 units. With a limit of 10 this would be 4
    // emoji, a line feed and 5 emoji: 10 code points, but 19 units, as each emoji takes two. The
    // limit must be even, since repeat() drops a fraction.
    request: (sc) =>
      commit(
        create(
          [...media(sc), 'comments', 'Comment 0'],
          commentOf(sc.actor, 'Comment 0', {
            comment: s(
              `${'😀'.repeat(MAX_COMMENT_CHARACTERS / 2 - 1)}\n${'😀'.repeat(MAX_COMMENT_CHARACTERS / 2)}`,
            ),
          }),
        ),
        raiseBy(sc, 1),
      ),
  },
  {
    name: 'post a comment whose id differs from its name',
    allowed: [],
    seed: ownerMedia,
    request: (sc) =>
      commit(create([...media(sc), 'comments', 'Comment 0'], commentOf(sc.actor, 'Comment 9'))),
  },
  {
    name: 'replace an existing comment',
    allowed: [],
    seed: ownerComment,
    // Comments can't be overwritten, not even by their author, who is the owner here.
    request: (sc) => commit(set([...media(sc), 'comments', 'Comment 0'], commentOf(sc.actor, 'Comment 0'))),
  },
  {
    name: 'like a comment',
    allowed: UNBLOCKED,
    notTakenFor: ['blocked'],
    seed: ownerComment,
    // A comment's likes may change while its text may not; the edit row below is refused to the
    // comment's own author.
    request: (sc) =>
      commit({
        kind: 'update',
        path: [...media(sc), 'comments', 'Comment 0'],
        data: {},
        transforms: likes('arrayUnion', sc.actor.uid),
      }),
  },
  {
    name: 'edit a comment',
    allowed: [],
    seed: ownerComment,
    request: (sc) =>
      commit({ kind: 'update', path: [...media(sc), 'comments', 'Comment 0'], data: { comment: s('edit') } }),
  },
  {
    name: 'post a comment named at the edge of the reach of the next number',
    allowed: UNBLOCKED_REGISTERED,
    notTakenFor: ['blocked'],
    seed: ownerMedia,
    // With nothing posted or deleted yet the next number is 0. If the reach were 10, "Comment 9"
    // would be the last name accepted. The count still rises by one, so a comment's number and the
    // count may differ.
    request: (sc) => commit(newComment(sc, COMMENT_NUMBER_REACH - 1), raiseBy(sc, 1)),
  },
  {
    // Named ahead, comments could take every number the server looks at when it names one.
    name: 'post a comment named past the reach of the next number',
    allowed: [],
    notTakenFor: ['blocked'],
    refusal: { roles: ['owner', 'other'], message: COMMENT_NUMBER_REACH_MESSAGE },
    seed: ownerMedia,
    // One number further than the row above, and refused. The blocked account is told about the
    // block rather than the number.
    request: (sc) => commit(newComment(sc, COMMENT_NUMBER_REACH), raiseBy(sc, 1)),
  },
  {
    name: 'post a comment named otherwise than by a number',
    allowed: [],
    seed: ownerMedia,
    // Path and id agree and the count is raised, which leaves the form of the name as the fault.
    request: (sc) =>
      commit(create([...media(sc), 'comments', 'Hello'], commentOf(sc.actor, 'Hello')), raiseBy(sc, 1)),
  },
  {
    // Taking down what one wrote is never held back by a block, the item owner's included.
    name: 'delete your own comment, with its mark and the fall of the count',
    allowed: REGISTERED,
    seed: commentedBy((sc) => sc.actor),
    // Starts from a count of 1 with "Comment 0" by the actor. The three writes remove it, mark its
    // number and take "commentCount" from 1 to 0 while "commentsDeleted" rises by 1.
    request: (sc) => commit(deleteComment(sc), markDeleted(sc), lowerBy(sc, 1)),
  },
  {
    name: "delete someone's comment on your item",
    allowed: ['owner'],
    refusal: { roles: ['other', 'blocked'], message: NOT_YOUR_COMMENT_MESSAGE },
    seed: commentedBy(someone),
    // The author is none of the roles, so only the right of the item's owner is at work here.
    request: (sc) => commit(deleteComment(sc), markDeleted(sc), lowerBy(sc, 1)),
  },
  {
    name: "delete the blocked account's comment on your item",
    allowed: ['owner', 'blocked'],
    seed: commentedBy((sc) => sc.blocked),
    // Two roles pass for different reasons: the owner because the item is theirs, the blocked
    // account because the comment is.
    request: (sc) => commit(deleteComment(sc), markDeleted(sc), lowerBy(sc, 1)),
  },
  {
    name: 'delete a comment that is not there',
    allowed: [],
    // The count says 1 but no comment is stored, so the fall to 0 would fit the numbers and still
    // have no comment behind it.
    seed: (sc) => [set(media(sc), mediaOf(sc.owner, sc.n, { commentCount: i(1) }))],
    request: (sc) => commit(deleteComment(sc), markDeleted(sc), lowerBy(sc, 1)),
  },
  {
    name: 'delete a comment and leave the count',
    allowed: [],
    refusal: { roles: ['owner', 'other', 'blocked'], message: COMMENT_COUNT_MESSAGE },
    seed: commentedBy((sc) => sc.actor),
    request: (sc) => commit(deleteComment(sc), markDeleted(sc)),
  },
  {
    name: 'delete a comment without marking its number',
    allowed: [],
    refusal: { roles: ['owner', 'other', 'blocked'], message: COMMENT_COUNT_MESSAGE },
    seed: commentedBy((sc) => sc.actor),
    // Without the mark the number would look unused, and a later comment could be posted under it
    // again.
    request: (sc) => commit(deleteComment(sc), lowerBy(sc, 1)),
  },
  {
    name: 'delete a comment and lower the count by two',
    allowed: [],
    refusal: { roles: ['owner', 'other', 'blocked'], message: COMMENT_COUNT_MESSAGE },
    seed: commentedBy((sc) => sc.actor),
    // "commentCount" would fall by 2 while "commentsDeleted" rises by 1, for one comment removed;
    // the fall has to equal the number of deletions.
    request: (sc) => commit(deleteComment(sc), markDeleted(sc), lowerBy(sc, 2, 1)),
  },
  {
    name: 'delete a comment and lower the count without counting the deletion',
    allowed: [],
    refusal: { roles: ['owner', 'other', 'blocked'], message: COMMENT_COUNT_MESSAGE },
    seed: commentedBy((sc) => sc.actor),
    // A third argument of 0 makes lowerBy leave out the "commentsDeleted" transform altogether, so
    // only the fall is sent.
    request: (sc) => commit(deleteComment(sc), markDeleted(sc), lowerBy(sc, 1, 0)),
  },
  {
    name: 'lower the comment count without deleting a comment',
    allowed: [],
    refusal: { roles: ['owner', 'other', 'blocked', 'guest'], message: COMMENT_COUNT_MESSAGE },
    seed: commentedBy((sc) => sc.actor),
    // No comment is touched, just the item, so here the guest is expected to get the count's
    // message as well.
    request: (sc) => commit(lowerBy(sc, 1)),
  },
  {
    name: 'mark a comment number deleted without deleting the comment',
    allowed: [],
    seed: commentedBy((sc) => sc.actor),
    // The number would be marked as gone while the comment is still there, and the count would no
    // longer include it.
    request: (sc) => commit(markDeleted(sc), lowerBy(sc, 1)),
  },
  {
    name: 'delete two comments beside one fall of the count',
    allowed: [],
    seed: (sc) => [
      ...commentedBy((s) => s.actor)(sc),
      set([...media(sc), 'comments', 'Comment 1'], commentOf(sc.actor, 'Comment 1')),
    ],
    // Two comments and two marks, but both counters move by 1 only. As with posting, the sums over
    // the whole commit must agree.
    request: (sc) =>
      commit(
        deleteComment(sc),
        deleteComment(sc, 'Comment 1'),
        markDeleted(sc),
        markDeleted(sc, 'Comment 1'),
        lowerBy(sc, 1),
      ),
  },
  {
    name: 'publish an item that counts deleted comments already',
    allowed: [],
    // A new item has no deletion behind it, so the key may not be there from the start.
    request: (sc) => commit(create(media(sc), mediaOf(sc.actor, sc.n, { commentsDeleted: i(3) }))),
  },
  // reportMedia
  {
    name: 'flag a media item for review',
    allowed: SIGNED_IN,
    // Anyone signed in may flag an item, but only with "veryfy" false; the next row shows that
    // true is refused to every role.
    request: (sc) => commit(set(['reportMedia', `Media ${sc.n}`], { veryfy: { b: false } })),
  },
  {
    name: 'mark a report as checked',
    allowed: [],
    request: (sc) => commit(set(['reportMedia', `Media ${sc.n}`], { veryfy: { b: true } })),
  },
  {
    name: 'read a report',
    allowed: [],
    seed: (sc) => [set(['reportMedia', `Media ${sc.n}`], { veryfy: { b: false } })],
    request: (sc) => ({ op: 'get', path: ['reportMedia', `Media ${sc.n}`] }),
  },
  {
    name: 'report as yourself',
    allowed: SIGNED_IN,
    // The reason is the collection and the uid the document, so an account has one empty report
    // per item and reason.
    request: (sc) => commit(set(['reportMedia', `Media ${sc.n}`, REASON, sc.actor.uid], {})),
  },
  {
    name: "write the owner's report",
    allowed: ['owner'],
    request: (sc) => commit(set(['reportMedia', `Media ${sc.n}`, REASON, sc.owner.uid], {})),
  },
  {
    name: "read the owner's report",
    allowed: ['owner'],
    seed: (sc) => [set(['reportMedia', `Media ${sc.n}`, REASON, sc.owner.uid], {})],
    // A report can be read back by the account that made it and by nobody else, the others being
    // refused even with its exact path.
    request: (sc) => ({ op: 'get', path: ['reportMedia', `Media ${sc.n}`, REASON, sc.owner.uid] }),
  },
  {
    name: 'report for an unknown reason',
    allowed: [],
    request: (sc) => commit(set(['reportMedia', `Media ${sc.n}`, 'Boring', sc.actor.uid], {})),
  },
  {
    name: 'list the reporters of a reason',
    allowed: [],
    request: (sc) => ({ op: 'query', query: { path: ['reportMedia', `Media ${sc.n}`, REASON] } }),
  },
  // mediaNumbers/{Media n}: an upload's claim on its number
  {
    name: 'claim a media number as yourself',
    allowed: REGISTERED,
    seed: claimedBelow(1),
    // The number just below is seeded as taken, so the claim is the next in line. It has to be a
    // create, carry the actor's uid, and hold the number its name says.
    request: (sc) => commit(create(['mediaNumbers', `Media ${sc.n}`], { uid: s(sc.actor.uid), id: i(sc.n) })),
  },
  {
    name: "claim a media number in the owner's name",
    allowed: ['owner'],
    seed: claimedBelow(1),
    request: (sc) => commit(create(['mediaNumbers', `Media ${sc.n}`], { uid: s(sc.owner.uid), id: i(sc.n) })),
  },
  {
    name: 'claim the number after an item from before claims',
    allowed: REGISTERED,
    // Only an item is seeded below and no claim, so published items count as taken numbers too.
    seed: (sc) => [set(['media', `Media ${sc.n - 1}`], mediaOf(sc.owner, sc.n - 1))],
    request: (sc) => commit(create(['mediaNumbers', `Media ${sc.n}`], { uid: s(sc.actor.uid), id: i(sc.n) })),
  },
  ...([CLAIM_WINDOW, CLAIM_WINDOW + 1] as const).map((gap): RuleCase => ({
    name: `claim a media number ${gap} past the last taken`,
    allowed: gap <= CLAIM_WINDOW ? REGISTERED : [],
    // Numbers of their own, far from the other rows' claims and items.
    seed: (sc) => [
      set(['mediaNumbers', `Media ${far(sc) - gap}`], { uid: s(sc.owner.uid), id: i(far(sc) - gap) }),
    ],
    // The nearest taken number is exactly "gap" below. At CLAIM_WINDOW the claim passes and one
    // further it is refused, which keeps an account from jumping far ahead in the numbering.
    request: (sc) =>
      commit(create(['mediaNumbers', `Media ${far(sc)}`], { uid: s(sc.actor.uid), id: i(far(sc)) })),
  })),
  ...(
    [
      ['the largest number a double holds exactly', Number.MAX_SAFE_INTEGER],
      ['a negative number', -7],
    ] as const
  ).map(([name, n]): RuleCase => ({
    name: `claim ${name}`,
    allowed: [],
    // Name and id agree in both rows, so it is the number itself that is refused.
    request: (sc) => commit(create(['mediaNumbers', `Media ${n}`], { uid: s(sc.actor.uid), id: i(n) })),
  })),
  {
    name: "create the item of the owner's claimed number",
    allowed: ['owner'],
    seed: (sc) => [set(['mediaNumbers', `Media ${sc.n}`], { uid: s(sc.owner.uid), id: i(sc.n) })],
    // The claim holds the owner's uid, so an otherwise valid item by any other role can't take
    // that number.
    request: (sc) => commit(create(media(sc), mediaOf(sc.actor, sc.n))),
  },
  ...(
    [
      ['past what a double holds exactly', '9223372036854775807'],
      ['with a negative number', '-7'],
    ] as const
  ).map(([name, n]): RuleCase => ({
    name: `create a media item ${name}`,
    allowed: [],
    // The id is given as text through "extra", replacing the 0. Passed through i(),
    // 9223372036854775807 would first be rounded to the nearest double and no longer match the
    // name.
    request: (sc) => commit(create(['media', `Media ${n}`], mediaOf(sc.actor, 0, { id: { i: n } }))),
  })),
  {
    name: 'claim a media number under another name',
    allowed: [],
    // The path says n + 1 and the id says n; a claim like that would reserve one number while
    // showing another.
    request: (sc) =>
      commit(create(['mediaNumbers', `Media ${sc.n + 1}`], { uid: s(sc.actor.uid), id: i(sc.n) })),
  },
  {
    name: 'claim a media number by a plain write',
    allowed: [],
    // The same content is accepted as a create. A set would replace a claim that is already there,
    // so the kind of write matters here.
    request: (sc) => commit(set(['mediaNumbers', `Media ${sc.n}`], { uid: s(sc.actor.uid), id: i(sc.n) })),
  },
  {
    name: "take over the owner's claimed number",
    allowed: [],
    seed: (sc) => [set(['mediaNumbers', `Media ${sc.n}`], { uid: s(sc.owner.uid), id: i(sc.n) })],
    // Refused to the owner as well: a claim, once made, isn't written again even by its holder.
    request: (sc) => commit(set(['mediaNumbers', `Media ${sc.n}`], { uid: s(sc.actor.uid), id: i(sc.n) })),
  },
  {
    name: 'give a claimed number back',
    allowed: [],
    seed: (sc) => [set(['mediaNumbers', `Media ${sc.n}`], { uid: s(sc.owner.uid), id: i(sc.n) })],
    request: (sc) => commit({ kind: 'delete', path: ['mediaNumbers', `Media ${sc.n}`] }),
  },
  {
    name: 'list the claimed numbers',
    allowed: SIGNED_IN,
    // Sorted downwards with a limit of 1, this gives the highest claimed number, from which an
    // upload can tell which one comes next.
    request: () => ({
      op: 'query',
      query: { path: ['mediaNumbers'], orderBy: { field: 'id', direction: 'desc' }, limit: 1 },
    }),
  },
  // The inbox: its owner marks it seen; entries are the server's alone, so none can be forged or changed.
  {
    name: "mark the owner's inbox seen",
    allowed: ['owner'],
    // The mark holds the time and nothing else; the next rows refuse a further field, another name
    // and the parent document.
    request: (sc) => commit(set(seenMark(sc), { seenAt: SEEN_AT })),
  },
  {
    name: "mark the owner's inbox seen with another field",
    allowed: [],
    request: (sc) => commit(set(seenMark(sc), { seenAt: SEEN_AT, count: i(0) })),
  },
  {
    name: "mark the owner's inbox under another name",
    allowed: [],
    request: (sc) => commit(set(['inbox', sc.owner.uid, 'marks', 'other'], { seenAt: SEEN_AT })),
  },
  {
    name: "write the parent of the owner's inbox",
    allowed: [],
    request: (sc) => commit(set(['inbox', sc.owner.uid], { seenAt: SEEN_AT })),
  },
  {
    name: "follow when the owner's inbox was seen",
    allowed: ['owner'],
    seed: (sc) => [set(seenMark(sc), { seenAt: SEEN_AT })],
    request: (sc) => ({ op: 'query', query: { path: ['inbox', sc.owner.uid, 'marks'] } }),
  },
  {
    name: "forge an entry in the owner's inbox saying the actor liked an item",
    allowed: [],
    // The actor names itself truthfully, so this isn't about a false name: entries can't be
    // written by clients at all, the inbox's owner included.
    request: (sc) => commit(create(activity(sc), forgedEntry(sc.actor, sc.n))),
  },
  {
    name: "forge an entry in the owner's inbox saying someone else followed",
    allowed: [],
    request: (sc) => commit(set(activity(sc), forgedEntry(sc.blocked, sc.n))),
  },
  {
    name: "raise the count of an entry in the owner's inbox",
    allowed: [],
    seed: (sc) => [set(activity(sc), forgedEntry(sc.owner, sc.n))],
    request: (sc) =>
      commit({
        kind: 'update',
        path: activity(sc),
        data: {},
        transforms: [{ field: 'count', op: 'increment', by: i(1) }],
      }),
  },
  {
    name: "delete an entry of the owner's inbox",
    allowed: [],
    // An entry can be read by the inbox's owner but not removed by them.
    seed: (sc) => [set(activity(sc), forgedEntry(sc.owner, sc.n))],
    request: (sc) => commit({ kind: 'delete', path: activity(sc) }),
  },
  {
    name: "read an entry of the owner's inbox",
    allowed: ['owner'],
    seed: (sc) => [set(activity(sc), forgedEntry(sc.actor, sc.n))],
    request: (sc) => ({ op: 'get', path: activity(sc) }),
  },
  {
    name: "list the owner's inbox",
    allowed: ['owner'],
    request: (sc) => ({
      op: 'query',
      query: { path: ['inbox', sc.owner.uid, 'activities'], orderBy: { field: 'at', direction: 'desc' } },
    }),
  },
  {
    name: 'write where the server keeps what entries stand for',
    allowed: [],
    // Entries are derived from these records, so writing one would be an indirect way to change an
    // inbox.
    request: (sc) =>
      commit(
        set(['activitySources', `forged ${sc.n}`], {
          owner: s(sc.owner.uid),
          entry: s(`like Media ${sc.n} 1`),
          actor: s(sc.actor.uid),
          at: SEEN_AT,
        }),
      ),
  },
  {
    name: 'list what entries stand for',
    allowed: [],
    request: () => ({ op: 'query', query: { path: ['activitySources'] } }),
  },
  { name: 'write outside the layout', allowed: [], request: (sc) => commit(set(['notes', `n${sc.n}`], {})) },
  {
    name: 'read outside the layout',
    allowed: [],
    request: (sc) => ({ op: 'get', path: ['notes', `n${sc.n}`] }),
  },
];

const databases = useTestDatabases();

// Each store gets its own server, database, accounts and counter, so nothing a row stores on one
// store can affect the other.
describe.each(STORES)('document access rules on %s', (store) => {
  let server: TestServer;
  let database: TestDatabase;
  // Empty until beforeAll has run. Code that runs while the tests are being declared must not read
  // it, which is why the rows are functions of a scene.
  const actors = {} as Record<Role, Actor>;
  // Shared by all tests of a store and raised on each run, so no two scenes have the same n.
  let counter = 0;

  beforeAll(async () => {
    // Comes before the server, which is started with this database's settings.
    database = await databases.open(store);
    server = await startTestServer(database.overrides);
    for (const role of REGISTERED) {
      const email = uniqueEmail();
      const account = await signUp(server.url, email);
      actors[role] = {
        role,
        uid: account.uid,
        email,
        socket: await TestSocket.signedIn(server.url, account.token),
      };
    }
    // Gets no stored profile below, unlike the registered accounts.
    const guest = await signInAsGuest(server.url);
    actors.guest = {
      role: 'guest',
      uid: guest.uid,
      email: null,
      socket: await TestSocket.signedIn(server.url, guest.token),
    };
    actors.nobody = {
      role: 'nobody',
      uid: 'nobody',
      email: null,
      socket: await TestSocket.signedIn(server.url, null),
    };
    // Needs the uids from above, so it comes last. The rows depend on both parts: the profiles are
    // what names on items are compared with, and the block is what "notTakenFor" stands on.
    await seed([
      ...REGISTERED.map((role) => set(['users', actors[role].uid], profileOf(actors[role]))),
      set(['blocks', actors.owner.uid], { blocked: { a: [s(actors.blocked.uid)] } }),
    ]);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even if beforeAll failed halfway. The order matters:
    // connections first, then the server, and the database it works on last.
    for (const role of ROLES) actors[role]?.socket.close();
    await server?.close();
    await database?.dispose();
  });

  async function seed(writes: WireWrite[]): Promise<void> {
    // Goes straight to the engine, so the rules don't apply. One group is handed in, hence the
    // single outcome.
    const [outcome] = await server.documents.engine.commitGroup([{ writes: parseWrites(writes) }]);
    // Fails the test at once; otherwise a row could count as refused merely because its starting
    // state was never stored.
    if (!outcome!.ok) throw outcome!.error;
  }

  async function stored(paths: string[][]): Promise<(string | null)[]> {
    // Gives the raw JSON in the order of the paths, with null where no document exists, so a
    // document that appears or vanishes shows up as a difference too.
    return Promise.all(
      paths.map(async (p) => (await server.documents.engine.get(parseDocumentPath(p)))?.json ?? null),
    );
  }

  it.each(['owner', 'other', 'guest'] as const)(
    'a second share by the %s is refused as taken and counts nothing',
    async (role) => {
      const scene: Scene = {
        owner: actors.owner,
        blocked: actors.blocked,
        actor: actors[role],
        n: 1000 + counter++,
      };
      await seed(ownerMedia(scene));
      // The same request is sent twice. The second create collides with the marker, and the raise
      // in that commit must fall with it.
      const share = commit(newShare(scene), raiseShares(scene, 1));
      expect(await actors[role].socket.request(share)).toMatchObject({ ok: true });
      expect(await actors[role].socket.request(share)).toMatchObject({
        ok: false,
        error: { code: 'already-exists' },
      });
      const [item] = await stored([media(scene)]);
      // One means that the second request added nothing; had its raise been applied by itself,
      // this would be 2.
      expect(JSON.parse(item!).shareCount).toEqual(i(1));
    },
  );

  it.each(REGISTERED)('a second play by the %s within the hour is refused and counts once', async (role) => {
    const scene: Scene = {
      owner: actors.owner,
      blocked: actors.blocked,
      actor: actors[role],
      n: 1000 + counter++,
    };
    await seed(ownerMedia(scene));
    // Built once, so both requests name the same hour's marker even if the clock passes into the
    // next hour between them.
    const play = commit(create(playPath(scene), {}));
    expect(await actors[role].socket.request(play)).toMatchObject({ ok: true });
    expect(await actors[role].socket.request(play)).toMatchObject({
      ok: false,
      error: { code: 'already-exists' },
    });
    const count = { op: 'count', query: { path: [...media(scene), 'plays'] } };
    expect(await actors[role].socket.request(count)).toMatchObject({ ok: true, result: { count: 1 } });
  });

  it.each(REGISTERED)(
    "the %s's comment, once deleted, leaves its number given out: posting it again is refused as used",
    async (role) => {
      const scene: Scene = {
        owner: actors.owner,
        blocked: actors.blocked,
        actor: actors[role],
        n: 1000 + counter++,
      };
      // Begins with the actor's "Comment 0" stored and a count of 1.
      await seed(commentedBy((sc) => sc.actor)(scene));
      const socket = actors[role].socket;
      await socket.mustSucceed(commit(deleteComment(scene), markDeleted(scene), lowerBy(scene, 1)));
      // The comment itself is gone by now, so a collision with it can't be the reason for the
      // refusal; the mark left by the deletion is.
      const reply = await socket.request(commit(newComment(scene, 0), raiseBy(scene, 1)));
      // The blocked account may delete its comment but not post on the owner's item again.
      if (role === 'blocked') {
        expect(reply).toMatchObject({ ok: false, error: { message: NOT_TAKEN_MESSAGE } });
      } else {
        expect(reply).toMatchObject({
          ok: false,
          error: { code: 'already-exists', message: COMMENT_NUMBER_USED_MESSAGE },
        });
        // The next number is free, so the refusal above was about the number and not about posting
        // again.
        await socket.mustSucceed(commit(newComment(scene, 1), raiseBy(scene, 1)));
      }
      const [item, gone] = await stored([media(scene), [...media(scene), 'comments', 'Comment 0']]);
      // The count goes from 1 to 0 with the deletion and back to 1 with "Comment 1", which the
      // blocked account can't post. "commentsDeleted" stays at 1, as the new comment doesn't undo
      // a deletion.
      expect(JSON.parse(item!)).toMatchObject({
        commentCount: i(role === 'blocked' ? 0 : 1),
        commentsDeleted: i(1),
      });
      expect(gone).toBeNull();
    },
  );

  describe.each(CASES)('$name', (rule) => {
    it.each(ROLES)('as %s', async (role) => {
      const scene: Scene = {
        owner: actors.owner,
        blocked: actors.blocked,
        actor: actors[role],
        n: 1000 + counter++,
      };
      // Done for each role anew under its own number, so one role's accepted write can't serve as
      // another's starting state.
      if (rule.seed) await seed(rule.seed(scene));
      const request = rule.request(scene);
      // A commit's paths, or an empty list for reads, where the comparison below then has nothing
      // to compare.
      const touched = ((request.writes as WireWrite[] | undefined) ?? []).map((w) => w.path);
      // Read after seeding and before the request, so that any difference later comes from the
      // request.
      const before = await stored(touched);

      const reply = await actors[role].socket.request(request);

      if (rule.allowed.includes(role)) {
        expect(reply).toMatchObject({ ok: true });
      } else {
        // Checked for every refused role; the two checks after it only add which message is
        // expected.
        expect(reply).toMatchObject({
          ok: false,
          error: { service: 'firestore', code: 'permission-denied' },
        });
        if (rule.notTakenFor?.includes(role)) {
          expect(reply).toMatchObject({ error: { message: NOT_TAKEN_MESSAGE } });
        }
        if (rule.refusal?.roles.includes(role)) {
          expect(reply).toMatchObject({ error: { message: rule.refusal.message } });
        }
        // Catches a commit that is refused but partly applied, for instance a marker stored
        // without its count.
        expect(await stored(touched)).toEqual(before);
      }
    });
  });
});
