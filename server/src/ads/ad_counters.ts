// Servings, impressions and clicks of house ads, counted per unit and creative in the server's SQLite database.
import { randomBytes } from 'node:crypto';

import type { AdStatsRow } from '../../../protocol/ads.js';
import type { Db } from '../storage/database.js';

/** A served ad may report its impression and click for this long; older servings are forgotten. */
export const SERVING_LIFETIME_MS = 24 * 60 * 60 * 1000;
const PRUNE_BATCH = 500;

export type AdEvent = 'impression' | 'click';

export interface Serving {
  unit: string;
  creative: string;
}

/** What reporting an event found: counted now, counted before, or no such serving. */
export type EventOutcome = 'counted' | 'already-counted' | 'unknown';

export class AdCounters {
  private readonly _statements;

  constructor(
    db: Db,
    private readonly _now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS ad_servings (
        token TEXT PRIMARY KEY,
        unit TEXT NOT NULL,
        creative TEXT NOT NULL,
        served_at INTEGER NOT NULL,
        impression INTEGER NOT NULL DEFAULT 0,
        click INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS ad_servings_served_at ON ad_servings (served_at);
      CREATE TABLE IF NOT EXISTS ad_counts (
        unit TEXT NOT NULL,
        creative TEXT NOT NULL,
        served INTEGER NOT NULL DEFAULT 0,
        impressions INTEGER NOT NULL DEFAULT 0,
        clicks INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (unit, creative)
      ) WITHOUT ROWID;
    `);
    const prune = db.prepare(
      `DELETE FROM ad_servings WHERE token IN (SELECT token FROM ad_servings WHERE served_at < ? LIMIT ${PRUNE_BATCH})`,
    );
    const insertServing = db.prepare(
      'INSERT INTO ad_servings (token, unit, creative, served_at) VALUES (?, ?, ?, ?)',
    );
    const countServed = db.prepare(`
      INSERT INTO ad_counts (unit, creative, served) VALUES (?, ?, 1)
      ON CONFLICT (unit, creative) DO UPDATE SET served = served + 1`);
    const findServing = db.prepare<[string, number], Serving>(
      'SELECT unit, creative FROM ad_servings WHERE token = ? AND served_at >= ?',
    );
    // The flag and the counter change in one transaction, so each serving counts at most once per event.
    const markEvent = {
      impression: db.prepare('UPDATE ad_servings SET impression = 1 WHERE token = ? AND impression = 0'),
      click: db.prepare('UPDATE ad_servings SET click = 1 WHERE token = ? AND click = 0'),
    };
    const countEvent = {
      impression: db.prepare(
        'UPDATE ad_counts SET impressions = impressions + 1 WHERE unit = ? AND creative = ?',
      ),
      click: db.prepare('UPDATE ad_counts SET clicks = clicks + 1 WHERE unit = ? AND creative = ?'),
    };
    const stats = db.prepare<[], AdStatsRow>(
      'SELECT unit, creative, served, impressions, clicks FROM ad_counts ORDER BY unit, creative',
    );

    this._statements = {
      serve: db.transaction((serving: Serving, now: number): string => {
        prune.run(now - SERVING_LIFETIME_MS);
        const token = randomBytes(18).toString('base64url');
        insertServing.run(token, serving.unit, serving.creative, now);
        countServed.run(serving.unit, serving.creative);
        return token;
      }),
      record: db.transaction((event: AdEvent, token: string, now: number): EventOutcome => {
        const serving = findServing.get(token, now - SERVING_LIFETIME_MS);
        if (!serving) return 'unknown';
        if (markEvent[event].run(token).changes === 0) return 'already-counted';
        countEvent[event].run(serving.unit, serving.creative);
        return 'counted';
      }),
      stats,
    };
  }

  /** Records one serving and returns the opaque token the client reports its events with. */
  serve(serving: Serving): string {
    return this._statements.serve(serving, this._now());
  }

  record(event: AdEvent, token: string): EventOutcome {
    return this._statements.record(event, token, this._now());
  }

  stats(): AdStatsRow[] {
    return this._statements.stats.all();
  }
}
