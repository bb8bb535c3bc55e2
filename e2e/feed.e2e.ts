// The home feed in Chromium at phone size, against the real server with seeded users and media.
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';

import type { BackendApp } from '../app/src/platform/backend/index.js';
import { connectClient, seed, type SeedResult } from '../scripts/seed_scenario.js';
import { startTestServer, type TestServer } from './support/test_server.js';

const PASSWORD = 'feed-browser-test';
const MEDIA_COUNT = 12;
/** What the feed shows of 12 seeded items, page by page: newest first, ads before the 6th and 11th. */
const FEED = [11, 10, 9, 8, 7, 'ad', 6, 5, 4, 3, 2, 'ad', 1, 0] as const;
const SENSITIVE_VIDEO_PAGE = FEED.indexOf(9);
const SENSITIVE_PHOTO_PAGE = FEED.indexOf(8);
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const REPORT_REASONS = [
  'Nudity or sexual activity',
  'Violence and dangerous organisation',
  'Sale of illegal or regulated goods',
  'Hate speech or symbols',
];

let server: TestServer;
let seeded: SeedResult;
/** demo1's own client, to read what the app wrote. */
let reader: BackendApp;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  server = await startTestServer();
  seeded = await seed({ url: server.baseURL, users: 2, media: MEDIA_COUNT, password: PASSWORD });
  reader = await connectClient(server.baseURL);
  await reader.auth.signInWithEmailAndPassword(seeded.users[0]!.email, PASSWORD);
});

test.afterAll(async () => {
  reader?.close();
  await server?.stop();
});

const pager = (page: Page) => page.getByTestId('feed-pager');
const pageAt = (page: Page, index: number) =>
  pager(page).locator(`.vertical-pager-page[data-index="${index}"]`);

async function signIn(page: Page, user = 0): Promise<void> {
  await page.goto(server.baseURL);
  await page.getByLabel('Email').fill(seeded.users[user]!.email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).tap();
  await expect(pageAt(page, 0).getByTestId('media-page')).toBeVisible();
}

async function enterAsGuest(page: Page): Promise<void> {
  await page.goto(server.baseURL);
  await page.getByRole('button', { name: 'Guest Login' }).tap();
  await expect(pageAt(page, 0).getByTestId('media-page')).toBeVisible();
}

/** Scrolls straight to `index` and waits until the pager has made it the current page. */
async function showPage(page: Page, index: number): Promise<void> {
  await pager(page).evaluate((element, to) => element.scrollTo({ top: to * element.clientHeight }), index);
  await expect(pager(page)).toHaveAttribute('data-current-page', String(index));
}

/** Waits for the pager to come to rest on `index`, its snap movement over. */
async function restsOn(page: Page, index: number): Promise<void> {
  await expect(pager(page)).toHaveAttribute('data-current-page', String(index));
  await expect
    .poll(() => pager(page).evaluate((element) => element.scrollTop / element.clientHeight))
    .toBe(index);
}

