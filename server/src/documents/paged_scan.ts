// Reads a large table a page at a time in key order, so a build over every stored document never holds them all.

/** Rows read per statement: enough to amortise the statement, few enough to keep memory flat. */
export const SCAN_PAGE = 1000;

/** A stored document as the scans read it. */
export interface StoredRow {
  collection: string;
  doc_id: string;
  data: string;
}

/**
 * Hands `visit` every page `read` returns, each read starting after the last row of the page before (null for the
 * first), until a page comes back short.
 */
export async function scanPages<Row>(
  read: (after: Row | null, size: number) => Row[] | Promise<Row[]>,
  visit: (page: Row[]) => void | Promise<void>,
): Promise<void> {
  let after: Row | null = null;
  for (;;) {
    const page = await read(after, SCAN_PAGE);
    if (page.length > 0) await visit(page);
    if (page.length < SCAN_PAGE) return;
    after = page[page.length - 1]!;
  }
}
