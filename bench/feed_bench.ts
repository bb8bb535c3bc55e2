// The home feed in Chromium: opening it over 100,000 items against 20, swipe-to-playing times, frame times while
// scrolling over covered and plain pages, memory over swipes.
import path from 'node:path';

import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { build } from 'vite';

import { logIn } from '../e2e/support/app_pages.js';
import { chromiumPath } from '../e2e/support/chromium_path.js';
import { seed, type SeedResult } from '../scripts/scenes.js';
import { parseQuery } from '../server/src/documents/document_query.js';
import { startTestServer, type TestServer } from '../testing/server/test_server.js';

import { MEDIA, MEDIA_STATUS, withInitialValues } from '../protocol/document_layout.js';

import { encodeWrite } from '../app/src/platform/backend/value_codec.js';

import { Media } from '../app/src/models/media.js';

import { envList, envNumber, percentile, show, writeStraight } from './documents_bench_support.js';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');
const OPEN_SIZES = envList('BENCH_FEED_OPEN_SIZES', [20, 100_000]);
const OPEN_SAMPLES = envNumber('BENCH_FEED_OPEN_SAMPLES', 5);
const SWIPE_SAMPLES = envNumber('BENCH_FEED_SWIPES', 50);
const MEMORY_SWIPES = envNumber('BENCH_FEED_MEMORY_SWIPES', 200);
const SCROLL_ROUNDS = envNumber('BENCH_FEED_SCROLL_ROUNDS', 5);
const PASSWORD = 'feed-bench-password';
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
}

/**
 * A server with the app, `older` items written straight into the engine (seeding them is not what is measured),
 * then a seeded account publishing `media` items as the app does; these get the highest numbers and come first.
 */
async function seededServer(media: number, older = 0): Promise<{ server: TestServer; seeded: SeedResult }> {
  const server = await startTestServer({ appDir: path.join(REPO_ROOT, 'app', 'dist') });
  await addOlderItems(server, older);
  const seeded = await seed({ url: server.url, users: 1, media, password: PASSWORD });
  return { server, seeded };
}

function olderItem(url: string, id: number): Media {
  return new Media(
    withInitialValues(MEDIA.fields, {
      username: 'Earlier Uploader',
      uid: 'earlier-uploader',
      profilePhoto: `${url}/v1/download/earlier-uploader-photo`,
      id,
      songName: 'Morning walk',
      caption: `An earlier item, number ${id}`,
      mediaUrl: `${url}/v1/download/earlier-media-${id}`,
      thumbnail: `${url}/v1/download/earlier-thumbnail-${id}`,
      mediaType: id % 2 === 0 ? 'Image' : 'Video',
      status: MEDIA_STATUS.available,
      isSensitive: false,
    }),
  );
}

function addOlderItems(server: TestServer, count: number): Promise<void> {
  return writeStraight(server.documents.engine, 0, count, (id) => ({
    kind: 'create',
    path: ['media', `Media ${id}`],
    data: encodeWrite(olderItem(server.url, id).toJson()).data,
  }));
}

/** Signs in through the login page once and keeps the session (and a dealt-with rating prompt) for new contexts. */
async function signedInState(browser: Browser, url: string, email: string) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(url);
  await logIn(page, email, PASSWORD);
  await page.getByTestId('media-page').first().waitFor();
  // The rating prompt would stop the swipes every eighth page; the viewer has already rated.
  await page.evaluate(() => localStorage.setItem('rating-already', 'true'));
  const state = await context.storageState();
  await context.close();
  return state;
}

interface OpenSample {
  listMs: number;
  drawnMs: number;
  socketBytes: number;
  httpBytes: number;
}

/** Bytes received over the socket and over HTTP while `during` runs. */
async function countBytes(
  cdp: CDPSession,
  during: () => Promise<void>,
): Promise<{ socket: number; http: number }> {
  let socket = 0;
  let http = 0;
  cdp.on(
    'Network.webSocketFrameReceived',
    (event) => (socket += Buffer.byteLength(event.response.payloadData)),
  );
  cdp.on('Network.loadingFinished', (event) => (http += event.encodedDataLength));
  await cdp.send('Network.enable');
  await during();
  return { socket, http };
}

/** One cold open of the feed in a fresh context (empty caches) holding a kept session. */
async function openOnce(
  browser: Browser,
  url: string,
  state: Awaited<ReturnType<typeof signedInState>>,
): Promise<OpenSample> {
  const context = await browser.newContext({ ...PHONE, storageState: state });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let listMs = 0;
  let drawnMs = 0;
  const bytes = await countBytes(cdp, async () => {
    await page.goto(url);
    listMs = await firstTime(page, () =>
      document.querySelector('[data-testid="media-page"]') ? performance.now() : false,
    );
    drawnMs = await firstTime(page, () => {
      const first = document.querySelector('.vertical-pager-page[data-index="0"]');
      const video = first?.querySelector('video');
      const image = first?.querySelector<HTMLImageElement>('[data-testid="image-item"] img');
      const drawn = video
        ? video.readyState >= 2 && !video.paused
        : !!image?.complete && image.naturalWidth > 0;
      return drawn ? performance.now() : false;
    });
  });
  await context.close();
  return { listMs, drawnMs, socketBytes: bytes.socket, httpBytes: bytes.http };
}

