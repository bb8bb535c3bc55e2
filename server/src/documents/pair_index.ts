// An index of one field's order within each value of another, such as a user's items newest first: the scan
// reads only that user's entries, however many other items the collection holds.
import type { WireFields, WireValue } from '../../../protocol/values.js';

import { indexText, sameIndexValue } from './index_value.js';

export interface PairIndex {
  /** The field an equality filter names. */
  equal: string;
  /** The field the query orders by within that value. */
  order: string;
}

/** Where a document files in an index: the index row's field text and the value it sorts by there. */
export interface IndexEntry {
  field: string;
  value: WireValue;
}

/**
 * A pair's name among a collection's indexed fields, and the field texts of its rows, have the reserved
 * __name__ form, so no document field can be taken for them.
 */
export function pairName(pair: PairIndex): string {
  return `__${JSON.stringify([pair.equal, pair.order])}__`;
}

/** The start every row field text of the pair shares. */
export function pairRowsPrefix(pair: PairIndex): string {
  return `__${JSON.stringify([pair.equal, pair.order]).slice(0, -1)},`;
}

/** Names read so far: every write asks once per indexed name, and the names are the few declared ones. */
const readNames = new Map<string, PairIndex | null>();

export function pairOf(name: string): PairIndex | null {
  let pair = readNames.get(name);
  if (pair === undefined) readNames.set(name, (pair = readPair(name)));
  return pair;
}

function readPair(name: string): PairIndex | null {
  if (!name.startsWith('__[') || !name.endsWith(']__')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(name.slice(2, -2));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) return null;
  const [equal, order] = parsed as unknown[];
  return typeof equal === 'string' && typeof order === 'string' ? { equal, order } : null;
}

/** The field text of the rows of the documents whose `equal` field holds `value`, in the order of `order`. */
export function pairRowsField(pair: PairIndex, value: WireValue): string {
  return `__${JSON.stringify([pair.equal, pair.order, indexText(value)])}__`;
}

/** Where a document files under the indexed name (a field or a pair); null where it does not file there. */
export function indexEntry(name: string, fields: WireFields | null): IndexEntry | null {
  if (!fields) return null;
  const pair = pairOf(name);
  if (!pair) {
    const value = fields[name];
    return value === undefined ? null : { field: name, value };
  }
  const equal = fields[pair.equal];
  const value = fields[pair.order];
  if (equal === undefined || value === undefined) return null;
  return { field: pairRowsField(pair, equal), value };
}

export function sameEntry(a: IndexEntry | null, b: IndexEntry | null): boolean {
  if (!a || !b) return a === b;
  return a.field === b.field && sameIndexValue(a.value, b.value);
}
