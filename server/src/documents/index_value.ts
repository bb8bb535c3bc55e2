// The sortable form of a field value in a field index: a kind rank, then a value that orders within the rank.
import {
  doubleOf,
  type WireDouble,
  type WireFields,
  wireKind,
  type WireValue,
} from '../../../protocol/values.js';

/**
 * Kinds sort as in the hosted store: null, booleans, NaN, numbers (integers and doubles together), timestamps,
 * text, arrays, maps. A range filter matches only inside its operand's rank.
 */
export const RANK = {
  null: 0,
  boolean: 1,
  nan: 2,
  number: 3,
  timestamp: 4,
  string: 5,
  array: 6,
  map: 7,
} as const;

/** What a SQL engine binds: integers as 64-bit INTEGER, doubles as REAL; both compare by numeric value. */
export type IndexScalar = number | bigint | string | Buffer;

export interface IndexValue {
  rank: number;
  value: IndexScalar;
}

const TIMESTAMP_OFFSET = 2n ** 63n;

/** Seconds shifted to unsigned and nanoseconds, big-endian, so the bytes sort in time order. */
function timestampKey(s: number, n: number): Buffer {
  const key = Buffer.alloc(12);
  key.writeBigUInt64BE(BigInt(s) + TIMESTAMP_OFFSET, 0);
  key.writeUInt32BE(n, 8);
  return key;
}

/** One text per value such that two values have the same text exactly when they are equal. */
export function canonical(value: WireValue): string {
  const kind = wireKind(value);
  if (kind === 'array') return `[${(value as { a: WireValue[] }).a.map(canonical).join(',')}]`;
  if (kind === 'map') return canonicalFields((value as { m: WireFields }).m);
  if (kind === 'double') {
    const d = doubleOf(value as WireDouble);
    return Number.isFinite(d) ? `{"d":${d === 0 ? 0 : d}}` : JSON.stringify(value);
  }
  return JSON.stringify(value);
}

function canonicalFields(fields: WireFields): string {
  const keys = Object.keys(fields).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(fields[k]!)}`).join(',')}}`;
}

/**
 * Arrays and maps are kept by their canonical text: equality is exact, but their order among themselves is
 * that of the text, not element by element.
 */
export function indexValue(value: WireValue): IndexValue {
  switch (wireKind(value)) {
    case 'null':
      return { rank: RANK.null, value: 0 };
    case 'boolean':
      return { rank: RANK.boolean, value: (value as { b: boolean }).b ? 1 : 0 };
    case 'integer':
      return { rank: RANK.number, value: BigInt((value as { i: string }).i) };
    case 'double': {
      const d = doubleOf(value as WireDouble);
      return Number.isNaN(d) ? { rank: RANK.nan, value: 0 } : { rank: RANK.number, value: d };
    }
    case 'timestamp': {
      const { s, n } = (value as { t: { s: number; n: number } }).t;
      return { rank: RANK.timestamp, value: timestampKey(s, n) };
    }
    case 'string':
      return { rank: RANK.string, value: (value as { s: string }).s };
    case 'array':
      return { rank: RANK.array, value: canonical(value) };
    case 'map':
      return { rank: RANK.map, value: canonical(value) };
    default:
      throw new Error('indexValue: not a document value');
  }
}

/** Whether two values take the same place in an index; a number of each kind with equal value counts as two. */
export function sameIndexValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const x = indexValue(a);
  const y = indexValue(b);
  if (x.rank !== y.rank) return false;
  if (Buffer.isBuffer(x.value) && Buffer.isBuffer(y.value)) return x.value.equals(y.value);
  return x.value === y.value;
}

/** One text per index place: values that share a place (a number by its exact value, whatever its kind) share it. */
export function indexText(value: WireValue): string {
  const { rank, value: v } = indexValue(value);
  if (Buffer.isBuffer(v)) return `${rank}:b${v.toString('hex')}`;
  if (typeof v === 'string') return `${rank}:s${v}`;
  const exact = typeof v === 'bigint' || Number.isInteger(v) ? BigInt(v) : v;
  return `${rank}:n${exact}`;
}
