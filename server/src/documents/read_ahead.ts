// The documents a group's rules will read, found before the group runs, so that a store across the network
// fetches them in a few statements instead of one round trip per read while the group holds its locks.
import type { WireFields } from '../../../protocol/values.js';

import type { CommitUnit, TransactionReader, WriteAuthorizer } from './document_engine.js';
import type { PathSegments } from './document_path.js';
import { nameNumbered } from './numbered_writes.js';
import { applyWrite } from './write_applier.js';

/** The documents a group has read so far, and how it reads more. */
export interface GroupDocuments {
  /** The document as the group has it; null when absent, undefined when not read yet. */
  known(path: PathSegments): WireFields | null | undefined;
  /** Reads the documents in one go, after which `known` has each of them. */
  readAll(paths: readonly PathSegments[]): Promise<void>;
}

/**
 * Runs every client unit's rules once, all units at once, against the documents as the group found them; the
 * reads they ask for in the same turn go out together, wave after wave, until no unit asks for more. Nothing is
 * judged here: the units then run one after another as ever, and find what they read in memory. A unit that
 * reads differently then (an earlier unit of the group changed what it sees) reads the rest on its own.
 * `failedStore` tells the store's own failures, which end the group, from a rule's refusal, which is left to the
 * real pass.
 */
export async function readAhead(
  units: readonly CommitUnit[],
  rules: WriteAuthorizer,
  documents: GroupDocuments,
  failedStore: (error: unknown) => boolean,
): Promise<void> {
  let wanted: PathSegments[] = [];
  let wave: Promise<void> | null = null;
  const reader: TransactionReader = {
    get: async (path) => {
      let doc = documents.known(path);
      if (doc !== undefined) return doc;
      wanted.push(path);
      // A turn of the event loop later every unit has asked for what it needs next.
      wave ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        const paths = wanted;
        wanted = [];
        wave = null;
        return documents.readAll(paths);
      });
      await wave;
      doc = documents.known(path);
      return doc === undefined ? null : doc;
    },
  };
  let failure: unknown = null;
  await Promise.all(
    units.map(async (unit) => {
      if (!unit.caller) return;
      try {
        const writes = (await nameNumbered(unit.writes, reader)) ?? unit.writes;
        for (const write of writes) {
          const before = await reader.get(write.path);
          const after = applyWrite(before, write);
          await rules.authorizeWrite(
            unit.caller,
            { kind: write.kind, path: write.path, before, after },
            reader,
            writes,
          );
        }
      } catch (error) {
        if (failedStore(error)) failure ??= error;
      }
    }),
  );
  if (failure !== null) throw failure;
}
