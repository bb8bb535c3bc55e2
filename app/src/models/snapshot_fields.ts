// Reads typed fields out of a document snapshot for the records, failing with a TypeError that names the key, and
// builds each record's reader and writer from its collection's field table.
import type { FieldDeclaration, FieldKind, FieldsOf, FieldTable } from '../../../protocol/document_layout.js';

import { type DocumentData, type DocumentSnapshot, Timestamp } from '../platform/backend/index.js';

/** A Date when a record is written; the database hands it back as a Timestamp. */
export type RecordTime = Date | Timestamp;

/** The document's fields; a missing document has none to read. */
export function snapshotData(snapshot: DocumentSnapshot, record: string): DocumentData {
  const data = snapshot.data();
  if (data === undefined) throw new TypeError(`${record} "${snapshot.id}" does not exist.`);
  return data;
}

export function readText(data: DocumentData, key: string, record: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw mistyped(record, key, 'a text', value);
  return value;
}

export function readInteger(data: DocumentData, key: string, record: string): number {
  const value = data[key];
  if (!Number.isSafeInteger(value)) throw mistyped(record, key, 'a whole number', value);
  return value as number;
}

export function readBoolean(data: DocumentData, key: string, record: string): boolean {
  const value = data[key];
  if (typeof value !== 'boolean') throw mistyped(record, key, 'true or false', value);
  return value;
}

export function readTextList(data: DocumentData, key: string, record: string): string[] {
  const value = data[key];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw mistyped(record, key, 'a list of texts', value);
  }
  return [...(value as string[])];
}

export function readTimestamp(data: DocumentData, key: string, record: string): Timestamp {
  const value = data[key];
  if (!(value instanceof Timestamp)) throw mistyped(record, key, 'a timestamp', value);
  return value;
}

const READERS: Record<FieldKind, (data: DocumentData, key: string, record: string) => unknown> = {
  text: readText,
  integer: readInteger,
  boolean: readBoolean,
  textList: readTextList,
  timestamp: readTimestamp,
};

/** An optional field absent (or null, as older writers stored it) reads as undefined. */
function readField(data: DocumentData, key: string, declared: FieldDeclaration, record: string): unknown {
  if (declared.optional && (data[key] === undefined || data[key] === null)) return undefined;
  return READERS[declared.kind](data, key, record);
}

/** Every field of the table read from the snapshot; absent optional ones stay absent. */
export function readFields<T extends FieldTable>(
  snapshot: DocumentSnapshot,
  table: T,
  record: string,
): FieldsOf<T, RecordTime> {
  const data = snapshotData(snapshot, record);
  const fields = keptFields(table, (key, declared) => readField(data, key, declared, record));
  return fields as FieldsOf<T, RecordTime>;
}

/** The table's fields in its order, leaving out those without a value rather than writing them as null. */
function keptFields(
  table: FieldTable,
  valueOf: (key: string, declared: FieldDeclaration) => unknown,
): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, declared] of Object.entries(table)) {
    const value = valueOf(key, declared);
    if (value !== undefined) fields[key] = value;
  }
  return fields;
}

/** A record: the document's fields as read-only properties, and `toJson` giving them back in the table's order. */
export type RecordOf<T extends FieldTable> = Readonly<FieldsOf<T, RecordTime>> & {
  toJson(): FieldsOf<T, RecordTime>;
};

/** The base class of a collection's record, its properties those of the table. */
export function recordOf<T extends FieldTable>(
  table: T,
): new (fields: FieldsOf<T, RecordTime>) => RecordOf<T> {
  return class {
    constructor(fields: FieldsOf<T, RecordTime>) {
      Object.assign(
        this,
        keptFields(table, (key) => (fields as Record<string, unknown>)[key]),
      );
    }

    toJson(): FieldsOf<T, RecordTime> {
      return keptFields(table, (key) => (this as Record<string, unknown>)[key]) as FieldsOf<T, RecordTime>;
    }
  } as unknown as new (fields: FieldsOf<T, RecordTime>) => RecordOf<T>;
}

function mistyped(record: string, key: string, expected: string, value: unknown): TypeError {
  const found =
    value === undefined
      ? 'nothing'
      : value === null
        ? 'null'
        : Array.isArray(value)
          ? 'a list'
          : `a ${typeof value}`;
  return new TypeError(`${record} "${key}" must be ${expected}, found ${found}.`);
}
