// The document tables in the embedded SQLite file, and how the document store opens its own connections to it.
import Database from 'better-sqlite3';

import type { Db } from '../storage/database.js';
import type { DeclaredIndexes } from './declared_indexes.js';

export const DOCUMENT_SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, doc_id)
  );
  -- "value" has no declared type on purpose: it keeps each value's own storage class (INTEGER, REAL, TEXT, BLOB).
  CREATE TABLE IF NOT EXISTS document_index (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    rank INTEGER NOT NULL,
    value,
    doc_id TEXT NOT NULL,
    PRIMARY KEY (collection, field, rank, value, doc_id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS document_indexed_fields (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    PRIMARY KEY (collection, field)
  ) WITHOUT ROWID;
`;

export function openDocumentConnection(file: string, readonly: boolean): Db {
  const db = new Database(file, { readonly, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  if (!readonly) db.pragma('synchronous = FULL');
  return db;
}

/** The fields indexed so far, by collection key. */
export function indexedFieldsIn(db: Db): Map<string, Set<string>> {
  const indexed = new Map<string, Set<string>>();
  const rows = db
    .prepare<[], { collection: string; field: string }>(
      'SELECT collection, field FROM document_indexed_fields',
    )
    .all();
  for (const { collection, field } of rows) addIndexedField(indexed, collection, field);
  return indexed;
}

export function addIndexedField(indexed: Map<string, Set<string>>, collection: string, field: string): void {
  let fields = indexed.get(collection);
  if (!fields) indexed.set(collection, (fields = new Set()));
  fields.add(field);
}

/**
 * An index no longer declared (or built by a query before indexes were declared) costs every write and serves
 * no query, so it goes at start-up. The data dir's lock makes this process the only writer.
 */
export function dropUndeclaredIndexes(db: Db, declared: DeclaredIndexes): void {
  const built = db
    .prepare<[], { collection: string; field: string }>(
      'SELECT collection, field FROM document_indexed_fields',
    )
    .all();
  const undeclared = built.filter(({ collection, field }) => !declared.has(collection, field));
  if (undeclared.length === 0) return;
  const dropRows = db.prepare<[string, string]>(
    'DELETE FROM document_index WHERE collection = ? AND field = ?',
  );
  const dropField = db.prepare<[string, string]>(
    'DELETE FROM document_indexed_fields WHERE collection = ? AND field = ?',
  );
  db.transaction(() => {
    for (const { collection, field } of undeclared) {
      dropRows.run(collection, field);
      dropField.run(collection, field);
    }
  })();
}
