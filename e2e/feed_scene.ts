// The feed's browser scene: a real server seeded with two users and twelve items, and the gestures on its pager.
import { type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';

import { connectClient, seed, type SeedResult } from '../scripts/scenes.js';
import { BUILT_APP_DIR } from '../testing/repo_root.js';
import { startTestServer, type TestServerProcess } from '../testing/server/test_server.js';

import { MEDIA, mediaItemName } from '../protocol/document_layout.js';

import type { BackendApp } from '../app/src/platform/backend/index.js';

import { logIn } from './support/app_pages.js';

const PASSWORD = 'feed-browser-test';
const MEDIA_COUNT = 12;
/** What the feed shows of 12 seeded items, page by page: newest first, ads before the 6th and 11th. */
export const FEED = [11, 10, 9, 8, 7, 'ad', 6, 5, 4, 3, 2, 'ad', 1, 0] as const;
/** Seeded items 2 and 3 of every six are sensitive: the photo numbered 8 and the video numbered 9 here. */
export const SENSITIVE_VIDEO_PAGE = FEED.indexOf(9);
export const SENSITIVE_PHOTO_PAGE = FEED.indexOf(8);
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

export class FeedScene {
  server!: TestServerProcess;
  seeded!: SeedResult;
  /** The first user's own client, to read what the app wrote. */
  reader!: BackendApp;
  readonly password = PASSWORD;

  async signIn(page: Page, user = 0): Promise<void> {
    await page.goto(this.server.url);
    await logIn(page, this.seeded.users[user]!.email, PASSWORD);
    await expect(pageAt(page, 0).getByTestId('media-page')).toBeVisible();
  }

  async enterAsGuest(page: Page): Promise<void> {
    await page.goto(this.server.url);
    await page.getByRole('button', { name: 'Guest Login' }).tap();
    await expect(pageAt(page, 0).getByTestId('media-page')).toBeVisible();
  }

  mediaDoc(id: number) {
    return this.reader.documents.collection(MEDIA.name).doc(mediaItemName(id));
  }

  /** Whether the newest published item has this caption. */
  async newestCaptionIs(caption: string): Promise<boolean> {
    const newest = await this.reader.documents.collection(MEDIA.name).orderBy('id', 'desc').limit(1).get();
    return newest.docs[0]?.get('caption') === caption;
  }
}

/** A scene of its own for the calling test file: started before its first test, stopped after its last. */
export function useFeedScene(): FeedScene {
  const scene = new FeedScene();
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    scene.server = await startTestServer({ appDir: BUILT_APP_DIR }, { ownProcess: true });
    scene.seeded = await seed({
      url: scene.server.url,
      users: 2,
      media: MEDIA_COUNT,
      password: PASSWORD,
    });
    scene.reader = await connectClient(scene.server.url);
    await scene.reader.accounts.signInWithEmailAndPassword(scene.seeded.users[0]!.email, PASSWORD);
  });
  test.afterAll(async () => {
    scene.reader?.close();
    await scene.server?.close();
  });
  return scene;
}

export const pager = (page: Page) => page.getByTestId('feed-pager');
export const pageAt = (page: Page, index: number) =>
  pager(page).locator(`.vertical-pager-page[data-index="${index}"]`);

/** Scrolls straight to `index` and waits until the pager has made it the current page. */
export async function showPage(page: Page, index: number): Promise<void> {
  await pager(page).evaluate((element, to) => element.scrollTo({ top: to * element.clientHeight }), index);
  await expect(pager(page)).toHaveAttribute('data-current-page', String(index));
}

/** Waits for the pager to come to rest on `index`, its snap movement over. */
export async function restsOn(page: Page, index: number): Promise<void> {
  await expect(pager(page)).toHaveAttribute('data-current-page', String(index));
  await expect
    .poll(() => pager(page).evaluate((element) => element.scrollTop / element.clientHeight))
    .toBe(index);
}

/**
 * A finger dragged up (toward the next page) or down the screen, past half the page, held still, then lifted. Held
 * still, the lift carries no fling, so the pager settles by distance alone: a quick flick's speed, as headless
 * Chromium reads it from event times, swings with the machine's load.
 */
export async function swipe(context: BrowserContext, page: Page, direction: 'up' | 'down'): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const [from, to] = direction === 'up' ? [700, 180] : [180, 700];
  const touch = (type: 'touchStart' | 'touchMove', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: 150, y }] });
  await touch('touchStart', from);
  for (let step = 1; step <= 8; step++) await touch('touchMove', from + ((to - from) * step) / 8);
  await new Promise((resolve) => setTimeout(resolve, 150));
  await touch('touchMove', to);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Player clock updates come about four times a second: one that brings none in this long is stuck. */
const CLOCK_UPDATE_BOUND_MS = 1000;

/** Whether the video on `where` is playing: not paused, and its clock moving (told by its next time update). */
export function videoPlays(where: Locator): Promise<boolean> {
  return where.locator('video').evaluate(
    (v: HTMLVideoElement, boundMs) =>
      new Promise<boolean>((resolve) => {
        if (v.paused) return resolve(false);
        const started = v.currentTime;
        const stuck = setTimeout(() => finish(false), boundMs);
        const onUpdate = () => {
          if (v.paused) finish(false);
          else if (v.currentTime > started) finish(true);
        };
        const finish = (plays: boolean) => {
          clearTimeout(stuck);
          v.removeEventListener('timeupdate', onUpdate);
          resolve(plays);
        };
        v.addEventListener('timeupdate', onUpdate);
      }),
    CLOCK_UPDATE_BOUND_MS,
  );
}

/** Resolves after the page has drawn two more frames, so whatever a change set off in its wake has run. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

export function melodyPaused(page: Page): Promise<boolean> {
  return page.getByTestId('melody').evaluate((audio: HTMLAudioElement) => audio.paused);
}

/** Tells the page it went to the background or came back, as the browser does when the tab is switched. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
