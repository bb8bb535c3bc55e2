// Tells every server process on the shared database what another one changed, through the database's own
// LISTEN/NOTIFY: which collections a commit wrote to, and which sessions ended.
import postgres from 'postgres';

import { reportFailure } from '../../../failure_log.js';
import type { Sql } from '../../../storage/postgres_database.js';
import type { PostgresReads } from '../../../storage/postgres_reads.js';
import { type CommitOutcome, type CommitUnit, storedWrites } from '../../document_engine.js';
import { parentKey } from '../../document_path.js';

const DOCUMENTS_CHANNEL = 'zorvel_documents';
const SESSIONS_CHANNEL = 'zorvel_sessions';
/** A notification holds at most 8000 bytes. */
const MAX_PAYLOAD_BYTES = 7900;
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 2000;

interface Payload {
  /** The process that sent it, which has already dealt with the change itself. */
  o: string;
  /** Collections written to, or ended session ids; null when there were too many to name. */
  n: readonly string[] | null;
}

/** What other processes changed; null when changes may have gone unheard and everything must be checked again. */
export interface ChangeListener {
  documentsChanged(collections: readonly string[] | null): void;
  sessionsEnded(sessionIds: readonly string[] | null): void;
}

/**
 * The client hands a plain connection's notifications to this option (its own listen() is built on it). The feed
 * uses it to issue LISTEN itself, again and again until the database is back, where listen() tries only once.
 */
interface NotifyOption {
  onnotify: (channel: string, payload: string) => void;
}

function payloadOf(origin: string, names: readonly string[] | null): string {
  return JSON.stringify({ o: origin, n: names } satisfies Payload);
}

/**
 * The keys of the collections the committed units wrote to, each once; null once they pass what one notice can
 * name, so that a large group's many collections are not gathered only to be dropped.
 */
export function collectionsNoticed(
  units: readonly CommitUnit[],
  outcomes: readonly CommitOutcome[],
): string[] | null {
  const keys = new Set<string>();
  // Each name takes at least its bytes, its quotes and a comma in the payload.
  let bytes = 0;
  for (const [k, unit] of units.entries()) {
    const outcome = outcomes[k]!;
    if (!outcome.ok) continue;
    for (const w of storedWrites(unit, outcome)) {
      const key = parentKey(w.path);
      if (keys.has(key)) continue;
      keys.add(key);
      bytes += Buffer.byteLength(key) + 3;
      if (bytes > MAX_PAYLOAD_BYTES) return null;
    }
  }
  return [...keys];
}

/** An idle notice connection closes after this many seconds, so a process that is done can exit. */
const NOTICE_IDLE_SECONDS = 2;

interface NoticeBatch {
  payloads: string[];
  sent: Promise<void>;
}

/**
 * Tells the other processes what this one's commits wrote: right after each commit, before it is acknowledged.
 * Not inside the commit: a transaction that notifies holds the database's one notification lock until its commit
 * is on disk, so every instance's commits would wait for each other's syncs. The notice is a statement of its own
 * on a connection whose commits wait for no sync (lost in a crash, it announced nothing acknowledged), and whoever
 * hears it reads the state again, so the order in which notices from different instances arrive never shows a
 * listener an older state after a newer one. One statement is in flight at a time; the notices that come
 * meanwhile go out together in the next. `origin` names the committing process, which refreshes its own live
 * queries itself.
 */
export class ChangeNotices {
  private readonly _connection: Sql;
  private _waiting: NoticeBatch | null = null;
  private _last: Promise<unknown> = Promise.resolve();

  constructor(
    pool: Sql,
    private readonly _origin: string,
  ) {
    const settings = pool.options as unknown as postgres.Options<Record<string, never>>;
    this._connection = postgres({
      ...settings,
      max: 1,
      idle_timeout: NOTICE_IDLE_SECONDS,
      connection: { ...settings.connection, synchronous_commit: 'off' },
    });
  }

  /** Resolves once the notice naming the collections (null: every collection) is sent. */
  publish(collections: readonly string[] | null): Promise<void> {
    if (collections?.length === 0) return Promise.resolve();
    let payload = payloadOf(this._origin, collections);
    // Too many to name: "look again at everything".
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) payload = payloadOf(this._origin, null);
    if (this._waiting) {
      this._waiting.payloads.push(payload);
      return this._waiting.sent;
    }
    const batch: NoticeBatch = { payloads: [payload], sent: Promise.resolve() };
    batch.sent = this._last.then(() => {
      this._waiting = null;
      return this._send(batch.payloads);
    });
    this._waiting = batch;
    this._last = batch.sent.catch(() => undefined);
    return batch.sent;
  }

  async end(): Promise<void> {
    await this._last;
    await this._connection.end();
  }

  private async _send(payloads: readonly string[]): Promise<void> {
    await this._connection`SELECT pg_notify(${DOCUMENTS_CHANNEL}, p) FROM unnest(${payloads}::text[]) AS p`;
  }
}

/** After the sessions' rows are gone, so a process that hears of it and checks again finds them gone too. */
export async function announceSessionsEnded(
  reads: PostgresReads,
  origin: string,
  sessionIds: readonly string[],
): Promise<void> {
  let batch: string[] = [];
  for (const id of sessionIds) {
    if (Buffer.byteLength(payloadOf(origin, [...batch, id])) > MAX_PAYLOAD_BYTES) {
      const payload = payloadOf(origin, batch);
      await reads.run((sql) => sql.notify(SESSIONS_CHANNEL, payload));
      batch = [];
    }
    batch.push(id);
  }
  if (batch.length === 0) return;
  const payload = payloadOf(origin, batch);
  await reads.run((sql) => sql.notify(SESSIONS_CHANNEL, payload));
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
      onnotify: (channel, payload) => this._heard(channel, payload),
      onclose: () => this._lost(),
    };
    this._connection = postgres(url, options);
  }

  /**
   * Hears every other process, on a connection of its own; after losing it, listens again and has everything
   * checked again.
   */
  static async listen(url: string, origin: string, listener: ChangeListener): Promise<PostgresChangeFeed> {
    const feed = new PostgresChangeFeed(url, origin, listener);
    await feed._listen();
    return feed;
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._connection.end({ timeout: 1 });
  }

  private async _listen(): Promise<void> {
    await this._connection.unsafe(`LISTEN ${DOCUMENTS_CHANNEL}; LISTEN ${SESSIONS_CHANNEL}`);
  }

  private _heard(channel: string, raw: string): void {
    const payload = JSON.parse(raw) as Payload;
    if (payload.o === this._origin) return;
    if (channel === DOCUMENTS_CHANNEL) this._listener.documentsChanged(payload.n);
    else this._listener.sessionsEnded(payload.n);
  }

  /** Notifications sent while the connection was down are gone: listen again, then have everything checked. */
  private _lost(): void {
    if (this._closed || this._listening) return;
    this._listening = this._listenAgain().finally(() => {
      this._listening = null;
    });
  }

  private async _listenAgain(): Promise<void> {
    for (let delay = RETRY_MIN_MS; !this._closed; delay = Math.min(delay * 2, RETRY_MAX_MS)) {
      try {
        await this._listen();
        this._listener.sessionsEnded(null);
        this._listener.documentsChanged(null);
        return;
      } catch (error) {
        reportFailure('Change feed: cannot listen on the database yet; trying again', error);
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }
}
