// The field indexes the document engines keep: one checked-in list for the app's document layout, so no query a
// client makes can create an index that every later write must maintain.
import fs from 'node:fs';
import path from 'node:path';

import { ApiError } from '../errors.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { indexedFieldsOf, type DocumentQuery } from './document_query.js';

/** Where the app's list lives; one line there adds an index. */
export const INDEX_FILE = path.resolve(import.meta.dirname, '..', '..', 'indexes.json');
const INDEX_FILE_NAME = 'server/indexes.json';

export interface IndexDeclaration {
  /** The collection's own name (the last segment of its path), so a sub-collection is declared once for all parents. */
  collection: string;
  field: string;
}

function collectionName(collectionKey: string): string {
  return collectionKey.slice(collectionKey.lastIndexOf('/') + 1);
}

function parseDeclarations(text: string, source: string): IndexDeclaration[] {
  const list = (JSON.parse(text) as { indexes?: unknown }).indexes;
  if (!Array.isArray(list))
    throw new Error(`${source} must hold {"indexes": [{"collection", "field"}, ...]}.`);
  return list.map((entry: unknown, k) => {
    const { collection, field } = (entry ?? {}) as Record<string, unknown>;
    if (typeof collection !== 'string' || collection === '' || collection.includes('/')) {
      throw new Error(`${source}: index ${k + 1} needs "collection", a collection's own name.`);
    }
    if (typeof field !== 'string' || field === '') {
      throw new Error(`${source}: index ${k + 1} needs "field", a field name.`);
    }
    return { collection, field };
  });
}

export class DeclaredIndexes {
  private readonly _fields = new Map<string, Set<string>>();

  constructor(declarations: readonly IndexDeclaration[]) {
    for (const { collection, field } of declarations) {
      let fields = this._fields.get(collection);
      if (!fields) this._fields.set(collection, (fields = new Set()));
      fields.add(field);
    }
  }

  /** The app's list, read from the checked-in file. */
  static fromFile(file = INDEX_FILE): DeclaredIndexes {
    return new DeclaredIndexes(parseDeclarations(fs.readFileSync(file, 'utf8'), path.basename(file)));
  }

  /** Whether `field` is indexed in the collection with this key ("media", "media/Media 1/comments"). */
  has(collectionKey: string, field: string): boolean {
    return this._fields.get(collectionName(collectionKey))?.has(field) ?? false;
  }

  /** Refuses, building nothing, a query that filters or orders on a field no declaration covers. */
  require(query: DocumentQuery): void {
    const collection = collectionName(query.collection.join('/'));
    for (const field of indexedFieldsOf(query)) {
      if (this._fields.get(collection)?.has(field)) continue;
      throw new ApiError(
        DOCUMENT_SERVICE,
        'failed-precondition',
        `The query needs an index on "${field}" in "${collection}", which this server does not declare. ` +
          `To allow it, add {"collection": ${JSON.stringify(collection)}, "field": ${JSON.stringify(field)}} to ${INDEX_FILE_NAME}.`,
        400,
      );
    }
  }
}
