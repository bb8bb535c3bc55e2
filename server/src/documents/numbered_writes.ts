// Names a unit's numbered create inside the transaction, where the units before it in the group have already
// counted theirs: posts that arrive together each take the next number without trying one another's.
import type { Numbering } from '../../../protocol/document_layout.js';
import { DOCUMENT_SERVICE } from '../../../protocol/errors.js';
import type { WireFields } from '../../../protocol/values.js';

import { ApiError } from '../errors.js';
import type { TransactionReader } from './document_engine.js';
import type { PathSegments } from './document_path.js';
import { type DocumentWrite, numberingOf } from './document_write.js';

export const NO_FREE_NUMBER_MESSAGE = 'No free number was found for the new document; try again.';
export const NUMBER_GUESS_MESSAGE = 'A numbered create here carries the number to start from in its "id".';

function isNumbered(write: DocumentWrite): boolean {
  return write.kind === 'create' && write.numbered === true;
}

/**
 * The unit's writes with its numbered create named: the next number (the parent's count, or the guess the new
 * document carries), or the first one past it that no document holds and none held before. Null when the unit has
 * no numbered create, so the caller keeps its own.
 */
export async function nameNumbered(
  writes: readonly DocumentWrite[],
  reader: TransactionReader,
): Promise<DocumentWrite[] | null> {
  const at = writes.findIndex(isNumbered);
  if (at === -1) return null;
  const write = writes[at]!;
  const collection = write.path;
  const numbering = numberingOf(collection)!;
  const parentPath = collection.slice(0, -1);
  const next = await startingNumber(write, numbering, parentPath, reader);
  // A number in reach is taken only by a document named by its writer, which the rules hold within that reach.
  for (let n = next; n < next + numbering.reach; n++) {
    const name = numbering.name(n);
    const path = [...collection, name];
    if ((await reader.get(path)) !== null) continue;
    if ((await reader.get([...parentPath, numbering.retired, name])) !== null) continue;
    const named = withNumber(write, path, numbering.stamp(n));
    return writes.map((w, k) => (k === at ? named : w));
  }
  throw new ApiError(DOCUMENT_SERVICE, 'aborted', NO_FREE_NUMBER_MESSAGE, 409);
}

async function startingNumber(
  write: DocumentWrite,
  numbering: Numbering,
  parentPath: PathSegments,
  reader: TransactionReader,
): Promise<number> {
  if (write.kind === 'delete') throw new Error('a numbered write is a create');
  if (numbering.countedIn === 'document') {
    const guess = numbering.next(write.data);
    if (guess !== null) return guess;
    throw new ApiError(DOCUMENT_SERVICE, 'invalid-argument', NUMBER_GUESS_MESSAGE);
  }
  const parent = await reader.get(parentPath);
  const next = parent === null ? null : numbering.next(parent);
  if (next !== null) return next;
  throw new ApiError(
    DOCUMENT_SERVICE,
    'not-found',
    `No document to number under: "${parentPath.join('/')}".`,
    404,
  );
}

/** The names the unit's numbered creates were given, in order: what the client is told. */
export function namesGiven(unitWrites: readonly DocumentWrite[], named: readonly DocumentWrite[]): string[] {
  return unitWrites.flatMap((w, k) => (isNumbered(w) ? [named[k]!.path[named[k]!.path.length - 1]!] : []));
}

/** The unit's writes named as another thread named them, from the names it sent back. */
export function namedAs(writes: readonly DocumentWrite[], names: readonly string[]): DocumentWrite[] {
  let next = 0;
  return writes.map((w) => {
    if (!isNumbered(w)) return w;
    const name = names[next++]!;
    const numbering = numberingOf(w.path)!;
    return withNumber(w, [...w.path, name], numbering.stamp(numbering.numberOf(name)));
  });
}

function withNumber(write: DocumentWrite, path: PathSegments, stamp: WireFields): DocumentWrite {
  if (write.kind === 'delete') return write;
  return { kind: 'create', path, data: { ...write.data, ...stamp }, transforms: write.transforms };
}
