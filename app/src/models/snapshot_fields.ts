// Reads typed fields out of a document snapshot for the records, failing with a TypeError that names the key.
import { Timestamp, type DocumentData, type DocumentSnapshot } from '../platform/backend/index.js';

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

/** Absent (or null, as older writers stored it) reads as undefined. */
export function readOptionalText(data: DocumentData, key: string, record: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw mistyped(record, key, 'a text', value);
  return value;
}

export function readOptionalBoolean(data: DocumentData, key: string, record: string): boolean | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw mistyped(record, key, 'true or false', value);
  return value;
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
