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
];
