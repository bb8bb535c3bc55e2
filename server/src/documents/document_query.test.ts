// An "in" filter as the engines and the live queries take it: a bounded list, each value once, matched as equality.
import { expect, it } from 'vitest';

import type { WireFilter } from '../../../protocol/messages.js';
import type { WireValue } from '../../../protocol/values.js';

import { ApiError } from '../errors.js';
import { parseQuery, queryKey } from './document_query.js';
import { matchesQuery } from './query_match.js';

/**
 * The cases build filters in wire form on one field, pass them through parseQuery, and check what
 * it refuses, which values it keeps and the queryKey that follows. The last table goes one step
 * further and hands the parsed query to matchesQuery with a single document's fields.
 */
const s = (v: string): WireValue => ({ s: v });
const oneOf = (values: WireValue[]): WireFilter => ({ field: 'uid', op: 'in', value: { a: values } });

it.each<[string, WireFilter[]]>([
  ['an empty list', [oneOf([])]],
  ['31 values', [oneOf(Array.from({ length: 31 }, (_, k) => s(`u${k}`)))]],
  ['a value that is no list', [{ field: 'uid', op: 'in', value: s('u1') }]],
  ['two "in" filters', [oneOf([s('a')]), { field: 'status', op: 'in', value: { a: [s('b')] } }]],
])('refuses "in" with %s as invalid-argument', (_case, where) => {
  // Gives null when parseQuery throws nothing, so an accepted query fails the instance check
  // below.
  const refusal = (() => {
    try {
      parseQuery({ path: ['media'], where });
    } catch (error) {
      return error;
    }
    return null;
  })();
  expect(refusal).toBeInstanceOf(ApiError);
  expect(refusal).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('"in"') });
});

// Of five values three stay: the second "b" repeats the first, and the double 1 equals the integer
// 1, whose earlier form is kept.
it('keeps each value once, as equality compares them, and names the same set alike in any order', () => {
  const query = parseQuery({
    path: ['media'],
    where: [oneOf([s('b'), { i: '1' }, s('a'), s('b'), { d: 1 }])],
  });
  expect(query.oneOf).toEqual({ field: 'uid', values: [s('b'), { i: '1' }, s('a')] });
  const again = parseQuery({ path: ['media'], where: [oneOf([s('a'), { i: '1' }, s('b')])] });
  // The kept values are listed in another order here; queryKey sorts them, so both lists give one
  // key.
  expect(queryKey(again)).toBe(queryKey(query));
  expect(queryKey(parseQuery({ path: ['media'], where: [oneOf([s('a')])] }))).not.toBe(queryKey(query));
});

it.each<[string, WireValue | undefined, boolean]>([
  ['a listed value', s('ann'), true],
  ['a number listed as an integer, held as a double', { d: 3 }, true],
  ['a value not listed', s('cy'), false],
  ['no such field', undefined, false],
])('a live query with "in" takes a document holding %s: %s', (_case, uid, matches) => {
  // The integer 3 is in the list so that a document holding the double 3 tests equality across
  // number kinds.
  const query = parseQuery({ path: ['media'], where: [oneOf([s('ann'), s('bob'), { i: '3' }])] });
  expect(matchesQuery(query, uid === undefined ? {} : { uid })).toBe(matches);
});
