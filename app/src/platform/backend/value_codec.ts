// Turns JavaScript values into the tagged wire values and back, and splits write data from its transforms.
import { DOCUMENT_SERVICE } from '../../../../protocol/errors.js';
import { MAX_NESTING_DEPTH } from '../../../../protocol/limits.js';
import type { WireTransform } from '../../../../protocol/messages.js';
import {
  doubleOf,
  INT64_MAX,
  INT64_MIN,
  wireDouble,
  type WireFields,
  type WireValue,
} from '../../../../protocol/values.js';

import { BackendError } from './backend_error.js';
import { FieldValue } from './field_value.js';
import { Timestamp } from './timestamp.js';

/** A document's fields as the app reads and writes them. */
export type DocumentData = { [field: string]: unknown };

/**
 * A field of the written object lands in exactly one of the two: markers in transforms, everything
 * else in data.
 */
export interface EncodedWrite {
  data: WireFields;
  transforms: WireTransform[];
}

/** Encodes one value; `where` names the field in error messages. */
export function encodeValue(value: unknown, where = 'value'): WireValue {
  return encodeAt(value, where, 0);
}

/**
 * The tag alone decides the type, and a value with none of the tags tested here is taken for a
 * map. The result is not always the type that was encoded: dates come back as Timestamp.
 */
export function decodeValue(value: WireValue): unknown {
  if ('s' in value) return value.s;
  if ('i' in value) {
    const n = BigInt(value.i);
    // Integers become numbers only where a number is exact: "42" gives 42, while
    // "9223372036854775807" stays a bigint. Callers must expect either type.
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
  }
  if ('d' in value) return doubleOf(value);
  if ('b' in value) return value.b;
  if ('n' in value) return null;
  if ('t' in value) return new Timestamp(value.t.s, value.t.n);
  // map also passes the index, which is harmless only as long as decodeValue takes a single
  // parameter.
  if ('a' in value) return value.a.map(decodeValue);
  return decodeFields(value.m);
}

export function decodeFields(fields: WireFields): DocumentData {
  // fromEntries defines own properties, so a stored "__proto__" key stays a key and never touches the prototype.
  return Object.fromEntries(Object.entries(fields).map(([key, v]) => [key, decodeValue(v)]));
}

/** Splits top-level FieldValue markers out of written data into the transforms the server applies. */
export function encodeWrite(data: DocumentData): EncodedWrite {
  if (!isPlainObject(data))
    throw BackendError.invalidArgument(DOCUMENT_SERVICE, 'Written data must be a plain object.');
  const fields: [string, WireValue][] = [];
  const transforms: WireTransform[] = [];
  for (const [field, value] of Object.entries(data)) {
    if (value instanceof FieldValue) transforms.push(encodeTransform(field, value));
    else fields.push([field, encodeAt(value, field, 1)]);
  }
  return { data: Object.fromEntries(fields), transforms };
}

function encodeTransform(field: string, marker: FieldValue): WireTransform {
  if (marker.kind === 'increment') {
    const by = marker.operands[0];
    // NaN and the infinities can be stored as values, yet are refused as increments. A bigint
    // passes here and has its range checked in encodeAt.
    if (typeof by !== 'bigint' && (typeof by !== 'number' || !Number.isFinite(by))) {
      throw BackendError.invalidArgument(
        DOCUMENT_SERVICE,
        `increment() on "${field}" needs a finite number.`,
      );
    }
    return { field, op: 'increment', by: encodeAt(by, field, 1) };
  }
  // Each operand is encoded on its own with its index in the path, so a bad second operand of
  // "likes" is reported as "likes[1]".
  return { field, op: marker.kind, values: marker.operands.map((v, k) => encodeAt(v, `${field}[${k}]`, 1)) };
}

/**
 * Recurses with encodeObject and encodeMap: each array or map level adds 1 to depth and a step to
 * the path, giving names such as "value.inner.deeper[0]".
 */
function encodeAt(value: unknown, where: string, depth: number): WireValue {
  // Besides limiting stored data, this ends the recursion on an object that contains itself.
  if (depth > MAX_NESTING_DEPTH) {
    throw BackendError.invalidArgument(
      DOCUMENT_SERVICE,
      `"${where}" is nested deeper than ${MAX_NESTING_DEPTH} levels.`,
    );
  }
  switch (typeof value) {
    case 'string':
      return { s: value };
    case 'boolean':
      return { b: value };
    // The tag follows the value, not how it was written: 1.0 is sent as the integer "1", 1.5 as a
    // double. From 2 ** 53 on, whole numbers go as doubles too. Integers travel as text so that
    // int64 values survive JSON.
    case 'number':
      // JSON has no -0, so -0 travels as the integer 0 like any other whole number.
      return Number.isSafeInteger(value) ? { i: String(value) } : wireDouble(value);
    case 'bigint':
      if (value < INT64_MIN || value > INT64_MAX) {
        throw BackendError.invalidArgument(DOCUMENT_SERVICE, `"${where}" does not fit in a 64-bit integer.`);
      }
      return { i: value.toString() };
    case 'object':
      return encodeObject(value, where, depth);
    default:
      throw BackendError.invalidArgument(
        DOCUMENT_SERVICE,
        `"${where}" holds a ${typeof value}, which cannot be stored.`,
      );
  }
}

/**
 * Special objects are picked out before the plain-object test, which turns away class instances.
 * Null comes first because typeof reports it as an object.
 */
function encodeObject(value: object | null, where: string, depth: number): WireValue {
  if (value === null) return { n: null };
  if (value instanceof Timestamp) return { t: { s: value.seconds, n: value.nanoseconds } };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime()))
      throw BackendError.invalidArgument(DOCUMENT_SERVICE, `"${where}" is an invalid date.`);
    const t = Timestamp.fromDate(value);
    return { t: { s: t.seconds, n: t.nanoseconds } };
  }
  if (Array.isArray(value)) return { a: value.map((v, k) => encodeAt(v, `${where}[${k}]`, depth + 1)) };
  // Markers at the top level never reach this point, as encodeWrite takes them out first; one
  // found here is nested, or was passed to encodeValue.
  if (value instanceof FieldValue) {
    throw BackendError.invalidArgument(
      DOCUMENT_SERVICE,
      `"${where}": FieldValue markers work only on top-level fields.`,
    );
  }
  if (isPlainObject(value)) return { m: encodeMap(value, where, depth) };
  // Cuts the type name out of the standard text: "[object Map]" gives "Map".
  const kind = Object.prototype.toString.call(value).slice(8, -1);
  throw BackendError.invalidArgument(DOCUMENT_SERVICE, `"${where}" holds a ${kind}, which cannot be stored.`);
}

function encodeMap(value: DocumentData, where: string, depth: number): WireFields {
  // As in decodeFields, fromEntries keeps a "__proto__" key as ordinary data; assigning keys one
  // by one would set the prototype instead.
  return Object.fromEntries(
    Object.entries(value).map(([key, v]) => [key, encodeAt(v, `${where}.${key}`, depth + 1)]),
  );
}

/**
 * Accepts only objects whose direct prototype is Object.prototype or null. Class instances and
 * Maps fail, and so does an object from another realm, such as an iframe, because its
 * Object.prototype is a different one.
 */
function isPlainObject(value: unknown): value is DocumentData {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
