// Judges one document against a query in memory, with the engines' own comparison rules, so a commit can tell
// which live queries it touches without running them.
import type { WireFields, WireValue } from '../../../protocol/values.js';

import type { DocumentQuery } from './document_query.js';
import { type IndexValue, indexValue } from './index_value.js';

/** Where a document sorts in a query's result: its order field's value, then its id. */
export interface SortKey {
  value: IndexValue | null;
  id: string;
}

function utf8Compare(a: string, b: string): number {
  return a === b ? 0 : Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** Values of one rank, compared as the engines compare them: numbers by value, text and bytes bytewise. */
function compareScalars(a: IndexValue['value'], b: IndexValue['value']): number {
  if (typeof a === 'string' && typeof b === 'string') return utf8Compare(a, b);
  if (Buffer.isBuffer(a) && Buffer.isBuffer(b)) return Buffer.compare(a, b);
  const x = a as number | bigint;
  const y = b as number | bigint;
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareValues(a: IndexValue, b: IndexValue): number {
  return a.rank !== b.rank ? a.rank - b.rank : compareScalars(a.value, b.value);
}

/**
 * One text per value such that two values share it exactly when an equality filter takes them as equal:
 * an integer and a double of the same number do.
 */
export function equalityKey(value: WireValue): string {
  const { rank, value: scalar } = indexValue(value);
  if (typeof scalar === 'bigint') return `${rank}:${scalar}`;
  if (typeof scalar === 'number') {
    return Number.isInteger(scalar) ? `${rank}:${BigInt(scalar)}` : `${rank}:d${scalar}`;
  }
  if (Buffer.isBuffer(scalar)) return `${rank}:${scalar.toString('hex')}`;
  return `${rank}:${scalar}`;
}

/** The equality keys of an "in" filter's values, worked out once per list: a followed set holds thousands. */
const keysOfLists = new WeakMap<readonly WireValue[], Set<string>>();

function keysOf(values: readonly WireValue[]): Set<string> {
  let keys = keysOfLists.get(values);
  if (!keys) keysOfLists.set(values, (keys = new Set(values.map(equalityKey))));
  return keys;
}

/** Whether the document is one the query selects, before its order and limit. */
export function matchesQuery(query: DocumentQuery, fields: WireFields): boolean {
  for (const condition of query.equals) {
    const value = fields[condition.field];
    if (value === undefined || equalityKey(value) !== equalityKey(condition.value)) return false;
  }
  if (query.oneOf) {
    const value = fields[query.oneOf.field];
    if (value === undefined) return false;
    if (!keysOf(query.oneOf.values).has(equalityKey(value))) return false;
  }
  if (query.atLeast) {
    const value = fields[query.atLeast.field];
    if (value === undefined) return false;
    const have = indexValue(value);
    const floor = indexValue(query.atLeast.value);
    if (have.rank !== floor.rank || compareScalars(have.value, floor.value) < 0) return false;
  }
  // The order's field is indexed, so a document without it is in no ordered result.
  return !query.order || fields[query.order.field] !== undefined;
}

export function sortKey(query: DocumentQuery, id: string, fields: WireFields): SortKey {
  const value = query.order ? fields[query.order.field] : undefined;
  return { value: value === undefined ? null : indexValue(value), id };
}

/** Negative when `a` comes first in the query's result. */
export function compareInQuery(query: DocumentQuery, a: SortKey, b: SortKey): number {
  const ascending =
    a.value && b.value ? compareValues(a.value, b.value) || utf8Compare(a.id, b.id) : utf8Compare(a.id, b.id);
  return query.order?.direction === 'desc' ? -ascending : ascending;
}
