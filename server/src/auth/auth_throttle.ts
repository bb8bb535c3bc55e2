// Counts auth events per subject over the last hour in the database, so every server process sees the same counts.
import type { SqlStatements } from '../storage/sql_database.js';
import { newIdentifier } from './session_token.js';

const WINDOW_MS = 60 * 60 * 1000;

/** A failed sign-in of one address on one account, one of an address on any account, a new account of an address. */
export type ThrottledEvent = 'login-failure-pair' | 'login-failure-address' | 'signup-address';

export interface RecentEvents {
  count: number;
  /** When the latest happened; 0 when there was none. */
  last: number;
}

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

  /** The events of `subject` within the last hour. */
  async recent(db: SqlStatements, kind: ThrottledEvent, subject: string): Promise<RecentEvents> {
    const row = await db.get<{ n: number; last: number | null }>(
      'SELECT CAST(COUNT(*) AS INTEGER) AS n, CAST(MAX(at) AS BIGINT) AS last FROM auth_events WHERE kind = ? AND subject = ? AND at > ?',
      kind,
      subject,
      this._now() - WINDOW_MS,
    );
    return { count: row?.n ?? 0, last: Number(row?.last ?? 0) };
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
