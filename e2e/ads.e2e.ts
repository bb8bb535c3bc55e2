// Ads and the rating prompt in Chromium at phone size, against the real house-ad server.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, type Page, type Route, test } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';

import type { Inventory } from '../server/src/ads/ad_inventory.js';
import { freePort } from '../testing/free_port.js';
import { BUILT_APP_DIR, REPO_ROOT } from '../testing/repo_root.js';
import { startTestServer, type TestServerProcess } from '../testing/server/test_server.js';

import { type AdStatsReply, DEFAULT_AD_UNITS } from '../protocol/ads.js';

/**
 * The tests open a small demo page, built by Vite from the fixture folder and served with its
 * `/v1` calls proxied to a running test server. The beforeAll hook starts that server first, since
 * the demo's proxy needs its address, and keeps the inventory found on disk as `defaults`. Before
 * each test the inventory file is written afresh from `defaults`; a test that needs a missing
 * creative or another reward writes it again before opening the page. The `scene` query parameter
 * picks what the demo shows. Results are read from the page, its console lines and the server's
 * statistics, whose counts may include earlier tests and are therefore compared with a value taken
 * beforehand.
 */
const FIXTURE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'ads_demo');
/**
 * The server is started with this token and adStats sends it as the bearer token, so both must use
 * the same value.
 */
const ADMIN_TOKEN = 'ads-e2e-operator-token-0123456789';
/** The phone viewport of the browser project. */
const SCREEN_WIDTH = 390;

/**
 * These four are filled in by beforeAll, so they can be read inside hooks and tests but not at
 * module level or directly in a describe body.
 */
let backend: TestServerProcess;
let demo: Demo;
let demoURL: string;
let defaults: Inventory;

/**
 * This is a function because `backend` has no value until beforeAll has run.
 */
const inventoryFile = () => path.join(backend.dataDir, 'ads', 'inventory.json');

async function writeInventory(edit: (inventory: Inventory) => Inventory): Promise<void> {
  // Each edit starts from a deep copy of `defaults`, not from the file as it stands, so edits do
  // not add up. A test that calls this itself drops the 1.5 second close delay from beforeEach
  // unless it sets the delay again.
  await writeFile(inventoryFile(), JSON.stringify(edit(structuredClone(defaults)), null, 2));
}

/**
 * Opens a tab from the page itself and waits for it: tabs come to the test in the order they were opened, so one
 * the app opened before would already be counted.
 */
async function openSentinelTab(page: Page): Promise<void> {
  // The wait is registered before the tab is opened, because waitForEvent does not report events
  // that have already happened.
  const sentinel = page.context().waitForEvent('page');
  await page.evaluate(() => void window.open('about:blank', '_blank', 'noopener'));
  await sentinel;
}

interface Demo {
  url: string;
  close(): Promise<void>;
}

/** The review and store addresses a demo build opens, as build settings. */
type ReviewSetting = 'ZORVEL_REVIEW_URL' | 'ZORVEL_STORE_LISTING_URL';

/**
 * Builds the demo with the given review settings and serves it, the ad server behind it. Each setting points at a
 * page of the demo itself, so a test can see the tab it opens.
 */
