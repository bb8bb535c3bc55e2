// Checks and normalises the e-mail address of an account: kept as typed (trimmed), looked up lower-cased.
import { ApiError } from '../errors.js';

export const INVALID_EMAIL_MESSAGE = 'The email address is badly formatted.';

// The longest address a mail system carries (RFC 5321 path limit less the angle brackets).
const MAX_EMAIL_LENGTH = 254;
// One "@", something on both sides, a dot in the domain, no blanks: enough to catch typing slips
// without refusing the odd but valid addresses a stricter pattern would.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

export interface EmailAddress {
  /** The address as the person typed it, without surrounding blanks. */
  display: string;
  /** The form accounts are found by: addresses differing only in case are one account. */
  key: string;
}

export function parseEmail(raw: string): EmailAddress {
  const display = raw.trim();
  if (display.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(display)) {
    throw new ApiError('auth', 'invalid-email', INVALID_EMAIL_MESSAGE, 400);
  }
  return { display, key: display.toLowerCase() };
}
