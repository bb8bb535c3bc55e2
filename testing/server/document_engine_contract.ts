// The behaviour every document engine owes, written once; each engine's test file runs it with its own factory.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DeclaredIndexes } from '../../server/src/documents/declared_indexes.js';
import type {
  CommitOutcome,
  CommitUnit,
  DocumentEngine,
} from '../../server/src/documents/document_engine.js';
import { parseDocumentPath } from '../../server/src/documents/document_path.js';
import { parseQuery } from '../../server/src/documents/document_query.js';
import { parseWrites, type WriteExpectation } from '../../server/src/documents/document_write.js';
import type { TotalDeclaration } from '../../server/src/documents/kept_totals.js';

import type { WireQuery, WireWrite } from '../../protocol/messages.js';
import type { WireFields, WireValue } from '../../protocol/values.js';

/**
 * Crosses four collections with nine field names, giving 36 pairs, so a pair is declared even
 * where no test queries it. A test that filters or orders on another field needs that field added
 * here; fields that are only written and read back, such as `done` or `x`, need no entry.
 */
const CONTRACT_FIELDS = ['c', 'media', 'comments', 'users'].flatMap((collection) =>
  ['v', 'n', 'name', 'rank', 'tags', 'likes', 'id', 'uid', 'status'].map((field) => ({ collection, field })),
);
const COMMENTS_COUNTED: TotalDeclaration = { collection: 'comments', field: '', groupBy: '' };
/**
 * Matches the shape of the sums the suite asks for: the lengths of `likes` in "media", one total
 * for each value of `uid`. The tests under "kept totals" check that it stays in step with commits.
 */
const LIKES_BY_UID: TotalDeclaration = { collection: 'media', field: 'likes', groupBy: 'uid' };

/** The fields the suite filters and orders on, declared in each collection it queries, and the totals it reads. */
export const CONTRACT_INDEXES = new DeclaredIndexes(
  CONTRACT_FIELDS,
  [COMMENTS_COUNTED, LIKES_BY_UID],
  [{ collection: 'media', equal: 'uid', order: 'id' }],
);

/**
 * What an engine's test file hands the suite for one test. The data must outlive the engine
 * object: `reopen` has to come back with every committed document, because several tests compare
 * what they read before and after it.
 */
export interface EngineFixture {
  /**
   * The engine as first opened. Once a test has called `reopen`, it works with the engine returned
   * from there, since this one has been closed.
   */
  engine: DocumentEngine;
  /** Closes the engine and opens it again on the same data, with the suite's declarations or the ones given. */
  reopen(declared?: DeclaredIndexes): Promise<DocumentEngine>;
  /**
   * Runs after each test, including those that reopened, so it must close whichever engine is open
   * at that moment, not just the first one.
   */
  dispose(): Promise<void>;
}

const s = (v: string): WireValue => ({ s: v });
/**
 * Integers travel as decimal text because a JavaScript number is exact only up to 2^53. A bigint
 * such as 2n ** 63n - 1n becomes "9223372036854775807" with no digit lost.
 */
const i = (v: number | bigint): WireValue => ({ i: String(v) });
/**
 * Takes finite doubles only in practice: JSON has no literal for NaN or the infinities, so the
 * round-trip table spells those out as text, as in `{ d: 'NaN' }`.
 */
const d = (v: number): WireValue => ({ d: v });

/**
 * Commits the writes as one unit in a group of its own, so they stand or fall together and there
 * is exactly one outcome to return. A refusal comes back as a value, which lets a test look at its
 * code; use `mustCommit` where a refusal would be a mistake.
 */
async function commit(engine: DocumentEngine, ...writes: WireWrite[]): Promise<CommitOutcome> {
  const [outcome] = await engine.commitGroup([{ writes: parseWrites(writes) }]);
  return outcome!;
}

/**
 * For set-up steps and writes that have to succeed. It turns a refused outcome into a thrown
 * error, so the test stops at the write that failed and not at a later, puzzling comparison.
 */
async function mustCommit(engine: DocumentEngine, ...writes: WireWrite[]): Promise<void> {
  const outcome = await commit(engine, ...writes);
  if (!outcome.ok) throw outcome.error;
}

/**
 * Gives null for a missing document and `{}` for one without fields; tests rely on that difference
 * to tell "never created" from "created empty".
 */
async function read(engine: DocumentEngine, ...path: string[]): Promise<WireFields | null> {
  const doc = await engine.get(parseDocumentPath(path));
  return doc ? (JSON.parse(doc.json) as WireFields) : null;
}

/**
 * Keeps the engine's order, so comparing the result with a list checks the order as well as the
 * selection.
 */
async function ids(engine: DocumentEngine, query: WireQuery): Promise<string[]> {
  return (await engine.query(parseQuery(query))).map((doc) => doc.id);
}

function setDoc(path: string[], data: WireFields): WireWrite {
  return { kind: 'set', path, data };
}

/**
 * Registers the whole suite under the engine's name. Nothing is opened while registering: `open`
 * runs before each test, so it must give an empty store every time. The tests reuse paths such as
 * c/a and count whole collections, and leftovers from another test would change their results.
 */
