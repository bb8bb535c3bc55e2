// Turns the writes of a wire commit into their checked form.
import { COLLECTIONS, type Numbering } from '../../../protocol/document_layout.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import { MAX_WRITES_PER_COMMIT } from '../../../protocol/limits.js';
import { type WireFields, wireKind, type WireValue } from '../../../protocol/values.js';

import { ApiError } from '../errors.js';
import { parseFieldName, parseFields, parseValue } from './document_fields.js';
import {
  collectionName,
  parseCollectionPath,
  parseDocumentPath,
  type PathSegments,
} from './document_path.js';

export type DocumentTransform =
  | { field: string; op: 'arrayUnion' | 'arrayRemove'; values: WireValue[] }
  | { field: string; op: 'increment'; by: WireValue };

/**
 * What the server's own write was worked out from: the whole document as it was read (null: none), or the value
 * of one of its fields. The engine refuses the unit "aborted" when the document differs by then. The engine
 * judges it on its own thread, so a unit that carries one asks no other thread anything while it holds the lock.
 */
export type WriteExpectation =
  | { fields: WireFields | null }
  | { field: string; value: WireValue }
  /** The document is there, and each of these fields holds its value here (none: only that it is there). */
  | { holds: WireFields };

export type DocumentWrite =
  | {
      kind: 'create' | 'set' | 'update';
      path: PathSegments;
      data: WireFields;
      transforms: DocumentTransform[];
      /**
       * A create that the engine names by number inside the transaction: until then `path` is the collection's.
       * The engine hands on the named write in its place.
       */
      numbered?: true;
      /** Only the server's writes carry one; a client's never does. */
      expect?: WriteExpectation;
    }
  | { kind: 'delete'; path: PathSegments; expect?: WriteExpectation };

export type WriteKind = DocumentWrite['kind'];

function invalid(message: string): ApiError {
  return new ApiError(DOCUMENT_SERVICE, 'invalid-argument', message);
}

function parseTransform(raw: unknown, where: string): DocumentTransform {
  if (typeof raw !== 'object' || raw === null) throw invalid(`${where} must be {field, op, ...}.`);
  const { field, op, values, by } = raw as Record<string, unknown>;
  const name = parseFieldName(field, where);
  if (op === 'arrayUnion' || op === 'arrayRemove') {
    if (!Array.isArray(values)) throw invalid(`${where}: ${op} needs a list of values.`);
    return { field: name, op, values: values.map((v, k) => parseValue(v, `${where} value ${k + 1}`, 1)) };
  }
  if (op === 'increment') {
    const amount = parseValue(by, where);
    const kind = wireKind(amount);
    if (kind !== 'integer' && kind !== 'double') throw invalid(`${where}: increment needs a number.`);
    return { field: name, op, by: amount };
  }
  throw invalid(`${where}: the transform must be "arrayUnion", "arrayRemove" or "increment".`);
}

/** The path of a numbered create: a collection the layout numbers. */
function numberedPath(path: unknown, kind: unknown, where: string): PathSegments {
  if (kind !== 'create') throw invalid(`${where}: only a create may be numbered.`);
  const collection = parseCollectionPath(path);
  const numbering = numberingOf(collection);
  // A number counted in a parent document numbers only a sub-collection; a guessed one only a top-level collection.
  if (!numbering || (numbering.countedIn === 'parent') !== collection.length >= 3) {
    throw invalid(`${where}: the server numbers no documents of "${collection.join('/')}".`);
  }
  return collection;
}

function parseWrite(raw: unknown, where: string): DocumentWrite {
  if (typeof raw !== 'object' || raw === null) throw invalid(`${where} must be {kind, path, ...}.`);
  const { kind, path, data, transforms, numbered } = raw as Record<string, unknown>;
  if (numbered !== undefined && numbered !== true)
    throw invalid(`${where}: numbered must be true or absent.`);
  if (kind === 'delete' && numbered === undefined) return { kind, path: parseDocumentPath(path) };
  if (kind !== 'create' && kind !== 'set' && kind !== 'update') {
    throw invalid(`${where}: the kind must be "create", "set", "update" or "delete".`);
  }
  const documentPath = numbered ? numberedPath(path, kind, where) : parseDocumentPath(path);
  if (transforms !== undefined && !Array.isArray(transforms))
    throw invalid(`${where}: transforms must be a list.`);
  const parsed = ((transforms ?? []) as unknown[]).map((t, k) =>
    parseTransform(t, `${where} transform ${k + 1}`),
  );
  const fields = new Set<string>();
  for (const t of parsed) {
    if (fields.has(t.field)) throw invalid(`${where}: "${t.field}" has more than one transform.`);
    fields.add(t.field);
  }
  const given = parseFields(data ?? {}, `${where} data`);
  if (numbered) return { kind: 'create', path: documentPath, data: given, transforms: parsed, numbered };
  return { kind, path: documentPath, data: given, transforms: parsed };
}

export function parseWrites(raw: unknown): DocumentWrite[] {
  if (!Array.isArray(raw)) throw invalid('writes must be a list.');
  if (raw.length > MAX_WRITES_PER_COMMIT) {
    throw invalid(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes; this one has ${raw.length}.`);
  }
  const writes = raw.map((w, k) => parseWrite(w, `Write ${k + 1}`));
  if (writes.filter((w) => w.kind !== 'delete' && w.numbered).length > 1) {
    throw invalid('A commit may hold at most one numbered create.');
  }
  return writes;
}

/** How the layout numbers the documents of `collection`, found by its own name; null when it does not. */
export function numberingOf(collection: PathSegments): Numbering | null {
  const name = collectionName(collection.join('/'));
  return COLLECTIONS.find((c) => c.name === name && c.numbering)?.numbering ?? null;
}

/** The checked writes of a client's commit message, from its JSON text. */
export function commitMessageWrites(message: string): DocumentWrite[] {
  return parseWrites((JSON.parse(message) as { writes?: unknown }).writes);
}
