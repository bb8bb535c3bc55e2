// Runs the shared engine contract on SQLite and holds its query plans to index scans.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import {
  CONTRACT_INDEXES,
  describeDocumentEngine,
  type EngineFixture,
} from '../../../../../testing/server/document_engine_contract.js';
import { copyReleaseDataDir } from '../../../../../testing/server/release_data_dir.js';

import type { WireQuery } from '../../../../../protocol/messages.js';

import { DataStores } from '../../../storage/data_stores.js';
import { DATABASE_FILE } from '../../../storage/database.js';
import { parseQuery } from '../../document_query.js';
import { parseWrites } from '../../document_write.js';
import { SqliteEngine } from './sqlite_engine.js';

/**
 * The first opening and every later reopen come through here, so both use the same options on the
 * same directory.
 */
function openStores(dir: string): Promise<DataStores> {
  return DataStores.open(dir, null, { holder: 'the engine test', poolSize: 1 });
}

/**
 * The default directory is made anew on each call, so fixtures opened without an argument share no
 * data. A directory passed in becomes the fixture's own: `dispose` deletes it too.
 */
async function openSqlite(
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-engine-')),
): Promise<EngineFixture & { engine: SqliteEngine }> {
  // Reassigned by `reopen`, and read through the closures below, so `dispose` closes the stores
  // opened last rather than the first ones.
  let stores = await openStores(dir);
  const fixture = {
    engine: new SqliteEngine(stores.embedded(), CONTRACT_INDEXES),
    // Closes the engine before the stores it was built on, then opens the same directory again, so
    // what was committed is still there. Passing another `declared` starts the new engine with
    // other indexes over the same data.
    async reopen(declared = CONTRACT_INDEXES) {
      await fixture.engine.close();
      await stores.close();
      stores = await openStores(dir);
      // Replaces the engine on the fixture itself. A caller that kept the earlier engine in a
      // variable holds a closed one and must use the returned engine or `fixture.engine`.
      fixture.engine = new SqliteEngine(stores.embedded(), declared);
      return fixture.engine;
    },
    async dispose() {
      await fixture.engine.close();
      await stores.close();
      // Last, once nothing has files open in the directory; `force` keeps a directory that is
      // already gone from being an error.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/**
 * The release's file with its documents taken out, its tables and every other record left as that release wrote
 * them: the suite then runs on the schema the migrations made of it.
 */
function releaseDirWithoutDocuments(): string {
  const dir = copyReleaseDataDir();
  const old = new Database(path.join(dir, DATABASE_FILE));
  old.exec(`DELETE FROM documents; DELETE FROM document_index; DELETE FROM document_indexed_fields;
    DELETE FROM document_totals; DELETE FROM document_kept_totals;`);
  // The file is closed before the directory is handed on, so the stores open it with no second
  // connection on it.
  old.close();
  return dir;
}

// Passes a function instead of a fixture, so each call opens a separate database; the run below
// likewise copies the release directory afresh on each call.
describeDocumentEngine('SQLite', () => openSqlite());
describeDocumentEngine('SQLite, on a file written before numbered migrations', () =>
  openSqlite(releaseDirWithoutDocuments()),
);

describe('SQLite query plans', () => {
  let fixture: Awaited<ReturnType<typeof openSqlite>> | undefined;
  afterEach(async () => {
    await fixture?.dispose();
  });

  it.each<[string, WireQuery]>([
    [
      'the feed: ordered by id, newest first',
      { path: ['media'], orderBy: { field: 'id', direction: 'desc' }, limit: 20 },
    ],
    [
      'a profile: equal-to on uid',
      { path: ['media'], where: [{ field: 'uid', op: '==', value: { s: 'u1' } }] },
    ],
    ['a search: ">=" on name', { path: ['users'], where: [{ field: 'name', op: '>=', value: { s: 'An' } }] }],
    [
      'equal-to joined to an order on another field',
      {
        path: ['media'],
        where: [{ field: 'uid', op: '==', value: { s: 'u1' } }],
        orderBy: { field: 'id', direction: 'desc' },
        limit: 20,
      },
    ],
    ['comments in id order', { path: ['media', 'Media 1', 'comments'] }],
  ])('%s scans an index, never the table, with no sort step', async (_name, wire) => {
    fixture = await openSqlite();
    // The documents go into the queried collection itself and carry all the fields the cases
    // filter or order by, so one data set serves every case. With `k % 3`, 50 documents give 17
    // each for "u0" and "u1" and 16 for "u2".
    const writes = Array.from({ length: 50 }, (_, k) => ({
      kind: 'set' as const,
      path: [...wire.path, `Doc ${k}`],
      data: { id: { i: String(k) }, uid: { s: `u${k % 3}` }, name: { s: `Name ${k}` } },
    }));
    await fixture.engine.commitGroup([{ writes: parseWrites(writes) }]);
    const plan = await fixture.engine.explainQueryPlan(parseQuery(wire));
    // SQLite reports a sort it must do itself as "USE TEMP B-TREE", so its absence means the rows
    // already come out of the index in order.
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    for (const step of plan) expect(step).toMatch(/^SEARCH .* USING (PRIMARY KEY|INDEX|COVERING INDEX)/);
  });
});

it('the following feed, "in" on uid newest first, walks the pair index once per value and merges the walks', async () => {
  const fixture = await openSqlite();
  try {
    const writes = Array.from({ length: 50 }, (_, k) => ({
      kind: 'set' as const,
      path: ['media', `Doc ${k}`],
      data: { id: { i: String(k) }, uid: { s: `u${k % 3}` } },
    }));
    await fixture.engine.commitGroup([{ writes: parseWrites(writes) }]);
    // Two of the three uids present, so the filter has to leave some documents out.
    const following = ['u0', 'u1'].map((uid) => ({ s: uid }));
    const plan = await fixture.engine.explainQueryPlan(
      parseQuery({
        path: ['media'],
        where: [{ field: 'uid', op: 'in', value: { a: following } }],
        orderBy: { field: 'id', direction: 'desc' },
        limit: 20,
      }),
    );
    const searches = plan.filter((step) => step.startsWith('SEARCH w '));
    // Compares the whole list, so the number of walks counts as well as their text: two values
    // must give exactly two searches.
    expect(searches).toEqual(following.map(() => 'SEARCH w USING PRIMARY KEY (collection=? AND field=?)'));
    // Besides the walks, the plan reads only the merged rows (at most the limit per value) and each one's document.
    for (const step of plan.filter((s) => s.startsWith('SCAN ')))
      expect(step).toMatch(/^SCAN (m|\(subquery-\d+\))$/);
  } finally {
    await fixture.dispose();
  }
});

it("a feed's page, its entries walked newest first with their items, reads indexes and keys only, with no sort step", async () => {
  const fixture = await openSqlite();
  try {
    // Each `k` yields a pair, an item and an entry with the same document id in another
    // collection, since the id is what joins them. `flat()` makes 100 writes of the 50 pairs,
    // committed as one unit.
    const writes = Array.from({ length: 50 }, (_, k) => [
      {
        kind: 'set' as const,
        path: ['media', `Doc ${k}`],
        data: { id: { i: String(k) }, status: { s: 'available' } },
      },
      { kind: 'set' as const, path: ['users', 'v', 'c', `Doc ${k}`], data: { id: { i: String(k) } } },
    ]).flat();
    await fixture.engine.commitGroup([{ writes: parseWrites(writes) }]);
    // `through` is added to the parsed query, not to the wire form given to `parseQuery`.
    const plan = await fixture.engine.explainQueryPlan({
      ...parseQuery({
        path: ['media'],
        where: [{ field: 'status', op: '==', value: { s: 'available' } }],
        orderBy: { field: 'id', direction: 'desc' },
        limit: 20,
      }),
      through: ['users', 'v', 'c'],
    });
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    for (const step of plan) expect(step).toMatch(/^SEARCH .* USING (PRIMARY KEY|INDEX|COVERING INDEX)/);
  } finally {
    await fixture.dispose();
  }
});

describe('SQLite writer thread', () => {
  let fixture: Awaited<ReturnType<typeof openSqlite>> | undefined;
  afterEach(async () => {
    await fixture?.dispose();
  });

  it('answers reads from committed state while a group is still being written', async () => {
    fixture = await openSqlite();
    const engine = fixture.engine;
    const [kept] = await engine.commitGroup([
      { writes: parseWrites([{ kind: 'set', path: ['c', 'kept'], data: { v: { i: '1' } } }]) },
    ]);
    expect(kept).toEqual({ ok: true });

    // The writer holds its transaction open until the gate opens: a read that waited for it would never come.
    let open = () => {};
    // A promise's executor runs at once, so `open` is already the real resolver when this
    // statement ends.
    const gate = new Promise<void>((resolve) => (open = resolve));
    let judged = () => {};
    const inTransaction = new Promise<void>((resolve) => (judged = resolve));
    // Deliberately not awaited: the group cannot finish until `open()` is called further down, so
    // awaiting it here would hang the test.
    const writing = engine.commitGroup([
      {
        writes: parseWrites([{ kind: 'set', path: ['c', 'kept'], data: { v: { i: '2' } } }]),
        authorize: async () => {
          judged();
          await gate;
        },
      },
    ]);
    // Without this wait the reads could run before the group had begun, and would then prove
    // nothing.
    await inTransaction;
    const during = await engine.get(['c', 'kept']);
    const listed = await engine.query(parseQuery({ path: ['c'] }));
    open();
    expect(await writing).toEqual([{ ok: true }]);

    // Checked only after the gate is open and the group has finished, so a failed expectation
    // cannot leave the writer held while the fixture is disposed of.
    expect(during?.json).toBe('{"v":{"i":"1"}}');
    expect(listed.map((doc) => doc.json)).toEqual(['{"v":{"i":"1"}}']);
    expect((await engine.get(['c', 'kept']))?.json).toBe('{"v":{"i":"2"}}');
  });

  it('fails the commits it can no longer write, never leaving them waiting, once the writer thread is gone', async () => {
    fixture = await openSqlite();
    const engine = fixture.engine;
    await engine.ready();
    // The thread is private to the engine; the test stops it as a crash would.
    await (engine as unknown as { _worker: { terminate(): Promise<number> } })._worker.terminate();
    // The rejection is turned into a value, so one check covers both endings: a list of outcomes
    // would not match the expected `code`.
    const outcomes = await engine
      .commitGroup([{ writes: parseWrites([{ kind: 'set', path: ['c', 'a'], data: {} }]) }])
      .catch((error: unknown) => error);
    expect(outcomes).toMatchObject({ code: 'unavailable' });
    // Reads still answer without the writer thread, and null shows the failed commit stored
    // nothing.
    expect(await engine.get(['c', 'a'])).toBeNull();
  });
});
