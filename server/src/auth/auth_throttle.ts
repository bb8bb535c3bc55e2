// Counts auth events per subject over the last hour in the database, so every server process sees the same counts.
import type { SqlStatements } from '../storage/sql_database.js';
import { newIdentifier } from './session_token.js';

const WINDOW_MS = 60 * 60 * 1000;

export type ThrottledEvent = 'login-failure-account' | 'login-failure-address' | 'signup-address';

/** Reads and writes through the transaction it is given, so a check and its count are one step. */
export class AuthThrottle {
  constructor(private readonly _now: () => number) {}

  /** Whether `subject` already had `limit` or more such events within the last hour. */
  async isOverLimit(
    db: SqlStatements,
    kind: ThrottledEvent,
    subject: string,
    limit: number,
  ): Promise<boolean> {
    const row = await db.get<{ n: number }>(
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM auth_events WHERE kind = ? AND subject = ? AND at > ?',
      kind,
      subject,
      this._now() - WINDOW_MS,
    );
    return (row?.n ?? 0) >= limit;
  }

  /** Counts one event; the returned id lets `forget` take it back. */
  async record(db: SqlStatements, kind: ThrottledEvent, subject: string): Promise<string> {
    const now = this._now();
    const id = newIdentifier();
    await db.run('DELETE FROM auth_events WHERE at <= ?', now - WINDOW_MS);
    await db.run(
      'INSERT INTO auth_events (id, kind, subject, at) VALUES (?, ?, ?, ?)',
      id,
      kind,
      subject,
      now,
    );
    return id;
  }

  async forget(db: SqlStatements, eventIds: readonly string[]): Promise<void> {
    for (const id of eventIds) await db.run('DELETE FROM auth_events WHERE id = ?', id);
  }
}
