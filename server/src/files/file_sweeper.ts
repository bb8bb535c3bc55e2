// Removes stored files that no document came to point at within the time an upload has to write its item. Every
// instance on a shared database sweeps; a removal names the version it saw, so two sweeps never remove more.
import type { FileStore, StoredObject } from './file_store.js';

const SWEEP_EVERY_MS = 5 * 60 * 1000;
/** Objects looked at per read of the records. */
const BATCH = 100;

export class FileSweeper {
  constructor(
    private readonly _files: FileStore,
    private readonly _isReferenced: (object: StoredObject) => Promise<boolean>,
    /** How long after it was stored a file may wait for its document. */
    private readonly _keptMs: number,
  ) {}

  /** One sweep as at `now`; resolves with how many files went. */
  async sweep(now = Date.now()): Promise<number> {
    let removed = 0;
    for (;;) {
      const batch = await this._files.unreferenced({ storedBefore: now - this._keptMs }, BATCH);
      for (const object of batch) {
        if (await this._isReferenced(object)) {
          await this._files.markReferenced(object);
        } else {
          await this._files.remove(object);
          removed++;
        }
      }
      if (batch.length < BATCH) return removed;
    }
  }

  /**
   * Sweeps now and on an interval until the returned stop is called, which waits for a sweep under way; a failed
   * sweep is reported and tried again at the next.
   */
  start(onError: (error: unknown) => void): () => Promise<void> {
    let running: Promise<void> = Promise.resolve();
    const run = () => {
      running = running.then(() => this.sweep().then(() => undefined, onError));
    };
    run();
    const timer = setInterval(run, SWEEP_EVERY_MS).unref();
    return () => {
      clearInterval(timer);
      return running;
    };
  }
}
