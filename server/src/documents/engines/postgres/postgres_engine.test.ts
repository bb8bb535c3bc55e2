// Runs the shared engine contract on a throwaway PostgreSQL cluster and holds its query plans to index scans.
import postgres from 'postgres';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  CONTRACT_INDEXES,
  describeDocumentEngine,
  type EngineFixture,
} from '../../../../../testing/server/document_engine_contract.js';
import { PostgresCluster } from '../../../../../testing/server/postgres_cluster.js';

import type { WireQuery } from '../../../../../protocol/messages.js';

import type { Session } from '../../../auth/session.js';
import { DocumentRules } from '../../../rules/document_rules.js';
import { openPostgres, type Sql } from '../../../storage/postgres_database.js';
import { PostgresReads } from '../../../storage/postgres_reads.js';
import { parseQuery } from '../../document_query.js';
import { parseWrites } from '../../document_write.js';
import { documentLock, PostgresEngine } from './postgres_engine.js';

const ORIGIN = 'engine contract';
/**
 * One server process group serves the whole file, and tests are kept apart by giving each its own
 * database on it.
 */
let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await PostgresCluster.start();
});
afterAll(async () => {
  await cluster.stop();
});

/** How many requests the client library sends on one connection before the first is answered. */
const PIPELINE = 100;

/**
 * Creates a fresh database and puts an engine on it. Read `fixture.engine` anew at each use:
 * `reopen` replaces that property, so a reference kept from before points at a closed engine.
 * `poolSize` applies to the first opening; a reopened pool has 4 connections.
 */
async function openEngine(
  poolSize = 4,
): Promise<EngineFixture & { engine: PostgresEngine; sql(): Sql; url: string }> {
  const url = await cluster.createDatabase();
  let sql: Sql = await openPostgres(url, { poolSize });
  const fixture = {
    engine: new PostgresEngine(new PostgresReads(sql), ORIGIN, new DocumentRules(), CONTRACT_INDEXES),
    // A function rather than a value, because `reopen` reassigns the variable and a copied handle
    // would be the ended pool.
    sql: () => sql,
    url,
    // Keeps the same database, so documents and index rows written before are still there, while
    // the new engine starts with no memory of them. Passing other declarations shows how a process
    // with different indexes meets that stored data.
    async reopen(declared = CONTRACT_INDEXES) {
      await fixture.engine.close();
      // The engine's `close` ends just its transaction and notice connections. The read pool was
      // opened here, so it has to be ended here too.
      await sql.end();
      sql = await openPostgres(url, { poolSize: 4 });
      fixture.engine = new PostgresEngine(new PostgresReads(sql), ORIGIN, new DocumentRules(), declared);
      return fixture.engine;
    },
    async dispose() {
      await fixture.engine.close();
      await sql.end();
      // Comes last because PostgreSQL by default refuses to drop a database that still has
      // sessions.
      await cluster.dropDatabase(url);
    },
  };
  return fixture;
}

describeDocumentEngine('PostgreSQL', openEngine);

