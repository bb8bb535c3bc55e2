// Servings, impressions and clicks of house ads, counted per unit and creative in the server's database.
import { randomBytes } from 'node:crypto';

import type { AdStatsRow } from '../../../protocol/ads.js';

import { ApiError } from '../errors.js';
import type { SqlDatabase } from '../storage/sql_database.js';

/** A served ad may report its impression and click for this long; older servings are forgotten. */
export const SERVING_LIFETIME_MS = 24 * 60 * 60 * 1000;
const PRUNE_BATCH = 500;

export type AdEvent = 'impression' | 'click';

/** Column names per event, fixed here: no outside text ever becomes part of the SQL. */
const EVENT_FLAG: Record<AdEvent, string> = { impression: 'impression', click: 'click' };
const EVENT_COUNT: Record<AdEvent, string> = { impression: 'impressions', click: 'clicks' };

export interface Serving {
  unit: string;
  creative: string;
}

/** Servings are capped per client address and hour; each bounds the impression and click it may report. */
const SERVING_WINDOW_MS = 60 * 60 * 1000;
export const TOO_MANY_SERVINGS_MESSAGE = 'Too many ads were requested from this network. Try again later.';

/** What reporting an event found: counted now, counted before, or no such serving. */
export type EventOutcome = 'counted' | 'already-counted' | 'unknown';

export class AdCounters {
  constructor(
    private readonly _db: SqlDatabase,
    /** Servings one client address may have per hour (AD_SERVINGS_PER_ADDRESS_PER_HOUR). */
    private readonly _servingsPerAddressPerHour: number = Infinity,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Records one serving to the client at `client` and returns the opaque token it reports its events with;
   * "too-many-requests" once the address had its servings for the hour.
   */
  serve(serving: Serving, client: string): Promise<string> {
    const now = this._now();
    return this._db.transaction(async (tx) => {
      const recent = await tx.get<{ n: number }>(
        'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM ad_servings WHERE client = ? AND served_at > ?',
        client,
        now - SERVING_WINDOW_MS,
      );
      if ((recent?.n ?? 0) >= this._servingsPerAddressPerHour) {
        throw new ApiError('ads', 'too-many-requests', TOO_MANY_SERVINGS_MESSAGE, 429);
      }
      await tx.run(
        `DELETE FROM ad_servings WHERE token IN (SELECT token FROM ad_servings WHERE served_at < ? LIMIT ${PRUNE_BATCH})`,
        now - SERVING_LIFETIME_MS,
      );
      const token = randomBytes(18).toString('base64url');
      await tx.run(
        'INSERT INTO ad_servings (token, unit, creative, served_at, client) VALUES (?, ?, ?, ?, ?)',
        token,
        serving.unit,
        serving.creative,
        now,
        client,
      );
      await tx.run(
        `INSERT INTO ad_counts (unit, creative, served) VALUES (?, ?, 1)
         ON CONFLICT (unit, creative) DO UPDATE SET served = ad_counts.served + 1`,
        serving.unit,
        serving.creative,
      );
      return token;
    });
  }

  /**
   * The flag and the counter change in one transaction, so each serving counts at most once per event. Only the
   * client the ad was served to reports it: a token from elsewhere is as unknown as a made-up one.
   */
  record(event: AdEvent, token: string, client: string): Promise<EventOutcome> {
    const now = this._now();
    return this._db.transaction(async (tx) => {
      const serving = await tx.get<Serving>(
        'SELECT unit, creative FROM ad_servings WHERE token = ? AND client = ? AND served_at >= ?',
        token,
        client,
        now - SERVING_LIFETIME_MS,
      );
      if (!serving) return 'unknown';
      const marked = await tx.all(
        `UPDATE ad_servings SET ${EVENT_FLAG[event]} = 1 WHERE token = ? AND ${EVENT_FLAG[event]} = 0 RETURNING token`,
        token,
      );
      if (marked.length === 0) return 'already-counted';
      await tx.run(
        `UPDATE ad_counts SET ${EVENT_COUNT[event]} = ${EVENT_COUNT[event]} + 1 WHERE unit = ? AND creative = ?`,
        serving.unit,
        serving.creative,
      );
      return 'counted';
    });
  }

  async stats(): Promise<AdStatsRow[]> {
    const rows = await this._db.all<Record<keyof AdStatsRow, string | number>>(
      'SELECT unit, creative, served, impressions, clicks FROM ad_counts ORDER BY unit, creative',
    );
    // The shared database hands its 64-bit counts over as text.
    return rows.map((row) => ({
      unit: String(row.unit),
      creative: String(row.creative),
      served: Number(row.served),
      impressions: Number(row.impressions),
      clicks: Number(row.clicks),
    }));
  }
}