async function startDemo(settings: readonly ReviewSetting[]): Promise<Demo> {
  // The port is picked before the build, since the landing address compiled into the bundle
  // contains it.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  // Vite's `define` inserts its values as source text, so the address is JSON-encoded to arrive in
  // the code as a quoted string.
  const landing = JSON.stringify(`${url}?scene=landing`);
  // A fresh folder for each call keeps two demos with different settings from overwriting each
  // other's build.
  const outDir = await mkdtemp(path.join(tmpdir(), 'zorvel-ads-demo-'));
  // Only the settings passed in are given an address here. The tests for a missing address depend
  // on the other setting staying unset.
  await build({
    configFile: false,
    root: FIXTURE,
    publicDir: path.join(REPO_ROOT, 'app', 'public'),
    envPrefix: 'ZORVEL_',
    logLevel: 'warn',
    define: Object.fromEntries(settings.map((name) => [`import.meta.env.${name}`, landing])),
    build: { outDir, emptyOutDir: true },
  });
  // With strictPort a taken port makes the start fail; moving on to the next free one would leave
  // the compiled addresses pointing at the wrong place. The proxy lets the page reach the ad
  // server under its own origin.
  const server: PreviewServer = await preview({
    configFile: false,
    root: FIXTURE,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, proxy: { '/v1': backend.url } },
  });
  return {
    url,
    close: async () => {
      // The server stops before its folder is removed, so it does not serve from a folder that is
      // being deleted.
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

test.beforeAll(async () => {
  backend = await startTestServer(
    { appDir: BUILT_APP_DIR, adsAdminToken: ADMIN_TOKEN },
    { ownProcess: true },
  );
  // This has to run before the first writeInventory call, which replaces the file. The file must
  // exist once the server has started, or the whole setup fails here.
  defaults = JSON.parse(await readFile(inventoryFile(), 'utf8')) as Inventory;
  demo = await startDemo(['ZORVEL_REVIEW_URL']);
  demoURL = demo.url;
});

test.afterAll(async () => {
  // The demo closes before the server it forwards to. The optional calls let teardown finish when
  // setup stopped halfway, for example with a running server but a failed build.
  await demo?.close();
  await backend?.close();
});

test.beforeEach(async () => {
  // Short enough for a test, long enough to see that the close control is not there at first.
  await writeInventory((inventory) => ({
    ...inventory,
    settings: { ...inventory.settings, rewardedCloseDelaySeconds: 1.5 },
  }));
});

/** Every console line of the page, for the log lines the views write. */
function consoleLines(page: Page): string[] {
  // The returned array keeps filling after the call. Call this before page.goto to catch the lines
  // of the first load, and poll the array for lines that may come later.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Holds back the ad server's answers to `pattern` until released, so a test can look at the view before. */
async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  // The empty function is a placeholder for the compiler. A promise runs its executor at once, so
  // `release` is the real resolve function by the time it is returned.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route: Route) => {
    // All matching requests wait on the same promise, so one release lets both native slots go on.
    // A request made after the release passes without waiting.
    await released;
    await route.continue();
  });
  return release;
}

