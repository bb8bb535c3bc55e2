// Tells every server process on the shared database which collections a commit changed, through the database's
// own LISTEN/NOTIFY: a notification sent inside a transaction is delivered after its commit, in commit order.
import postgres from 'postgres';

import type { Sql } from '../storage/postgres_database.js';

const CHANNEL = 'zorvel_documents';
/** A notification holds at most 8000 bytes; past this the message names no collections and means "look again". */
const MAX_PAYLOAD_BYTES = 7900;
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 2000;

interface Payload {
  /** The process that committed, which has already refreshed its own live queries. */
  o: string;
  /** The collections written to; null when there were too many to name. */
  c: string[] | null;
}

/** Collections another process changed; null when changes may have been missed and every query must look again. */
export type ChangeListener = (collections: readonly string[] | null) => void;

type Tx = postgres.TransactionSql;

/**
 * The client hands a plain connection's notifications to this option (its own listen() is built on it). The feed
 * uses it to issue LISTEN itself, again and again until the database is back, where listen() tries only once.
 */
interface NotifyOption {
  onnotify: (channel: string, payload: string) => void;
}

/**
 * Inside the committing transaction, so other processes hear of it only once it is durable. `origin` names the
 * committing process, which refreshes its own live queries before it acknowledges.
 */
export async function publishChanges(
  tx: Tx,
  origin: string,
  collections: ReadonlySet<string>,
): Promise<void> {
  if (collections.size === 0) return;
  let payload = JSON.stringify({ o: origin, c: [...collections] } satisfies Payload);
  if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES)
    payload = JSON.stringify({ o: origin, c: null } satisfies Payload);
  await tx`SELECT pg_notify(${CHANNEL}, ${payload})`;
}

export class PostgresChangeFeed {
  private _closed = false;
  private _listening: Promise<void> | null = null;
  private readonly _connection: Sql;

  private constructor(
    url: string,
    private readonly _origin: string,
    private readonly _listener: ChangeListener,
  ) {
    const options: postgres.Options<Record<string, never>> & NotifyOption = {
      max: 1,
      idle_timeout: 0,
      max_lifetime: null,
      onnotice: () => undefined,
      onnotify: (_channel, payload) => this._heard(payload),
      onclose: () => this._lost(),
    };
    this._connection = postgres(url, options);
  }

  /**
   * Hears the commits of every other process, on a connection of its own; after losing it, listens again and
   * asks for a resync.
   */
  static async listen(url: string, origin: string, listener: ChangeListener): Promise<PostgresChangeFeed> {
    const feed = new PostgresChangeFeed(url, origin, listener);
    await feed._connection.unsafe(`LISTEN ${CHANNEL}`);
    return feed;
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._connection.end({ timeout: 1 });
  }

  private _heard(raw: string): void {
    const payload = JSON.parse(raw) as Payload;
    if (payload.o === this._origin) return;
    this._listener(payload.c);
  }

  /** Notifications sent while the connection was down are gone: listen again, then have every query look again. */
  private _lost(): void {
    if (this._closed || this._listening) return;
    this._listening = this._listenAgain().finally(() => {
      this._listening = null;
    });
  }

  private async _listenAgain(): Promise<void> {
    for (let delay = RETRY_MIN_MS; !this._closed; delay = Math.min(delay * 2, RETRY_MAX_MS)) {
      try {
        await this._connection.unsafe(`LISTEN ${CHANNEL}`);
        this._listener(null);
        return;
      } catch (error) {
        console.error(`Change feed: cannot listen on the database yet (${String(error)}); trying again.`);
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }
}
