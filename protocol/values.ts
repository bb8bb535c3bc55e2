// Wire form of document values: every kind is tagged so integers, doubles and timestamps stay distinct.

/** A 64-bit integer travels as decimal text: JSON numbers lose precision past 2^53. */
export type WireInteger = { i: string };
/** Non-finite doubles have no JSON number form, so they travel as their names. */
export type WireDouble = { d: number | 'NaN' | 'Infinity' | '-Infinity' };
/** Seconds since the Unix epoch and nanoseconds within that second (0..999,999,999). */
export type WireTimestamp = { t: { s: number; n: number } };

export type WireValue =
  | { s: string }
  | WireInteger
  | WireDouble
  | { b: boolean }
  | { n: null }
  | WireTimestamp
  | { a: WireValue[] }
  | { m: WireFields };

/** The fields of a document or a map value, by key. */
export type WireFields = { [key: string]: WireValue };

export type WireKind = 'string' | 'integer' | 'double' | 'boolean' | 'null' | 'timestamp' | 'array' | 'map';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** Names the kind of a wire value, or returns null when the value is not of any known shape. */
export function wireKind(value: unknown): WireKind | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1) return null;
  const v = (value as Record<string, unknown>)[keys[0]!];
  switch (keys[0]) {
    case 's':
      return typeof v === 'string' ? 'string' : null;
    case 'i':
      return typeof v === 'string' && /^-?(0|[1-9][0-9]{0,18})$/.test(v) && inInt64(BigInt(v))
        ? 'integer'
        : null;
    case 'd':
      return typeof v === 'number' || v === 'NaN' || v === 'Infinity' || v === '-Infinity' ? 'double' : null;
    case 'b':
      return typeof v === 'boolean' ? 'boolean' : null;
    case 'n':
      return v === null ? 'null' : null;
    case 't':
      return isTimestampBody(v) ? 'timestamp' : null;
    case 'a':
      return Array.isArray(v) ? 'array' : null;
    case 'm':
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? 'map' : null;
    default:
      return null;
  }
}

function inInt64(v: bigint): boolean {
  return v >= INT64_MIN && v <= INT64_MAX;
}

function isTimestampBody(v: unknown): boolean {
  if (typeof v !== 'object' || v === null) return false;
  const { s, n } = v as { s?: unknown; n?: unknown };
  return (
    typeof s === 'number' &&
    Number.isSafeInteger(s) &&
    typeof n === 'number' &&
    Number.isInteger(n) &&
    n >= 0 &&
    n < 1_000_000_000
  );
}

export function doubleOf(value: WireDouble): number {
  return typeof value.d === 'number' ? value.d : Number(value.d);
}

export function wireDouble(x: number): WireDouble {
  return { d: Number.isFinite(x) ? x : (String(x) as 'NaN' | 'Infinity' | '-Infinity') };
}

/** Two wire values are equal when they have the same kind and the same content (maps ignore key order). */
export function wireEquals(a: WireValue, b: WireValue): boolean {
  const ka = wireKind(a);
  if (ka !== wireKind(b)) return false;
  switch (ka) {
    case 'string':
      return (a as { s: string }).s === (b as { s: string }).s;
    case 'integer':
      return (a as WireInteger).i === (b as WireInteger).i;
    case 'double':
      return (
        Object.is(doubleOf(a as WireDouble), doubleOf(b as WireDouble)) ||
        doubleOf(a as WireDouble) === doubleOf(b as WireDouble)
      );
    case 'boolean':
      return (a as { b: boolean }).b === (b as { b: boolean }).b;
    case 'null':
      return true;
    case 'timestamp': {
      const ta = (a as WireTimestamp).t;
      const tb = (b as WireTimestamp).t;
      return ta.s === tb.s && ta.n === tb.n;
    }
    case 'array': {
      const xa = (a as { a: WireValue[] }).a;
      const xb = (b as { a: WireValue[] }).a;
      return xa.length === xb.length && xa.every((x, k) => wireEquals(x, xb[k]!));
    }
    case 'map':
      return fieldsEqual((a as { m: WireFields }).m, (b as { m: WireFields }).m);
    default:
      return false;
  }
}

export function fieldsEqual(a: WireFields, b: WireFields): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && wireEquals(a[k]!, b[k]!));
}

/** A field's text, or '' when it holds something else or nothing. */
export function textOf(value: WireValue | undefined): string {
  return value !== undefined && 's' in value ? value.s : '';
}

/** The texts of a list field, skipping entries that are not text. */
export function textsOf(value: WireValue | undefined): string[] {
  if (value === undefined || !('a' in value)) return [];
  return value.a.flatMap((entry) => ('s' in entry ? [entry.s] : []));
}
