// The field indexes and totals the document engines keep: one checked-in list for the app's document layout, so no
// query a client makes can create an index that every later write must maintain.
import fs from 'node:fs';
import path from 'node:path';

import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';

import { ApiError } from '../errors.js';
import { collectionName } from './document_path.js';
import { collectionWalk, type DocumentQuery } from './document_query.js';
import type { TotalDeclaration } from './kept_totals.js';
import { type PairIndex, pairOf } from './pair_index.js';
import { planQuery } from './query_plan.js';

/** Where the app's list lives; one line there adds an index. */
export const INDEX_FILE = path.resolve(import.meta.dirname, '..', '..', 'indexes.json');
const INDEX_FILE_NAME = 'server/indexes.json';

export interface IndexDeclaration {
  /** The collection's own name (the last segment of its path), so a sub-collection is declared once for all parents. */
  collection: string;
  field: string;
}

/** `{"collection", "fields": [equal, order]}`: the order of one field within each value of another. */
export interface PairDeclaration extends PairIndex {
  collection: string;
}

/** The declarations as plain data, as they cross to another thread. */
export interface Declarations {
  indexes: IndexDeclaration[];
  pairs: PairDeclaration[];
  totals: TotalDeclaration[];
}

function collectionOf(entry: Record<string, unknown>, where: string): string {
  const { collection } = entry;
  if (typeof collection !== 'string' || collection === '' || collection.includes('/')) {
    throw new Error(`${where} needs "collection", a collection's own name.`);
  }
  return collection;
}

function fieldOf(entry: Record<string, unknown>, key: string, where: string): string {
  const value = entry[key];
  if (typeof value !== 'string' || value === '') throw new Error(`${where} needs "${key}", a field name.`);
  return value;
}

function entriesOf(file: Record<string, unknown>, key: string, source: string): Record<string, unknown>[] {
  const list = file[key] ?? [];
  if (!Array.isArray(list)) throw new Error(`${source}: "${key}" must be a list.`);
  return list.map((entry: unknown) => (entry ?? {}) as Record<string, unknown>);
}

function parseDeclarations(text: string, source: string): Declarations {
  const file = JSON.parse(text) as Record<string, unknown>;
  if (!Array.isArray(file.indexes))
    throw new Error(`${source} must hold {"indexes": [{"collection", "field"}, ...]}.`);
  const indexes: IndexDeclaration[] = [];
  const pairs: PairDeclaration[] = [];
  entriesOf(file, 'indexes', source).forEach((entry, k) => {
    const where = `${source}: index ${k + 1}`;
    const collection = collectionOf(entry, where);
    if (entry.fields === undefined) {
      indexes.push({ collection, field: fieldOf(entry, 'field', where) });
      return;
    }
    const fields = entry.fields;
    if (
      !Array.isArray(fields) ||
      fields.length !== 2 ||
      !fields.every((f) => typeof f === 'string' && f !== '')
    ) {
      throw new Error(
        `${where} needs "fields", two field names: the one filtered by equality, then the order.`,
      );
    }
    pairs.push({ collection, equal: fields[0] as string, order: fields[1] as string });
  });
  const counts = entriesOf(file, 'counts', source).map((entry, k) => ({
    collection: collectionOf(entry, `${source}: count ${k + 1}`),
    field: '',
    groupBy: '',
  }));
  const sums = entriesOf(file, 'lengthSums', source).map((entry, k) => {
    const where = `${source}: length sum ${k + 1}`;
    return {
      collection: collectionOf(entry, where),
      field: fieldOf(entry, 'field', where),
      groupBy: fieldOf(entry, 'groupBy', where),
    };
  });
  return { indexes, pairs, totals: [...counts, ...sums] };
}

export class DeclaredIndexes {
  private readonly _fields = new Map<string, Set<string>>();

  private readonly _pairs: readonly PairDeclaration[];

