// Video compression in Chromium against ffmpeg's libx264 on the same 15 s phone clip (wall time, size, SSIM), its
// quality on three kinds of phone clip (talking head, fast motion, smooth gradient), the first-frame thumbnail, and
// one whole publish from "Share!" to the item in a second viewer's feed.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'vite';

import { logIn } from '../e2e/support/app_pages.js';
import { chromiumPath } from '../e2e/support/chromium_path.js';
import { seed } from '../scripts/scenes.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';

import { envNumber, figures, removeDir, spread, tempDir } from './documents_bench_support.js';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const ROUNDS = envNumber('BENCH_VIDEO_ROUNDS', 3);
const THUMBNAIL_ROUNDS = envNumber('BENCH_THUMBNAIL_ROUNDS', 5);
const CLIP_SECONDS = 15;
/** What the compressed clip may weigh at most, as a share of the source, and the least SSIM it must keep. */
const MAX_SIZE_SHARE = 0.6;
const MIN_SSIM = 0.97;
const PASSWORD = 'video-bench-password';
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

function ffmpegPath(): string {
  try {
    return execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
  } catch {
    console.error(
      'ffmpeg is not on PATH. This bench needs it for its reference and SSIM: apt-get install ffmpeg',
    );
    process.exit(1);
  }
}

const FFMPEG = ffmpegPath();

function ffmpeg(args: string[]): string {
  const run = spawnSync(FFMPEG, ['-hide_banner', '-nostdin', '-y', ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed:\n${run.stderr.slice(-2000)}`);
  return run.stderr;
}

/**
 * A clip as a phone records it: 1080×1920 at 30 frames per second, moving detail with sensor-like noise, H.264 at
 * about 16 Mbit/s, AAC sound.
 */
function makePhoneClip(file: string): void {
  ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=size=1080x1920:rate=30:duration=${CLIP_SECONDS}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${CLIP_SECONDS}`],
    ...['-vf', 'noise=alls=3:allf=t', '-pix_fmt', 'yuv420p'],
    ...['-c:v', 'libx264', '-profile:v', 'high', '-preset', 'medium', '-b:v', '16M', '-maxrate', '18M'],
    ...['-bufsize', '32M', '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart', file],
  ]);
}

/** A short 720×1280 clip of one kind, as a phone records it: H.264 at about 10 Mbit/s, a key frame a second. */
interface ClipKind {
  name: string;
  /** A lavfi graph of the picture at 30 frames a second; its length is cut by the encoder. */
  picture: string;
}

const KIND_SECONDS = 4;
const KIND_SIZE = '720x1280';
const CLIP_KINDS: readonly ClipKind[] = [
  // A still background and a detailed figure that sways a little, with sensor noise.
  {
    name: 'talking head',
    picture:
      `gradients=s=${KIND_SIZE}:r=30:c0=0x304050:c1=0x705040:speed=0.001:seed=1[bg];mandelbrot=s=360x480:r=30[fg];` +
      '[bg][fg]overlay=x=180+20*sin(t*3):y=300+10*sin(t*5):shortest=1,noise=alls=3:allf=t',
  },
  // Fine detail panned across the whole picture, about a quarter of the screen a second, with sensor noise.
  {
    name: 'fast motion',
    picture: `mandelbrot=s=${KIND_SIZE}:r=30,scroll=h=0.004:v=0.008,noise=alls=2:allf=t`,
  },
  // A slowly turning colour gradient, where blocks show first.
  { name: 'smooth gradient', picture: `gradients=s=${KIND_SIZE}:r=30:speed=0.02:seed=1` },
];