/** A finger dragged up (toward the next page) or down the screen. */
async function swipe(context: BrowserContext, page: Page, direction: 'up' | 'down'): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const [from, to] = direction === 'up' ? [640, 240] : [240, 640];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 150, y: from }] });
  for (let step = 1; step <= 8; step++) {
    const y = from + ((to - from) * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 150, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

function mediaDoc(id: number) {
  return reader.firestore.collection('media').doc(`Media ${id}`);
}

/** Whether the video on `where` is playing: not paused, and its clock moving. */
async function videoPlays(where: Locator): Promise<boolean> {
  const video = where.locator('video');
  const before = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await new Promise((resolve) => setTimeout(resolve, 300));
  return video.evaluate((v: HTMLVideoElement, t0) => !v.paused && v.currentTime > t0, before);
}

function melodyPaused(page: Page): Promise<boolean> {
  return page.getByTestId('melody').evaluate((audio: HTMLAudioElement) => audio.paused);
}

/** Tells the page it went to the background or came back, as the browser does when the tab is switched. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('feed list', () => {
  test('shows the newest item first and the native ad on the sixth page', async ({ page }) => {
    await signIn(page);
    await expect(pager(page).locator('.vertical-pager-page')).toHaveCount(FEED.length);
    for (const [index, entry] of FEED.entries()) {
      if (index > 0) await showPage(page, index);
      const shown = pageAt(page, index);
      if (entry === 'ad') {
        await expect(shown.getByTestId('native-ad-item')).toBeVisible();
        await expect(shown.getByRole('button', { name: 'Like' })).toHaveCount(0);
        await expect(shown.getByText('For You')).toHaveCount(0);
      } else {
        await expect(shown.getByTestId('media-page')).toHaveAttribute('data-media-id', String(entry));
      }
    }
  });

  test('moves one page per swipe, each way, by touch and by the mouse wheel', async ({ page, context }) => {
    await signIn(page);
    await swipe(context, page, 'up');
    await restsOn(page, 1);
    await swipe(context, page, 'up');
    await restsOn(page, 2);
    await swipe(context, page, 'down');
    await restsOn(page, 1);

    await page.mouse.move(150, 400);
    await page.mouse.wheel(0, 500);
    await restsOn(page, 2);
    await page.mouse.wheel(0, -500);
    await restsOn(page, 1);
    // At rest only the page in view is built.
    await expect(pager(page).getByTestId('media-page')).toHaveCount(1);
  });
});

test.describe('likes and comments', () => {
  test('a like shows red with one more at once in both browsers, and a second tap takes it back', async ({
    page,
    browser,
  }) => {
    const otherContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const otherPage = await otherContext.newPage();
    await signIn(page, 0);
    await signIn(otherPage, 1);
    const like = (p: Page) => pageAt(p, 0).getByRole('button', { name: 'Like' });
    const count = (p: Page) => pageAt(p, 0).getByTestId('like-count');
    await expect(count(page)).toHaveText('0');

    await like(page).tap();
    await expect(like(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(like(page)).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(count(page)).toHaveText('1');
    await expect(count(otherPage)).toHaveText('1');
    await expect(like(otherPage)).toHaveAttribute('aria-pressed', 'false');
    expect((await mediaDoc(FEED[0]).get()).get('likes')).toEqual([seeded.users[0]!.uid]);

    await like(page).tap();
    await expect(count(otherPage)).toHaveText('0');
    await expect(like(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(like(page)).toHaveCSS('color', 'rgb(255, 255, 255)');
    await otherContext.close();
  });

  test("a guest's heart and comment open the sign-up page and write nothing", async ({ page }) => {
    await enterAsGuest(page);
    const shown = pageAt(page, 0);
    for (const name of ['Like', 'Comments']) {
      await shown.getByRole('button', { name }).tap();
      await expect(page.getByTestId('signup-screen')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('signup-screen')).toHaveCount(0);
    }
    await expect(shown.getByTestId('like-count')).toHaveText('0');
    const item = await mediaDoc(FEED[0]).get();
    expect(item.get('likes')).toEqual([]);
    expect(item.get('commentCount')).toBe(0);
    expect(await mediaDoc(FEED[0]).collection('comments').count()).toBe(0);
  });

  test("a registered user's comment button opens the item's comments page", async ({ page }) => {
    await signIn(page);
    await pageAt(page, 0).getByRole('button', { name: 'Comments' }).tap();
    await expect(page.getByTestId('comment-screen')).toHaveAttribute('data-media-id', String(FEED[0]));
    await expect(page.getByTestId('comment-screen').getByRole('heading', { name: 'Comment' })).toBeVisible();
  });

  test("the avatar opens the uploader's profile, for guests too", async ({ page }) => {
    await enterAsGuest(page);
    await pageAt(page, 0).getByRole('button', { name: 'Open profile' }).tap();
    const uploader = seeded.users.find((user) => user.uid === seeded.media[FEED[0]]!.uid)!;
    await expect(page.getByRole('heading', { name: uploader.name })).toBeVisible();
  });
});

test.describe('reports', () => {
  const reporterDoc = (id: number, reason: string) =>
    reader.firestore
      .collection('reportMedia')
      .doc(`Media ${id}`)
      .collection(reason)
      .doc(seeded.users[0]!.uid);

  test('closing the dialog without a choice writes nothing; a reason is filed with thanks', async ({
    page,
  }) => {
    const id = FEED[1];
    await signIn(page);
    await showPage(page, 1);
    const report = pageAt(page, 1).getByRole('button', { name: 'Report' });

    await report.tap();
    const dialog = page.getByTestId('report-dialog');
    await expect(dialog.getByRole('button')).toHaveText(REPORT_REASONS);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.snackbar-title')).toHaveCount(0);
    for (const reason of REPORT_REASONS) expect((await reporterDoc(id, reason).get()).exists).toBe(false);

    await report.tap();
    await dialog.getByRole('button', { name: 'Hate speech or symbols' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.snackbar-title')).toHaveText('Report Media');
    await expect(page.locator('.snackbar-message')).toHaveText('Thank you for report this media');
    await expect.poll(async () => (await reporterDoc(id, 'Hate speech or symbols').get()).exists).toBe(true);
    expect((await reporterDoc(id, REPORT_REASONS[0]).get()).exists).toBe(false);
  });
});

test.describe('sensitive content', () => {
  const coverTexts = async (cover: Locator) => {
    await expect(cover.getByText('Sensitive Content', { exact: true })).toBeVisible();
    await expect(
      cover.getByText(
        'This video/photo contains sensitive content which some people may find offensive or disturbing',
      ),
    ).toBeVisible();
    await expect(cover).toHaveCSS('backdrop-filter', 'blur(80px)');
  };

  test('a sensitive photo is uncovered by one tap on "See Content"', async ({ page }) => {
    await signIn(page);
    await showPage(page, SENSITIVE_PHOTO_PAGE);
    const shown = pageAt(page, SENSITIVE_PHOTO_PAGE);
    const cover = shown.getByTestId('sensitive-cover');
    await coverTexts(cover);
    await cover.getByRole('button', { name: 'See Content' }).tap();
    await expect(cover).toHaveCount(0);
    await expect(shown.getByTestId('image-item').locator('img')).toBeVisible();
  });

  test('a sensitive video plays only after the countdown and the rewarded ad', async ({ page }) => {
    test.setTimeout(60_000);
    await signIn(page);
    await showPage(page, SENSITIVE_VIDEO_PAGE);
    const shown = pageAt(page, SENSITIVE_VIDEO_PAGE);
    const cover = shown.getByTestId('sensitive-cover');
    await coverTexts(cover);
    expect(await shown.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    await cover.getByRole('button', { name: 'See Content' }).tap();
    const countdown = page.getByTestId('ad-dialog');
    await expect(countdown).toContainText('Video starting in 3 seconds...');
    await expect(countdown).toContainText('Video starting in 1 seconds...');
    await expect(countdown).toHaveCount(0);
    const ad = page.getByTestId('rewarded-overlay');
    await expect(ad).toBeVisible();
    await expect(cover).toBeVisible();
    await ad.getByRole('button', { name: 'Close ad' }).tap({ timeout: 15_000 });

    await expect(ad).toHaveCount(0);
    await expect(cover).toHaveCount(0);
    await expect.poll(() => videoPlays(shown)).toBe(true);
  });
});

test.describe('rating prompt', () => {
  /** Turns `count` pages, one at a time, walking down the feed and back up. */
  async function turnPages(page: Page, count: number, start: { at: number; step: 1 | -1 }): Promise<void> {
    for (let k = 0; k < count; k++) {
      if (start.at + start.step < 0 || start.at + start.step >= FEED.length)
        start.step = start.step === 1 ? -1 : 1;
      start.at += start.step;
      await showPage(page, start.at);
    }
  }

  test('comes at the 8th and 16th page turn after "Later", and never after "Rate Now", even after a reload', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const prompts: string[] = [];
    page.on('console', (message) => {
      if (message.text() === 'PageChanged + Rating Show') prompts.push(message.text());
    });
    const rating = page.getByTestId('rating-dialog');
    const position = { at: 0, step: 1 as 1 | -1 };
    await signIn(page);

    await turnPages(page, 7, position);
    await expect(rating).toHaveCount(0);
    await turnPages(page, 1, position);
    await expect(rating).toContainText('Enjoying Zorvel App ?');
    await rating.getByRole('button', { name: 'Later' }).tap();
    await expect(rating).toHaveCount(0);

    await turnPages(page, 7, position);
    await expect(rating).toHaveCount(0);
    await turnPages(page, 1, position);
    await expect(rating).toBeVisible();
    await rating.getByRole('button', { name: 'Rate Now' }).tap();
    await expect(rating).toHaveCount(0);
    expect(prompts).toHaveLength(2);

    await turnPages(page, 16, position);
    await page.reload();
    await expect(pageAt(page, 0).getByTestId('media-page')).toBeVisible();
    position.at = 0;
    position.step = 1;
    await turnPages(page, 16, position);
    await expect(rating).toHaveCount(0);
    expect(prompts).toHaveLength(2);
  });
});