async function adStats(): Promise<AdStatsReply['rows']> {
  const response = await fetch(`${backend.url}/v1/ads/stats`, {
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  return ((await response.json()) as AdStatsReply).rows;
}

async function impressions(unit: string): Promise<number> {
  // Adds up however many rows the unit has: rows with 2 and 1 impressions give 3, and no rows give
  // 0, so this also works before the first ad was shown.
  return (await adStats()).filter((row) => row.unit === unit).reduce((sum, row) => sum + row.impressions, 0);
}

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing here names the selector
  // and spares callers the null check.
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
}

test.describe('native ads', () => {
  test('each template shows a centred spinner, then draws at its height with the Ad mark', async ({
    page,
  }) => {
    // The hold must be in place before the page opens, or the ads could arrive before the spinners
    // are looked at.
    const release = await holdRequests(page, '**/v1/ads/native?*');
    const counted = await impressions(DEFAULT_AD_UNITS.native);
    await page.goto(`${demoURL}?scene=native`);

    for (const slot of ['small-slot', 'medium-slot']) {
      const spinner = page.getByTestId(slot).getByRole('progressbar', { name: 'Loading' });
      await expect(spinner).toBeVisible();
      const [frame, wheel] = [await box(page, `[data-testid="${slot}"]`), await spinner.boundingBox()];
      // Compares the two centres, each being the left edge plus half the width, and allows less
      // than one pixel of difference for fractional layout.
      expect(Math.abs(wheel!.x + wheel!.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(1);
      expect(Math.abs(wheel!.y + wheel!.height / 2 - (frame.y + frame.height / 2))).toBeLessThan(1);
    }
    // The answers are still held back, so a template drawn now would be one without its ad.
    await expect(page.locator('.native-template')).toHaveCount(0);

    release();
    const small = page.locator('[data-testid="small-slot"] .native-template');
    const medium = page.locator('[data-testid="medium-slot"] .native-template');
    await expect(small).toHaveAttribute('data-template', 'small');
    await expect(medium).toHaveAttribute('data-template', 'medium');
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    const smallBox = await box(page, '[data-testid="small-slot"] .ad-widget');
    expect(smallBox).toMatchObject({ width: SCREEN_WIDTH, height: 120 });
    const mediumBox = await box(page, '[data-testid="medium-slot"] .ad-widget');
    expect(mediumBox.width).toBe(SCREEN_WIDTH);
    // The medium height follows from the width: 390 * 74 / 71 is about 406.48. With one decimal
    // asked for, the drawn height may differ by less than 0.05.
    expect(mediumBox.height).toBeCloseTo((SCREEN_WIDTH * 74) / 71, 1);

    for (const ad of [small, medium]) {
      await expect(ad.getByText('Ad', { exact: true })).toBeVisible();
      await expect(ad).toHaveAttribute('target', '_blank');
      await expect(ad).toHaveAttribute('rel', /noopener/);
      await expect(ad.locator('.native-cta')).toHaveCSS('font-family', 'monospace');
      await expect(ad.locator('.native-primary')).toHaveCSS('color', 'rgb(0, 0, 0)');
      await expect(ad.locator('.native-primary')).toHaveCSS('font-weight', '700');
      await expect(ad.locator('.native-tertiary')).toHaveCSS('color', 'rgb(117, 117, 117)');
      await expect(ad).toHaveCSS('border-radius', '10px');
    }
    // The two slots add one impression each. The count is polled because the server may record it
    // a moment after the ad is drawn.
    await expect.poll(() => impressions(DEFAULT_AD_UNITS.native)).toBe(counted + 2);
  });

  test('a tap opens the click-through address in a new tab and is counted', async ({ page, context }) => {
    // The route is set on the context and not on the page, because the advertiser's address opens
    // in a new tab. Answering it locally keeps the test off the network.
    await context.route('https://example.com/**', (route) => route.fulfill({ body: 'advertiser page' }));
    const clicks = async () =>
      (await adStats())
        .filter((row) => row.unit === DEFAULT_AD_UNITS.native)
        .reduce((sum, row) => sum + row.clicks, 0);
    const before = await clicks();
    await page.goto(`${demoURL}?scene=native`);
    const ad = page.locator('[data-testid="small-slot"] .native-template');
    const address = defaults.creatives.filter((c) => c.format === 'native').map((c) => c.clickUrl);
    // Registered before the tap, since the tab may open before the tap call returns.
    const opened = context.waitForEvent('page');
    await ad.tap();
    const tab = await opened;
    await tab.waitForLoadState();
    // Which native creative the server picks is left open, so the address of any native creative
    // in the inventory will do.
    expect(address).toContain(tab.url());
    // A null opener shows that the new page has no handle on the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    // poll is given the function itself and calls it again until the count is one higher.
    await expect.poll(clicks).toBe(before + 1);
  });

  test('a failed load leaves the spinner', async ({ page }) => {
    await writeInventory((inventory) => ({
      ...inventory,
      creatives: inventory.creatives.filter((c) => c.format !== 'native'),
    }));
    // Set up before the navigation, so an answer that comes during page load is not missed.
    const answered = page.waitForResponse('**/v1/ads/native?*');
    await page.goto(`${demoURL}?scene=native`);
    // An answer has to arrive before the spinner is looked at; otherwise the check would pass
    // simply because loading had not finished.
    expect((await answered).status()).toBe(404);
    await expect(page.getByTestId('small-slot').getByRole('progressbar')).toBeVisible();
    await expect(page.locator('.native-template')).toHaveCount(0);
  });
});

test.describe('anchored adaptive banner', () => {
  test('takes neither room nor touches until loaded, then fills the width at its height', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    const release = await holdRequests(page, '**/v1/ads/banner?*');
    await page.goto(`${demoURL}?scene=banner`);

    const slot = page.getByTestId('banner-adaptive-ads');
    await expect(slot).toHaveCSS('pointer-events', 'none');
    expect(await slot.boundingBox()).toMatchObject({ width: 0, height: 0 });
    await expect(page.locator('.house-banner')).toHaveCount(0);
    // The position counts from the button's own corner. On a button that fills the screen, y 830
    // lies in the strip from 783 to 844 that the banner covers later, so the count going to 1
    // shows that the empty slot lets touches through.
    await page.getByRole('button', { name: /Under the banner/ }).tap({ position: { x: 195, y: 830 } });
    await expect(page.getByRole('button', { name: 'Under the banner: 1' })).toBeVisible();

    release();
    const banner = page.locator('.house-banner');
    await expect(banner).toBeVisible();
    // The banner sits at the bottom edge: on a screen 844 high, a height of 61 puts its top at
    // 783.
    expect(await box(page, '.ad-widget')).toEqual({ x: 0, y: 844 - 61, width: SCREEN_WIDTH, height: 61 });
    await expect(banner.getByText('Ad', { exact: true })).toBeVisible();
    await expect(banner).toHaveAttribute('rel', /noopener/);
    // The line is polled for because it may be logged after the banner is visible. Until then find
    // gives undefined, which does not match, and poll tries again.
    await expect
      .poll(() => lines.find((line) => line.includes(' loaded: ')))
      .toMatch(
        /^BannerAd\(adUnitId: zorvel-house\/1000000001, size: 390x61\) loaded: ResponseInfo\(source: house, creativeId: \S+, advertiser: Zorvel\)$/,
      );
  });

  test('loads again for a new screen width', async ({ page }) => {
    await page.goto(`${demoURL}?scene=banner`);
    await expect(page.locator('.house-banner')).toBeVisible();
    // Still narrower than the width at which the app becomes a centred column of its own.
    await page.setViewportSize({ width: 576, height: 844 });
    // The width is polled since the new banner has to be fetched after the resize. Once it is 576,
    // the height can be read directly: 90 here, against 61 at a width of 390.
    await expect.poll(async () => (await box(page, '.ad-widget')).width).toBe(576);
    expect((await box(page, '.ad-widget')).height).toBe(90);
    // A count of one shows that the new banner took the old one's place and was not added beside
    // it.
    await expect(page.locator('.house-banner')).toHaveCount(1);
  });

  test('logs a failed load and draws nothing', async ({ page }) => {
    const lines = consoleLines(page);
    await writeInventory((inventory) => ({
      ...inventory,
      creatives: inventory.creatives.filter((c) => c.format !== 'banner'),
    }));
    await page.goto(`${demoURL}?scene=banner`);
    await expect
      .poll(() => lines.find((line) => line.startsWith('Anchored adaptive banner')))
      .toBe('Anchored adaptive banner failedToload: [ads/no-fill] The inventory holds no banner creative.');
    // Measured after the failure was logged, so the empty slot is the final state and not the one
    // before loading.
    expect(await page.getByTestId('banner-adaptive-ads').boundingBox()).toMatchObject({
      width: 0,
      height: 0,
    });
  });

  test('logs that no size fits a screen of no width, and asks for no banner', async ({ page }) => {
    const lines = consoleLines(page);
    const asked: string[] = [];
    // Page request events include those of its frames, so a request from the iframe added below
    // would be recorded too.
    page.on('request', (request) => {
      if (request.url().includes('/v1/ads/banner')) asked.push(request.url());
    });
    await page.goto(`${demoURL}?scene=landing`);
    // A frame of no width gives the page inside it a screen width of 0, for which no banner size exists.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.style.cssText = 'width: 0; height: 100px; border: 0';
      document.body.append(frame);
    }, `${demoURL}?scene=banner`);
    const framed = page.frameLocator('iframe');
    await expect(framed.getByTestId('banner-adaptive-ads')).toHaveClass('banner-adaptive-ads-placeholder');
    // Confirms the premise of the test: the framed page really sees a width of 0.
    expect(await framed.locator('body').evaluate(() => window.innerWidth)).toBe(0);
    await expect.poll(() => lines).toContain('Unable to get height of anchored banner');
    // The list is checked after the log line has appeared. Checked earlier, it would be empty even
    // if a request were still to come.
    expect(asked).toEqual([]);
  });
});