describe('PostgreSQL query plans and instances', () => {
  let fixture: Awaited<ReturnType<typeof openEngine>> | undefined;
  afterEach(async () => {
    await fixture?.dispose();
  });

  // The queries the app runs, as it runs them, on a collection large enough for the planner to weigh.
  it.each<[string, WireQuery]>([
    [
      'the feed: available media, newest first',
      {
        path: ['media'],
        where: [{ field: 'status', op: '==', value: { s: 'available' } }],
        orderBy: { field: 'id', direction: 'desc' },
        limit: 20,
      },
    ],
    ['comments in id order', { path: ['media', 'Media 1', 'comments'], limit: 20 }],
  ])('%s scans an index, never the table, with no sort step', async (_name, wire) => {
    fixture = await openEngine();
    // Every tenth document is hidden, so 4500 of the 5000 match the feed's filter. The same
    // documents also fill the comments collection, whose query has no filter.
    const writes = Array.from({ length: 5000 }, (_, k) => ({
      kind: 'set' as const,
      path: [...wire.path, `Doc ${k}`],
      data: {
        id: { i: String(k) },
        uid: { s: `u${k % 50}` },
        status: { s: k % 10 === 0 ? 'hidden' : 'available' },
      },
    }));
    // Run while the collection is still empty, so any index the query lacks is built now with
    // nothing to backfill. The commit below then fills it through the ordinary index upkeep of a
    // write.
    await fixture.engine.query(parseQuery(wire));
    // Ten units of 500 writes: k = 9 takes writes 4500 to 4999. They go in as one group, hence one
    // transaction.
    const units = Array.from({ length: 10 }, (_, k) => ({
      writes: parseWrites(writes.slice(k * 500, k * 500 + 500)),
    }));
    await fixture.engine.commitGroup(units);
    // As autovacuum would, so the planner knows the table's size.
    await fixture.sql()`ANALYZE`;
    // Builds its SQL and parameters the same way as `query` and puts EXPLAIN in front. The lines
    // are joined so that a forbidden step at any depth of the plan fails the match.
    const plan = (await fixture.engine.explainQueryPlan(parseQuery(wire))).join('\n');
    expect(plan).not.toMatch(/Seq Scan|Sort/);
    expect(plan).toMatch(/Index (Only )?Scan/);
  });

  it("a feed's page, its entries walked newest first with their items, scans indexes, never a table, with no sort step", async () => {
    fixture = await openEngine();
    // Each k yields a media item and an entry of the same id under `users/v/c`, 10,000 writes in
    // all. Flattened, each pair stays adjacent, so a slice of 500 holds 250 whole pairs.
    const writes = Array.from({ length: 5000 }, (_, k) => [
      {
        kind: 'set' as const,
        path: ['media', `Doc ${k}`],
        data: { id: { i: String(k) }, status: { s: k % 10 === 0 ? 'hidden' : 'available' } },
      },
      { kind: 'set' as const, path: ['users', 'v', 'c', `Doc ${k}`], data: { id: { i: String(k) } } },
    ]).flat();
    // `through` is set on the parsed query and names the collection whose entries are walked; the
    // filter still applies to the media items.
    const page = {
      ...parseQuery({
        path: ['media'],
        where: [{ field: 'status', op: '==', value: { s: 'available' } }],
        orderBy: { field: 'id', direction: 'desc' },
        limit: 20,
      }),
      through: ['users', 'v', 'c'],
    };
    await fixture.engine.query(page);
    await fixture.engine.commitGroup(
      Array.from({ length: 20 }, (_, k) => ({ writes: parseWrites(writes.slice(k * 500, k * 500 + 500)) })),
    );
    await fixture.sql()`ANALYZE`;
    // Ids ending in 0 are the hidden ones. The 23 candidates run from Doc 4999 down to Doc 4977;
    // dropping 4990 and 4980 leaves 21, and the first 20 end at Doc 4978.
    expect((await fixture.engine.query(page)).map((doc) => doc.id)).toEqual(
      Array.from({ length: 23 }, (_, k) => `Doc ${4999 - k}`)
        .filter((id) => !id.endsWith('0'))
        .slice(0, 20),
    );
    const plan = (await fixture.engine.explainQueryPlan(page)).join('\n');
    expect(plan).not.toMatch(/Seq Scan|Sort/);
    expect(plan).toMatch(/Index (Only )?Scan/);
  });

  it("a user's page, built from stored items before any statistics, probes each filter by its whole key", async () => {
    fixture = await openEngine();
    // The last ten documents, 1990 to 1999, belong to `quiet`, and all 2000 are available. The
    // status filter alone therefore narrows nothing, and a plan that leans on it would walk the
    // whole collection.
    const writes = Array.from({ length: 2000 }, (_, k) => ({
      kind: 'set' as const,
      path: ['media', `Doc ${k}`],
      data: { id: { i: String(k) }, uid: { s: k < 1990 ? 'busy' : 'quiet' }, status: { s: 'available' } },
    }));
    const units = Array.from({ length: 4 }, (_, k) => ({
      writes: parseWrites(writes.slice(k * 500, k * 500 + 500)),
    }));
    // Unlike the tests above, no query runs before this commit and no ANALYZE after it. The
    // indexes are backfilled from stored documents when the page is first asked for, and the
    // planner has to choose without gathered statistics.
    await fixture.engine.commitGroup(units);
    const page = parseQuery({
      path: ['media'],
      where: [
        { field: 'uid', op: '==', value: { s: 'quiet' } },
        { field: 'status', op: '==', value: { s: 'available' } },
      ],
      orderBy: { field: 'id', direction: 'desc' },
      limit: 12,
    });
    // The limit is 12 but ten documents match, so the page ends early, at Doc 1990.
    expect((await fixture.engine.query(page)).map((doc) => doc.id)).toEqual(
      Array.from({ length: 10 }, (_, k) => `Doc ${1999 - k}`),
    );
    const plan = (await fixture.engine.explainQueryPlan(page)).join('\n');
    // A Join Filter is a condition tested on rows already fetched for the join instead of being
    // part of the index lookup. Its absence shows that the whole key is used in each probe.
    expect(plan).not.toMatch(/Join Filter|Seq Scan|Sort/);
  });

  it("two instances liking the same owners' items at once, in opposite orders, lose no like", async () => {
    fixture = await openEngine();
    const url = fixture.url;
    const other = await openPostgres(url, { poolSize: 4 });
    // Has its own pool and its own memory, as another server process would, so the two engines can
    // coordinate through the database alone.
    const second = new PostgresEngine(
      new PostgresReads(other),
      'second',
      new DocumentRules(),
      CONTRACT_INDEXES,
    );
    const owners = ['u', 'v'];
    await fixture.engine.commitGroup([
      {
        writes: parseWrites(
          owners.flatMap((uid) =>
            [0, 1].map((k) => ({
              kind: 'set' as const,
              path: ['media', `${uid}${k}`],
              data: { uid: { s: uid } },
            })),
          ),
        ),
      },
    ]);
    // An array transform depends on the value before it. If two groups read the same old array,
    // the later one would overwrite the earlier like, which the document locks taken before
    // reading prevent.
    const like = (id: string, who: string) => ({
      kind: 'update' as const,
      path: ['media', id],
      data: {},
      transforms: [{ field: 'likes', op: 'arrayUnion' as const, values: [{ s: who }] }],
    });
    const LIKERS = 40;
    // For k = 0 the first engine likes u0 then v0, while the second likes v1 then u1; for k = 1 it
    // is u1, v1 against v0, u0. Nothing is awaited here, so the groups overlap, and locking in the
    // order written could form a circle. The sorted order of the locks avoids that.
    const rounds = Array.from({ length: LIKERS }, (_, k) => [
      fixture!.engine.commitGroup([
        { writes: parseWrites([like(`u${k % 2}`, `a${k}`), like(`v${k % 2}`, `a${k}`)]) },
      ]),
      second.commitGroup([
        { writes: parseWrites([like(`v${(k + 1) % 2}`, `b${k}`), like(`u${(k + 1) % 2}`, `b${k}`)]) },
      ]),
    ]);
    const outcomes = (await Promise.all(rounds.flat())).flat();
    expect(outcomes.every((o) => o.ok)).toBe(true);
    for (const uid of owners) {
      const mine = parseQuery({ path: ['media'], where: [{ field: 'uid', op: '==', value: { s: uid } }] });
      // Each item gets 20 likes from either engine, such as u0 from the even a's and the odd b's.
      // Two items per owner make 80, and since liker names never repeat, a smaller sum means a
      // lost like.
      expect(await second.sumLengths(mine, 'likes')).toBe(2 * LIKERS);
    }
    // The fixture knows nothing of this engine and pool, so they are closed before its `dispose`
    // drops the database.
    await second.close();
    await other.end();
  });
});

