// Checks document fields and values from the wire against the limits and returns them in one normal form.
import { isWellFormedText } from '../../../protocol/document_paths.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { MAX_DOCUMENT_BYTES, MAX_FIELD_NAME_BYTES, MAX_NESTING_DEPTH } from '../../../protocol/limits.js';
import { wireDouble, type WireFields, wireKind, type WireValue } from '../../../protocol/values.js';

import { ApiError } from '../errors.js';

function invalid(message: string): ApiError {
  return new ApiError(DOCUMENT_SERVICE, 'invalid-argument', message);
}

/** Reserved as in the hosted store; it also keeps "__proto__" from ever being a key of our objects. */
const RESERVED_KEY = /^__.*__$/s;

function checkKey(key: string, where: string): void {
  if (key === '') throw invalid(`${where}: a field name may not be empty.`);
  if (RESERVED_KEY.test(key)) throw invalid(`${where}: field names of the form __name__ are reserved.`);
  if (!isWellFormedText(key)) throw invalid(`${where}: the field name is not valid Unicode text.`);
  if (Buffer.byteLength(key, 'utf8') > MAX_FIELD_NAME_BYTES) {
    throw invalid(
      `${where}: the field name "${key.slice(0, 40)}..." is longer than ${MAX_FIELD_NAME_BYTES} bytes.`,
    );
  }
}

/**
 * Returns the value in normal form: integers as canonical decimal text ("-0" becomes "0"), doubles out of
 * JSON range under their names. `depth` counts the maps and arrays around the value.
 */
function normalValue(raw: unknown, where: string, depth: number): WireValue {
  const kind = wireKind(raw);
  const body = kind === null ? undefined : Object.values(raw as object)[0];
  switch (kind) {
    case null:
      throw invalid(`${where}: not a document value.`);
    case 'string':
      if (!isWellFormedText(body as string)) throw invalid(`${where}: the text is not valid Unicode.`);
      return raw as WireValue;
    case 'integer':
      return { i: BigInt(body as string).toString() };
    case 'double':
      return typeof body === 'number' ? wireDouble(body) : (raw as WireValue);
    case 'boolean':
    case 'null':
      return raw as WireValue;
    case 'timestamp': {
      const t = body as { s: number; n: number };
      return { t: { s: t.s, n: t.n } };
    }
    case 'array':
    case 'map':
      if (depth >= MAX_NESTING_DEPTH) {
        throw invalid(`${where}: values may be nested at most ${MAX_NESTING_DEPTH} maps or arrays deep.`);
      }
      if (kind === 'array') {
        return { a: (body as unknown[]).map((item, k) => normalValue(item, `${where}[${k}]`, depth + 1)) };
      }
      return { m: normalFields(body, where, depth + 1) };
  }
}

function normalFields(raw: unknown, where: string, depth: number): WireFields {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw invalid(`${where}: not a map of fields.`);
  const out: WireFields = {};
  for (const [key, value] of Object.entries(raw)) {
    checkKey(key, where);
    out[key] = normalValue(value, `${where}.${key}`, depth);
  }
  return out;
}

/** A value given on its own: a filter operand, or (at depth 1) an element a transform puts into an array. */
export function parseValue(raw: unknown, where: string, depth = 0): WireValue {
  return normalValue(raw, where, depth);
}

/** The fields of a document as sent, checked and in normal form. */
export function parseFields(raw: unknown, where = 'Document data'): WireFields {
  return normalFields(raw, where, 0);
}

export function parseFieldName(raw: unknown, where: string): string {
  if (typeof raw !== 'string') throw invalid(`${where}: a field name must be text.`);
  checkKey(raw, where);
  return raw;
}

/** The stored form of a document's fields; refuses a document over the size limit. */
export function encodeFields(fields: WireFields, path: readonly string[]): string {
  const json = JSON.stringify(fields);
  // Each UTF-16 unit is at most 3 UTF-8 bytes, so short documents skip the exact count.
  if (json.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(json, 'utf8') > MAX_DOCUMENT_BYTES) {
    throw invalid(`The document "${path.join('/')}" is larger than ${MAX_DOCUMENT_BYTES} bytes.`);
  }
  return json;
}
