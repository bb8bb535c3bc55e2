// What the server writes under its data dir is readable by its own user only: the database holds password hashes.
import fs from 'node:fs';
import path from 'node:path';

import { expect, it } from 'vitest';

import { pngBytes } from '../../../testing/server/sample_files.js';
import { putFile, signUp } from '../../../testing/server/test_client.js';
import { startTestServer } from '../../../testing/server/test_server.js';

/**
 * Stores one file through a running server, then compares permission bits on disk; the mask drops
 * the file-type bits, so a regular file's 0o100600 becomes '600'.
 */
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

it('creates the database, its log and the stored files for the server user alone', async () => {
  const server = await startTestServer();
  try {
    const account = await signUp(server.url);
    expect((await putFile(server.url, account, 'profilePics', account.uid, pngBytes(100))).status).toBe(200);
    const blobs = path.join(server.dataDir, 'files', 'blobs');
    const entries = [
      [server.dataDir, '700'],
      [path.join(server.dataDir, 'zorvel.db'), '600'],
      [path.join(server.dataDir, 'zorvel.db-wal'), '600'],
      [blobs, '700'],
      [path.join(blobs, fs.readdirSync(blobs)[0]!), '600'],
    ];
    // Checked before the server closes, since SQLite normally deletes the `-wal` file with the
    // last connection. Each path stays beside its mode, so a mismatch names the entry.
    expect(entries.map(([file]) => [file, modeOf(file!)])).toEqual(entries);
  } finally {
    await server.close();
  }
});
