// Limits the server enforces and the client may check early; the figures follow the hosted document store's.

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_NESTING_DEPTH = 20;
export const MAX_FIELD_NAME_BYTES = 1500;
export const MAX_PATH_SEGMENT_BYTES = 1500;
export const MAX_WS_MESSAGE_BYTES = 2 * 1024 * 1024;
export const MAX_HTTP_BODY_BYTES = 10 * 1024 * 1024;
export const MAX_OBJECT_NAME_BYTES = 1024;
export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_QUERY_LIMIT = 10_000;
/** Values one "in" filter may list, as in the hosted store: each is a walk of its own. */
export const MAX_IN_VALUES = 30;
/**
 * Documents an "in-ids-of" filter reads the ids of (the accounts one account follows): the server walks the index
 * once per id, so the cost grows with the set, and a longer set is refused rather than cut.
 */
export const MAX_ID_SET_VALUES = 10_000;
export const MIN_PASSWORD_LENGTH = 8;
/** Longer ones would only make each sign-in cost the server more to check. */
export const MAX_PASSWORD_BYTES = 1024;
/** Bodies of the sign-up and sign-in requests: an e-mail address and a password fit many times over. */
export const MAX_AUTH_BODY_BYTES = 16 * 1024;

/** Body of a profile edit: a name and a picture's address fit many times over. */
export const MAX_PROFILE_EDIT_BODY_BYTES = 16 * 1024;

/** WebSocket close codes of our own (4000-4999 is the application range). */
export const WS_CLOSE_SIGNED_OUT = 4001;
export const WS_CLOSE_MESSAGE_TOO_BIG = 1009;
export const WS_CLOSE_BAD_MESSAGE = 4002;
/** The client left too many replies unread; it may connect again at once. */
export const WS_CLOSE_TOO_SLOW = 4003;
/**
 * The server is stopping (a restart, a deploy) and has answered every request it took: connect again at once,
 * without backing off, and a proxy in front sends the socket to another instance.
 */
export const WS_CLOSE_MOVE_AWAY = 4004;

/** Live queries one connection may hold at once, as the hosted store allows per client. */
export const MAX_LIVE_QUERIES_PER_CONNECTION = 100;

/**
 * Longest texts people type, counted in Unicode code points (`[...text].length`), so an emoji counts once on both
 * sides. The app counts them down as they are typed; the server refuses longer ones.
 */
export const MAX_CAPTION_CHARACTERS = 2200;
export const MAX_SONG_NAME_CHARACTERS = 150;
export const MAX_COMMENT_CHARACTERS = 1000;
/**
 * How far past an item's next comment number a comment may be named: each comment raises the next number by one,
 * so comments named ahead can never take every number the server looks at before it names one.
 */
export const COMMENT_NUMBER_REACH = 256;
/**
 * How many numbers from an upload's first guess the server steps over, taken ones, before it names the claim: as
 * many uploads may claim at once as this without one of them having to guess again.
 */
export const NUMBER_CLAIM_REACH = 256;
export const MAX_USER_NAME_CHARACTERS = 64;
/** Any other text field of a document (addresses, ids, names copied from a profile) and each text of a list. */
export const MAX_TEXT_FIELD_CHARACTERS = 2048;

/** Accounts one account may block: the list is one document, which stays well inside the document limit. */
export const MAX_BLOCKED_ACCOUNTS = 10_000;

/** Entries an inbox keeps: past it the oldest go. */
export const MAX_ACTIVITY_ENTRIES = 500;
/** How much of a comment its activity entry quotes. */
export const ACTIVITY_COMMENT_CHARACTERS = 80;
