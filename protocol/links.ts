// The addresses of items, profiles and tags people share (the app opens them, the server answers them with a
// preview), and the app's own inbox.
import { isTag } from './hashtags.js';

/** What an address of the app points at. */
export type LinkTarget =
  | { kind: 'item'; id: string }
  | { kind: 'comments'; id: string }
  | { kind: 'profile'; uid: string }
  | { kind: 'tag'; tag: string }
  | { kind: 'activity' };

/** An item's number in an address: decimal digits without a leading zero, as its document name has them. */
const ITEM_ID = /^(0|[1-9][0-9]{0,17})$/;
/** Account ids are URL-safe base64; anything longer or with other characters names no account. */
const UID = /^[A-Za-z0-9_-]{1,64}$/;

export const ITEM_LINK_ROUTE = '/m/:id';
export const PROFILE_LINK_ROUTE = '/u/:uid';
export const TAG_LINK_ROUTE = '/t/:tag';

/** The own activity inbox. */
export const ACTIVITY_LINK = '/activity';

export function itemLink(id: string | number): string {
  return `/m/${id}`;
}

export function commentsLink(id: string | number): string {
  return `/m/${id}/comments`;
}

export function profileLink(uid: string): string {
  return `/u/${encodeURIComponent(uid)}`;
}

/** A tag's page: the folded tag, so "#Cats" and "#cats" share one address. */
export function tagLink(tag: string): string {
  return `/t/${encodeURIComponent(tag)}`;
}

/** The tag an address's segment names, or null when it names none. */
export function tagFromLink(segment: string): string | null {
  let tag: string;
  try {
    tag = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return isTag(tag) ? tag : null;
}

/** The item number an address names, or null when it names none. */
export function itemIdFromLink(text: string): number | null {
  if (!ITEM_ID.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export function isUidInLink(text: string): boolean {
  return UID.test(text);
}

/** What a path of the app's own addresses points at; null for the home address and anything else. */
export function linkTargetOf(pathname: string): LinkTarget | null {
  const parts = pathname.split('/').filter((part) => part !== '');
  if (parts[0] === 'm' && parts[1] !== undefined && itemIdFromLink(parts[1]) !== null) {
    if (parts.length === 2) return { kind: 'item', id: parts[1] };
    if (parts.length === 3 && parts[2] === 'comments') return { kind: 'comments', id: parts[1] };
  }
  if (parts[0] === 'u' && parts.length === 2 && isUidInLink(parts[1]!))
    return { kind: 'profile', uid: parts[1]! };
  if (parts[0] === 't' && parts.length === 2) {
    const tag = tagFromLink(parts[1]!);
    if (tag !== null) return { kind: 'tag', tag };
  }
  if (`/${parts.join('/')}` === ACTIVITY_LINK) return { kind: 'activity' };
  return null;
}
