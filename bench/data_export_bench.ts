// "Download my data" of an account holding 1 GiB of stored videos, saved by curl, against Debian's `zip -0` (stored,
// as the export keeps media: the goal's reference) and default `zip` (deflate) of the same files from a directory, in
// interleaved rounds: wall time and the peak growth of this process's resident memory while the export streams,
// with the server in this process.
import { execFileSync, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { mp4Bytes } from '../testing/server/sample_files.js';
import { bearer, putFile, signUp, type TestAccount } from '../testing/server/test_client.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';

import { MEDIA, mediaItemName } from '../protocol/document_layout.js';
import { DATA_EXPORT_ROUTE, type DataExportStatus, type DataExportTicket } from '../protocol/http.js';

import { envNumber, figures, mediaDoc, show, spread } from './documents_bench_support.js';
import { type PeakRss, peakRss } from './peak_rss.js';

const FILES = envNumber('BENCH_EXPORT_FILES', 16);
const FILE_MIB = envNumber('BENCH_EXPORT_FILE_MIB', 64);
const ROUNDS = envNumber('BENCH_EXPORT_ROUNDS', 4);
const MIB = 2 ** 20;

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited ${code}`))));
  });
}

/**
 * Asks for a ticket and has curl save the zip it opens into `file`, as the phone's browser would: another process,
 * so the server's event loop carries the export alone.
 */
async function exportTo(server: TestServer, owner: TestAccount, file: string): Promise<void> {
  const response = await fetch(server.url + DATA_EXPORT_ROUTE, { method: 'POST', headers: bearer(owner) });
  if (response.status !== 200) throw new Error(`the ticket answered ${response.status}`);
  const { downloadPath } = (await response.json()) as DataExportTicket;
  await run('curl', ['--silent', '--fail', '--output', file, server.url + downloadPath], os.tmpdir());
}

/** The next export may start once this one is reported finished. */
async function settled(server: TestServer, owner: TestAccount): Promise<void> {
  for (;;) {
    const response = await fetch(server.url + DATA_EXPORT_ROUTE, { headers: bearer(owner) });
    const { state } = (await response.json()) as DataExportStatus;
    if (state === 'done') return;
    if (state !== 'sending') throw new Error(`the export ended ${state}`);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-export-bench-'));
const server = await startTestServer({
  dataDir: path.join(dir, 'data'),
  exportsPerAccountPerHour: ROUNDS + 1,
  unreferencedBytesPerAccount: 2 * FILES * FILE_MIB * MIB,
  unreferencedBytesPerAddress: 2 * FILES * FILE_MIB * MIB,
});
try {
  const owner = await signUp(server.url);
  // The same bytes stored for the account and written to a directory for zip: random, as compressed video is.
  const named = path.join(dir, 'files');
  fs.mkdirSync(named);
  const bytes = Buffer.alloc(FILE_MIB * MIB);
  mp4Bytes().copy(bytes);
  for (let n = 1; n <= FILES; n++) {
    randomFillSync(bytes, 64);
    const name = mediaItemName(n);
    const put = await putFile(server.url, owner, 'media', name, bytes);
    if (put.status !== 200) throw new Error(`the upload answered ${put.status}`);
    fs.writeFileSync(path.join(named, `${name}.mp4`), bytes);
    await server.documents.commitAsServer({
      writes: [
        {
          kind: 'set',
          path: MEDIA.doc(name),
          data: mediaDoc(server.url, owner.uid, n),
          transforms: [],
        },
      ],
    });
  }

  const exported: PeakRss[] = [];
  const stored: number[] = [];
  const deflated: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const out = path.join(dir, 'export.zip');
    exported.push(await peakRss(() => exportTo(server, owner, out)));
    await settled(server, owner);
    if (round === 0) {
      execFileSync('unzip', ['-tq', out], { stdio: 'ignore' });
      const listed = execFileSync('unzip', ['-Z1', out], { encoding: 'utf8' }).trim().split('\n');
      if (listed.filter((entry) => entry.startsWith('media/')).length !== FILES) {
        throw new Error('the export lacks some of the files');
      }
    }
    fs.rmSync(out, { force: true });
    for (const [args, times] of [
      [['-0', '-q', '-r'], stored],
      [['-q', '-r'], deflated],
    ] as const) {
      const reference = path.join(dir, 'reference.zip');
      times.push((await peakRss(() => run('zip', [...args, reference, 'files'], dir))).seconds);
      fs.rmSync(reference, { force: true });
    }
  }

  const seconds = figures(exported.map((e) => e.seconds));
  const peak = figures(exported.map((e) => e.growth / MIB));
  const zip0 = figures(stored);
  const zip = figures(deflated);
  const gib = (FILES * FILE_MIB) / 1024;
  console.log(
    `Loaded machine (other work ran beside this; ${execFileSync('uptime', { encoding: 'utf8' }).trim()}).`,
  );
  console.log(
    `${FILES} files of ${FILE_MIB} MiB (${gib.toFixed(2)} GiB), ${ROUNDS} interleaved rounds, median (min–max):`,
  );
  console.log(`export:  ${spread(seconds, 's', 2)}, resident memory growth ${spread(peak, 'MiB')}`);
  console.log(`zip -0:  ${spread(zip0, 's', 2)}`);
  console.log(`zip:     ${spread(zip, 's', 2)}`);
  console.log(
    `export speed / zip -0 speed: ${(zip0.median / seconds.median).toFixed(2)} (goal >= 0.5); ` +
      `/ zip speed: ${(zip.median / seconds.median).toFixed(2)}; ` +
      `memory growth ${show(peak.max, 'MiB')} at most (goal <= 64 MiB)`,
  );
} finally {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
