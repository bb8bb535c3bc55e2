// File put over loopback, plain and resumable, against dd writing the same amount to the same disk, and the server's
// memory meanwhile.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';

import { mp4Bytes } from '../testing/server/sample_files.js';
import { signUp, type TestAccount } from '../testing/server/test_client.js';

import { filePath, RESUMABLE_UPLOADS_ROUTE } from '../protocol/http.js';

import { envNumber, figures, removeDir, spread, tempDir } from './documents_bench_support.js';
import { type PeakRss, peakRss } from './peak_rss.js';

const MIB = 1024 * 1024;
const fileMb = envNumber('BENCH_FILE_MB', 500);
const rounds = envNumber('BENCH_ROUNDS', 5);
const RSS_SAMPLE_MS = 20;

interface Server {
  url: string;
  child: ChildProcess;
}

/** The production entry point in a process of its own, so its memory is the server's alone. */
function startServer(dataDir: string): Promise<Server> {
  return started(
    path.join(import.meta.dirname, '../server/src/main.ts'),
    [],
    /Zorvel listening on ([^\s"]+)/,
    {
      DATA_DIR: dataDir,
      APP_DIR: '',
      MAX_VIDEO_BYTES: String((fileMb + 1) * MIB),
      // Every put replaces the one before under the same name, and the cap counts the new bytes beside the old.
      UNREFERENCED_BYTES_PER_ACCOUNT: String(3 * (fileMb + 1) * MIB),
      UNREFERENCED_BYTES_PER_ADDRESS: String(3 * (fileMb + 1) * MIB),
    },
  );
}

/** A bare Node server writing the bodies it gets into `dir`, beside the app's. */
function startBare(dir: string): Promise<Server> {
  return started(path.join(import.meta.dirname, 'bare_file_server.ts'), [dir], /bare listening on (\S+)/, {});
}

async function started(
  script: string,
  args: string[],
  listening: RegExp,
  env: Record<string, string>,
): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const match = listening.exec(line);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, child };
}

