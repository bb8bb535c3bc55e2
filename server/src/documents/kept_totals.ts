// Totals the engines keep up to date with every write, so a profile's counters cost one row however large it is:
// the number of documents in each collection of a name, and the entries of an array field summed per value of
// another field.
import { sameIndexValue } from './index_value.js';
import { wireKind, type WireFields, type WireValue } from '../../../protocol/values.js';

export interface TotalDeclaration {
  /** The collection's own name, at any depth, as in the index list. */
  collection: string;
  /** The array field whose entries are summed; "" for the number of documents. */
  field: string;
  /** The field whose value names the group a document adds to; "" for the number of documents. */
  groupBy: string;
}

/** The group of a count: a collection has one. */
export const COUNT_GROUP: WireValue = { n: null };

/** What one document adds to a total: its group and its amount. */
interface Share {
  group: WireValue;
  amount: number;
}

export interface TotalDelta {
  group: WireValue;
  delta: number;
}

function shareOf(total: TotalDeclaration, fields: WireFields | null): Share | null {
  if (!fields) return null;
  if (total.groupBy === '') return { group: COUNT_GROUP, amount: 1 };
  const group = fields[total.groupBy];
  // An equality filter never matches a document without the field, so such a document is in no group.
  if (group === undefined) return null;
  const list = fields[total.field];
  const amount = list !== undefined && wireKind(list) === 'array' ? (list as { a: WireValue[] }).a.length : 0;
  return { group, amount };
}

/** How one write moves a total: nothing, a change within one group, or an amount leaving one group for another. */
export function totalDeltas(
  total: TotalDeclaration,
  before: WireFields | null,
  after: WireFields | null,
): TotalDelta[] {
  const old = shareOf(total, before);
  const next = shareOf(total, after);
  if (old && next && sameIndexValue(old.group, next.group)) {
    return next.amount === old.amount ? [] : [{ group: next.group, delta: next.amount - old.amount }];
  }
  const deltas: TotalDelta[] = [];
  if (old && old.amount !== 0) deltas.push({ group: old.group, delta: -old.amount });
  if (next && next.amount !== 0) deltas.push({ group: next.group, delta: next.amount });
  return deltas;
}

export function sameTotal(a: TotalDeclaration, b: TotalDeclaration): boolean {
  return a.collection === b.collection && a.field === b.field && a.groupBy === b.groupBy;
}
