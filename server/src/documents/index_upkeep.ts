// Which field indexes a collection has, and how an engine builds the ones a query needs: from the first query
// that needs one there, out of the documents already stored.
import type { WireFields } from '../../../protocol/values.js';

import type { DeclaredIndexes } from './declared_indexes.js';
import type { DocumentQuery } from './document_query.js';
import { IndexDiff, type IndexRow } from './index_diff.js';
import { scanPages } from './paged_scan.js';
import { planQuery, type QueryPlan } from './query_plan.js';

/** The names (fields and pairs) indexed in each collection, by collection key. */
export class IndexedFields {
  private readonly _fields = new Map<string, Set<string>>();

  static of(rows: readonly { collection: string; field: string }[]): IndexedFields {
    const indexed = new IndexedFields();
    for (const { collection, field } of rows) indexed.add(collection, field);
    return indexed;
  }

  has(collection: string, field: string): boolean {
    return this._fields.get(collection)?.has(field) ?? false;
  }

  add(collection: string, field: string): void {
    let fields = this._fields.get(collection);
    if (!fields) this._fields.set(collection, (fields = new Set()));
    fields.add(field);
  }

  of(collection: string): ReadonlySet<string> {
    return this._fields.get(collection) ?? NONE;
  }
}

const NONE: ReadonlySet<string> = new Set();

/** A query made ready to run: its plan, and the build of the indexes it needs that are missing (null: none). */
export interface PreparedQuery {
  plan: QueryPlan;
  building: Promise<void> | null;
}

/** Plans an engine's queries and has the engine build the indexes a plan needs, once per collection and field. */
export class QueryIndexes {
  constructor(
    private readonly _declared: DeclaredIndexes,
    /** What this engine knows to be built; it only ever grows, as an index once built is kept. */
    readonly built: IndexedFields,
    /** Builds the fields of the collection; may find some built meanwhile by another writer. */
    private readonly _build: (collection: string, fields: string[]) => Promise<void>,
  ) {}

  /** Refuses, building nothing, a query on a field no declaration covers. */
  prepare(query: DocumentQuery): PreparedQuery {
    this._declared.require(query);
    const { plan, indexes, walkedIndexes = [] } = planQuery(query, this._declared);
    const builds = [
      this._buildMissing(plan.collection, indexes),
      plan.walked === undefined ? null : this._buildMissing(plan.walked, walkedIndexes),
    ].filter((build) => build !== null);
    return { plan, building: builds.length === 0 ? null : Promise.all(builds).then(() => undefined) };
  }

  /** The build of the collection's fields not built yet; null when all are. */
  private _buildMissing(collection: string, fields: readonly string[]): Promise<void> | null {
    const missing = fields.filter((f) => !this.built.has(collection, f));
    if (missing.length === 0) return null;
    return this._build(collection, missing).then(() => {
      for (const field of missing) this.built.add(collection, field);
    });
  }
}

/** A stored document of one collection, as a backfill reads it. */
export interface DocRow {
  doc_id: string;
  data: string;
}

/**
 * Indexes `fields` over the collection's stored documents, read a page at a time by `read` in id order after the
 * id given; `store` takes each page's rows.
 */
export async function backfillIndex(
  collection: string,
  fields: readonly string[],
  read: (afterId: string, size: number) => DocRow[] | Promise<DocRow[]>,
  store: (rows: IndexRow[]) => void | Promise<void>,
): Promise<void> {
  await scanPages<DocRow>(
    (after, size) => read(after?.doc_id ?? '', size),
    async (page) => {
      const diff = new IndexDiff();
      for (const row of page)
        diff.add(fields, collection, row.doc_id, null, JSON.parse(row.data) as WireFields);
      if (diff.in.length > 0) await store(diff.in);
    },
  );
}
