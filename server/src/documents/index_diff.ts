// The field-index rows a write takes out and puts in: every engine stores exactly these, in its own SQL.
import type { WireFields, WireValue } from '../../../protocol/values.js';

import { indexEntry, sameEntry } from './pair_index.js';

export interface IndexRow {
  collection: string;
  /** A field's name, or the row field text of one value of a pair. */
  field: string;
  value: WireValue;
  id: string;
}

export class IndexDiff {
  readonly out: IndexRow[] = [];
  readonly in: IndexRow[] = [];

  /**
   * Adds what the document's move from `before` to `after` changes under each indexed name (null: absent); an
   * entry that keeps its place is neither taken out nor put in.
   */
  add(
    names: Iterable<string>,
    collection: string,
    id: string,
    before: WireFields | null,
    after: WireFields | null,
  ): void {
    for (const name of names) {
      const old = indexEntry(name, before);
      const next = indexEntry(name, after);
      if (sameEntry(old, next)) continue;
      if (old) this.out.push({ collection, field: old.field, value: old.value, id });
      if (next) this.in.push({ collection, field: next.field, value: next.value, id });
    }
  }
}
