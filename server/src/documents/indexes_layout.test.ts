// The checked-in index list may name only collections and fields of the shared document layout, so a renamed field
// or collection cannot leave an index behind that no document fills.
import fs from 'node:fs';

import { expect, it } from 'vitest';

import { COLLECTIONS } from '../../../protocol/document_layout.js';

import { INDEX_FILE } from './declared_indexes.js';

interface IndexFile {
  indexes?: { collection: string; field?: string; fields?: string[] }[];
  counts?: { collection: string }[];
  lengthSums?: { collection: string; field: string; groupBy: string }[];
}

/** "collection.field" for every field the file names, and the bare name for every collection it counts. */
function namedIn(file: IndexFile): string[] {
  return [
    ...(file.indexes ?? []).flatMap(({ collection, field, fields }) =>
      [...(field === undefined ? [] : [field]), ...(fields ?? [])].map((f) => `${collection}.${f}`),
    ),
    ...(file.counts ?? []).map(({ collection }) => collection),
    ...(file.lengthSums ?? []).flatMap(({ collection, field, groupBy }) => [
      `${collection}.${field}`,
      `${collection}.${groupBy}`,
    ]),
  ];
}

function isDeclared(name: string): boolean {
  const [collection, field] = name.split('.');
  const layout = COLLECTIONS.find((c) => c.name === collection);
  return layout !== undefined && (field === undefined || Object.hasOwn(layout.fields, field));
}

it('names only declared collections and their declared fields', () => {
  const named = namedIn(JSON.parse(fs.readFileSync(INDEX_FILE, 'utf8')) as IndexFile);
  expect(named.length).toBeGreaterThan(0);
  expect(named.filter((name) => !isDeclared(name))).toEqual([]);
});

it.each(['media.likez', 'medias.likes', 'medias'])('tells an undeclared %s apart', (name) => {
  expect(isDeclared(name)).toBe(false);
});
