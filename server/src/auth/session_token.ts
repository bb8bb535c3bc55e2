// Opaque session tokens: random bearer secrets of which the server keeps only a SHA-256 digest.
import crypto from 'node:crypto';

const TOKEN_BYTES = 32;
/** Length of a token in base64url; text of any other length cannot be one of ours. */
export const SESSION_TOKEN_LENGTH = 43;

export function newSessionToken(): string {
  return crypto.randomBytes(TOKEN_BYTES).toString('base64url');
}

/** The digest stored and looked up in place of the token. */
export function sessionTokenDigest(token: string): Buffer {
  return crypto.createHash('sha256').update(token).digest();
}

/** A random identifier for users and sessions; URL- and path-segment safe. */
export function newIdentifier(): string {
  return crypto.randomBytes(21).toString('base64url');
}
