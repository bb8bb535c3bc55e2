// The shared database's schema, one entry per version: version N is entry N-1. Entries are never edited
// once released; a change of schema is a new entry at the end.

export const POSTGRES_MIGRATIONS: readonly string[] = [
  // 1: documents and their single-field index. Ids and paths compare by bytes ("C"), never by the locale.
  // An index value is a kind rank, then an exact number (numbers of both kinds together) or the bytes of
  // anything else, so order within a rank matches the embedded engine's.
  `
  CREATE TABLE documents (
    collection text COLLATE "C" NOT NULL,
    doc_id text COLLATE "C" NOT NULL,
    data text NOT NULL,
    PRIMARY KEY (collection, doc_id)
  );
  CREATE TABLE document_index (
    collection text COLLATE "C" NOT NULL,
    field text COLLATE "C" NOT NULL,
    rank smallint NOT NULL,
    num numeric NOT NULL,
    bin bytea NOT NULL,
    doc_id text COLLATE "C" NOT NULL,
    PRIMARY KEY (collection, field, rank, num, bin, doc_id)
  );
  CREATE TABLE document_indexed_fields (
    collection text COLLATE "C" NOT NULL,
    field text COLLATE "C" NOT NULL,
    PRIMARY KEY (collection, field)
  );
  `,
  // 2: accounts, sessions (by the digest of their token, never the token) and the sign-in throttle's events.
  `
  CREATE TABLE auth_users (
    uid text PRIMARY KEY,
    email text,
    email_key text UNIQUE,
    password_hash text,
    is_anonymous integer NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE auth_sessions (
    session_id text PRIMARY KEY,
    token_digest bytea NOT NULL UNIQUE,
    uid text NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
    created_at bigint NOT NULL
  );
  CREATE INDEX auth_sessions_by_uid ON auth_sessions (uid);
  CREATE TABLE auth_events (
    id text PRIMARY KEY,
    kind text NOT NULL,
    subject text NOT NULL,
    at bigint NOT NULL
  );
  CREATE INDEX auth_events_by_subject ON auth_events (kind, subject, at);
  CREATE INDEX auth_events_by_time ON auth_events (at);
  `,
  // 3: what the file store knows of each stored object; the bytes are on the files directory all instances share.
  `
  CREATE TABLE file_objects (
    folder text NOT NULL,
    name text NOT NULL,
    owner_uid text NOT NULL,
    size bigint NOT NULL,
    content_type text NOT NULL,
    download_token text NOT NULL UNIQUE,
    version text NOT NULL UNIQUE,
    updated_at bigint NOT NULL,
    PRIMARY KEY (folder, name)
  );
  `,
  // 4: house-ad servings and their counts per unit and creative.
  `
  CREATE TABLE ad_servings (
    token text PRIMARY KEY,
    unit text NOT NULL,
    creative text NOT NULL,
    served_at bigint NOT NULL,
    impression integer NOT NULL DEFAULT 0,
    click integer NOT NULL DEFAULT 0
  );
  CREATE INDEX ad_servings_served_at ON ad_servings (served_at);
  CREATE TABLE ad_counts (
    unit text NOT NULL,
    creative text NOT NULL,
    served bigint NOT NULL DEFAULT 0,
    impressions bigint NOT NULL DEFAULT 0,
    clicks bigint NOT NULL DEFAULT 0,
    PRIMARY KEY (unit, creative)
  );
  `,
  // 5: totals kept with every write: a collection's number of documents, an array field's entries per group.
  // A count has "field" and "group_by" empty and the null value's key as its group.
  `
  CREATE TABLE document_totals (
    collection text COLLATE "C" NOT NULL,
    field text COLLATE "C" NOT NULL,
    group_by text COLLATE "C" NOT NULL,
    rank smallint NOT NULL,
    num numeric NOT NULL,
    bin bytea NOT NULL,
    n bigint NOT NULL,
    PRIMARY KEY (collection, field, group_by, rank, num, bin)
  );
  CREATE TABLE document_kept_totals (
    name text COLLATE "C" NOT NULL,
    field text COLLATE "C" NOT NULL,
    group_by text COLLATE "C" NOT NULL,
    PRIMARY KEY (name, field, group_by)
  );
  `,
  // 6: the client address each ad was served to, so only that client reports its events and servings are capped.
  `
  ALTER TABLE ad_servings ADD COLUMN client text NOT NULL DEFAULT '';
  CREATE INDEX ad_servings_by_client ON ad_servings (client, served_at);
  `,
  // 7: accounts whose removal has begun (the account is gone, what it left is being removed), and each account's
  // stored files found without reading them all.
  `
  CREATE TABLE account_removals (
    uid text PRIMARY KEY,
    email_key text,
    requested_at bigint NOT NULL
  );
  CREATE INDEX file_objects_by_owner ON file_objects (owner_uid);
  `,
  // 8: the address each object was stored from and whether a document was seen pointing at it, so the bytes no
  // document uses are capped and swept; and the resumable transfers under way, counted per account and address.
  `
  ALTER TABLE file_objects ADD COLUMN uploader_address text NOT NULL DEFAULT '';
  ALTER TABLE file_objects ADD COLUMN referenced integer NOT NULL DEFAULT 0;
  CREATE INDEX file_objects_unreferenced ON file_objects (referenced, updated_at);
  CREATE INDEX file_objects_by_address ON file_objects (uploader_address, referenced);
  CREATE TABLE resumable_uploads (
    id text PRIMARY KEY,
    uid text NOT NULL,
    address text NOT NULL,
    size bigint NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX resumable_uploads_by_uid ON resumable_uploads (uid, created_at);
  CREATE INDEX resumable_uploads_by_address ON resumable_uploads (address, created_at);
  `,
  // 9: items whose deletion has begun, with what it needs to finish after a stop: who posted the item, the files
  // its document pointed to and the decision to record.
  `
  CREATE TABLE item_deletions (
    name text PRIMARY KEY,
    uploader text NOT NULL,
    files text NOT NULL,
    deleted_by text NOT NULL,
    reason text,
    requested_at bigint NOT NULL
  );
  `,
];
