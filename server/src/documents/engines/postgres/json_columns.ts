// Many rows go to the database as one JSON list per column, a parameter cast to json. The client library writes an
// array parameter entry by entry, quoting each and escaping every quote inside it (a document's JSON is full of
// them), where a json parameter is one native JSON.stringify; the database unpacks either as fast.

/**
 * The rows of the JSON list parameters `$first`…, zipped by position as `unnest` zips arrays; each value is text,
 * cast where it is used.
 */
export function jsonRows(first: number, count: number): string {
  const columns = Array.from({ length: count }, (_, k) => `json_array_elements_text($${first + k}::json)`);
  return `ROWS FROM (${columns.join(', ')})`;
}
