// The writer thread: commits, access rules and syncs run here, so the server's main thread never waits for a disk.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

import type { WireFields } from '../../../../../protocol/values.js';

import { DocumentRules } from '../../../rules/document_rules.js';
import { type Declarations, DeclaredIndexes } from '../../declared_indexes.js';
import type { CommitOutcome, CommitUnit, DocumentChange } from '../../document_engine.js';
import type { PathSegments } from '../../document_path.js';
import { commitMessageWrites } from '../../document_write.js';
import { namesGiven } from '../../numbered_writes.js';
import { SqliteWriter } from './sqlite_writer.js';
import { type ErrorPayload, errorPayload, ThreadRpc } from './thread_rpc.js';

/**
 * A commit unit as it crosses to this thread: a client's writes as the text of its message when there is one, and
 * a check of the main thread's own in place of a closure.
 */
export interface ThreadUnit extends Omit<CommitUnit, 'authorize' | 'writes'> {
  writes?: CommitUnit['writes'];
  check?: number;
}

/** null: the unit committed; `names`: it committed, its numbered create named so. */
export type ThreadOutcome = ErrorPayload | { names: string[] } | null;

export interface ThreadCheck {
  check: number;
  change: DocumentChange;
}

interface Waiting {
  units: CommitUnit[];
  resolve: (outcomes: CommitOutcome[]) => void;
}

/** What the thread is started with: the database file and the declarations of the engine that started it. */
export interface WriterThreadData {
  file: string;
  declarations: Declarations;
}

const { file, declarations } = workerData as WriterThreadData;
const writer = new SqliteWriter(file, new DocumentRules(), DeclaredIndexes.of(declarations));
const waiting: Waiting[] = [];
let writing = false;

/**
 * Every group that reached this thread while it was writing joins the next transaction, so they share one sync;
 * each still gets its own outcomes, in order.
 */
function commitMerged(units: CommitUnit[]): Promise<CommitOutcome[]> {
  return new Promise((resolve) => {
    waiting.push({ units, resolve });
    if (!writing) void writeWaiting();
  });
}

async function writeWaiting(): Promise<void> {
  writing = true;
  while (waiting.length > 0) {
    // The groups sent while the last transaction ran are still queued on the port: take them in now.
    rpc.drain(() => receiveMessageOnPort(parentPort!));
    const batch = waiting.splice(0);
    const outcomes = await writer.commitGroup(batch.flatMap((w) => w.units));
    let at = 0;
    for (const w of batch) {
      w.resolve(outcomes.slice(at, at + w.units.length));
      at += w.units.length;
    }
  }
  writing = false;
}

const rpc = new ThreadRpc(parentPort!, {
  async commit(crossing: ThreadUnit[]): Promise<ThreadOutcome[]> {
    const units = crossing.map(({ check, writes, message, ...rest }): CommitUnit => {
      // The main thread read the same text into the same writes already, so it reads here without fail.
      const unit = { ...rest, writes: writes ?? commitMessageWrites(message!) };
      if (check === undefined) return unit;
      return {
        ...unit,
        authorize: (change) => rpc.request<void>('check', { check, change } satisfies ThreadCheck),
      };
    });
    const outcomes = await commitMerged(units);
    return outcomes.map((outcome, k) => {
      if (!outcome.ok) return errorPayload(outcome.error);
      return outcome.writes ? { names: namesGiven(units[k]!.writes, outcome.writes) } : null;
    });
  },
  index({ collection, fields }: { collection: string; fields: string[] }) {
    return writer.buildIndexes(collection, fields);
  },
  read(path: PathSegments): Promise<WireFields | null> {
    return writer.reader.get(path);
  },
  // A thread's own heap, not the main thread's.
  heap(): number {
    return process.memoryUsage().heapUsed;
  },
  close() {
    return writer.close();
  },
});

// A start-up that fails stops the thread, which fails every request waiting on it.
await writer.started();
void rpc.request('ready', null);