/** Seconds dd takes to write and sync the same amount into `dir`. */
function ddSeconds(dir: string): number {
  const target = path.join(dir, 'dd.bin');
  const started = performance.now();
  const run = spawnSync(
    'dd',
    ['if=/dev/zero', `of=${target}`, 'bs=1M', `count=${fileMb}`, 'conv=fdatasync'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  const seconds = (performance.now() - started) / 1000;
  fs.rmSync(target, { force: true });
  if (run.status !== 0) throw new Error(`dd failed: ${run.stderr.toString()}`);
  return seconds;
}

type PutKind = 'bare' | 'plain' | 'resumable';
const KINDS: readonly PutKind[] = ['bare', 'plain', 'resumable'];
const LABELS: Record<PutKind, string> = {
  bare: 'bare Node server (PUT)',
  plain: 'plain put (PUT)',
  resumable: 'resumable put (tus)',
};

/** Starts a tus transfer of `bytes` and returns the address its bytes go to. */
async function startResumable(server: Server, account: TestAccount, bytes: number): Promise<string> {
  const metadata = [`folder ${btoa('media')}`, `name ${btoa('Bench file')}`, `filetype ${btoa('video/mp4')}`];
  const response = await fetch(server.url + RESUMABLE_UPLOADS_ROUTE, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${account.token}`,
      'tus-resumable': '1.0.0',
      'upload-length': String(bytes),
      'upload-metadata': metadata.join(','),
    },
  });
  if (response.status !== 201) throw new Error(`resumable start answered ${response.status}`);
  return new URL(response.headers.get('location')!, server.url + RESUMABLE_UPLOADS_ROUTE).href;
}

/** Streams `fileMb` MiB as one request, with backpressure, and returns its seconds and the server's RSS growth. */
function putSeconds(server: Server, account: TestAccount, kind: PutKind): Promise<PeakRss> {
  // The first MiB starts like an MP4 so the media rules take the file; the same zeroed MiB follows after it.
  const first = Buffer.alloc(MIB);
  mp4Bytes().copy(first);
  const rest = Buffer.alloc(MIB);
  const put = async () => {
    const auth = { authorization: `Bearer ${account.token}`, 'content-length': fileMb * MIB };
    const [url, method, headers] =
      kind !== 'resumable'
        ? [server.url + filePath('media', 'Bench file'), 'PUT', auth]
        : [
            await startResumable(server, account, fileMb * MIB),
            'PATCH',
            {
              ...auth,
              'tus-resumable': '1.0.0',
              'upload-offset': '0',
              'content-type': 'application/offset+octet-stream',
            },
          ];
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(url, { method, headers });
      request.on('error', reject);
      request.on('response', (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      void (async () => {
        for (let i = 0; i < fileMb; i += 1) {
          if (!request.write(i === 0 ? first : rest)) {
            await new Promise((drained) => request.once('drain', drained));
          }
        }
        request.end();
      })();
    });
    if (status !== 200) throw new Error(`${kind} put answered ${status}`);
  };
  return peakRss(put, { pid: server.child.pid!, everyMs: RSS_SAMPLE_MS });
}

const dataDir = tempDir('files');
const bareDir = tempDir('files-bare');
const server = await startServer(dataDir);
const bare = await startBare(bareDir);
try {
  const account = await signUp(server.url);
  const dd: number[] = [];
  const rates: Record<PutKind, number[]> = { bare: [], plain: [], resumable: [] };
  const ratios: Record<PutKind, number[]> = { bare: [], plain: [], resumable: [] };
  const growth: Record<PutKind, number[]> = { bare: [], plain: [], resumable: [] };
  const ofPlain: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const ddRound = ddSeconds(dataDir);
    dd.push(fileMb / ddRound);
    for (const kind of KINDS) {
      const target = kind === 'bare' ? bare : server;
      const putRound = await putSeconds(target, account, kind);
      rates[kind].push(fileMb / putRound.seconds);
      ratios[kind].push(ddRound / putRound.seconds);
      growth[kind].push(putRound.growth / MIB);
    }
    ofPlain.push(rates.resumable.at(-1)! / rates.plain.at(-1)!);
  }
  const within = (mib: number) => `  goal <= 10 MB: ${mib * MIB <= 10e6 ? 'met' : 'missed'}`;
  console.log(`file put of ${fileMb} MiB over loopback, ${rounds} rounds; median (min–max)`);
  console.log(`  dd bs=1M conv=fdatasync, same disk:  ${spread(figures(dd), 'MiB/s')}`);
  for (const kind of KINDS) {
    const ratio = figures(ratios[kind]);
    // The first put into a fresh process also grows the allocator's pools to their working size once; later puts
    // show whether memory follows the file's size.
    const [firstGrowth, ...laterGrowth] = growth[kind] as [number, ...number[]];
    console.log(`  ${LABELS[kind].padEnd(36)}${spread(figures(rates[kind]), 'MiB/s')}`);
    // The bare server is the reference: the goals are the app's.
    const goal = (text: string) => (kind === 'bare' ? '' : text);
    const fastEnough = `  goal >= 0.5: ${ratio.median >= 0.5 ? 'met' : 'missed'}`;
    console.log(`    / dd:                             ${spread(ratio, '', 2)}${goal(fastEnough)}`);
    console.log(
      `    server RSS growth, first put:     ${firstGrowth.toFixed(1)} MiB${goal(within(firstGrowth))}`,
    );
    if (laterGrowth.length > 0) {
      const later = figures(laterGrowth);
      console.log(`    server RSS growth, later puts:    ${spread(later, 'MiB')}${goal(within(later.max))}`);
    }
  }
  console.log(`  resumable / plain, same round:      ${spread(figures(ofPlain), '', 2)}`);
} finally {
  for (const { child } of [server, bare]) {
    child.kill('SIGTERM');
    await new Promise((exited) => child.once('exit', exited));
  }
  removeDir(dataDir);
  removeDir(bareDir);
}
