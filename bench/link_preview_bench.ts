// An item's shared address, answered with its preview head, against the plain app page, side by side on one server.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { parseWrites } from '../server/src/documents/document_write.js';
import { REPO_ROOT } from '../testing/repo_root.js';
import { startTestServer } from '../testing/server/test_server.js';

import { MEDIA, mediaItemName } from '../protocol/document_layout.js';

import { envNumber, figures, removeDir, show, spread, tempDir } from './documents_bench_support.js';

const REQUESTS = envNumber('BENCH_REQUESTS', 2000);
const ROUNDS = envNumber('BENCH_ROUNDS', 5);

/** The built app's page when there is one, else its source: the head the preview is put into either way. */
function appPage(): string {
  const built = path.join(REPO_ROOT, 'app', 'dist', 'index.html');
  return fs.readFileSync(fs.existsSync(built) ? built : path.join(REPO_ROOT, 'app', 'index.html'), 'utf8');
}

/** Milliseconds for `REQUESTS` GETs of `route` one after another over one kept-alive connection. */
async function timeRequests(url: string, route: string, agent: http.Agent): Promise<number> {
  const started = performance.now();
  for (let k = 0; k < REQUESTS; k++) {
    await new Promise<void>((resolve, reject) => {
      http
        .get(url + route, { agent }, (response) => {
          if (response.statusCode !== 200) reject(new Error(`${route} answered ${response.statusCode}`));
          response.resume();
          response.on('end', resolve);
        })
        .on('error', reject);
    });
  }
  return performance.now() - started;
}

const appDir = tempDir('previews');
fs.writeFileSync(path.join(appDir, 'index.html'), appPage());
const server = await startTestServer({ appDir });
const item = {
  id: { i: '1' },
  uid: { s: 'bench-owner' },
  username: { s: 'Bench Owner' },
  caption: { s: 'A caption of a usual length, with a few words in it' },
  mediaType: { s: 'Image' },
  mediaUrl: { s: `${server.url}/v1/download/photo` },
  thumbnail: { s: `${server.url}/v1/download/thumb` },
  songName: { s: 'Blue Tune' },
  status: { s: 'available' },
};
await server.documents.commitAsServer({
  writes: parseWrites([{ kind: 'set', path: MEDIA.doc(mediaItemName(1)), data: item }]),
});

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const plain: number[] = [];
const preview: number[] = [];
// One round of each warms up and is left out; then they alternate, so load on the machine falls on both alike.
for (let round = 0; round <= ROUNDS; round++) {
  const a = await timeRequests(server.url, '/', agent);
  const b = await timeRequests(server.url, '/m/1', agent);
  if (round === 0) continue;
  plain.push((a * 1000) / REQUESTS);
  preview.push((b * 1000) / REQUESTS);
}
agent.destroy();
await server.close();
removeDir(appDir);

const p = figures(plain);
const v = figures(preview);
console.log(
  `plain app page "/": ${spread(p, 'µs', 0)} per request (${REQUESTS} per round, ${ROUNDS} rounds)`,
);
console.log(`item preview "/m/1": ${spread(v, 'µs', 0)} per request`);
console.log(`ratio preview / plain: ${show(v.median / p.median, '', 2)} (goal: at most 2)`);