test.describe('rewarded interstitial after the countdown', () => {
  test('counts 3, 2, 1, closes, shows the ad, and its close uncovers the content', async ({ page }) => {
    const lines = consoleLines(page);
    const counted = await impressions(DEFAULT_AD_UNITS.rewardedInterstitial);
    await page.goto(`${demoURL}?scene=rewarded`);
    await expect(page.getByTestId('ad-state')).toHaveText('ad loaded');
    expect(lines).toContain('RewardedInterstitialAd load');

    await page.getByRole('button', { name: 'See Content' }).tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Watch an ad for watch content');
    const content = page.getByTestId('ad-dialog').locator('.alert-dialog-content');
    // toHaveText retries until it matches, so the loop follows the countdown in order. A countdown
    // that skipped a number would leave its step waiting until the timeout.
    for (const text of [
      'Video starting in 3 seconds...',
      'Video starting in 2 seconds...',
      'Video starting in 1 seconds...',
    ]) {
      await expect(content).toHaveText(text);
    }
    const overlay = page.getByTestId('rewarded-overlay');
    await expect(overlay).toBeVisible();
    await expect(page.getByTestId('ad-dialog')).toHaveCount(0);
    // Exactly 1 means that the countdown reported its end once, and did not report again when the
    // dialog closed.
    await expect(page.getByTestId('countdown-ends')).toHaveText('1');
    expect(lines).toContain('RewardedInterstitialAd Show AD');

    expect(await overlay.boundingBox()).toEqual({ x: 0, y: 0, width: SCREEN_WIDTH, height: 844 });
    await expect(overlay.getByText('Ad', { exact: true })).toBeVisible();
    // This step relies on the 1.5 second delay set in beforeEach. Slow steps put between the
    // overlay appearing and this line could let the control show up first and fail the test.
    await expect(page.getByRole('button', { name: 'Close ad' })).toHaveCount(0);
    await expect(page.getByTestId('content-state')).toHaveText('covered');
    await expect.poll(() => impressions(DEFAULT_AD_UNITS.rewardedInterstitial)).toBe(counted + 1);

    const close = page.getByRole('button', { name: 'Close ad' });
    // The focus check retries, so it also waits out the close delay: it can pass once the control
    // exists and holds the focus.
    await expect(close).toBeFocused();
    // The reward is earned by now, and changes nothing: only closing the ad uncovers the content.
    await expect(page.getByTestId('content-state')).toHaveText('covered');
    await close.tap();
    await expect(overlay).toHaveCount(0);
    await expect(page.getByTestId('content-state')).toHaveText('uncovered');
  });

  test('dismissing the countdown early never shows the ad', async ({ page }) => {
    // The clock is installed before the page opens, so that the timers the page sets belong to it
    // and runFor can drive them.
    await page.clock.install();
    await page.goto(`${demoURL}?scene=rewarded`);
    await expect(page.getByTestId('ad-state')).toHaveText('ad loaded');
    await page.getByRole('button', { name: 'See Content' }).tap();
    await expect(page.getByTestId('ad-dialog')).toContainText('Video starting in 3 seconds...');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('ad-dialog')).toHaveCount(0);

    // Past the end the countdown had, every timer it set has had its turn.
    await page.clock.runFor(3500);
    // The 3500 milliseconds run above exceed the three second countdown, so a timer that outlived
    // the dismissal would have shown the ad by now. The count of 0 below means that a dismissal is
    // not reported as an end.
    await expect(page.getByTestId('rewarded-overlay')).toHaveCount(0);
    await expect(page.getByTestId('countdown-ends')).toHaveText('0');
    await expect(page.getByTestId('content-state')).toHaveText('covered');
  });

  test('a failed load is logged and leaves nothing to show', async ({ page }) => {
    const lines = consoleLines(page);
    await writeInventory((inventory) => ({
      ...inventory,
      creatives: inventory.creatives.filter((c) => c.format !== 'rewarded_interstitial'),
    }));
    const answered = page.waitForResponse('**/v1/ads/rewarded_interstitial?*');
    await page.goto(`${demoURL}?scene=rewarded`);
    expect((await answered).status()).toBe(404);
    // find returns the first line with this prefix, so the failure must also be the first thing
    // logged about the ad: a "RewardedInterstitialAd load" line before it would fail the check.
    await expect
      .poll(() => lines.find((line) => line.startsWith('RewardedInterstitialAd')))
      .toBe(
        'RewardedInterstitialAd failed to load: [ads/no-fill] The inventory holds no rewarded interstitial creative.',
      );
    await expect(page.getByTestId('ad-state')).toHaveText('no ad');
  });

  test('a show that fails releases the ad and leaves the content covered', async ({ page }) => {
    // The load fetches the creative first; the show's own request then fails as if the network had dropped.
    // Routing turns the browser's HTTP cache off, so the show does ask again.
    let creativeRequests = 0;
    // The counter goes up before it is compared, so the first request sees 1 and goes through,
    // while the second and later ones are aborted.
    await page.route('**/v1/ads/creatives/**', (route) =>
      ++creativeRequests === 1 ? route.continue() : route.abort(),
    );
    await page.goto(`${demoURL}?scene=rewarded`);
    await expect(page.getByTestId('ad-state')).toHaveText('ad loaded');
    await page.getByRole('button', { name: 'See Content' }).tap();
    // The countdown end is counted even though the show that follows it fails.
    await expect(page.getByTestId('countdown-ends')).toHaveText('1');
    await expect(page.getByTestId('show-failure')).toHaveText(
      "[ads/network-error] The ad's media could not be loaded.",
    );
    await expect(page.getByTestId('rewarded-overlay')).toHaveCount(0);

    // A released ad refuses another show as released, where one merely shown would say so.
    await page.getByRole('button', { name: 'See Content' }).tap();
    // Waiting for the second end makes sure the message read next belongs to the second attempt,
    // since the first one left its own message in the same element.
    await expect(page.getByTestId('countdown-ends')).toHaveText('2');
    await expect(page.getByTestId('show-failure')).toHaveText('[ads/ad-released] This ad has been released.');
    await expect(page.getByTestId('content-state')).toHaveText('covered');
  });

  test('the ad reports the reward from the inventory once it may be closed', async ({ page }) => {
    // This edit replaces `settings` as a whole, so the close delay is given again next to the
    // reward.
    await writeInventory((inventory) => ({
      ...inventory,
      settings: { rewardedCloseDelaySeconds: 1.5, reward: { type: 'coins', amount: 5 } },
    }));
    await page.goto(`${demoURL}?scene=reward`);
    await page.getByRole('button', { name: 'Show the ad' }).tap();
    await expect(page.getByTestId('rewarded-overlay')).toBeVisible();
    // Read while the close delay is still running, so the reward has not been reported. After the
    // delay, type coins and amount 5 appear as "5 coins".
    await expect(page.getByTestId('reward')).toHaveText('none');
    await expect(page.getByRole('button', { name: 'Close ad' })).toBeVisible();
    await expect(page.getByTestId('reward')).toHaveText('5 coins');
  });
});