/** Polls at every frame until `moment` gives the page's clock, measured from the start of navigation. */
async function firstTime(page: Page, moment: () => number | false): Promise<number> {
  const handle = await page.waitForFunction(moment, undefined, { polling: 'raf', timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}

async function benchOpening(browser: Browser): Promise<void> {
  console.log('Opening the feed (cold caches, kept session), median of', OPEN_SAMPLES, 'opens:');
  for (const size of OPEN_SIZES) {
    const { server, seeded } = await seededServer(2, size - 2);
    try {
      const state = await signedInState(browser, server.url, seeded.users[0]!.email);
      const samples: OpenSample[] = [];
      for (let k = 0; k < OPEN_SAMPLES; k++) samples.push(await openOnce(browser, server.url, state));
      const pick = (key: keyof OpenSample) => median(samples.map((sample) => sample[key]));
      const whole = await wholeFeedBytes(server);
      console.log(
        `  ${String(size).padStart(7)} items: socket ${show(pick('socketBytes') / 1024, 'KiB')}, ` +
          `HTTP ${show(pick('httpBytes') / 1024, 'KiB')}, list shown ${show(pick('listMs'), 'ms')}, ` +
          `first page drawn ${show(pick('drawnMs'), 'ms')}; the unpaged feed would be ${show(whole / 1024, 'KiB')}`,
      );
    } finally {
      await server.close();
    }
  }
}

/** What a live query of the whole feed would put on the wire at once: every published item's fields. */
async function wholeFeedBytes(server: TestServer): Promise<number> {
  const docs = await server.documents.engine.query(
    parseQuery({
      path: ['media'],
      where: [{ field: 'status', op: '==', value: { s: 'available' } }],
      orderBy: { field: 'id', direction: 'desc' },
    }),
  );
  return docs.reduce((sum, doc) => sum + Buffer.byteLength(doc.json) + Buffer.byteLength(doc.id) + 20, 0);
}

/** A new phone context with the kept session and the feed open; `beforeOpen` runs before the app loads. */
async function openFeed(
  browser: Browser,
  server: TestServer,
  seeded: SeedResult,
  beforeOpen?: (context: BrowserContext, page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const state = await signedInState(browser, server.url, seeded.users[0]!.email);
  const context = await browser.newContext({ ...PHONE, storageState: state });
  const page = await context.newPage();
  await beforeOpen?.(context, page);
  await page.goto(server.url);
  await page.getByTestId('media-page').first().waitFor();
  return { context, page };
}

/** Jumps to page `index` as a finished swipe does, and gives the page's clock at that moment. */
function swipeTo(page: Page, index: number): Promise<number> {
  return page.getByTestId('feed-pager').evaluate((pager, to) => {
    const at = performance.now();
    pager.scrollTo({ top: to * pager.clientHeight });
    return at;
  }, index);
}

async function benchSwipes(browser: Browser): Promise<void> {
  // Photos and videos take turns and one video in three is sensitive, so one item in three plays by itself,
  // each with a file of its own.
  const { server, seeded } = await seededServer(3 * SWIPE_SAMPLES + 12);
  try {
    const { context, page } = await openFeed(browser, server, seeded);
    // Every start of playback leaves its time on the element.
    await page.evaluate(() =>
      document.addEventListener(
        'playing',
        (event) => ((event.target as HTMLElement).dataset.playingAt = String(performance.now())),
        true,
      ),
    );
    const times: number[] = [];
    for (let index = 1; times.length < SWIPE_SAMPLES; index++) {
      const slot = page.locator(`.vertical-pager-page[data-index="${index}"]`);
      const started = await swipeTo(page, index);
      await page
        .getByTestId('feed-pager')
        .locator(`[data-current-page="${index}"]`)
        .or(page.locator(`[data-current-page="${index}"]`))
        .waitFor();
      // Photos, ads and covered (sensitive) videos do not start playing on their own.
      const playable = slot.locator('[data-testid="video-item"]:not([data-state="covered"])');
      if ((await playable.count()) === 0) {
        await page.waitForTimeout(150);
        continue;
      }
      const video = slot.locator('video');
      await video.and(page.locator('[data-playing-at]')).waitFor({ timeout: 15_000 });
      times.push(Number(await video.getAttribute('data-playing-at')) - started);
      // Watch it play a little, as a viewer does, while the next item is fetched ahead.
      await page.waitForTimeout(400);
    }
    console.log(
      `Swipe to the next video playing (localhost, ${times.length} swipes): median ${show(median(times), 'ms')}, ` +
        `p95 ${show(percentile(times, 0.95), 'ms')}, max ${show(Math.max(...times), 'ms')}`,
    );
    await context.close();
  } finally {
    await server.close();
  }
}

/** Gaps between drawn frames while the pager scrolls smoothly to each page of `stops` in turn, `SCROLL_ROUNDS` times. */
function frameGaps(page: Page, stops: number[]): Promise<number[]> {
  return page.getByTestId('feed-pager').evaluate(
    async (pager, { stops, rounds }) => {
      const gaps: number[] = [];
      for (let round = 0; round < rounds; round++) {
        for (const to of stops) {
          const watch = { last: performance.now(), on: true };
          // No named function in here: tsx would wrap it in a naming helper that the page does not have.
          const frame: ((now: number) => void)[] = [];
          frame.push((now) => {
            gaps.push(now - watch.last);
            watch.last = now;
            if (watch.on) requestAnimationFrame(frame[0]!);
          });
          requestAnimationFrame(frame[0]!);
          pager.scrollTo({ top: to * pager.clientHeight, behavior: 'smooth' });
          await new Promise((resolve) => setTimeout(resolve, 700));
          watch.on = false;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      return gaps;
    },
    { stops, rounds: SCROLL_ROUNDS },
  );
}

async function benchCoveredScrolling(browser: Browser): Promise<void> {
  // Of 12 seeded items, pages 2 and 3 hold the sensitive video and photo; pages 6 and 7 plain ones.
  const { server, seeded } = await seededServer(12);
  try {
    const { context, page } = await openFeed(browser, server, seeded);
    const describe = (gaps: number[]) =>
      `${gaps.length} frames, gap median ${show(median(gaps), 'ms')}, p90 ${show(percentile(gaps, 0.9), 'ms')}, ` +
      `p99 ${show(percentile(gaps, 0.99), 'ms')}, max ${show(Math.max(...gaps), 'ms')}`;
    const rest = async (index: number) => {
      await swipeTo(page, index);
      await page.locator(`[data-current-page="${index}"]`).waitFor();
      await page.waitForTimeout(1000);
    };
    await rest(2);
    await page.getByTestId('sensitive-cover').first().waitFor();
    const covered = await frameGaps(page, [3, 2, 3, 2]);
    await rest(6);
    const plain = await frameGaps(page, [7, 6, 7, 6]);
    console.log(`Smooth scrolls over covered pages (${SCROLL_ROUNDS} x 4): ${describe(covered)}`);
    console.log(`Smooth scrolls over plain pages   (${SCROLL_ROUNDS} x 4): ${describe(plain)}`);
    await context.close();
  } finally {
    await server.close();
  }
}

async function heap(cdp: CDPSession): Promise<{ heapMiB: number; nodes: number; videos: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const nodes = metrics.find((metric) => metric.name === 'Nodes')?.value ?? 0;
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: 'document.querySelectorAll("video").length',
    returnByValue: true,
  });
  return { heapMiB: usedSize / 1024 / 1024, nodes, videos: result.value as number };
}

async function benchMemory(browser: Browser): Promise<void> {
  const { server, seeded } = await seededServer(60);
  try {
    let cdp!: CDPSession;
    const { context, page } = await openFeed(browser, server, seeded, async (opened, tab) => {
      cdp = await opened.newCDPSession(tab);
      await cdp.send('Performance.enable');
    });
    const pageCount = () => page.locator('.vertical-pager-page').count();
    const checkpoints = [0, MEMORY_SWIPES / 4, MEMORY_SWIPES / 2, MEMORY_SWIPES].map(Math.round);
    let at = 0;
    let step = 1;
    const lines: string[] = [];
    for (let swipe = 0; swipe <= MEMORY_SWIPES; swipe++) {
      if (checkpoints.includes(swipe)) {
        const figures = await heap(cdp);
        lines.push(
          `  after ${String(swipe).padStart(3)} swipes: JS heap ${show(figures.heapMiB, 'MiB')}, ` +
            `${figures.nodes} DOM nodes, ${figures.videos} video element(s)`,
        );
      }
      if (swipe === MEMORY_SWIPES) break;
      // The list grows as the walk nears its end, so the end is looked up at every step.
      if (at + step < 0 || at + step >= (await pageCount())) step = -step;
      at += step;
      await swipeTo(page, at);
      await page.locator(`[data-current-page="${at}"]`).waitFor();
      await page.waitForTimeout(120);
    }
    console.log(`Page memory over ${MEMORY_SWIPES} swipes back and forth over ${await pageCount()} pages:`);
    for (const line of lines) console.log(line);
    await context.close();
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  await build({ configFile: path.join(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn' });
  const browser = await launch();
  try {
    await benchOpening(browser);
    await benchSwipes(browser);
    await benchCoveredScrolling(browser);
    await benchMemory(browser);
  } finally {
    await browser.close();
  }
}

await main();
