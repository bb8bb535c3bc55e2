// How every engine runs a query, as data: walks along an index in the result's order (one, or one per value of an
// "in" filter, merged), the other filters probed per row, and the limit. An engine only writes this plan in its
// own SQL.
import type { WireValue } from '../../../protocol/values.js';

import type { DeclaredIndexes } from './declared_indexes.js';
import { collectionKey, type PathSegments } from './document_path.js';
import { type DocumentQuery, indexedFieldsOf } from './document_query.js';
import { type PairIndex, pairName, pairRowsField } from './pair_index.js';

/** A walk along one field's index rows of a collection. */
export interface IndexWalk {
  /** The rows' field text: a field's name, or the rows of one value of a pair. */
  field: string;
  /** The walk keeps to the rows of this one value, which are in id order; null: every value, in value order. */
  equal: WireValue | null;
  /** The walk starts at this value and keeps to its kind. */
  atLeast: WireValue | null;
  direction: 'asc' | 'desc';
  /** A descending walk stops below this value: rows of a higher kind, or of its kind and not lower, only. */
  floor: WireValue | null;
}

/** An index entry the walked document must also have: under `field`, one of `values` (an equality has one). */
export interface IndexProbe {
  field: string;
  values: WireValue[];
}

export interface QueryPlan {
  /** The collection's key ("media", "media/Media 1/comments"). */
  collection: string;
  /**
   * The walks, each in the result's order, merged in that order; several only for the values of an "in" filter,
   * which no document matches twice. None: the collection's documents in id order, with no filter.
   */
  walks: IndexWalk[];
  /** Looked up by their whole key for each walked row. */
  probes: IndexProbe[];
  limit: number | null;
  /** With no walks: the documents after this id. */
  afterId?: string;
  /**
   * The key of the collection whose index rows (or, with no walks, documents) are walked instead, each naming by
   * its id the document of `collection` it stands for; the probes and the documents read are `collection`'s.
   * Absent: `collection` itself.
   */
  walked?: string;
}

/** The plan, and the indexes (fields and pairs) it reads, which must be built before it runs. */
export interface PlannedQuery {
  plan: QueryPlan;
  indexes: string[];
  /** The fields the walk reads in `plan.walked`. */
  walkedIndexes?: string[];
}

/**
 * A query through another collection: one walk of that collection's order index (or its documents in id order),
 * every equality a probe of the query's own collection.
 */
function planThrough(query: DocumentQuery, through: PathSegments): PlannedQuery {
  const { order, limit } = query;
  if (query.oneOf || query.atLeast || query.afterId !== undefined || (!order && query.equals.length > 0)) {
    throw new Error('A query through another collection takes equalities with an order, and a limit.');
  }
  const walks: IndexWalk[] = order
    ? [
        {
          field: order.field,
          equal: null,
          atLeast: null,
          direction: order.direction,
          floor: order.direction === 'desc' ? (query.floor ?? null) : null,
        },
      ]
    : [];
  const probes = query.equals.map((c) => ({ field: c.field, values: [c.value] }));
  return {
    plan: {
      collection: collectionKey(query.collection),
      walks,
      probes,
      limit,
      walked: collectionKey(through),
    },
    indexes: indexedFieldsOf(query),
    walkedIndexes: order ? [order.field] : [],
  };
}

/**
 * The order's field drives the walks; without an order, the first equality does, or else the "in" filter, one
 * walk per value. Where a declared pair covers an equality (or the "in" filter) and the order, each walk reads one
 * value's rows of the pair, so it passes no other value's; the pair then stands in for both fields' own indexes,
 * and only the probes' fields need theirs.
 */
export function planQuery(query: DocumentQuery, declared: DeclaredIndexes): PlannedQuery {
  if (query.through) return planThrough(query, query.through);
  const collection = collectionKey(query.collection);
  const { order, oneOf, limit } = query;
  const equals = query.equals.map((c) => ({ field: c.field, values: [c.value] }));
  const plan = (walks: IndexWalk[], probes: IndexProbe[], pair?: PairIndex): PlannedQuery => ({
    plan: { collection, walks, probes, limit },
    indexes: pair
      ? [
          ...new Set([
            pairName(pair),
            ...probes.map((probe) => probe.field),
            ...(query.idsOf ? [query.idsOf.field] : []),
          ]),
        ]
      : indexedFieldsOf(query),
  });
  const atLeast = query.atLeast?.value ?? null;
  if (query.afterId !== undefined && (order || oneOf || query.equals.length > 0)) {
    throw new Error('A page after a document id reads a whole collection in id order, with no filter.');
  }

  if (order) {
    const ordered = (field: string): IndexWalk => ({
      field,
      equal: null,
      atLeast,
      direction: order.direction,
      floor: order.direction === 'desc' ? (query.floor ?? null) : null,
    });
    const pairedEquality = query.equals.find((c) => declared.pairFor(collection, c.field, order.field));
    if (pairedEquality) {
      const pair = declared.pairFor(collection, pairedEquality.field, order.field)!;
      const probes = query.equals
        .filter((c) => c !== pairedEquality)
        .map((c) => ({ field: c.field, values: [c.value] }));
      return plan(
        [ordered(pairRowsField(pair, pairedEquality.value))],
        oneOf ? [...probes, oneOf] : probes,
        pair,
      );
    }
    const pairedOneOf = oneOf && declared.pairFor(collection, oneOf.field, order.field);
    if (oneOf && pairedOneOf) {
      return plan(
        oneOf.values.map((value) => ordered(pairRowsField(pairedOneOf, value))),
        equals,
        pairedOneOf,
      );
    }
    return plan([ordered(order.field)], oneOf ? [...equals, oneOf] : equals);
  }
  const byValue = (field: string, value: WireValue): IndexWalk => ({
    field,
    equal: value,
    atLeast: null,
    direction: 'asc',
    floor: null,
  });
  const [first] = query.equals;
  if (first)
    return plan([byValue(first.field, first.value)], oneOf ? [...equals.slice(1), oneOf] : equals.slice(1));
  if (oneOf)
    return plan(
      oneOf.values.map((value) => byValue(oneOf.field, value)),
      [],
    );
  return {
    plan: { collection, walks: [], probes: [], limit, afterId: query.afterId },
    indexes: indexedFieldsOf(query),
  };
}
