// What a failed group transaction on the shared database means. PostgreSQL rolls a transaction back whole when it
// picks it as a deadlock's victim or cannot serialize it, and a connection that never opened sent nothing: those
// are tried again. The rest are answered with the code that says what happened, never a bare "internal".
import postgres from 'postgres';

import { DOCUMENT_SERVICE } from '../../../../../protocol/errors.js';

import { ApiError } from '../../../errors.js';
import { reportFailure } from '../../../failure_log.js';
import { storeFailure } from '../../document_engine.js';

/** Rolled back whole, for a reason that passes: a deadlock's victim, a serialization failure, a lock not granted. */
const CONTENDED = new Set(['40P01', '40001', '55P03']);
/** Refused before the transaction began: too many connections, the database starting up, none opened in time. */
const NOT_BEGUN = new Set(['53300', '57P03', 'CONNECT_TIMEOUT', 'ECONNREFUSED']);
/** The database ran short of memory, disk or lock slots. */
const EXHAUSTED_CLASS = '53';
/** The connection went away part way: the commit may or may not have reached the disk. */
const CONNECTION_LOST = new Set([
  '57P01',
  '57P02',
  'CONNECTION_CLOSED',
  'CONNECTION_DESTROYED',
  'CONNECTION_ENDED',
  'ECONNRESET',
  'EPIPE',
]);

export const CONTENDED_MESSAGE =
  'The change met others on the same documents and could not be stored; nothing of it was kept. Try again.';
export const UNREACHABLE_MESSAGE =
  'The database could not be reached; nothing of the change was kept. Try again.';
export const LOST_MESSAGE =
  'The connection to the database was lost before the change was confirmed; it may or may not have been stored.';
export const EXHAUSTED_MESSAGE =
  'The database is short of resources; nothing of the change was kept. Try again.';

/** Tries a group gets in all, the first included. */
export const GROUP_ATTEMPTS = 5;

export interface GroupFailure {
  /** Whether the transaction left nothing behind and may succeed if tried again. */
  retry: boolean;
  error: ApiError;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * Whether the database itself failed (a statement or the connection), rather than a unit's own judgement: the
 * transaction is then lost whole, whichever unit saw it.
 */
export function fromDatabase(error: unknown): boolean {
  const code = codeOf(error);
  return error instanceof postgres.PostgresError || NOT_BEGUN.has(code) || CONNECTION_LOST.has(code);
}

/** `error` is what the group's transaction threw; an `ApiError` is the engine's own refusal and stays as it is. */
export function groupFailure(error: unknown): GroupFailure {
  if (error instanceof ApiError) return { retry: false, error };
  const code = codeOf(error);
  const fail = (
    retry: boolean,
    apiCode: 'aborted' | 'unavailable' | 'resource-exhausted',
    message: string,
  ) => ({
    retry,
    error: new ApiError(DOCUMENT_SERVICE, apiCode, message, apiCode === 'aborted' ? 409 : 503, {
      cause: error,
    }),
  });
  if (CONTENDED.has(code)) return fail(true, 'aborted', CONTENDED_MESSAGE);
  if (NOT_BEGUN.has(code)) return fail(true, 'unavailable', UNREACHABLE_MESSAGE);
  if (CONNECTION_LOST.has(code)) return fail(false, 'unavailable', LOST_MESSAGE);
  if (error instanceof postgres.PostgresError && code.startsWith(EXHAUSTED_CLASS)) {
    return fail(false, 'resource-exhausted', EXHAUSTED_MESSAGE);
  }
  // Nothing known explains it, so whoever looks at the log needs the cause.
  reportFailure('A commit group failed on the shared database', error);
  return { retry: false, error: storeFailure(error) };
}