describe('PostgreSQL commits under load and contention', () => {
  let fixture: Awaited<ReturnType<typeof openEngine>> | undefined;
  let outside: Sql | undefined;
  afterEach(async () => {
    // The outside connection goes first, since `dispose` drops the database it is connected to.
    await outside?.end();
    await fixture?.dispose();
    outside = fixture = undefined;
  });

  const write = (v: number) =>
    parseWrites([{ kind: 'set', path: ['c', 'a'], data: { v: { i: String(v) } } }]);
  const stored = async () => JSON.parse((await fixture!.engine.get(['c', 'a']))!.json) as unknown;

  it('commits while the pool it shares has a full pipeline queued behind a slow read', async () => {
    fixture = await openEngine(1);
    // `commitGroup` waits for this anyway. Settling the kept totals beforehand leaves just the
    // commit itself to run while the pool is stuck.
    await fixture.engine.ready();
    outside = postgres(fixture.url, { max: 1, onnotice: () => undefined });
    // A session-level advisory lock belongs to its connection, so the lock and unlock below must
    // run on the same reserved one.
    const held = await outside.reserve();
    await held`SELECT pg_advisory_lock(1, 2)`;
    // The pool's one connection waits on the lock, with the most requests behind it that it pipelines.
    const pool = fixture.sql();
    // `execute` sends the query at once; the client otherwise waits until a query is awaited. This
    // form of the lock ends with the statement's own transaction, so it needs no unlock.
    const slow = pool`SELECT pg_advisory_xact_lock(1, 2)`.execute();
    const queued = Array.from({ length: PIPELINE - 1 }, () => pool`SELECT 1`.execute());
    // Started but not awaited, because the pool is released further down. The group's transaction
    // runs on the engine's separate connections, not behind the 100 requests.
    const committing = fixture.engine.commitGroup([{ writes: write(1) }]);
    // The next turn of the event loop: every statement above has gone out by then.
    await new Promise((resolve) => setImmediate(resolve));
    await held`SELECT pg_advisory_unlock(1, 2)`;
    held.release();
    const outcomes = await committing;
    await Promise.all([slow, ...queued]);
    expect(outcomes).toEqual([{ ok: true }]);
    expect(await stored()).toEqual({ v: { i: '1' } });
  });

  it("tries again a group the database chose as a deadlock's victim, and commits it", async () => {
    fixture = await openEngine();
    // The row must exist already, or the `FOR UPDATE` below would find nothing to lock.
    await fixture.engine.commitGroup([{ writes: write(1) }]);
    outside = postgres(fixture.url, { max: 1, onnotice: () => undefined });
    const held = await outside.reserve();
    await held`BEGIN`;
    // The commit's own check for a deadlock comes first, so the commit is the victim, never this side.
    await held`SET LOCAL deadlock_timeout = '1min'`;
    // The commit's plain reads pass this row lock. Its upsert does not, so it stops there with the
    // document's advisory lock already held.
    await held`SELECT 1 FROM documents WHERE collection = 'c' AND doc_id = 'a' FOR UPDATE`;
    const committing = fixture.engine.commitGroup([{ writes: write(2) }]);
    // The commit holds the document's lock and waits for its row: this side now waits for that lock.
    await expect
      .poll(
        async () => (await fixture!.sql()`SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted`)[0]!.n,
      )
      .toBe(1);
    // Closes the circle: this side holds the row and wants the advisory lock, the commit the
    // reverse. The key must be built from the same `collection/id` text the engine uses. The
    // statement returns once the database has aborted the commit's transaction and so freed the
    // lock.
    await held`SELECT pg_advisory_xact_lock(${documentLock('c/a')}::bigint)`;
    // Frees the row, without which the commit's next attempt would wait on it again.
    await held`COMMIT`;
    held.release();
    // The aborted attempt was rolled back whole, so the group runs again from the start and the
    // caller sees one ordinary success.
    expect(await committing).toEqual([{ ok: true }]);
    expect(await stored()).toEqual({ v: { i: '2' } });
  });
});

