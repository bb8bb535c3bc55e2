// A failed group is tried again only when the database left nothing of it behind; every other failure says what
// happened in its code.
import postgres from 'postgres';
import { expect, it } from 'vitest';

import { ApiError } from '../../../errors.js';
import { groupFailure } from './postgres_failures.js';

/** A failure as the client library reports it: a server error with its SQLSTATE, or a connection error. */
function failure(code: string, fromServer: boolean): Error {
  if (!fromServer) return Object.assign(new Error(`write ${code}`), { code });
  return new postgres.PostgresError({ code, message: `failed with ${code}` } as unknown as string);
}

it.each<[string, string, boolean, boolean, string]>([
  ['a deadlock', '40P01', true, true, 'aborted'],
  ['a serialization failure', '40001', true, true, 'aborted'],
  ['a lock not granted', '55P03', true, true, 'aborted'],
  ['too many connections', '53300', true, true, 'unavailable'],
  ['a database starting up', '57P03', true, true, 'unavailable'],
  ['a connection not opened in time', 'CONNECT_TIMEOUT', false, true, 'unavailable'],
  ['a connection closed part way', 'CONNECTION_CLOSED', false, false, 'unavailable'],
  ['a server shut down part way', '57P01', true, false, 'unavailable'],
  ['a full disk', '53100', true, false, 'resource-exhausted'],
  ['lock slots run out', '53200', true, false, 'resource-exhausted'],
  ['a broken statement', '42601', true, false, 'internal'],
])(
  '%s (%s, from the server: %s): tried again %s, else answered "%s"',
  (_case, code, fromServer, retry, answer) => {
    const outcome = groupFailure(failure(code, fromServer));
    expect(outcome.retry).toBe(retry);
    expect(outcome.error).toBeInstanceOf(ApiError);
    expect(outcome.error.code).toBe(answer);
  },
);

it("keeps an engine's own refusal as it is", () => {
  const refusal = new ApiError('firestore', 'permission-denied', 'No.', 403);
  expect(groupFailure(refusal)).toEqual({ retry: false, error: refusal });
});
