// A read of one collection: filters, one order and a limit, run once, counted, or followed live.
import { DOCUMENT_SERVICE } from '../../../../protocol/errors.js';
import { MAX_IN_VALUES, MAX_QUERY_LIMIT } from '../../../../protocol/limits.js';
import type { FilterOp, WireFilter, WirePath, WireQuery } from '../../../../protocol/messages.js';
import type { WireDocument } from '../../../../protocol/messages.js';

import { BackendError } from './backend_error.js';
import type { Documents } from './documents.js';
import type { Unsubscribe } from './listeners.js';
import { QueryDocumentSnapshot, QuerySnapshot } from './snapshots.js';
import { encodeValue } from './value_codec.js';

export type WhereOp = FilterOp;
export type OrderDirection = 'asc' | 'desc';

/**
 * Holds all of a query except its path. Builder methods copy it with a spread and never change it
 * in place, so two queries branched from one base don't see each other's filters.
 */
interface QueryShape {
  where: WireFilter[];
  orderBy?: { field: string; direction: OrderDirection };
  limit?: number;
}

/**
 * Typed as plain strings so that includes() accepts whatever a caller passes at run time. The
 * satisfies clause proves that each entry is a WhereOp, not that each WhereOp is listed, so a new
 * operator must be added here by hand.
 */
const WHERE_OPS: readonly string[] = ['==', '>=', 'in', 'in-ids-of'] satisfies WhereOp[];

/**
 * Immutable builder: where, orderBy and limit check their arguments at once and return a new
 * Query, so a result that is not kept has no effect. Nothing goes to the server until get, count,
 * sumOfLengths or onSnapshot turns the shape into its wire form.
 */
export class Query {
  constructor(
    readonly documents: Documents,
    protected readonly _segments: WirePath,
    private readonly _shape: QueryShape = { where: [] },
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    checkField(field);
    if (!WHERE_OPS.includes(op)) {
      throw BackendError.invalidArgument(
        DOCUMENT_SERVICE,
        `"${String(op)}" is not a supported filter; use "==", ">=", "in" or "in-ids-of".`,
      );
    }
    if (op === 'in' && (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES)) {
      throw BackendError.invalidArgument(
        DOCUMENT_SERVICE,
        `"in" takes a list of 1 to ${MAX_IN_VALUES} values.`,
      );
    }
    // An odd number of segments marks a collection: "media/Media 1/comments" splits into 3 and
    // passes, "media/Media 1" splits into 2 and is refused.
    if (op === 'in-ids-of' && (typeof value !== 'string' || value.split('/').length % 2 === 0)) {
      throw BackendError.invalidArgument(DOCUMENT_SERVICE, '"in-ids-of" takes a collection path as text.');
    }
    // Encoding happens here rather than at sending, so a value that cannot be stored, such as
    // undefined, throws from where() itself.
    const filter: WireFilter = { field, op, value: encodeValue(value, field) };
    return new Query(this.documents, this._segments, {
      ...this._shape,
      where: [...this._shape.where, filter],
    });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    checkField(field);
    // A second order is refused rather than replacing the first, unlike limit(), where the last
    // call wins.
    if (this._shape.orderBy)
      throw BackendError.invalidArgument(DOCUMENT_SERVICE, 'A query takes one orderBy.');
    if (direction !== 'asc' && direction !== 'desc') {
      throw BackendError.invalidArgument(
        DOCUMENT_SERVICE,
        `"${String(direction)}" is not an order; use "asc" or "desc".`,
      );
    }
    return new Query(this.documents, this._segments, { ...this._shape, orderBy: { field, direction } });
  }

  limit(n: number): Query {
    // isInteger also turns away NaN, infinities and numeric strings, so the range checks only ever
    // compare whole numbers.
    if (!Number.isInteger(n) || n < 1 || n > MAX_QUERY_LIMIT) {
      throw BackendError.invalidArgument(
        DOCUMENT_SERVICE,
        `limit() takes a whole number from 1 to ${MAX_QUERY_LIMIT}.`,
      );
    }
    return new Query(this.documents, this._segments, { ...this._shape, limit: n });
  }

  async get(): Promise<QuerySnapshot> {
    const { docs } = await this.documents._request({ op: 'query', query: this._toWire() });
    return this._snapshot(docs);
  }

  async count(): Promise<number> {
    const { count } = await this.documents._request({ op: 'count', query: this._toWire() });
    return count;
  }

  /** The number of entries of the array `field` summed over the matching documents, worked out by the server. */
  async sumOfLengths(field: string): Promise<number> {
    // Inside an async method, so a bad field name rejects the promise here, while in where() and
    // orderBy() the same check throws directly.
    checkField(field);
    const { sum } = await this.documents._request({ op: 'sumLengths', query: this._toWire(), field });
    return sum;
  }

  /** Delivers the whole current result at once, then again after every change that touches it. */
  onSnapshot(
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    return this.documents._listen(this._toWire(), {
      next: (docs) => onNext(this._snapshot(docs)),
      error: (error) => onError?.(error),
    });
  }

  /** @internal Fixed key order: identical queries give identical text, which is how live queries are shared. */
  _toWire(): WireQuery {
    // Parts that were not set are left out, so a bare query is just its path. Filters keep the
    // order of the where() calls, so the same two filters added the other way round give a
    // different text.
    const query: WireQuery = { path: this._segments };
    if (this._shape.where.length > 0) query.where = this._shape.where;
    if (this._shape.orderBy) query.orderBy = this._shape.orderBy;
    if (this._shape.limit !== undefined) query.limit = this._shape.limit;
    return query;
  }

  private _snapshot(docs: WireDocument[]): QuerySnapshot {
    // Each document's reference is rebuilt from the collection's segments plus its id: ["media"]
    // and "Media 1" give media/Media 1.
    return new QuerySnapshot(
      docs.map(
        (doc) => new QueryDocumentSnapshot(this.documents._documentAt([...this._segments, doc.id]), doc.data),
      ),
    );
  }
}

function checkField(field: string): void {
  if (typeof field !== 'string' || field === '') {
    throw BackendError.invalidArgument(DOCUMENT_SERVICE, 'A field name must be a non-empty text.');
  }
}
