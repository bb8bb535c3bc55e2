// Totals the engines keep up to date with every write, so a profile's counters cost one row however large it is:
// the number of documents in each collection of a name, and the entries of an array field summed per value of
// another field.
import { type WireFields, wireKind, type WireValue } from '../../../protocol/values.js';

import { indexText, sameIndexValue } from './index_value.js';
import { scanPages, type StoredRow } from './paged_scan.js';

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

/** Which kept totals go (no longer declared) and which are new (to be added up from the stored documents). */
export function settleTotals(
  kept: readonly TotalDeclaration[],
  declared: readonly TotalDeclaration[],
): { gone: TotalDeclaration[]; added: TotalDeclaration[] } {
  return {
    gone: kept.filter((t) => !declared.some((d) => sameTotal(d, t))),
    added: declared.filter((d) => !kept.some((t) => sameTotal(d, t))),
  };
}

/** One kept total of one collection and group, and how far it moves. */
export interface TotalRow {
  collection: string;
  total: TotalDeclaration;
  group: WireValue;
  delta: number;
}

/** The moves of kept totals, one row per collection, total and group however many documents moved it. */
export class TotalSums {
  private readonly _rows = new Map<string, TotalRow>();

  /** Adds how the document's move from `before` to `after` (null: absent) moves each of `totals`. */
  add(
    totals: readonly TotalDeclaration[],
    collection: string,
    before: WireFields | null,
    after: WireFields | null,
  ): void {
    for (const total of totals) {
      for (const { group, delta } of totalDeltas(total, before, after)) {
        const key = JSON.stringify([collection, total.field, total.groupBy, indexText(group)]);
        const row = this._rows.get(key);
        if (row) row.delta += delta;
        else this._rows.set(key, { collection, total, group, delta });
      }
    }
  }

  /** The rows that move, sorted alike by every writer, so two never wait on each other's totals in a circle. */
  rows(): TotalRow[] {
    return [...this._rows.entries()]
      .filter(([, row]) => row.delta !== 0)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, row]) => row);
  }
}

/**
 * A new total added up from the documents already stored, read a page at a time by `read` from the collections
 * of the total's name in (collection, id) order.
 */
export async function addUpTotal(
  total: TotalDeclaration,
  read: (after: StoredRow | null, size: number) => StoredRow[] | Promise<StoredRow[]>,
): Promise<TotalSums> {
  const sums = new TotalSums();
  await scanPages(read, (page) => {
    for (const row of page) sums.add([total], row.collection, null, JSON.parse(row.data) as WireFields);
  });
  return sums;
}
