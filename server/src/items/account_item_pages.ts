// An account's own items, read a page at a time in number order through the items' "uid" and "id" index, so work
// over every item of a prolific account never holds them all.
import { MEDIA } from '../../../protocol/document_layout.js';

import type { DocumentEngine, StoredDocument } from '../documents/document_engine.js';
import { parseQuery } from '../documents/document_query.js';

/** Items per read: few enough that a page's work stays small, enough to keep the reads few. */
const PAGE_SIZE = 200;

export async function* accountItemPages(
  engine: DocumentEngine,
  uid: string,
): AsyncGenerator<StoredDocument[]> {
  let next = 0n;
  for (;;) {
    const page = await engine.query(
      parseQuery({
        path: MEDIA.collection(),
        where: [
          { field: 'uid', op: '==', value: { s: uid } },
          { field: 'id', op: '>=', value: { i: String(next) } },
        ],
        orderBy: { field: 'id', direction: 'asc' },
        limit: PAGE_SIZE,
      }),
    );
    yield page;
    if (page.length < PAGE_SIZE) return;
    // The filter on "id" holds only items whose number is an integer.
    next = BigInt((JSON.parse(page[page.length - 1]!.json) as { id: { i: string } }).id.i) + 1n;
  }
}
