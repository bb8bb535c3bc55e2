// Counts auth events per subject over the last hour in SQLite, so every server process sees the same counts.
import type { Db } from '../storage/database.js';

const WINDOW_MS = 60 * 60 * 1000;

export type ThrottledEvent = 'login-failure-account' | 'login-failure-address' | 'signup-address';

export class AuthThrottle {
  private readonly _count;
  private readonly _insert;
  private readonly _prune;
  private readonly _forget;

  constructor(
    db: Db,
    private readonly _now: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_events (
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_events_by_subject ON auth_events (kind, subject, at);
      CREATE INDEX IF NOT EXISTS auth_events_by_time ON auth_events (at);
    `);
    this._count = db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM auth_events WHERE kind = ? AND subject = ? AND at > ?',
    );
    this._insert = db.prepare<[string, string, number]>(
      'INSERT INTO auth_events (kind, subject, at) VALUES (?, ?, ?)',
    );
    this._prune = db.prepare<[number]>('DELETE FROM auth_events WHERE at <= ?');
    this._forget = db.prepare<[number]>('DELETE FROM auth_events WHERE rowid = ?');
  }

  /** Whether `subject` already had `limit` or more such events within the last hour. */
  isOverLimit(kind: ThrottledEvent, subject: string, limit: number): boolean {
    const { n } = this._count.get(kind, subject, this._now() - WINDOW_MS) ?? { n: 0 };
    return n >= limit;
  }

  /** Counts one event; the returned id lets `forget` take it back. */
  record(kind: ThrottledEvent, subject: string): number {
    const now = this._now();
    this._prune.run(now - WINDOW_MS);
    return Number(this._insert.run(kind, subject, now).lastInsertRowid);
  }

  forget(eventIds: readonly number[]): void {
    for (const id of eventIds) this._forget.run(id);
  }
}
