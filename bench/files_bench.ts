// File put over loopback against dd writing the same amount to the same disk, and the server's memory meanwhile.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';

import { signUp, type TestAccount } from '../server/src/test_support/test_client.js';
import { mp4Bytes } from '../server/src/test_support/sample_files.js';
import { filePath } from '../protocol/http.js';
import { envNumber, figures, removeDir, spread, tempDir } from './documents_bench_support.js';

const MIB = 1024 * 1024;
const fileMb = envNumber('BENCH_FILE_MB', 500);
const rounds = envNumber('BENCH_ROUNDS', 5);
const RSS_SAMPLE_MS = 20;

interface Server {
  url: string;
  child: ChildProcess;
}

/** The production entry point in a process of its own, so its memory is the server's alone. */
async function startServer(dataDir: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '../server/src/main.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        APP_DIR: '',
        MAX_UPLOAD_BYTES: String((fileMb + 1) * MIB),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const match = /^Zorvel listening on (\S+)/.exec(line);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, child };
}

function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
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

/** Streams `fileMb` MiB as one put, with backpressure, and returns its seconds and the server's peak RSS. */
async function putSeconds(
  server: Server,
  account: TestAccount,
): Promise<{ seconds: number; peakRss: number }> {
  // The first MiB starts like an MP4 so the media rules take the file; the same zeroed MiB follows after it.
  const first = Buffer.alloc(MIB);
  mp4Bytes().copy(first);
  const rest = Buffer.alloc(MIB);
  const pid = server.child.pid!;
  let peakRss = residentBytes(pid);
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, residentBytes(pid))), RSS_SAMPLE_MS);
  const started = performance.now();
  try {
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(server.url + filePath('media', 'Bench file'), {
        method: 'PUT',
        headers: { authorization: `Bearer ${account.token}`, 'content-length': fileMb * MIB },
      });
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
    if (status !== 200) throw new Error(`put answered ${status}`);
    return { seconds: (performance.now() - started) / 1000, peakRss };
  } finally {
    clearInterval(sampler);
  }
}

const dataDir = tempDir('files');
const server = await startServer(dataDir);
try {
  const account = await signUp(server.url);
  const dd: number[] = [];
  const put: number[] = [];
  const ratios: number[] = [];
  const growth: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const ddRound = ddSeconds(dataDir);
    const baseline = residentBytes(server.child.pid!);
    const putRound = await putSeconds(server, account);
    dd.push(fileMb / ddRound);
    put.push(fileMb / putRound.seconds);
    ratios.push(ddRound / putRound.seconds);
    growth.push((putRound.peakRss - baseline) / MIB);
  }
  const ratio = figures(ratios);
  // The first put into a fresh process also grows the allocator's pools to their working size once; later puts show
  // whether memory follows the file's size.
  const [firstGrowth, ...laterGrowth] = growth as [number, ...number[]];
  const within = (mib: number) => (mib * MIB <= 10e6 ? 'met' : 'missed');
  console.log(`file put of ${fileMb} MiB over loopback, ${rounds} rounds; median (min–max)`);
  console.log(`  dd bs=1M conv=fdatasync, same disk:  ${spread(figures(dd), 'MiB/s')}`);
  console.log(`  put through the server:             ${spread(figures(put), 'MiB/s')}`);
  console.log(
    `  put / dd:                           ${spread(ratio, '', 2)}  goal >= 0.5: ${ratio.median >= 0.5 ? 'met' : 'missed'}`,
  );
  console.log(
    `  server RSS growth, first put:       ${firstGrowth.toFixed(1)} MiB  goal <= 10 MB: ${within(firstGrowth)}`,
  );
  if (laterGrowth.length > 0) {
    const later = figures(laterGrowth);
    console.log(
      `  server RSS growth, later puts:      ${spread(later, 'MiB')}  goal <= 10 MB: ${within(later.max)}`,
    );
  }
} finally {
  server.child.kill('SIGTERM');
  await new Promise((exited) => server.child.once('exit', exited));
  removeDir(dataDir);
}