test.describe('rating prompt', () => {
  // Returns the dialog's locator once the heading is right, so callers can go on with its buttons
  // without waiting again.
  const openPrompt = async (page: Page) => {
    await page.getByRole('button', { name: 'Ask for a rating' }).tap();
    const dialog = page.getByTestId('rating-dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Enjoying Zorvel App ?');
    return dialog;
  };

  test('"Later" stores false; the dialog holds against a tap outside and Escape', async ({ page }) => {
    await page.goto(`${demoURL}?scene=rating`);
    // Each test gets a fresh browser context with empty storage, so "false" is shown here before
    // any answer was stored.
    await expect(page.getByTestId('rating-checker')).toHaveText('false');
    const dialog = await openPrompt(page);
    await expect(dialog.locator('img')).toHaveAttribute('src', 'assets/icons/small-icon.png');
    // `complete` also becomes true for an image that failed to load, so it only says that loading
    // is over. The natural width checked next is above 0 only if the picture was really decoded.
    await expect(dialog.locator('img')).toHaveJSProperty('complete', true);
    expect(await dialog.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    await expect(dialog.locator('.alert-dialog-content')).toHaveText(
      'Please rate this app to enjoy more amazing video!!!',
    );
    // Given a list, toHaveText checks the number and the order of the buttons as well as their
    // texts.
    await expect(dialog.getByRole('button')).toHaveText(['Later', 'Rate Now']);

    // The point 10, 10 is near the screen's corner, outside the dialog. Neither this tap nor
    // Escape may close it, so an answer has to come from one of the two buttons.
    await page.touchscreen.tap(10, 10);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();

    const opened: string[] = [];
    page.context().on('page', (tab) => opened.push(tab.url()));
    await dialog.getByRole('button', { name: 'Later' }).tap();
    await expect(dialog).toHaveCount(0);
    // The stored value is the string "false", while a prompt left unanswered would give null here.
    // The checker shows "false" in both cases, so storage has to be read to tell them apart.
    expect(await page.evaluate(() => localStorage.getItem('rating-already'))).toBe('false');
    await page.reload();
    await expect(page.getByTestId('rating-checker')).toHaveText('false');
    expect(opened).toEqual([]);
  });

  test('"Rate Now" stores true, opens the review address, and the answer survives a reload', async ({
    page,
  }) => {
    await page.goto(`${demoURL}?scene=rating`);
    const dialog = await openPrompt(page);
    // Registered before the tap so that a tab which opens at once is not missed.
    const review = page.context().waitForEvent('page');
    await dialog.getByRole('button', { name: 'Rate Now' }).tap();
    const tab = await review;
    await expect(tab.getByTestId('landing')).toBeVisible();
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await expect(dialog).toHaveCount(0);

    // The answer is read from the original page, which stays open behind the review tab.
    expect(await page.evaluate(() => localStorage.getItem('rating-already'))).toBe('true');
    await page.reload();
    await expect(page.getByTestId('rating-checker')).toHaveText('true');
  });

  test('the store page stays closed without its address', async ({ page }) => {
    await page.goto(`${demoURL}?scene=rating`);
    const opened: string[] = [];
    // Listens from before the tap, so a tab the app opened would be in the list ahead of the
    // sentinel.
    page.context().on('page', (tab) => opened.push(tab.url()));
    await page.getByRole('button', { name: 'Open the store page' }).tap();
    await openSentinelTab(page);
    // The one entry is the sentinel. If the app had opened the store page as well, there would be
    // two.
    expect(opened).toHaveLength(1);
  });

  test.describe('in a build with a store address and no review address', () => {
    // The addresses are compiled into the bundle, so the other combination of settings needs a
    // second build, used by the tests of this group alone.
    let storeDemo: Demo;

    test.beforeAll(async () => {
      storeDemo = await startDemo(['ZORVEL_STORE_LISTING_URL']);
    });

    test.afterAll(async () => {
      // Guards against a build that failed before `storeDemo` was set. The ad server stays up, as
      // the outer afterAll closes it.
      await storeDemo?.close();
    });

    test('the store page opens at its address', async ({ page }) => {
      await page.goto(`${storeDemo.url}?scene=rating`);
      const opened = page.context().waitForEvent('page');
      await page.getByRole('button', { name: 'Open the store page' }).tap();
      const tab = await opened;
      await expect(tab.getByTestId('landing')).toBeVisible();
      // This is the address startDemo compiled in, built from this demo's own port, so a tab from
      // the other demo would not match.
      expect(tab.url()).toBe(`${storeDemo.url}?scene=landing`);
      expect(await tab.evaluate(() => window.opener)).toBeNull();
    });

    test('"Rate Now" stores true and opens nothing', async ({ page }) => {
      await page.goto(`${storeDemo.url}?scene=rating`);
      const opened: string[] = [];
      page.context().on('page', (tab) => opened.push(tab.url()));
      const dialog = await openPrompt(page);
      await dialog.getByRole('button', { name: 'Rate Now' }).tap();
      await expect(dialog).toHaveCount(0);
      // The answer is stored even though this build has no review address to open.
      expect(await page.evaluate(() => localStorage.getItem('rating-already'))).toBe('true');
      await openSentinelTab(page);
      // Again the sentinel accounts for the single entry, which shows that the store address does
      // not stand in for the missing review address.
      expect(opened).toHaveLength(1);
    });
  });
});
