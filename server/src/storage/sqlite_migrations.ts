// The embedded file's schema, one entry per version: version N is entry N-1. Entries are never edited once
// released; a change of schema is a new entry at the end. An entry is SQL, or a step in code where what it does
// depends on what the file holds.
import type Database from 'better-sqlite3';

type Db = Database.Database;

export type SqliteMigration = string | ((db: Db) => void);

function columnsOf(db: Db, table: string): string[] {
  return db
    .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
    .all(table)
    .map((c) => c.name);
}

export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  // 1: every table of the releases before numbered migrations, which a file from one of them holds already.
  // Documents: a field-index "value" has no declared type on purpose, so it keeps each value's own storage class
  // (INTEGER, REAL, TEXT, BLOB). A kept count has "field" and "group_by" empty and the null value as its group.
  `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, doc_id)
  );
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
  CREATE TABLE IF NOT EXISTS document_totals (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    group_by TEXT NOT NULL,
    rank INTEGER NOT NULL,
    value,
    n INTEGER NOT NULL,
    PRIMARY KEY (collection, field, group_by, rank, value)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS document_kept_totals (
    name TEXT NOT NULL,
    field TEXT NOT NULL,
    group_by TEXT NOT NULL,
    PRIMARY KEY (name, field, group_by)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS auth_users (
    uid TEXT PRIMARY KEY,
    email TEXT,
    email_key TEXT UNIQUE,
    password_hash TEXT,
    is_anonymous INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS auth_sessions (
    session_id TEXT PRIMARY KEY,
    token_digest BLOB NOT NULL UNIQUE,
    uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
  CREATE TABLE IF NOT EXISTS auth_events (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_events_by_subject ON auth_events (kind, subject, at);
  CREATE INDEX IF NOT EXISTS auth_events_by_time ON auth_events (at);
  CREATE TABLE IF NOT EXISTS file_objects (
    folder TEXT NOT NULL,
    name TEXT NOT NULL,
    owner_uid TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    download_token TEXT NOT NULL UNIQUE,
    version TEXT NOT NULL UNIQUE,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (folder, name)
  );
  CREATE TABLE IF NOT EXISTS ad_servings (
    token TEXT PRIMARY KEY,
    unit TEXT NOT NULL,
    creative TEXT NOT NULL,
    served_at INTEGER NOT NULL,
    impression INTEGER NOT NULL DEFAULT 0,
    click INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS ad_servings_served_at ON ad_servings (served_at);
  CREATE TABLE IF NOT EXISTS ad_counts (
    unit TEXT NOT NULL,
    creative TEXT NOT NULL,
    served INTEGER NOT NULL DEFAULT 0,
    impressions INTEGER NOT NULL DEFAULT 0,
    clicks INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (unit, creative)
  ) WITHOUT ROWID;
  `,
  // 2: sign-in throttle events from before they had ids get one each, so the hour's counts stay.
  (db) => {
    if (columnsOf(db, 'auth_events').includes('id')) return;
    db.exec(`
      ALTER TABLE auth_events RENAME TO auth_events_without_ids;
      DROP INDEX IF EXISTS auth_events_by_subject;
      DROP INDEX IF EXISTS auth_events_by_time;
      CREATE TABLE auth_events (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      INSERT INTO auth_events (id, kind, subject, at)
        SELECT lower(hex(randomblob(16))), kind, subject, at FROM auth_events_without_ids;
      DROP TABLE auth_events_without_ids;
      CREATE INDEX auth_events_by_subject ON auth_events (kind, subject, at);
      CREATE INDEX auth_events_by_time ON auth_events (at);
    `);
  },
  // 3: the client address each ad was served to (servings from before belong to no client), as the shared
  // database's migration 6.
  (db) => {
    if (!columnsOf(db, 'ad_servings').includes('client'))
      db.exec("ALTER TABLE ad_servings ADD COLUMN client TEXT NOT NULL DEFAULT ''");
    db.exec('CREATE INDEX IF NOT EXISTS ad_servings_by_client ON ad_servings (client, served_at)');
  },
  // 4: accounts whose removal has begun (the account is gone, what it left is being removed), and each account's
  // stored files found without reading them all.
  `
  CREATE TABLE IF NOT EXISTS account_removals (
    uid TEXT PRIMARY KEY,
    email_key TEXT,
    requested_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS file_objects_by_owner ON file_objects (owner_uid);
  `,
  // 5: the address each object was stored from and whether a document was seen pointing at it, so the bytes no
  // document uses are capped and swept; and the resumable transfers under way, counted per account and address.
  (db) => {
    const columns = columnsOf(db, 'file_objects');
    if (!columns.includes('uploader_address'))
      db.exec("ALTER TABLE file_objects ADD COLUMN uploader_address TEXT NOT NULL DEFAULT ''");
    if (!columns.includes('referenced'))
      db.exec('ALTER TABLE file_objects ADD COLUMN referenced INTEGER NOT NULL DEFAULT 0');
    db.exec(`
      CREATE INDEX IF NOT EXISTS file_objects_unreferenced ON file_objects (referenced, updated_at);
      CREATE INDEX IF NOT EXISTS file_objects_by_address ON file_objects (uploader_address, referenced);
      CREATE TABLE IF NOT EXISTS resumable_uploads (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        address TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS resumable_uploads_by_uid ON resumable_uploads (uid, created_at);
      CREATE INDEX IF NOT EXISTS resumable_uploads_by_address ON resumable_uploads (address, created_at);
    `);
  },
  // 6: items whose deletion has begun, with what it needs to finish after a stop: who posted the item, the files
  // its document pointed to and the decision to record.
  `
  CREATE TABLE IF NOT EXISTS item_deletions (
    name TEXT PRIMARY KEY,
    uploader TEXT NOT NULL,
    files TEXT NOT NULL,
    deleted_by TEXT NOT NULL,
    reason TEXT,
    requested_at INTEGER NOT NULL
  );
  `,
];
