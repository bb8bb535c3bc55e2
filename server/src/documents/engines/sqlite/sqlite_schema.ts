// How the document store opens its own connections to the embedded file (whose tables the numbered migrations of
// storage/ make), and what it settles there at the writer's start.
import Database from 'better-sqlite3';

import { type Db, DOCUMENT_WRITER_CHECKPOINT_PAGES } from '../../../storage/database.js';
import type { DeclaredIndexes } from '../../declared_indexes.js';
import { IndexedFields } from '../../index_upkeep.js';
import { type IndexScalar, indexValue } from '../../index_value.js';
import { addUpTotal, settleTotals, type TotalDeclaration } from '../../kept_totals.js';
import type { StoredRow } from '../../paged_scan.js';
import { pairOf, pairRowsPrefix } from '../../pair_index.js';

/** The documents of every collection with the name @name, at any depth. */
const NAMED = "(collection = @name OR substr(collection, -length(@name) - 1) = '/' || @name)";

export function openDocumentConnection(file: string, readonly: boolean): Db {
  const db = new Database(file, { readonly, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  if (readonly) return db;
  db.pragma('synchronous = FULL');
  db.pragma(`wal_autocheckpoint = ${DOCUMENT_WRITER_CHECKPOINT_PAGES}`);
  return db;
}

/** The fields indexed so far, by collection key. */
export function indexedFieldsIn(db: Db): IndexedFields {
  return IndexedFields.of(
    db
      .prepare<[], { collection: string; field: string }>(
        'SELECT collection, field FROM document_indexed_fields',
      )
      .all(),
  );
}

/** Runs `work` in one transaction of the connection, which no other work on it may interleave with. */
export async function inTransaction(db: Db, work: () => Promise<void>): Promise<void> {
  db.exec('BEGIN IMMEDIATE');
  try {
    await work();
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * An index no longer declared (or built by a query before indexes were declared) costs every write and serves
 * no query, so it goes at start-up, before the writer takes any write.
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
  const dropPairRows = db.prepare<[string, string]>(
    'DELETE FROM document_index WHERE collection = ? AND substr(field, 1, length(?2)) = ?2',
  );
  const dropField = db.prepare<[string, string]>(
    'DELETE FROM document_indexed_fields WHERE collection = ? AND field = ?',
  );
  db.transaction(() => {
    for (const { collection, field } of undeclared) {
      const pair = pairOf(field);
      if (pair) dropPairRows.run(collection, pairRowsPrefix(pair));
      else dropRows.run(collection, field);
      dropField.run(collection, field);
    }
  })();
}

function namesOf(total: TotalDeclaration): { name: string; field: string; groupBy: string } {
  return { name: total.collection, field: total.field, groupBy: total.groupBy };
}

/**
 * Makes the kept totals those declared: a total no longer declared goes, and a new one is added up from the
 * documents already there. Runs before the writer takes any write, so nothing writes meanwhile.
 */
export async function keepDeclaredTotals(db: Db, declared: DeclaredIndexes): Promise<void> {
  const kept = db
    .prepare<[], TotalDeclaration>(
      'SELECT name AS collection, field, group_by AS groupBy FROM document_kept_totals',
    )
    .all();
  const { gone, added } = settleTotals(kept, declared.totals);
  if (gone.length === 0 && added.length === 0) return;
  const forget = db.prepare<{ name: string; field: string; groupBy: string }>(
    `DELETE FROM document_totals WHERE ${NAMED} AND field = @field AND group_by = @groupBy`,
  );
  const unmark = db.prepare<{ name: string; field: string; groupBy: string }>(
    'DELETE FROM document_kept_totals WHERE name = @name AND field = @field AND group_by = @groupBy',
  );
  const mark = db.prepare<{ name: string; field: string; groupBy: string }>(
    'INSERT INTO document_kept_totals (name, field, group_by) VALUES (@name, @field, @groupBy)',
  );
  const page = db.prepare<{ name: string; collection: string; id: string; size: number }, StoredRow>(
    `SELECT collection, doc_id, data FROM documents WHERE (collection, doc_id) > (@collection, @id) AND ${NAMED}
     ORDER BY collection, doc_id LIMIT @size`,
  );
  const put = db.prepare<[string, string, string, number, IndexScalar, number]>(
    'INSERT INTO document_totals (collection, field, group_by, rank, value, n) VALUES (?, ?, ?, ?, ?, ?)',
  );
  await inTransaction(db, async () => {
    for (const t of [...gone, ...added]) forget.run(namesOf(t));
    for (const t of gone) unmark.run(namesOf(t));
    for (const t of added) {
      const sums = await addUpTotal(t, (after, size) =>
        page.all({ name: t.collection, collection: after?.collection ?? '', id: after?.doc_id ?? '', size }),
      );
      for (const { collection, total, group, delta } of sums.rows()) {
        const { rank, value } = indexValue(group);
        put.run(collection, total.field, total.groupBy, rank, value, delta);
      }
      mark.run(namesOf(t));
    }
  });
}