test.describe('app lifecycle', () => {
  test('hiding the page pauses the video and the melody, and showing it resumes them', async ({ page }) => {
    await signIn(page);
    const video = pageAt(page, 0);
    await expect.poll(() => videoPlays(video)).toBe(true);
    await setPageHidden(page, true);
    await expect.poll(() => video.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await setPageHidden(page, false);
    await expect.poll(() => videoPlays(video)).toBe(true);

    await showPage(page, 1);
    await expect.poll(() => melodyPaused(page)).toBe(false);
    await setPageHidden(page, true);
    await expect.poll(() => melodyPaused(page)).toBe(true);
    await setPageHidden(page, false);
    await expect.poll(() => melodyPaused(page)).toBe(false);
  });

  test('coming back to the foreground does not start a covered video', async ({ page }) => {
    await signIn(page);
    await showPage(page, SENSITIVE_VIDEO_PAGE);
    const shown = pageAt(page, SENSITIVE_VIDEO_PAGE);
    await expect(shown.getByTestId('sensitive-cover')).toBeVisible();
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await page.waitForTimeout(500);
    expect(await shown.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await expect(shown.getByTestId('sensitive-cover')).toBeVisible();
  });

  test('the melody plays on across pages that show photos and stops behind a playing video', async ({
    page,
  }) => {
    await signIn(page);
    await showPage(page, 1);
    await expect.poll(() => melodyPaused(page)).toBe(false);
    const melody = page.getByTestId('melody');
    await melody.evaluate((audio: HTMLAudioElement) => {
      audio.dataset.pauses = '0';
      audio.addEventListener(
        'pause',
        () => (audio.dataset.pauses = String(Number(audio.dataset.pauses) + 1)),
      );
    });
    // Page 2 is a covered video, whose thumbnail is a photo item too; page 3 a covered photo.
    for (const index of [SENSITIVE_VIDEO_PAGE, SENSITIVE_PHOTO_PAGE]) {
      await showPage(page, index);
      await expect(pageAt(page, index).getByTestId('sensitive-cover')).toBeVisible();
      await expect(pageAt(page, index - 1).getByTestId('media-page')).toHaveCount(0);
    }
    await page.waitForTimeout(300);
    await expect(melody).toHaveAttribute('data-pauses', '0');
    expect(await melodyPaused(page)).toBe(false);

    await showPage(page, FEED.indexOf(7));
    await expect.poll(() => videoPlays(pageAt(page, FEED.indexOf(7)))).toBe(true);
    await expect.poll(() => melodyPaused(page)).toBe(true);
  });

  test('a page pushed over the feed pauses its video and disc, and going back resumes them', async ({
    page,
  }) => {
    await signIn(page);
    const shown = pageAt(page, 0);
    await expect.poll(() => videoPlays(shown)).toBe(true);
    await shown.getByRole('button', { name: 'Comments' }).tap();
    await expect(page.getByTestId('comment-screen')).toBeVisible();
    await expect.poll(() => shown.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await expect(shown.getByTestId('circle-animation')).toHaveCSS('animation-play-state', 'paused');
    await page.goBack();
    await expect.poll(() => videoPlays(shown)).toBe(true);
    await expect(shown.getByTestId('circle-animation')).toHaveCSS('animation-play-state', 'running');
  });
});

test.describe('platform adaptations', () => {
  test('where sound may not start by itself, the video plays muted until "Unmute" is tapped', async ({
    page,
    context,
    browser,
  }) => {
    await signIn(page);
    const reopened = await (
      await browser.newContext({ ...PHONE, storageState: await context.storageState() })
    ).newPage();
    // Headless Chromium lets every page start sound (its user activation is set from the start); a phone's browser
    // refuses sound until the person has touched the page.
    await reopened.addInitScript(() => {
      let touched = false;
      for (const type of ['pointerdown', 'keydown']) addEventListener(type, () => (touched = true), true);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (this.muted || touched) return play.call(this);
        return Promise.reject(
          new DOMException('play() needs a user gesture to start sound.', 'NotAllowedError'),
        );
      };
    });
    await reopened.goto(server.baseURL);
    const shown = pageAt(reopened, 0);
    const video = shown.locator('video');
    await expect.poll(() => videoPlays(shown)).toBe(true);
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);

    await shown.getByRole('button', { name: 'Unmute' }).tap();
    await expect(shown.getByRole('button', { name: 'Unmute' })).toHaveCount(0);
    expect(await video.evaluate((v: HTMLVideoElement) => !v.muted && v.volume === 1)).toBe(true);
    await expect.poll(() => videoPlays(shown)).toBe(true);
  });

  test('a picture seen once is kept in the on-device image cache', async ({ page }) => {
    await signIn(page);
    await showPage(page, 1);
    const photo = pageAt(page, 1).getByTestId('image-item').locator('img');
    await expect(photo).toBeVisible();
    const src = await photo.getAttribute('src');
    // The cache's worker takes charge of the page after its first pictures; from then on each one is kept.
    await page.reload();
    await showPage(page, 1);
    await expect
      .poll(() =>
        page.evaluate(async (url) => {
          const cache = await caches.open('zorvel-images-v1');
          return (await cache.match(url!)) !== undefined;
        }, src),
      )
      .toBe(true);
  });
});