export function describeDocumentEngine(name: string, open: () => Promise<EngineFixture>): void {
  describe(`document engine: ${name}`, () => {
    let fixture: EngineFixture;
    // Reassigned by tests that reopen. The helpers declared inside the nested groups read this
    // variable when called, not when defined, so they reach the reopened engine without being
    // rebuilt.
    let engine: DocumentEngine;

    beforeEach(async () => {
      fixture = await open();
      engine = fixture.engine;
    });
    afterEach(async () => {
      await fixture.dispose();
    });

    describe('values', () => {
      // The rows sit at the edges of each kind: both ends of the signed 64-bit range, doubles that
      // JSON cannot write as numbers, a negative timestamp with nearly a full second of
      // nanoseconds, and empty or nested containers.
      it.each<[string, WireValue]>([
        ['text', s('héllo \u{1F600} wörld')],
        ['64-bit integer', i(2n ** 63n - 1n)],
        ['negative integer', i(-(2n ** 63n))],
        ['double', d(0.1)],
        ['NaN', { d: 'NaN' }],
        ['infinity', { d: '-Infinity' }],
        ['boolean', { b: false }],
        ['null', { n: null }],
        ['timestamp', { t: { s: -62135596800, n: 999_999_999 } }],
        ['array', { a: [s('x'), i(1), { a: [] }] }],
        ['map', { m: { nested: { m: { deep: { b: true } } } } }],
      ])('%s round-trips with its kind, also after a reopen', async (_kind, value) => {
        // The value is read twice on purpose. The first read shows what the running engine
        // answers; the one after the reopen shows that the kind was stored too, and did not live
        // only in the engine's memory.
        await mustCommit(engine, setDoc(['c', 'doc'], { v: value }));
        expect(await read(engine, 'c', 'doc')).toEqual({ v: value });
        engine = await fixture.reopen();
        expect(await read(engine, 'c', 'doc')).toEqual({ v: value });
      });

      it('keeps ids and texts with quotes, backslashes, braces and line breaks through writes, reads, index, totals and deletes', async () => {
        // Each text serves as a document id, a field value and an array entry, so one list
        // exercises keys, index entries and total groups alike. The characters are ones that
        // quoting, escaping or line-based formats treat specially, and 'NULL' must stay a text.
        const awkward = ['a"b', 'c\\d', '{e,f}', 'NULL', "it's", 'line\nbreak', 'tab\there', 'x\u{1F600}'];
        await mustCommit(
          engine,
          ...awkward.flatMap((id) => [
            setDoc(['c', id], { v: s(id) }),
            setDoc(['media', id], { uid: s(id), likes: { a: [s(id), s('x')] } }),
          ]),
        );
        for (const id of awkward) {
          expect(await read(engine, 'c', id)).toEqual({ v: s(id) });
          expect(await ids(engine, { path: ['c'], where: [{ field: 'v', op: '==', value: s(id) }] })).toEqual(
            [id],
          );
          // Each awkward text is the `uid` of exactly one "media" document with two likes, so the
          // sum must be 2. A smaller or larger number means that the group's key was lost or ran
          // into another one.
          const items = parseQuery({ path: ['media'], where: [{ field: 'uid', op: '==', value: s(id) }] });
          expect(await engine.sumLengths(items, 'likes')).toBe(2);
        }
        await mustCommit(engine, ...awkward.map((id): WireWrite => ({ kind: 'delete', path: ['c', id] })));
        expect(await ids(engine, { path: ['c'] })).toEqual([]);
        // An empty listing alone would not show that the entries for field `v` went with the
        // documents, so one of the awkward values is also looked up through its filter.
        expect(
          await ids(engine, { path: ['c'], where: [{ field: 'v', op: '==', value: s('a"b') }] }),
        ).toEqual([]);
      });

      // Storage keeps the two kinds distinct even though filters and orders treat them as equal
      // (see the tests on equality below). An engine may therefore normalise numbers in its index
      // keys, but not in the document it returns.
      it('keeps the integer 1 and the double 1 apart', async () => {
        await mustCommit(engine, setDoc(['c', 'doc'], { a: i(1), b: d(1) }));
        expect(await read(engine, 'c', 'doc')).toEqual({ a: { i: '1' }, b: { d: 1 } });
      });
    });

    describe('writes', () => {
      // Columns: the case, the document stored beforehand (null for none), the fields the write
      // expects, and whether it commits. An empty expectation still requires the document to
      // exist, as the first and last rows show together.
      it.each<[string, WireFields | null, WireFields, boolean]>([
        ['it is there, nothing more asked', { n: i(1), m: s('x') }, {}, true],
        ['each field asked for holds its value', { n: i(1), m: s('x') }, { n: i(1), m: s('x') }, true],
        ['one field asked for differs', { n: i(1), m: s('x') }, { n: i(1), m: s('y') }, false],
        ['a field asked for is missing', { n: i(1) }, { m: s('x') }, false],
        ['it is missing', null, {}, false],
      ])(
        'a server write expecting the document holds fields, when %s, commits only then',
        async (_, start, holds, ok) => {
          if (start) await mustCommit(engine, setDoc(['c', 'a'], start));
          // The write is built in its parsed form and skips `parseWrites`, so that it can carry
          // `expect`. For the same reason `transforms` is written out even though it is empty.
          const [outcome] = await engine.commitGroup([
            {
              writes: [
                { kind: 'update', path: ['c', 'a'], data: { done: i(1) }, transforms: [], expect: { holds } },
              ],
            },
          ]);
          if (ok) {
            expect(outcome).toEqual({ ok: true });
            expect(await read(engine, 'c', 'a')).toEqual({ ...start, done: i(1) });
          } else {
            // A missing document gives "aborted" here, while a plain update of a missing document
            // gives "not-found". The expectation must therefore be judged before the update looks
            // for its target.
            expect(outcome).toMatchObject({ ok: false, error: { code: 'aborted' } });
            // For the row without a document `start` is null, so this line also checks that the
            // refused update created nothing.
            expect(await read(engine, 'c', 'a')).toEqual(start);
          }
        },
      );

      // The outcome is matched on its code alone, leaving each engine free to word its message.
      // The read afterwards shows that the second create did not overwrite n = 1.
      it('create fails with already-exists and leaves the document', async () => {
        await mustCommit(engine, { kind: 'create', path: ['c', 'a'], data: { n: i(1) } });
        const outcome = await commit(engine, { kind: 'create', path: ['c', 'a'], data: { n: i(2) } });
        expect(outcome).toMatchObject({ ok: false, error: { code: 'already-exists' } });
        expect(await read(engine, 'c', 'a')).toEqual({ n: i(1) });
      });

      it('set replaces the whole document; update changes only the given keys', async () => {
        await mustCommit(engine, setDoc(['c', 'a'], { x: i(1), y: i(2) }));
        await mustCommit(engine, setDoc(['c', 'a'], { z: i(3) }));
        expect(await read(engine, 'c', 'a')).toEqual({ z: i(3) });
        // An update works on top-level keys: `y` is added, and `m` is given an empty map as its
        // value, while `z` from the preceding set stays.
        await mustCommit(engine, { kind: 'update', path: ['c', 'a'], data: { y: s('two'), m: { m: {} } } });
        expect(await read(engine, 'c', 'a')).toEqual({ z: i(3), y: s('two'), m: { m: {} } });
      });

      it('update of a missing document fails with not-found and creates nothing', async () => {
        const outcome = await commit(engine, { kind: 'update', path: ['c', 'gone'], data: { x: i(1) } });
        expect(outcome).toMatchObject({ ok: false, error: { code: 'not-found' } });
        expect(await read(engine, 'c', 'gone')).toBeNull();
      });

      it('delete removes the document and deleting a missing one is fine', async () => {
        await mustCommit(engine, setDoc(['c', 'a'], {}));
        // Both deletes share a unit, so if deleting the missing c/b counted as a failure, c/a
        // would be kept as well and the read below would find it.
        await mustCommit(engine, { kind: 'delete', path: ['c', 'a'] }, { kind: 'delete', path: ['c', 'b'] });
        expect(await read(engine, 'c', 'a')).toBeNull();
      });

      // The amount is added only to a number; a missing field or one of another kind is simply
      // given the amount, so the text "5" plus 2 becomes 2, not 7. Integers stop at the upper
      // bound: 2^63 - 1 plus 2 stays 2^63 - 1 and neither wraps around nor turns into a double.
      it.each<[string, WireFields, WireValue, WireFields]>([
        ['integer + integer stays integer', { n: i(5) }, i(2), { n: i(7) }],
        ['integer + double becomes double', { n: i(5) }, d(2.5), { n: d(7.5) }],
        ['a missing field takes the amount', {}, i(2), { n: i(2) }],
        ['a text field takes the amount', { n: s('5') }, i(2), { n: i(2) }],
        ['integers hold at the 64-bit bound', { n: i(2n ** 63n - 1n) }, i(2), { n: i(2n ** 63n - 1n) }],
      ])('increment: %s', async (_case, start, by, expected) => {
        await mustCommit(engine, setDoc(['c', 'a'], start));
        await mustCommit(engine, {
          kind: 'update',
          path: ['c', 'a'],
          data: {},
          transforms: [{ field: 'n', op: 'increment', by }],
        });
        expect(await read(engine, 'c', 'a')).toEqual(expected);
      });

      // Union starts from [u1, u2, u1] with u2, u3, u3: u2 is present, u3 is appended once, and
      // the old duplicate of u1 is left alone, giving [u1, u2, u1, u3]. Removing u1 then drops
      // both copies and keeps the order of the rest.
      it('arrayUnion adds only what is absent; arrayRemove removes every copy', async () => {
        await mustCommit(engine, setDoc(['c', 'a'], { likes: { a: [s('u1'), s('u2'), s('u1')] } }));
        await mustCommit(engine, {
          kind: 'update',
          path: ['c', 'a'],
          data: {},
          transforms: [{ field: 'likes', op: 'arrayUnion', values: [s('u2'), s('u3'), s('u3')] }],
        });
        expect(await read(engine, 'c', 'a')).toEqual({ likes: { a: [s('u1'), s('u2'), s('u1'), s('u3')] } });
        await mustCommit(engine, {
          kind: 'update',
          path: ['c', 'a'],
          data: {},
          transforms: [{ field: 'likes', op: 'arrayRemove', values: [s('u1')] }],
        });
        expect(await read(engine, 'c', 'a')).toEqual({ likes: { a: [s('u2'), s('u3')] } });
      });

      it('array transforms never take a text for the value it spells', async () => {
        // Texts that look like an encoded form of some other value. An engine that compares
        // entries through a text key must keep the kind in that key, or it would take the text
        // '[]' for an empty array.
        const lookalikes = [s('{"i":"1"}'), s('s:x'), s('[]')];
        await mustCommit(engine, setDoc(['c', 'a'], { v: { a: [...lookalikes, { m: { s: s('x') } }] } }));
        await mustCommit(engine, {
          kind: 'update',
          path: ['c', 'a'],
          data: {},
          transforms: [
            { field: 'v', op: 'arrayUnion', values: [i(1), s('x'), { a: [] }, { m: { s: s('x') } }] },
          ],
        });
        // After the union the array holds the three texts, the map, then 1, 'x' and the empty
        // array; the map was already there and is not added again. This removal names the map and
        // the text '[]', so the empty array has to survive it.
        await mustCommit(engine, {
          kind: 'update',
          path: ['c', 'a'],
          data: {},
          transforms: [{ field: 'v', op: 'arrayRemove', values: [{ m: { s: s('x') } }, s('[]')] }],
        });
        expect(await read(engine, 'c', 'a')).toEqual({
          v: { a: [s('{"i":"1"}'), s('s:x'), i(1), s('x'), { a: [] }] },
        });
      });

      it('array transforms match maps whatever their key order, and take long lists of values', async () => {
        await mustCommit(engine, setDoc(['c', 'a'], { tags: { a: [{ m: { x: i(1), y: i(2) } }] } }));
        // 50,000 values of which 40,000 are distinct, since k % 40,000 starts over for the last
        // 10,000. The size also rules out ways of matching that handle only short lists.
        const many = Array.from({ length: 50_000 }, (_, k) => s(`v${k % 40_000}`));
        await mustCommit(engine, {
          kind: 'update',
          path: ['c', 'a'],
          data: {},
          transforms: [{ field: 'tags', op: 'arrayUnion', values: [{ m: { y: i(2), x: i(1) } }, ...many] }],
        });
        const tags = (await read(engine, 'c', 'a'))!.tags as { a: WireValue[] };
        // 40,000 new texts plus the map stored at the start. The map in the union has its keys in
        // the other order but counts as the same value; 40,002 would mean that it was appended a
        // second time.
        expect(tags.a).toHaveLength(40_001);
        await mustCommit(engine, {
          kind: 'update',
          path: ['c', 'a'],
          data: {},
          transforms: [{ field: 'tags', op: 'arrayRemove', values: [{ m: { y: i(2), x: i(1) } }, ...many] }],
        });
        expect(await read(engine, 'c', 'a')).toEqual({ tags: { a: [] } });
      });

      // Transforms run on the data given in the same write: n goes from 10 to 11, and the text in
      // `likes` is replaced by an array because union needs one to add to.
      it('transforms inside set and create apply to the new content', async () => {
        await mustCommit(engine, {
          kind: 'create',
          path: ['c', 'a'],
          data: { n: i(10), likes: s('not an array') },
          transforms: [
            { field: 'n', op: 'increment', by: i(1) },
            { field: 'likes', op: 'arrayUnion', values: [s('u')] },
          ],
        });
        expect(await read(engine, 'c', 'a')).toEqual({ n: i(11), likes: { a: [s('u')] } });
      });

      it('a document over 1 MiB after an update is refused and the stored one stays', async () => {
        // 600 KiB is within the limit, so the first write and the update's own data each pass.
        // Only the merged document, about 1,200 KiB, is over 1 MiB, which means that the size must
        // be checked after merging.
        const half = 'x'.repeat(600 * 1024);
        await mustCommit(engine, setDoc(['c', 'a'], { one: s(half) }));
        const outcome = await commit(engine, { kind: 'update', path: ['c', 'a'], data: { two: s(half) } });
        expect(outcome).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
        expect(Object.keys((await read(engine, 'c', 'a'))!)).toEqual(['one']);
      });
    });

    describe('commit groups', () => {
      // The set of c/first comes before the create that fails, so the unit has already made a
      // change when it is refused, and that change must be taken back. Outcomes are matched to
      // units by position.
      it('a unit is all or nothing; other units of the same group still commit', async () => {
        await mustCommit(engine, setDoc(['c', 'taken'], {}));
        const units: CommitUnit[] = [
          {
            writes: parseWrites([
              setDoc(['c', 'first'], {}),
              { kind: 'create', path: ['c', 'taken'], data: {} },
            ]),
          },
          { writes: parseWrites([setDoc(['c', 'second'], {})]) },
        ];
        const outcomes = await engine.commitGroup(units);
        expect(outcomes.map((o) => o.ok)).toEqual([false, true]);
        expect(await read(engine, 'c', 'first')).toBeNull();
        expect(await read(engine, 'c', 'second')).toEqual({});
      });

      // The failing unit touches c/fresh and c/kept before its last write misses. The later unit
      // can create c/fresh only if that write is gone, and its increments show the base value: 1 +
      // 10 + 100 = 111. Had the refused value 2 lingered in a cache, the result would be 112.
      it('a failed unit leaves no trace for later writes, in its group or the next', async () => {
        await mustCommit(engine, setDoc(['c', 'kept'], { v: i(1) }));
        const failing: CommitUnit = {
          writes: parseWrites([
            setDoc(['c', 'fresh'], { v: i(1) }),
            { kind: 'update', path: ['c', 'kept'], data: { v: i(2) } },
            { kind: 'update', path: ['c', 'missing'], data: {} },
          ]),
        };
        const later: CommitUnit = {
          writes: parseWrites([
            { kind: 'create', path: ['c', 'fresh'], data: { v: i(3) } },
            {
              kind: 'update',
              path: ['c', 'kept'],
              data: {},
              transforms: [{ field: 'v', op: 'increment', by: i(10) }],
            },
          ]),
        };
        const outcomes = await engine.commitGroup([failing, later]);
        expect(outcomes.map((o) => o.ok)).toEqual([false, true]);
        const outcome = await commit(engine, {
          kind: 'update',
          path: ['c', 'kept'],
          data: {},
          transforms: [{ field: 'v', op: 'increment', by: i(100) }],
        });
        expect(outcome.ok).toBe(true);
        expect(await read(engine, 'c', 'fresh')).toEqual({ v: i(3) });
        expect(await read(engine, 'c', 'kept')).toEqual({ v: i(111) });
      });

      it('numbered creates of one group that start alike take the next free numbers; one freed or refused is given again', async () => {
        // An item from before claims holds its number too.
        await mustCommit(engine, setDoc(['media', 'Media 2'], {}));
        // A numbered create names just the collection; the engine picks the document id. With
        // `refused` set, the unit's `authorize` rejects, so the number chosen for it must become
        // free again.
        const claim = (refused = false): CommitUnit => ({
          writes: parseWrites([
            { kind: 'create', numbered: true, path: ['mediaNumbers'], data: { uid: s('u'), id: i(0) } },
          ]),
          ...(refused ? { authorize: () => Promise.reject(new Error('refused')) } : {}),
        });
        const free: CommitUnit = {
          writes: parseWrites([{ kind: 'delete', path: ['mediaNumbers', 'Media 1'] }]),
        };
        // Number 2 is held by the item in "media". The claims get 0, then 1; the refused one
        // leaves its number unused, so the next gets 3. Once Media 1 is deleted, the following
        // claim takes 1 and the last one takes 4. Units run in order: a claim sees what the ones
        // before it in the group took or freed.
        const outcomes = await engine.commitGroup([
          claim(),
          claim(),
          claim(true),
          claim(),
          free,
          claim(),
          claim(),
        ]);
        // The name a claim received is known only from its outcome, where the stored write's path
        // ends in the chosen id. The delete's outcome lists no such write and is shown as
        // 'stored'.
        expect(outcomes.map((o) => (o.ok ? (o.writes?.[0]?.path.at(-1) ?? 'stored') : 'refused'))).toEqual([
          'Media 0',
          'Media 1',
          'refused',
          'Media 3',
          'stored',
          'Media 1',
          'Media 4',
        ]);
        expect(await ids(engine, { path: ['mediaNumbers'] })).toEqual([
          'Media 0',
          'Media 1',
          'Media 3',
          'Media 4',
        ]);
      });

      it('authorize sees the state earlier units left, and a refusal undoes its unit alone', async () => {
        const seen: (WireFields | null)[] = [];
        const raise: CommitUnit = {
          writes: parseWrites([
            {
              kind: 'update',
              path: ['c', 'n'],
              data: {},
              transforms: [{ field: 'v', op: 'increment', by: i(1) }],
            },
          ]),
          // The reader answers with the document as it was before this unit's own write, while
          // `change.after` holds what the write would leave. Throwing is how a check refuses its
          // unit.
          authorize: async (change, reader) => {
            seen.push(await reader.get(['c', 'n']));
            if (JSON.stringify(change.after) === JSON.stringify({ v: i(3) })) throw new Error('refused');
          },
        };
        await mustCommit(engine, setDoc(['c', 'n'], { v: i(0) }));
        const outcomes = await engine.commitGroup([raise, raise, raise, raise]);
        expect(outcomes.map((o) => o.ok)).toEqual([true, true, false, false]);
        // The third unit sees 2 and would leave 3, so it is refused. The fourth sees 2 again, not
        // 3, which proves that the refusal was undone before the next unit was judged; it then
        // fails for the same reason.
        expect(seen).toEqual([{ v: i(0) }, { v: i(1) }, { v: i(2) }, { v: i(2) }]);
        expect(await read(engine, 'c', 'n')).toEqual({ v: i(2) });
      });

      // Two forms of expectation: `fields` compares the whole document, so an extra stored field
      // is a miss, and null asks for no document at all; `field` with `value` looks at that one
      // field and ignores the others.
      it.each<[string, WriteExpectation, boolean]>([
        ['the whole document as it is', { fields: { v: i(1), w: s('a') } }, true],
        ['the whole document with a field changed', { fields: { v: i(2), w: s('a') } }, false],
        ['the whole document without a field it has', { fields: { v: i(1) } }, false],
        ['no document, when there is one', { fields: null }, false],
        ['one field at its value', { field: 'w', value: s('a') }, true],
        ['one field at another value', { field: 'w', value: s('b') }, false],
        ['a field it does not have', { field: 'x', value: s('a') }, false],
      ])(
        'judges a write expecting %s on its own, and a miss refuses the unit as aborted',
        async (_name, expect_, meets) => {
          await mustCommit(engine, setDoc(['c', 'e'], { v: i(1), w: s('a') }));
          // The set of c/other has no expectation and comes first. If the second write misses,
          // c/other must still be absent afterwards, which shows that the miss refuses the whole
          // unit and not just its own write.
          const [outcome] = await engine.commitGroup([
            {
              writes: [
                { kind: 'set', path: ['c', 'other'], data: { v: i(9) }, transforms: [] },
                { kind: 'update', path: ['c', 'e'], data: { v: i(5) }, transforms: [], expect: expect_ },
              ],
            },
          ]);
          expect(outcome!.ok ? 'stored' : outcome!.error.code).toBe(meets ? 'stored' : 'aborted');
          expect(await read(engine, 'c', 'e')).toEqual({ v: i(meets ? 5 : 1), w: s('a') });
          expect(await read(engine, 'c', 'other')).toEqual(meets ? { v: i(9) } : null);
        },
      );
    });

    describe('queries', () => {
      // Each id is also stored in `name`, so results sorted by `name` and by id come out alike.
      // The names mix capitals, small letters, an accented capital and numbers of different length
      // to tell byte order from alphabetical or numeric order.
      beforeEach(async () => {
        const names = ['Comment 2', 'Comment 10', 'Comment 1', 'comment 0', 'Zed', 'alpha', 'Émile'];
        await mustCommit(
          engine,
          ...names.map((name, k) => setDoc(['media', 'm', 'comments', name], { name: s(name), rank: i(k) })),
        );
      });

      // "Comment 10" comes before "Comment 2" because "1" is the smaller byte. Capitals precede
      // small letters, and "Émile" is last because the first UTF-8 byte of É lies above all of
      // ASCII.
      it('without an order, documents come by id in UTF-8 byte order', async () => {
        expect(await ids(engine, { path: ['media', 'm', 'comments'] })).toEqual([
          'Comment 1',
          'Comment 10',
          'Comment 2',
          'Zed',
          'alpha',
          'comment 0',
          'Émile',
        ]);
      });

      it('reads a whole collection a page at a time after a document id, in byte order', async () => {
        const pages: string[][] = [];
        let afterId: string | undefined;
        for (;;) {
          // `afterId` is set on the parsed query and is undefined for the first page, which starts
          // at the beginning. It excludes the document it names: were that one included, the last
          // page would return "Émile" over and over and the loop would not end.
          const page = await engine.query({
            ...parseQuery({ path: ['media', 'm', 'comments'], limit: 3 }),
            afterId,
          });
          if (page.length === 0) break;
          pages.push(page.map((doc) => doc.id));
          afterId = page[page.length - 1]!.id;
        }
        expect(pages).toEqual([
          ['Comment 1', 'Comment 10', 'Comment 2'],
          ['Zed', 'alpha', 'comment 0'],
          ['Émile'],
        ]);
      });

      it('">=" on text compares bytes: capitals before small letters', async () => {
        const q: WireQuery = {
          path: ['media', 'm', 'comments'],
          where: [{ field: 'name', op: '>=', value: s('Z') }],
        };
        // The four "Comment" names drop out because "C" is below "Z". The filter has no upper end,
        // so everything that sorts after "Z" byte by byte is in, small letters and "Émile"
        // included.
        expect(await ids(engine, q)).toEqual(['Zed', 'alpha', 'comment 0', 'Émile']);
      });

      it('limit and count follow the same filter', async () => {
        const q: WireQuery = {
          path: ['media', 'm', 'comments'],
          where: [{ field: 'name', op: '>=', value: s('a') }],
        };
        expect(await ids(engine, { ...q, limit: 2 })).toEqual(['alpha', 'comment 0']);
        // Three names are at or above "a": alpha, comment 0 and Émile. A collection that was never
        // written to counts 0 and is no error.
        expect(await engine.count(parseQuery(q))).toBe(3);
        expect(await engine.count(parseQuery({ path: ['media', 'm', 'comments'] }))).toBe(7);
        expect(await engine.count(parseQuery({ path: ['media', 'other', 'comments'] }))).toBe(0);
      });
    });

    describe('a query through another collection', () => {
      const available = { field: 'status', op: '==' as const, value: s('available') };
      const entries = ['users', 'v', 'c'];
      // The query describes the documents wanted from "media"; `through` is added after parsing
      // and names the collection to walk. Each walked document points to its "media" document by
      // having the same id.
      const through = (query: WireQuery) => engine.query({ ...parseQuery(query), through: entries });

      beforeEach(async () => {
        const items: [string, string][] = [
          ['m1', 'available'],
          ['m2', 'hidden'],
          ['m3', 'available'],
          ['m5', 'available'],
          ['m6', 'available'],
        ];
        // Both sides carry an `id` taken from the digit in the name, so the order can be read from
        // the entries while `status` exists only on the "media" documents. The two sets differ on
        // purpose, to cover a dangling entry and an item nobody points to.
        await mustCommit(
          engine,
          ...items.map(([id, status]) => setDoc(['media', id], { id: i(Number(id[1])), status: s(status) })),
          // m4's entry names an item that is gone; m6 has no entry.
          ...['m1', 'm2', 'm3', 'm4', 'm5'].map((id) => setDoc([...entries, id], { id: i(Number(id[1])) })),
        );
      });

      // Walking down from m5, the query skips m4 (gone) and m2 (hidden). With a limit of 2 it must
      // go on past m4 to reach m3: the limit counts documents returned, not entries read. Without
      // the filter m2 is back, and m4 is still skipped.
      it.each<[string, WireQuery, string[]]>([
        [
          "in the walked collection's order, filtered on the named documents",
          { path: ['media'], where: [available], orderBy: { field: 'id', direction: 'desc' } },
          ['m5', 'm3', 'm1'],
        ],
        [
          'up to the limit, reading past documents the filters leave out',
          { path: ['media'], where: [available], orderBy: { field: 'id', direction: 'desc' }, limit: 2 },
          ['m5', 'm3'],
        ],
        [
          'with no order, by the walked documents’ ids, a missing one left out',
          { path: ['media'], limit: 4 },
          ['m1', 'm2', 'm3', 'm5'],
        ],
      ])('returns the named documents %s', async (_, query, expected) => {
        const docs = await through(query);
        expect(docs.map((doc) => doc.id)).toEqual(expected);
        // Checks that the content comes from "media". An entry has only `id`, so returning the
        // walked document by mistake would show up as a missing `status`.
        expect(JSON.parse(docs[0]!.json)).toEqual(await read(engine, 'media', expected[0]!));
      });

      it('counts only the named documents that are there and meet the filters', async () => {
        const query = {
          path: ['media'],
          where: [available],
          orderBy: { field: 'id', direction: 'desc' as const },
        };
        // Five entries less the missing m4 and the hidden m2 leave 3. The item m6 is available but
        // has no entry, so counting "media" by the filter alone would give 4.
        expect(await engine.count({ ...parseQuery(query), through: entries })).toBe(3);
      });
    });

    describe('sums', () => {
      it('adds up the entries of an array field over the query, a field of another kind counting 0', async () => {
        await mustCommit(
          engine,
          setDoc(['media', 'a'], { uid: s('u'), likes: { a: [s('x'), s('y')] } }),
          setDoc(['media', 'b'], { uid: s('u'), likes: { a: [s('z')] } }),
          setDoc(['media', 'c'], { uid: s('u'), likes: s('not a list') }),
          setDoc(['media', 'd'], { uid: s('u') }),
          setDoc(['media', 'e'], { uid: s('v'), likes: { a: [s('x')] } }),
        );
        const of = (uid: string) =>
          parseQuery({ path: ['media'], where: [{ field: 'uid', op: '==', value: s(uid) }] });
        // For u the sum is 2 + 1 + 0 + 0: the text in c and the missing field in d add nothing and
        // raise no error. A `uid` that no document has gives 0, and the sum without a filter takes
        // in both groups, 3 + 1.
        expect(await engine.sumLengths(of('u'), 'likes')).toBe(3);
        expect(await engine.sumLengths(of('v'), 'likes')).toBe(1);
        expect(await engine.sumLengths(of('nobody'), 'likes')).toBe(0);
        expect(await engine.sumLengths(parseQuery({ path: ['media'] }), 'likes')).toBe(4);
      });
    });

    describe('an order within each value of another field', () => {
      // Builds the query that the declared pair of `uid` and `id` serves: one `uid`, ordered by
      // `id`, optionally from a lowest `id` upwards. The floor is inclusive.
      const mine = (uid: WireValue, direction: 'asc' | 'desc' = 'desc', from?: WireValue): WireQuery => ({
        path: ['media'],
        where: [
          { field: 'uid', op: '==', value: uid },
          ...(from ? [{ field: 'id', op: '>=' as const, value: from }] : []),
        ],
        orderBy: { field: 'id', direction },
      });

      it('follows a change of either field, deletes and a reopen, from documents stored before its first query', async () => {
        // p4 has no `id` and p5 no `uid`, so neither may appear in an ordered list for "ann" yet.
        // p4 joins later, when an update gives it the missing field.
        await mustCommit(
          engine,
          setDoc(['media', 'p1'], { uid: s('ann'), id: i(1) }),
          setDoc(['media', 'p2'], { uid: s('ann'), id: i(2) }),
          setDoc(['media', 'p3'], { uid: s('bob'), id: i(3) }),
          setDoc(['media', 'p4'], { uid: s('ann') }),
          setDoc(['media', 'p5'], { id: i(5) }),
        );
        expect(await ids(engine, mine(s('ann')))).toEqual(['p2', 'p1']);
        await mustCommit(
          engine,
          { kind: 'update', path: ['media', 'p1'], data: { id: i(10) } },
          { kind: 'update', path: ['media', 'p3'], data: { uid: s('ann') } },
          { kind: 'delete', path: ['media', 'p2'] },
          { kind: 'update', path: ['media', 'p4'], data: { id: i(4) } },
        );
        // The updates leave ann with p1 at 10, p4 at 4 and p3 at 3. A stale entry would show as p1
        // in its old place, as the deleted p2, or as p3 still listed for bob below.
        expect(await ids(engine, mine(s('ann')))).toEqual(['p1', 'p4', 'p3']);
        expect(await ids(engine, mine(s('ann'), 'asc', i(4)))).toEqual(['p4', 'p1']);
        expect(await ids(engine, mine(s('bob')))).toEqual([]);
        engine = await fixture.reopen();
        // Writing after the reopen checks that the pair is still maintained, not just readable.
        // The double 7.5 falls between the integers 10 and 4, so p6 comes second.
        await mustCommit(engine, setDoc(['media', 'p6'], { uid: s('ann'), id: d(7.5) }));
        expect(await ids(engine, { ...mine(s('ann')), limit: 2 })).toEqual(['p1', 'p6']);
      });

      it('takes the integer 1 and the double 1 for one value, as equality does', async () => {
        await mustCommit(
          engine,
          setDoc(['media', 'a'], { uid: i(1), id: i(1) }),
          setDoc(['media', 'b'], { uid: d(1), id: i(2) }),
          setDoc(['media', 'c'], { uid: d(1.5), id: i(3) }),
        );
        // Documents a and b hold `uid` as the integer 1 and the double 1. Either form of the value
        // must find both, so the two kinds need to share one group in the pair's index, while 1.5
        // stays out.
        expect(await ids(engine, mine(d(1)))).toEqual(['b', 'a']);
        expect(await ids(engine, mine(i(1), 'asc'))).toEqual(['a', 'b']);
      });
    });

    describe('one of a set of values ("in")', () => {
      const oneOf = (field: string, values: WireValue[]) => ({
        field,
        op: 'in' as const,
        value: { a: values },
      });

      it('selects the documents whose field equals one of the values, in id order: 1 and 1.0 alike, a value listed twice once', async () => {
        await mustCommit(
          engine,
          setDoc(['media', 'a'], { uid: s('ann') }),
          setDoc(['media', 'b'], { uid: s('bob') }),
          setDoc(['media', 'c'], { uid: s('cy') }),
          setDoc(['media', 'd'], { uid: i(1) }),
          setDoc(['media', 'e'], { uid: d(1) }),
          setDoc(['media', 'f'], { name: s('no uid') }),
        );
        const query: WireQuery = {
          path: ['media'],
          where: [oneOf('uid', [s('cy'), s('ann'), s('ann'), i(1)])],
        };
        // "ann" is listed twice but a appears once, and the integer 1 finds both d and e. Results
        // follow document ids, not the order of the values in the list, where "cy" comes first.
        // The document without a `uid` matches nothing.
        expect(await ids(engine, query)).toEqual(['a', 'c', 'd', 'e']);
        expect(await engine.count(parseQuery(query))).toBe(4);
        expect(await ids(engine, { ...query, limit: 2 })).toEqual(['a', 'c']);
      });

      it('merges one walk per value in the order asked, within the limit, with the other filters on each', async () => {
        const item = (uid: string, id: number, status = 'available') =>
          setDoc(['media', `m${id}`], { uid: s(uid), id: i(id), status: s(status) });
        await mustCommit(
          engine,
          item('ann', 1),
          item('bob', 2),
          item('cy', 3),
          item('ann', 4),
          item('bob', 5),
          item('cy', 6),
          item('ann', 7, 'hidden'),
          item('ann', 8),
        );
        const following = [s('ann'), s('bob')];
        const available = { field: 'status', op: '==' as const, value: s('available') };
        const feed = (where: WireQuery['where'], limit?: number): WireQuery => ({
          path: ['media'],
          where,
          orderBy: { field: 'id', direction: 'desc' },
          ...(limit === undefined ? {} : { limit }),
        });
        // Ann and Bob hold ids 1, 2, 4, 5, 7 and 8, interleaved, so the three newest can be found
        // only by merging across the two values. Taking one value's documents first would give m8,
        // m7, m4.
        expect(await ids(engine, feed([oneOf('uid', following)], 3))).toEqual(['m8', 'm7', 'm5']);
        // The hidden m7 must not use up a place within the limit, so m4 moves in behind m8 and m5.
        expect(await ids(engine, feed([oneOf('uid', following), available], 3))).toEqual(['m8', 'm5', 'm4']);
        expect(await engine.count(parseQuery(feed([available, oneOf('uid', following)])))).toBe(5);
        // Ascending from a floor, and an "in" on a field that no pair orders: probed on each row of the order's walk.
        expect(
          await ids(engine, {
            path: ['media'],
            where: [oneOf('uid', following), { field: 'id', op: '>=', value: i(4) }],
          }),
        ).toEqual(['m4', 'm5', 'm7', 'm8']);
        // The only declared pair is `uid` with `id`, so there is no ready order for each `status`.
        // The descending `id` order must still hold, and a listed value that no document has,
        // "gone", adds nothing.
        expect(await ids(engine, feed([oneOf('status', [s('hidden'), s('gone')])]))).toEqual(['m7']);
        expect(await ids(engine, feed([oneOf('uid', [s('cy')])]))).toEqual(['m6', 'm3']);
      });
    });

    describe('kept totals', () => {
      const comments = ['media', 'm', 'comments'];
      const countOf = (path: string[]) => engine.count(parseQuery({ path }));
      const likesOf = (uid: string) =>
        engine.sumLengths(
          parseQuery({ path: ['media'], where: [{ field: 'uid', op: '==', value: s(uid) }] }),
          'likes',
        );
      // Reads the four totals together, so each step also checks the ones it should leave alone.
      // The count under "n" guards against mixing two collections that are both called "comments"
      // but have different parents.
      const totals = async () => ({
        comments: await countOf(comments),
        otherComments: await countOf(['media', 'n', 'comments']),
        u: await likesOf('u'),
        v: await likesOf('v'),
      });
      // Union makes a repeated like a change of nothing, which lets the tests check that a total
      // follows the array's actual length and not the number of writes.
      const like = (id: string, who: string): WireWrite => ({
        kind: 'update',
        path: ['media', id],
        data: {},
        transforms: [{ field: 'likes', op: 'arrayUnion', values: [s(who)] }],
      });

      it('follow creates, likes, a move to another group, deletes and refused units, and outlast a reopen', async () => {
        await mustCommit(
          engine,
          setDoc(['media', 'a'], { uid: s('u'), likes: { a: [s('x'), s('y')] } }),
          setDoc(['media', 'b'], { uid: s('u'), likes: { a: [s('z')] } }),
          setDoc(['media', 'c'], { uid: s('v') }),
          ...['0', '1', '2'].map((k) => setDoc([...comments, `Comment ${k}`], {})),
          setDoc(['media', 'n', 'comments', 'Comment 0'], {}),
        );
        expect(await totals()).toEqual({ comments: 3, otherComments: 1, u: 3, v: 0 });

        // w is new on a, so u goes from 3 to 4; x already likes a and adds nothing; c had no
        // `likes` at all and starts a list, taking v from 0 to 1. Both likes of a are in one unit,
        // so the second has to build on the first.
        await mustCommit(engine, like('a', 'w'), like('a', 'x'), like('c', 'x'));
        expect(await totals()).toEqual({ comments: 3, otherComments: 1, u: 4, v: 1 });

        // Moving b takes its one like from u to v, although `likes` itself is not touched.
        // Deleting a comment that was never there must not lower the count, so it falls by 1, from
        // 3 to 2.
        await mustCommit(
          engine,
          { kind: 'update', path: ['media', 'b'], data: { uid: s('v') } },
          { kind: 'delete', path: [...comments, 'Comment 1'] },
          { kind: 'delete', path: [...comments, 'never there'] },
        );
        expect(await totals()).toEqual({ comments: 2, otherComments: 1, u: 3, v: 2 });

        // One unit refused (its comment exists) beside one that commits: only the second counts.
        const outcomes = await engine.commitGroup([
          {
            writes: parseWrites([
              like('a', 'q'),
              { kind: 'create', path: [...comments, 'Comment 0'], data: {} },
            ]),
          },
          {
            writes: parseWrites([
              setDoc([...comments, 'Comment 3'], {}),
              { kind: 'delete', path: ['media', 'a'] },
            ]),
          },
        ]);
        expect(outcomes.map((o) => o.ok)).toEqual([false, true]);
        // The second unit adds a comment, 2 + 1, and deletes a with its three likes, bringing u to
        // 0. The like "q" belonged to the refused unit: had it been counted, u would end at 1.
        expect(await totals()).toEqual({ comments: 3, otherComments: 1, u: 0, v: 2 });

        engine = await fixture.reopen();
        expect(await totals()).toEqual({ comments: 3, otherComments: 1, u: 0, v: 2 });
        // Lists the documents themselves, so that the kept count is held against what is really
        // stored.
        expect(await ids(engine, { path: comments })).toHaveLength(3);
      });

      it('a total declared later is added up from the stored documents; dropped and declared again, afresh', async () => {
        await mustCommit(
          engine,
          setDoc(['media', 'a'], { uid: s('u'), likes: { a: [s('x'), s('y')] } }),
          setDoc(['media', 'b'], { uid: i(7), likes: { a: [s('x')] } }),
          setDoc([...comments, 'Comment 0'], {}),
        );
        // Opens the same data with the fields declared but no totals, so the next commit changes
        // documents without updating any total.
        engine = await fixture.reopen(new DeclaredIndexes(CONTRACT_FIELDS));
        // Kept by nobody now: these writes must not show in the totals declared again below.
        await mustCommit(engine, like('a', 'z'), setDoc([...comments, 'Comment 1'], {}));
        engine = await fixture.reopen();
        // The first totals would have been 1 comment and 2 likes. Getting 2 and 3 shows that they
        // were worked out again from the documents, not picked up from before the gap.
        expect(await totals()).toEqual({ comments: 2, otherComments: 0, u: 3, v: 0 });
        // b stores `uid` as the integer 7 and the query asks for the double 7, so the total's
        // groups must treat equal numbers as one, just as filters do.
        const sevens = parseQuery({ path: ['media'], where: [{ field: 'uid', op: '==', value: d(7) }] });
        expect(await engine.sumLengths(sevens, 'likes')).toBe(1);
        await mustCommit(engine, like('b', 'y'), { kind: 'delete', path: [...comments, 'Comment 0'] });
        // After being added up from stored documents a total must go on following commits: the new
        // like takes the sum from 1 to 2, and the deleted comment takes the count from 2 to 1.
        expect(await engine.sumLengths(sevens, 'likes')).toBe(2);
        expect(await totals()).toEqual({ comments: 1, otherComments: 0, u: 3, v: 0 });
      });
    });

    describe('ordering', () => {
      // One document for each case an order on `id` has to settle: integers, a double equal to an
      // integer, a fraction, the other kinds, and a document without the field. Media 2 and Media
      // 2b hold the same number in different kinds.
      beforeEach(async () => {
        await mustCommit(
          engine,
          setDoc(['media', 'Media 0'], { id: i(0), uid: s('ann') }),
          setDoc(['media', 'Media 1'], { id: i(1), uid: s('bob') }),
          setDoc(['media', 'Media 10'], { id: i(10), uid: s('ann') }),
          setDoc(['media', 'Media 2'], { id: i(2), uid: s('ann') }),
          setDoc(['media', 'Media 2b'], { id: d(2), uid: s('bob') }),
          setDoc(['media', 'no id'], { uid: s('ann') }),
          setDoc(['media', 'text id'], { id: s('9'), uid: s('bob') }),
          setDoc(['media', 'half'], { id: d(1.5), uid: s('ann') }),
          setDoc(['media', 'null id'], { id: { n: null }, uid: s('bob') }),
          setDoc(['media', 'stamp'], { id: { t: { s: 0, n: 0 } }, uid: s('bob') }),
          setDoc(['media', 'flag'], { id: { b: true }, uid: s('bob') }),
        );
      });

      it('orders by kind, numbers by value across integers and doubles, ties by document id', async () => {
        // Read from the bottom, the kinds rank null, boolean, number, timestamp, text. Descending
        // reverses ties as well, so Media 2b comes before Media 2. The document "no id" is left
        // out, because an order selects only documents that have the field.
        expect(await ids(engine, { path: ['media'], orderBy: { field: 'id', direction: 'desc' } })).toEqual([
          'text id',
          'stamp',
          'Media 10',
          'Media 2b',
          'Media 2',
          'half',
          'Media 1',
          'Media 0',
          'flag',
          'null id',
        ]);
        expect(
          await ids(engine, { path: ['media'], orderBy: { field: 'id', direction: 'asc' }, limit: 3 }),
        ).toEqual(['null id', 'flag', 'Media 0']);
      });

      it('equal-to selects by value (1 equals 1.0) in id order, and joins an order on another field', async () => {
        expect(
          await ids(engine, { path: ['media'], where: [{ field: 'uid', op: '==', value: s('ann') }] }),
        ).toEqual(['Media 0', 'Media 10', 'Media 2', 'half', 'no id']);
        expect(
          await ids(engine, { path: ['media'], where: [{ field: 'id', op: '==', value: d(2) }] }),
        ).toEqual(['Media 2', 'Media 2b']);
        const q: WireQuery = {
          path: ['media'],
          where: [{ field: 'uid', op: '==', value: s('ann') }],
          orderBy: { field: 'id', direction: 'desc' },
          limit: 3,
        };
        expect(await ids(engine, q)).toEqual(['Media 10', 'Media 2', 'half']);
        // Five documents belong to ann, but the count is 4: the query still orders by `id`, and
        // "no id" lacks it. Lifting the limit therefore does not turn this into a count of the
        // filter alone.
        expect(await engine.count(parseQuery({ ...q, limit: undefined }))).toBe(4);
      });

      it('">=" on a number matches numbers only', async () => {
        const q: WireQuery = { path: ['media'], where: [{ field: 'id', op: '>=', value: i(2) }] };
        // The text and the timestamp rank above every number in an order, yet the filter stays
        // within the kind of its value. With no order given, the results come by `id`, the tie at
        // 2 being settled by document id.
        expect(await ids(engine, q)).toEqual(['Media 2', 'Media 2b', 'Media 10']);
      });

      it('keeps its index in step with updates and deletes', async () => {
        await mustCommit(
          engine,
          { kind: 'update', path: ['media', 'Media 0'], data: { id: i(99) } },
          { kind: 'delete', path: ['media', 'Media 10'] },
          { kind: 'update', path: ['media', 'Media 2'], data: { uid: s('bob') } },
        );
        const q: WireQuery = { path: ['media'], orderBy: { field: 'id', direction: 'desc' }, limit: 3 };
        // Media 0 now stands at 99 and takes the place of the deleted Media 10 as the highest
        // number. Had its entry for 0 stayed behind, it could turn up twice in a longer list.
        expect(await ids(engine, q)).toEqual(['text id', 'stamp', 'Media 0']);
        const anns = { path: ['media'], where: [{ field: 'uid', op: '==' as const, value: s('ann') }] };
        expect(await ids(engine, anns)).toEqual(['Media 0', 'half', 'no id']);
        engine = await fixture.reopen();
        // The new document goes in after the reopen, so both queries need the stored index and the
        // fresh entry: 1000 puts it above the 99 of Media 0, and its `uid` adds it to ann's list
        // in id order.
        await mustCommit(engine, setDoc(['media', 'Media 3'], { id: i(1000), uid: s('ann') }));
        expect(await ids(engine, q)).toEqual(['text id', 'stamp', 'Media 3']);
        expect(await ids(engine, anns)).toEqual(['Media 0', 'Media 3', 'half', 'no id']);
      });
    });
  });
}