  constructor(
    private readonly _declarations: readonly IndexDeclaration[],
    /** Kept by every write to a collection of that name, and read by the counts and sums they answer. */
    readonly totals: readonly TotalDeclaration[] = [],
    pairs: readonly PairDeclaration[] = [],
  ) {
    this._pairs = pairs;
    for (const { collection, field } of _declarations) {
      let fields = this._fields.get(collection);
      if (!fields) this._fields.set(collection, (fields = new Set()));
      fields.add(field);
    }
  }

  static of({ indexes, totals, pairs }: Declarations): DeclaredIndexes {
    return new DeclaredIndexes(indexes, totals, pairs);
  }

  get declarations(): Declarations {
    return { indexes: [...this._declarations], pairs: [...this._pairs], totals: [...this.totals] };
  }

  /** The app's list, read from the checked-in file. */
  static fromFile(file = INDEX_FILE): DeclaredIndexes {
    return DeclaredIndexes.of(parseDeclarations(fs.readFileSync(file, 'utf8'), path.basename(file)));
  }

  /** Whether `field` (or a pair by its name) is indexed in the collection with this key ("media", "media/Media 1/comments"). */
  has(collectionKey: string, field: string): boolean {
    const name = collectionName(collectionKey);
    const pair = pairOf(field);
    if (pair)
      return this._pairs.some(
        (p) => p.collection === name && p.equal === pair.equal && p.order === pair.order,
      );
    return this._fields.get(name)?.has(field) ?? false;
  }

  /** The declared pair that orders by `order` within each value of `equal` in the collection with this key. */
  pairFor(collectionKey: string, equal: string, order: string): PairIndex | null {
    const name = collectionName(collectionKey);
    return this._pairs.find((p) => p.collection === name && p.equal === equal && p.order === order) ?? null;
  }

  /**
   * Refuses, building nothing, a query that filters or orders on a field no declaration covers: a field of its own,
   * or a pair of the equality and the order.
   */
  require(query: DocumentQuery): void {
    if (query.through && query.order) this.require(collectionWalk(query.through, { order: query.order }));
    const collection = collectionName(query.collection.join('/'));
    for (const field of planQuery(query, this).indexes) {
      if (pairOf(field) || this._fields.get(collection)?.has(field)) continue;
      throw new ApiError(
        DOCUMENT_SERVICE,
        'failed-precondition',
        `The query needs an index on "${field}" in "${collection}", which this server does not declare. ` +
          `To allow it, add {"collection": ${JSON.stringify(collection)}, "field": ${JSON.stringify(field)}} to ${INDEX_FILE_NAME}.`,
        400,
      );
    }
  }

  /** The kept totals of collections with this key's name. */
  totalsOf(collectionKey: string): TotalDeclaration[] {
    const name = collectionName(collectionKey);
    return this.totals.filter((t) => t.collection === name);
  }

  /** The kept number of documents that answers `query`, when it counts a whole collection of a counted name. */
  countFor(query: DocumentQuery): TotalDeclaration | null {
    if (query.equals.length > 0 || !isWhole(query)) return null;
    const name = collectionName(query.collection.join('/'));
    return this.totals.find((t) => t.collection === name && t.groupBy === '') ?? null;
  }

  /** The kept sum that answers `query`, when it sums `field` over the documents of one value of the group field. */
  lengthSumFor(query: DocumentQuery, field: string): TotalDeclaration | null {
    if (query.equals.length !== 1 || !isWhole(query)) return null;
    const name = collectionName(query.collection.join('/'));
    const by = query.equals[0]!.field;
    return this.totals.find((t) => t.collection === name && t.field === field && t.groupBy === by) ?? null;
  }
}

/** No range, "in", order or limit: the query selects every document its equality filters match. */
function isWhole(query: DocumentQuery): boolean {
  return (
    query.atLeast === null &&
    query.oneOf === null &&
    query.order === null &&
    query.limit === null &&
    query.afterId === undefined
  );
}
