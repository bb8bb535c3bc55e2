// What a write makes of a document: replace, merge top-level keys, then the transforms; shared by every engine.
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import {
  doubleOf,
  INT64_MAX,
  INT64_MIN,
  type WireDouble,
  wireDouble,
  wireEquals,
  type WireFields,
  type WireInteger,
  wireKind,
  type WireValue,
} from '../../../protocol/values.js';

import { ApiError } from '../errors.js';
import type { CommitUnit, DocumentChange, TransactionReader } from './document_engine.js';
import { encodeFields } from './document_fields.js';
import type { DocumentTransform, DocumentWrite, WriteExpectation } from './document_write.js';
import { canonical } from './index_value.js';

function numberOf(value: WireValue): number {
  return wireKind(value) === 'integer' ? Number((value as WireInteger).i) : doubleOf(value as WireDouble);
}

/** Integer plus integer stays an integer (held at the 64-bit bounds); with a double either way it is a double. */
function increment(current: WireValue | undefined, by: WireValue): WireValue {
  const kind = current === undefined ? null : wireKind(current);
  if (kind !== 'integer' && kind !== 'double') return by;
  if (kind === 'integer' && wireKind(by) === 'integer') {
    const sum = BigInt((current as WireInteger).i) + BigInt((by as WireInteger).i);
    const held = sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum;
    return { i: held.toString() };
  }
  return wireDouble(numberOf(current!) + numberOf(by));
}

function elementsOf(value: WireValue | undefined): WireValue[] {
  return value !== undefined && wireKind(value) === 'array' ? (value as { a: WireValue[] }).a : [];
}

/**
 * Equal values get equal keys and unequal ones never share one. Texts, by far the most common elements, skip the
 * canonical form: their "s:" prefix cannot begin a canonical text, which starts with "{" or "[".
 */
function elementKey(value: WireValue): string {
  const text = (value as { s?: unknown }).s;
  return typeof text === 'string' ? `s:${text}` : canonical(value);
}

function applyTransform(fields: WireFields, t: DocumentTransform): void {
  const current = fields[t.field];
  if (t.op === 'increment') {
    fields[t.field] = increment(current, t.by);
    return;
  }
  // Compared by canonical text, so a long list costs one pass rather than one per value.
  const elements = elementsOf(current);
  if (t.op === 'arrayUnion') {
    const next = [...elements];
    const present = new Set(elements.map(elementKey));
    for (const v of t.values) {
      const key = elementKey(v);
      if (present.has(key)) continue;
      present.add(key);
      next.push(v);
    }
    fields[t.field] = { a: next };
  } else {
    const removed = new Set(t.values.map(elementKey));
    fields[t.field] = { a: elements.filter((e) => !removed.has(elementKey(e))) };
  }
}

/** The document after the write; null when it is deleted. `before` is never changed. */
export function applyWrite(before: WireFields | null, write: DocumentWrite): WireFields | null {
  if (write.kind === 'delete') return null;
  const fields: WireFields = write.kind === 'update' ? { ...before, ...write.data } : { ...write.data };
  for (const t of write.transforms) applyTransform(fields, t);
  return fields;
}

function meets(before: WireFields | null, expectation: WriteExpectation): boolean {
  if ('fields' in expectation) {
    const { fields } = expectation;
    return fields === null || before === null ? fields === before : wireEquals({ m: before }, { m: fields });
  }
  if ('holds' in expectation) {
    const entries = Object.entries(expectation.holds);
    return before !== null && entries.every(([field, value]) => meetsField(before, field, value));
  }
  return meetsField(before, expectation.field, expectation.value);
}

function meetsField(before: WireFields | null, field: string, expected: WireValue): boolean {
  const value = before?.[field];
  return value !== undefined && wireEquals(value, expected);
}

/**
 * Judges one write against the document it finds, in the order every engine keeps: what the server expected, a
 * missing document for an update, the limits (the rules judge only documents that could be stored), the rules, then
 * create-only.
 * Returns the document to store and its JSON; both null when the write deletes it.
 */
export async function resolveWrite(
  write: DocumentWrite,
  before: WireFields | null,
  authorize: CommitUnit['authorize'],
  reader: TransactionReader,
): Promise<{ after: WireFields | null; json: string | null }> {
  if (write.expect && !meets(before, write.expect)) {
    throw new ApiError(
      DOCUMENT_SERVICE,
      'aborted',
      `The document "${write.path.join('/')}" changed since it was read.`,
      409,
    );
  }
  if (write.kind === 'update' && !before) {
    throw new ApiError(
      DOCUMENT_SERVICE,
      'not-found',
      `No document to update: "${write.path.join('/')}".`,
      404,
    );
  }
  const after = applyWrite(before, write);
  const json = after ? encodeFields(after, write.path) : null;
  if (authorize) {
    const change: DocumentChange = { kind: write.kind, path: write.path, before, after };
    await authorize(change, reader);
  }
  if (write.kind === 'create' && before) {
    throw new ApiError(
      DOCUMENT_SERVICE,
      'already-exists',
      `The document "${write.path.join('/')}" already exists.`,
      409,
    );
  }
  return { after, json };
}
