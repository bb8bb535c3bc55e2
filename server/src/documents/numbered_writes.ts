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
 * The numbers one transaction has found taken so far, per numbered collection: a run of numbers each held by a
 * document or its retired name. Many units of a group start from the same number (uploads that guessed alike, the
 * comments on one item), so each later one steps past the run at once rather than looking at every number again.
 * Only a delete can free a taken number, so any delete in a collection or its retired sibling forgets their runs.
 */
export class TakenNumbers {
  private readonly _runs = new Map<string, { from: number; to: number; retired: string }>();

  /** The first number from `n` on that is not known taken. */
  after(collection: string, n: number): number {
    const run = this._runs.get(collection);
    return run && run.from <= n && n < run.to ? run.to : n;
  }

  /** Every number in [from, to) was found taken. */
  add(collection: string, retired: string, from: number, to: number): void {
    if (to <= from) return;
    const run = this._runs.get(collection);
    if (run && from <= run.to && run.from <= to) {
      run.from = Math.min(run.from, from);
      run.to = Math.max(run.to, to);
    } else this._runs.set(collection, { from, to, retired });
  }

  /** A document of this collection (by key) was deleted. */
  deleted(collection: string): void {
    for (const [key, run] of this._runs) {
      if (key === collection || run.retired === collection) this._runs.delete(key);
    }
  }
}

/**
 * The unit's writes with its numbered create named: the next number (the parent's count, or the guess the new
 * document carries), or the first one past it that no document holds and none held before. Null when the unit has
 * no numbered create, so the caller keeps its own. `taken`: what the transaction found taken before, which this
 * unit's look adds to.
 */
export async function nameNumbered(
  writes: readonly DocumentWrite[],
  reader: TransactionReader,
  taken: TakenNumbers = new TakenNumbers(),
): Promise<DocumentWrite[] | null> {
  const at = writes.findIndex(isNumbered);
  if (at === -1) return null;
  const write = writes[at]!;
  const collection = write.path;
  const numbering = numberingOf(collection)!;
  const parentPath = collection.slice(0, -1);
  const key = collection.join('/');
  const retired = [...parentPath, numbering.retired].join('/');
  const next = await startingNumber(write, numbering, parentPath, reader);
  // A number in reach is taken only by a document named by its writer, which the rules hold within that reach.
  for (let n = taken.after(key, next); n < next + numbering.reach; n++) {
    const name = numbering.name(n);
    const path = [...collection, name];
    if ((await reader.get(path)) !== null) continue;
    if ((await reader.get([...parentPath, numbering.retired, name])) !== null) continue;
    taken.add(key, retired, next, n);
    const named = withNumber(write, path, numbering.stamp(n));
    return writes.map((w, k) => (k === at ? named : w));
  }
  taken.add(key, retired, next, next + numbering.reach);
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
