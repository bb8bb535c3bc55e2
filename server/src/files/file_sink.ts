// The one way bytes received over the network reach a file on disk, for plain puts and resumable transfers alike.
import type fsp from 'node:fs/promises';
import { Writable } from 'node:stream';

import { fileTooLargeError } from '../rules/file_rules.js';
import { ReadBufferReclaimer } from './read_buffer_reclaimer.js';

// Large enough that a write to disk carries many network reads, small enough to stay a few MiB per upload.
const WRITE_BATCH_BYTES = 1024 * 1024;
/** Read buffers on disk between two collections: two write batches, so an upload holds a few MiB at most. */
const RECLAIM_EVERY_BYTES = 2 * WRITE_BATCH_BYTES;
const readBuffers = new ReadBufferReclaimer(RECLAIM_EVERY_BYTES);

/** Written bytes between two background syncs: the final sync then has only the tail left to flush. */
const SYNC_EVERY_BYTES = 64 * 1024 * 1024;

export type FileSink = Writable & { bytes: number };

/**
 * Writes into an open file from byte `start` on, refusing more than `maxBytes`, and syncs the file to disk before it
 * reports the end. While one write is on its way the next chunks gather, so the disk sees large writes rather than
 * one per read.
 */
export function fileSink(handle: fsp.FileHandle, maxBytes: number, start = 0): FileSink {
  let unsynced = 0;
  let syncing: Promise<void> = Promise.resolve();
  const syncInBackground = () => {
    // A failure is kept for the final sync to report; until then the upload goes on.
    syncing = syncing.then(() => handle.datasync());
    syncing.catch(() => undefined);
  };
  const sink = Object.assign(
    new Writable({
      highWaterMark: WRITE_BATCH_BYTES,
      writev(chunks, callback) {
        const buffers = chunks.map(({ chunk }) => chunk as Buffer);
        const length = buffers.reduce((total, buffer) => total + buffer.length, 0);
        const position = start + sink.bytes;
        sink.bytes += length;
        if (sink.bytes > maxBytes) return callback(fileTooLargeError(maxBytes));
        handle.writev(buffers, position).then(({ bytesWritten }) => {
          readBuffers.released(length);
          unsynced += length;
          if (unsynced >= SYNC_EVERY_BYTES) {
            unsynced = 0;
            syncInBackground();
          }
          callback(
            bytesWritten === length ? null : new Error(`short write: ${bytesWritten} of ${length} bytes`),
          );
        }, callback);
      },
      final(callback) {
        syncing.then(() => handle.sync()).then(() => callback(), callback);
      },
    }),
    { bytes: 0 },
  );
  return sink;
}