function makeKindClip(kind: ClipKind, file: string): void {
  ffmpeg([
    ...['-f', 'lavfi', '-i', kind.picture],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${KIND_SECONDS}`],
    ...['-t', String(KIND_SECONDS), '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-profile:v', 'high'],
    ...['-preset', 'medium', '-b:v', '10M', '-maxrate', '12M', '-bufsize', '20M', '-g', '30'],
    ...['-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart', file],
  ]);
}

function ssim(distorted: string, reference: string): number {
  const log = ffmpeg(['-i', distorted, '-i', reference, '-lavfi', '[0:v][1:v]ssim', '-f', 'null', '-']);
  const match = / All:([\d.]+)/.exec(log);
  if (!match) throw new Error('ffmpeg printed no SSIM');
  return Number(match[1]);
}

function referenceSeconds(source: string, output: string): number {
  const started = performance.now();
  ffmpeg(['-i', source, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-c:a', 'copy', output]);
  return (performance.now() - started) / 1000;
}

async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
}

/** The bench page built with the clip beside it, served by a real server on loopback (a secure context). */
async function benchPage(browser: Browser, dir: string, clips: Record<string, string>) {
  const outDir = path.join(dir, 'page');
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'video_page'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  for (const [name, file] of Object.entries(clips)) fs.copyFileSync(file, path.join(outDir, name));
  const server = await startTestServer({ appDir: outDir });
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => 'videoBench' in window);
  return { server, page };
}

async function benchCompression(page: Page, dir: string, source: string): Promise<void> {
  const inputBytes = fs.statSync(source).size;
  const ours = { seconds: [] as number[], size: [] as number[], ssim: [] as number[] };
  const reference = { seconds: [] as number[], size: [] as number[], ssim: [] as number[] };
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Side by side in each round, so both meet the same load on the machine.
    const refFile = path.join(dir, `reference-${round}.mp4`);
    const refSeconds = referenceSeconds(source, refFile);
    const { ms, base64 } = await page.evaluate(() => window.videoBench.compress('/clip.mp4', 'high'));
    const ourFile = path.join(dir, `ours-${round}.mp4`);
    fs.writeFileSync(ourFile, Buffer.from(base64, 'base64'));
    ours.seconds.push(ms / 1000);
    ours.size.push(fs.statSync(ourFile).size / inputBytes);
    ours.ssim.push(ssim(ourFile, source));
    reference.seconds.push(refSeconds);
    reference.size.push(fs.statSync(refFile).size / inputBytes);
    reference.ssim.push(ssim(refFile, source));
    ratios.push(ms / 1000 / refSeconds);
  }
  const ratio = figures(ratios);
  const size = figures(ours.size);
  const quality = figures(ours.ssim);
  const mib = (inputBytes / 1024 / 1024).toFixed(1);
  console.log(
    `compression of a ${CLIP_SECONDS} s 1080×1920 clip (${mib} MiB), ${ROUNDS} rounds; median (min–max)`,
  );
  console.log(`  ffmpeg libx264 veryfast crf 23:  ${spread(figures(reference.seconds), 's', 2)}`);
  console.log(`  app in Chromium ("high"):        ${spread(figures(ours.seconds), 's', 2)}`);
  console.log(
    `  wall time app / ffmpeg:          ${spread(ratio, '', 2)}  goal <= 1.0: ${verdict(ratio.median <= 1)}`,
  );
  console.log(
    `  output / input, app:             ${spread(size, '', 3)}  goal <= ${MAX_SIZE_SHARE}: ${verdict(size.median <= MAX_SIZE_SHARE)}`,
  );
  console.log(`  output / input, ffmpeg:          ${spread(figures(reference.size), '', 3)}`);
  console.log(
    `  SSIM to the source, app:         ${spread(quality, '', 4)}  goal >= ${MIN_SSIM}: ${verdict(quality.median >= MIN_SSIM)}`,
  );
  console.log(`  SSIM to the source, ffmpeg:      ${spread(figures(reference.ssim), '', 4)}`);
}

/** Each kind of clip once through the app and through ffmpeg: the output's share of the source and its SSIM. */
async function benchKinds(page: Page, dir: string, clips: Record<string, string>): Promise<void> {
  console.log(
    `quality on ${KIND_SECONDS} s ${KIND_SIZE.replace('x', '×')} phone clips (H.264 at 10 Mbit/s), app at "high" ` +
      `against ffmpeg libx264 veryfast crf 23; goal: SSIM >= ${MIN_SSIM} at <= ${MAX_SIZE_SHARE} of the source`,
  );
  for (const kind of CLIP_KINDS) {
    const name = kindFile(kind);
    const source = clips[name]!;
    const inputBytes = fs.statSync(source).size;
    const refFile = path.join(dir, `reference-${name}`);
    referenceSeconds(source, refFile);
    const { base64 } = await page.evaluate((clip) => window.videoBench.compress(clip, 'high'), `/${name}`);
    const ourFile = path.join(dir, `ours-${name}`);
    fs.writeFileSync(ourFile, Buffer.from(base64, 'base64'));
    const ours = { size: fs.statSync(ourFile).size / inputBytes, ssim: ssim(ourFile, source) };
    const reference = { size: fs.statSync(refFile).size / inputBytes, ssim: ssim(refFile, source) };
    const met = ours.ssim >= MIN_SSIM && ours.size <= MAX_SIZE_SHARE;
    console.log(
      `  ${kind.name.padEnd(16)} app: SSIM ${ours.ssim.toFixed(4)} at ${ours.size.toFixed(3)}  ` +
        `ffmpeg: SSIM ${reference.ssim.toFixed(4)} at ${reference.size.toFixed(3)}  goal: ${verdict(met)}`,
    );
  }
}

function kindFile(kind: ClipKind): string {
  return `${kind.name.replace(/ /g, '-')}.mp4`;
}

async function benchThumbnail(page: Page): Promise<void> {
  // The first call also loads the codec library, as the first upload does; it is shown apart.
  const first = await page.evaluate(() => window.videoBench.thumbnail('/clip.mp4'));
  const times: number[] = [];
  for (let round = 0; round < THUMBNAIL_ROUNDS; round += 1) {
    times.push(await page.evaluate(() => window.videoBench.thumbnail('/clip.mp4')));
  }
  const warm = figures(times);
  console.log(`first-frame thumbnail, JPEG quality 50, ${THUMBNAIL_ROUNDS} rounds`);
  console.log(`  with the library's first load:   ${first.toFixed(0)} ms`);
  console.log(
    `  after it:                        ${spread(warm, 'ms', 0)}  goal <= 150 ms: ${verdict(warm.median <= 150)}`,
  );
}

/** Signs in through the login page; the rating prompt is answered beforehand, as for a returning user. */
async function signedIn(browser: Browser, server: TestServer, email: string): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage();
  await page.goto(server.url);
  await page.evaluate(() => localStorage.setItem('rating-already', 'true'));
  await logIn(page, email, PASSWORD);
  await page.getByTestId('home-screen').waitFor();
  return page;
}

async function benchPublish(browser: Browser, source: string): Promise<void> {
  const server = await startTestServer({ appDir: path.join(REPO_ROOT, 'app', 'dist') });
  try {
    const seeded = await seed({ url: server.url, users: 2, media: 1, password: PASSWORD });
    const uploader = await signedIn(browser, server, seeded.users[0]!.email);
    const viewer = await signedIn(browser, server, seeded.users[1]!.email);
    const caption = `Published at ${Date.now()}`;
    let compressed = 0;
    let lastTransfer = 0;
    uploader.on('console', (message) => {
      if (message.text().startsWith('Check ')) compressed = performance.now();
    });
    uploader.on('requestfinished', (request) => {
      if (request.method() === 'PATCH' && request.url().includes('/v1/uploads/'))
        lastTransfer = performance.now();
    });

    await uploader.getByRole('button', { name: 'Add', exact: true }).tap();
    await uploader.getByRole('button', { name: 'Add Media', exact: true }).tap();
    const chooser = uploader.waitForEvent('filechooser');
    await uploader.getByRole('button', { name: 'Gallery', exact: true }).tap();
    await (await chooser).setFiles(source);
    const confirm = uploader.getByTestId('confirm-screen');
    await confirm.getByLabel('Caption').fill(caption);
    const firstCaption = viewer.locator('.vertical-pager-page[data-index="0"] .media-caption-text');

    const started = performance.now();
    await confirm.getByRole('button', { name: 'Share!', exact: true }).tap();
    await confirm.waitFor({ state: 'detached', timeout: 300_000 });
    const written = performance.now();
    await firstCaption.filter({ hasText: caption }).waitFor({ timeout: 30_000 });
    const seen = performance.now();

    const ms = (from: number, to: number) => `${(to - from).toFixed(0)} ms`;
    console.log(
      `whole publish of the ${CLIP_SECONDS} s clip on loopback, from "Share!" to the second viewer's feed`,
    );
    console.log(`  total:                           ${ms(started, seen)}`);
    console.log(`  compression:                     ${ms(started, compressed)}`);
    console.log(`  transfer (video and thumbnail):  ${ms(compressed, lastTransfer)}`);
    console.log(`  document write:                  ${ms(lastTransfer, written)}`);
    console.log(`  until the other feed shows it:   ${ms(written, seen)}`);
  } finally {
    await server.close();
  }
}

function verdict(met: boolean): string {
  return met ? 'met' : 'missed';
}

const dir = tempDir('video');
const browser = await launch();
try {
  const source = path.join(dir, 'phone-clip.mp4');
  makePhoneClip(source);
  const clips: Record<string, string> = { 'clip.mp4': source };
  for (const kind of CLIP_KINDS) {
    clips[kindFile(kind)] = path.join(dir, kindFile(kind));
    makeKindClip(kind, clips[kindFile(kind)]!);
  }
  await build({ configFile: path.join(REPO_ROOT, 'vite.config.ts'), logLevel: 'error' });
  const { server, page } = await benchPage(browser, dir, clips);
  try {
    await benchCompression(page, dir, source);
    await benchKinds(page, dir, clips);
    await benchThumbnail(page);
  } finally {
    await server.close();
  }
  await benchPublish(browser, source);
} finally {
  await browser.close();
  removeDir(dir);
}
