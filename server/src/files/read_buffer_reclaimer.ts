// Frees the buffers of socket reads an upload has finished with, so a large put keeps the server's memory flat.
import v8 from 'node:v8';
import vm from 'node:vm';

type CollectGarbage = (options: { type: 'minor' }) => void;

/**
 * Every network read arrives in a fresh buffer outside the JS heap. The buffers die young, but V8 frees them only at
 * its next collection, and an upload makes so little JS garbage that tens of MiB of them pile up before one comes.
 * A minor collection after every few MiB written to disk frees them; it costs well under a millisecond.
 */
export class ReadBufferReclaimer {
  private _pending = 0;
  private readonly _collect: CollectGarbage | null = exposedCollector();

  constructor(private readonly _everyBytes: number) {}

  /** Counts bytes that are now on disk and no longer referenced; collects once enough have gathered. */
  released(bytes: number): void {
    if (!this._collect) return;
    this._pending += bytes;
    if (this._pending < this._everyBytes) return;
    this._pending = 0;
    this._collect({ type: 'minor' });
  }
}

/** V8's collector as a function, without a command-line flag (null where the engine refuses). */
function exposedCollector(): CollectGarbage | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    const collect: unknown = vm.runInNewContext('gc');
    return typeof collect === 'function' ? (collect as CollectGarbage) : null;
  } catch {
    return null;
  }
}
