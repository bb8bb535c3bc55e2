// The least a Node server does to take a put: each request's body written to a file, synced, removed. The files
// bench sets the app's puts beside it to tell what Node's HTTP and disk writes cost here from what the app adds.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = process.argv[2]!;
let received = 0;

const server = http.createServer((request, response) => {
  void (async () => {
    const file = path.join(dir, `bare-${(received += 1)}`);
    try {
      // `flush` syncs the file before it closes.
      await pipeline(
        request,
        fs.createWriteStream(file, { flags: 'wx', highWaterMark: 1024 * 1024, flush: true }),
      );
    } finally {
      await fsp.rm(file, { force: true });
    }
    response.end();
  })().catch(() => response.destroy());
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address() as { port: number };
  console.log(`bare listening on http://127.0.0.1:${address.port}`);
});
