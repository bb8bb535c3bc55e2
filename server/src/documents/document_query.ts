// Turns a wire query into the checked form the engines run, and names identical queries alike.
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { MAX_IN_VALUES, MAX_QUERY_LIMIT } from '../../../protocol/limits.js';
import { doubleOf, type WireDouble, wireKind, type WireValue } from '../../../protocol/values.js';

import { ApiError } from '../errors.js';
import { parseFieldName, parseValue } from './document_fields.js';
import { collectionKey, parseCollectionPath, type PathSegments } from './document_path.js';
import { equalityKey } from './query_match.js';

/** Each filter costs the engine one index join; SQLite joins at most 64 tables. */
export const MAX_QUERY_FILTERS = 20;

export interface FieldCondition {
  field: string;
  value: WireValue;
}

export interface DocumentQuery {
  collection: PathSegments;
  equals: FieldCondition[];
  /** The one range filter: matches values of the same kind at or above the operand. */
  atLeast: FieldCondition | null;
  /** The one "in" filter: the field equals one of the values, each listed once (as equality compares them). */
  oneOf: { field: string; values: WireValue[] } | null;
  /**
   * The "in-ids-of" filter: the field equals the id of a document of `collection`. The service reads the ids and
   * runs the query with them as `oneOf` (see id_set_query.ts); an engine never sees it set.
   */
  idsOf?: { field: string; collection: PathSegments } | null;
  /** The order asked for, or ascending on the range filter's field; null means by document id. */
  order: { field: string; direction: 'asc' | 'desc' } | null;
  limit: number | null;
  /**
   * Only documents whose id sorts after this one (UTF-8 bytes), for the server's own reads of a whole collection a
   * page at a time; never taken from the wire, and only on a query with no filter and no order.
   */
  afterId?: string;
  /**
   * Set by the server alone, never from the wire: in a descending order, only the documents whose order value
   * sorts at or above this one (of a higher kind, or of its kind and not lower), so a walk stops where a result
   * merged from several queries already holds its limit.
   */
  floor?: WireValue;
  /**
   * Set by the server alone, never from the wire: the query walks this collection's documents instead, in the
   * order and up to the limit asked, each naming by its id the document of `collection` it stands for (a
   * Following feed's entries, whose order field the documents share). The equalities judge those documents, which
   * are the result; a named document that is missing is left out.
   */
  through?: PathSegments;
}

function invalid(message: string): ApiError {
  return new ApiError(DOCUMENT_SERVICE, 'invalid-argument', message);
}

function isRangeOperand(value: WireValue): boolean {
  const kind = wireKind(value);
  if (kind === 'double') return !Number.isNaN(doubleOf(value as WireDouble));
  return kind === 'string' || kind === 'integer' || kind === 'boolean' || kind === 'timestamp';
}

