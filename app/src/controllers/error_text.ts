// What a person reads of a failure, and what the debug log keeps of it. People get the sentence alone; the log
// keeps the backend's "[service/CODE] message" form, which says where to look.
import { BackendError } from '../platform/backend/index.js';

export const UNKNOWN_FAILURE_TEXT = 'Something went wrong. Try again.';

/** The failure as a sentence for the person: never a wire code. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message.trim() === '' ? UNKNOWN_FAILURE_TEXT : error.message;
  const text = String(error);
  return text.trim() === '' ? UNKNOWN_FAILURE_TEXT : text;
}

/** The failure for the debug log: the backend's code with its message. */
export function errorDetail(error: unknown): string {
  if (error instanceof BackendError) return error.toString();
  return error instanceof Error ? error.message : String(error);
}

/** The entry fields a failure is about, so the page can say so beside them. */
export type EntryField = 'email' | 'password' | 'username';

/** Which field a sign-up or sign-in failure is about, if one is. */
export function fieldOf(error: unknown): EntryField | null {
  if (!(error instanceof BackendError) || error.service !== 'auth') return null;
  switch (error.code) {
    case 'invalid-email':
    case 'email-already-in-use':
      return 'email';
    case 'weak-password':
      return 'password';
    default:
      return null;
  }
}