const setIn = (path: string[], text: string) => ({ kind: 'set' as const, path, data: { w: { s: text } } });

describe('PostgreSQL reads and client units at once', () => {
  let fixture: Awaited<ReturnType<typeof openEngine>> | undefined;
  afterEach(async () => {
    await fixture?.dispose();
  });

  const session = (uid: string): Session => ({
    sessionId: `session-${uid}`,
    uid,
    isAnonymous: false,
    email: null,
  });
  // Both sides of a follow travel in one unit, so a refusal of either write must leave neither
  // behind.
  const follow = (uid: string, followed: string) =>
    parseWrites([
      { kind: 'set', path: ['users', followed, 'followers', uid], data: {} },
      { kind: 'set', path: ['users', uid, 'following', followed], data: {} },
    ]);
  const blocks = (uids: string[]) => ({ blocked: { a: uids.map((uid) => ({ s: uid })) } });

  it('answers reads asked at once each with its own document, one asked twice alike and a missing one as none', async () => {
    fixture = await openEngine();
    const writes = Array.from({ length: 50 }, (_, k) => ({
      kind: 'set' as const,
      path: ['c', `d${k}`],
      data: { v: { i: String(k) } },
    }));
    await fixture.engine.commitGroup([
      { writes: parseWrites([...writes, setIn(['c', 'd1', 'sub', 'd1'], 'x')]) },
    ]);
    // Three paths end in `d1` but lie in different collections, and `other/d1` does not exist. An
    // answer matched by id alone, without its collection, would show up here.
    const paths = [
      ['c', 'd7'],
      ['c', 'missing'],
      ['c', 'd1'],
      ['c', 'd7'],
      ['c', 'd1', 'sub', 'd1'],
      ['other', 'd1'],
    ];
    // The calls start together without waiting for one another, and the answers must come back in
    // the order asked.
    const found = await Promise.all(paths.map((path) => fixture!.engine.get(path)));
    expect(found).toEqual([
      { id: 'd7', json: JSON.stringify({ v: { i: '7' } }) },
      null,
      { id: 'd1', json: JSON.stringify({ v: { i: '1' } }) },
      { id: 'd7', json: JSON.stringify({ v: { i: '7' } }) },
      { id: 'd1', json: JSON.stringify({ w: { s: 'x' } }) },
      null,
    ]);
  });

  it('judges each unit by what earlier units left and by documents outside the group, read before it runs', async () => {
    fixture = await openEngine();
    const sql = fixture.sql();
    // A unit with a caller is refused unless that session has a row in `auth_sessions`, so each
    // caller needs one before permissions are even judged.
    for (const uid of ['ann', 'bob', 'cat', 'dan']) {
      await sql`INSERT INTO auth_users (uid, is_anonymous, created_at) VALUES (${uid}, 0, 0)`;
      await sql`INSERT INTO auth_sessions (session_id, token_digest, uid, created_at)
        VALUES (${session(uid).sessionId}, ${Buffer.from(uid)}, ${uid}, 0)`;
    }
    // This unit has no caller, so no session is looked for. Committing it separately makes cat's
    // block a stored document by the time the next group begins.
    await fixture.engine.commitGroup([
      { writes: parseWrites([{ kind: 'set', path: ['blocks', 'cat'], data: blocks(['bob']) }]) },
    ]);
    const outcomes = await fixture.engine.commitGroup([
      {
        caller: session('ann'),
        writes: parseWrites([{ kind: 'set', path: ['blocks', 'ann'], data: blocks(['bob']) }]),
      },
      // Blocked by the unit before, in the same group.
      { caller: session('bob'), writes: follow('bob', 'ann') },
      // Blocked before the group began.
      { caller: session('bob'), writes: follow('bob', 'cat') },
      { caller: session('bob'), writes: follow('bob', 'dan') },
      { caller: session('dan'), writes: follow('dan', 'cat') },
    ]);
    // The second unit is judged against ann's block while it exists just in the group's memory,
    // the third against cat's stored one. Dan may follow cat because cat blocks bob alone. A
    // refused unit undoes its own changes and the units after it still run.
    expect(outcomes.map((o) => (o.ok ? 'stored' : o.error.code))).toEqual([
      'stored',
      'permission-denied',
      'permission-denied',
      'stored',
      'stored',
    ]);
    const followers = async (uid: string) =>
      (await fixture!.engine.query(parseQuery({ path: ['users', uid, 'followers'] }))).map((d) => d.id);
    // Reads the database after the commit, showing that the refused follows wrote nothing and the
    // accepted ones did.
    expect(await followers('ann')).toEqual([]);
    expect(await followers('cat')).toEqual(['dan']);
    expect(await followers('dan')).toEqual(['bob']);
  });
});