/** The list of an "in" filter, each value once: two that equality takes as equal (1 and 1.0) count once. */
function inValues(list: WireValue, where: string): WireValue[] {
  const values = wireKind(list) === 'array' ? (list as { a: WireValue[] }).a : null;
  if (!values || values.length === 0 || values.length > MAX_IN_VALUES) {
    throw invalid(`${where}: "in" takes a list of 1 to ${MAX_IN_VALUES} values.`);
  }
  const seen = new Set<string>();
  return values.filter((value) => {
    const key = equalityKey(value);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export const ONE_SET_MESSAGE = 'A query may have only one "in" or "in-ids-of" filter.';

/** The collection an "in-ids-of" filter names, as slash-separated text. */
function idCollection(value: WireValue, where: string): PathSegments {
  if (wireKind(value) !== 'string') throw invalid(`${where}: "in-ids-of" takes a collection path as text.`);
  return parseCollectionPath((value as { s: string }).s.split('/'));
}

function parseOrder(raw: unknown): DocumentQuery['order'] {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object') throw invalid('orderBy must be {field, direction}.');
  const { field, direction } = raw as { field?: unknown; direction?: unknown };
  if (direction !== 'asc' && direction !== 'desc')
    throw invalid('orderBy direction must be "asc" or "desc".');
  return { field: parseFieldName(field, 'orderBy'), direction };
}

function parseLimit(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1 || raw > MAX_QUERY_LIMIT) {
    throw invalid(`limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`);
  }
  return raw;
}

export function parseQuery(raw: unknown): DocumentQuery {
  if (typeof raw !== 'object' || raw === null)
    throw invalid('A query must be {path, where?, orderBy?, limit?}.');
  const { path, where, orderBy, limit } = raw as Record<string, unknown>;
  const collection = parseCollectionPath(path);
  if (where !== undefined && !Array.isArray(where)) throw invalid('where must be a list of filters.');
  const filters = (where ?? []) as unknown[];
  if (filters.length > MAX_QUERY_FILTERS)
    throw invalid(`A query may have at most ${MAX_QUERY_FILTERS} filters.`);

  const equals: FieldCondition[] = [];
  let atLeast: FieldCondition | null = null;
  let oneOf: DocumentQuery['oneOf'] = null;
  let idsOf: DocumentQuery['idsOf'] = null;
  filters.forEach((filter, k) => {
    const where = `Filter ${k + 1}`;
    if (typeof filter !== 'object' || filter === null) throw invalid(`${where} must be {field, op, value}.`);
    const { field, op, value } = filter as Record<string, unknown>;
    const condition = { field: parseFieldName(field, where), value: parseValue(value, where) };
    if (op === '==') {
      equals.push(condition);
    } else if (op === '>=') {
      if (atLeast) throw invalid('A query may have only one ">=" filter.');
      if (!isRangeOperand(condition.value)) {
        throw invalid(`${where}: ">=" compares text, numbers, timestamps or booleans only.`);
      }
      atLeast = condition;
    } else if (op === 'in' || op === 'in-ids-of') {
      if (oneOf || idsOf) throw invalid(ONE_SET_MESSAGE);
      if (op === 'in') oneOf = { field: condition.field, values: inValues(condition.value, where) };
      else idsOf = { field: condition.field, collection: idCollection(condition.value, where) };
    } else {
      throw invalid(`${where}: the operator must be "==", ">=", "in" or "in-ids-of".`);
    }
  });

  const asked = parseOrder(orderBy);
  const range = atLeast as FieldCondition | null;
  if (range && asked && asked.field !== range.field) {
    throw invalid(`A query with ">=" on "${range.field}" must be ordered by "${range.field}" first.`);
  }
  const order = asked ?? (range ? { field: range.field, direction: 'asc' as const } : null);
  return { collection, equals, atLeast: range, oneOf, idsOf, order, limit: parseLimit(limit) };
}

/** Queries that select the same documents in the same order get the same key. */
export function queryKey(query: DocumentQuery): string {
  const equals = query.equals
    .map((c) => JSON.stringify([c.field, c.value]))
    .sort()
    .join(',');
  const range = query.atLeast ? JSON.stringify([query.atLeast.field, query.atLeast.value]) : '';
  const oneOf = query.oneOf
    ? JSON.stringify([query.oneOf.field, query.oneOf.values.map((v) => JSON.stringify(v)).sort()])
    : '';
  const idsOf = query.idsOf ? JSON.stringify([query.idsOf.field, collectionKey(query.idsOf.collection)]) : '';
  const order = query.order ? `${query.order.field}:${query.order.direction}` : '';
  return JSON.stringify([collectionKey(query.collection), equals, range, oneOf, idsOf, order, query.limit]);
}

/** The fields a query needs indexed in its collection; the order of a query through another is that one's. */
export function indexedFieldsOf(query: DocumentQuery): string[] {
  const fields = new Set(query.equals.map((c) => c.field));
  if (query.through) return [...fields];
  if (query.oneOf) fields.add(query.oneOf.field);
  if (query.idsOf) fields.add(query.idsOf.field);
  if (query.order) fields.add(query.order.field);
  return [...fields];
}

/** Every document of a collection in id order, with `extra` laid over it. */
export function collectionWalk(collection: PathSegments, extra: Partial<DocumentQuery> = {}): DocumentQuery {
  return {
    collection,
    equals: [],
    atLeast: null,
    oneOf: null,
    idsOf: null,
    order: null,
    limit: null,
    ...extra,
  };
}
