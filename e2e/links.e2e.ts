// Shared addresses in Chromium at phone size: an item or a profile opened cold, the address bar, back, previews.
import { expect, type Page, test } from '@playwright/test';

import { moderate } from '../scripts/moderate.js';
import { seed, type SeedResult } from '../scripts/scenes.js';
import { BUILT_APP_DIR } from '../testing/repo_root.js';
import { startTestServer, type TestServerProcess } from '../testing/server/test_server.js';

import { button, homeScreen, logIn, loginScreen } from './support/app_pages.js';

/**
 * Given to `seed` for the accounts and typed again by `signIn`, so both must use this one value.
 */
const PASSWORD = 'links-browser-test';
/**
 * The server starts with this token and the `hide` command in `beforeAll` passes the same one in
 * its environment.
 */
const TOKEN = 'links-browser-test-token';
/** Of six seeded items, numbers 2 and 3 are sensitive; 4 is hidden by the operator before the tests. */
const PLAIN_ITEM = 5;
/**
 * These numbers go into addresses as `/m/2` and, for the hidden item, into the name `Media 4`, so
 * the tests rely on seeded names and ids running together.
 */
const SENSITIVE_ITEM = 2;
const HIDDEN_ITEM = 4;
/** Shared by the Share test alone, so its count starts at 0 whatever ran before. */
const SHARED_ITEM = 1;

/**
 * Filled by `beforeAll` and shared by the tests below, so a like or share made in one test is
 * still there for the next.
 */
let server: TestServerProcess;
let seeded: SeedResult;

test.beforeAll(async () => {
  // Inside a `beforeAll` hook this extends the time of the hook alone; the tests keep their own
  // limit.
  test.setTimeout(120_000);
  server = await startTestServer({ appDir: BUILT_APP_DIR, moderationToken: TOKEN }, { ownProcess: true });
  seeded = await seed({ url: server.url, users: 2, media: 6, password: PASSWORD });
  const err: string[] = [];
  const code = await moderate(
    ['hide', `Media ${HIDDEN_ITEM}`, '--reason', 'checked', '--server', server.url],
    { DATA_DIR: server.dataDir, MODERATION_TOKEN: TOKEN },
    { out: () => {}, err: (line) => err.push(line) },
  );
  // Comparing the exit code and the error lines together puts the command's own messages into a
  // failure report. Without this check a failed hide would only surface later, in the tests of
  // item 4.
  expect([code, err]).toEqual([0, []]);
});

test.afterAll(async () => {
  // The hook also runs when `beforeAll` failed, and `server` may then still be unset.
  await server?.close();
});

const linkedItem = (page: Page) => page.getByTestId('linked-item-screen');
/**
 * Reads the address once, without waiting. Callers first wait for a screen to appear or go, or
 * wrap the call in `expect.poll`.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Waiting for home matters to the callers: most go straight on to a full page load, which would
 * cut off a login still in progress.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(server.url);
  await logIn(page, seeded.users[0]!.email, PASSWORD);
  await expect(homeScreen(page)).toBeVisible();
}

async function enterAsGuest(page: Page): Promise<void> {
  await page.goto(server.url);
  await button(page, 'Guest Login').tap();
  await expect(homeScreen(page)).toBeVisible();
}

/** The address opened cold, as from a link in another app: a fresh load of the page at it. */
async function openCold(page: Page, path: string): Promise<void> {
  // `goto` loads a new document, so nothing held only in the memory of the earlier page survives.
  // `path` is joined as it is and must begin with a slash.
  await page.goto(server.url + path);
}

test.describe('an item address opened cold', () => {
  test.beforeEach(async ({ page }) => {
    // The app is loaded first from its home address, so going back past it would leave the app for that entry.
    await page.goto('about:blank');
  });

  // `as const` keeps each row a pair of a string and a function; without it TypeScript would widen
  // both to a union and `enter` could not be called.
  for (const [who, enter] of [
    ['signed in', signIn],
    ['as a guest', enterAsGuest],
  ] as const) {
    test(`${who}: shows the item full screen, and back leads to the home feed`, async ({ page }) => {
      await enter(page);
      await openCold(page, `/m/${PLAIN_ITEM}`);
      await expect(linkedItem(page).getByTestId('media-page')).toHaveAttribute(
        'data-media-id',
        String(PLAIN_ITEM),
      );
      expect(pathOf(page)).toBe(`/m/${PLAIN_ITEM}`);
      // The app's assets resolve from its root, not from under the item's address.
      const logo = linkedItem(page).locator('.media-page-logo');
      // `naturalWidth` is 0 while an image is loading and stays 0 when it fails, so a positive
      // value means the logo really arrived.
      await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await page.goBack();
      await expect(homeScreen(page)).toBeVisible();
      // A count of 0 means the item's screen is gone from the document, not merely covered by
      // home.
      await expect(linkedItem(page)).toHaveCount(0);
      expect(pathOf(page)).toBe('/');
    });
  }

  test('signed out: shows the item, asks to sign in only on a like, and opens it again for a guest', async ({
    page,
  }) => {
    // Playwright gives each test a fresh browser context, so without a sign-in step there is no
    // session here.
    await openCold(page, `/m/${PLAIN_ITEM}`);
    await expect(linkedItem(page).getByTestId('media-page')).toHaveAttribute(
      'data-media-id',
      String(PLAIN_ITEM),
    );
    await button(linkedItem(page), 'Like').tap();
    await expect(loginScreen(page)).toBeVisible();
    await expect(linkedItem(page)).toHaveCount(0);
    await button(page, 'Guest Login').tap();
    // After the guest login the same item must be back, not home; the address opened at the start
    // is still the destination.
    await expect(linkedItem(page).getByTestId('media-page')).toHaveAttribute(
      'data-media-id',
      String(PLAIN_ITEM),
    );
    await page.goBack();
    await expect(homeScreen(page)).toBeVisible();
  });

  // Both cases expect the same message. 999 lies beyond the six seeded items, while item 4 exists
  // but is hidden.
  for (const [what, id] of [
    ['hidden', HIDDEN_ITEM],
    ['unknown', 999],
  ] as const) {
    test(`that is ${what} says it is not available, with the way home`, async ({ page }) => {
      await signIn(page);
      await openCold(page, `/m/${id}`);
      const unavailable = page.getByTestId('linked-item-unavailable');
      await expect(unavailable).toContainText('This item is not available');
      await button(unavailable, 'Go home').tap();
      await expect(homeScreen(page)).toBeVisible();
      expect(pathOf(page)).toBe('/');
    });
  }
});

// The path goes from `/m/5` to `/m/5/comments`, back to `/m/5`, on to `/u/` with the poster's uid,
// back to `/m/5`, and last to `/`. Each back step must undo exactly one page.
test('the address bar follows the pages, and the back button walks it back', async ({ page }) => {
  await signIn(page);
  await openCold(page, `/m/${PLAIN_ITEM}`);
  const item = linkedItem(page);
  await button(item, 'Comments').tap();
  await expect(page.getByTestId('comment-screen')).toBeVisible();
  expect(pathOf(page)).toBe(`/m/${PLAIN_ITEM}/comments`);
  await page.goBack();
  // The comment screen has to be gone before the address is read, because `pathOf` does not wait.
  await expect(page.getByTestId('comment-screen')).toHaveCount(0);
  expect(pathOf(page)).toBe(`/m/${PLAIN_ITEM}`);

  await button(item, 'Open profile').tap();
  // No profile element is awaited here, so the address itself is polled. The pattern accepts any
  // uid, as the test does not fix who posted the item.
  await expect.poll(() => pathOf(page)).toMatch(/^\/u\/[A-Za-z0-9_-]+$/);
  await page.goBack();
  expect(pathOf(page)).toBe(`/m/${PLAIN_ITEM}`);
  await page.goBack();
  await expect(homeScreen(page)).toBeVisible();
  expect(pathOf(page)).toBe('/');
});

test("a profile's feed shows the item on screen in the address bar as it turns", async ({ page }) => {
  await signIn(page);
  const other = seeded.users[1]!;
  await openCold(page, `/u/${other.uid}`);
  const profile = page.getByTestId('profile-screen');
  const tiles = profile.getByRole('list', { name: 'Media' }).getByRole('button');
  // `count()` does not wait, so this line first lets the grid load; the number read next would
  // otherwise be 0 on a slow start.
  await expect(tiles).not.toHaveCount(0);
  const count = await tiles.count();
  // The scroll below needs a second item to turn to.
  expect(count).toBeGreaterThan(1);
  await tiles.nth(0).tap();
  const feed = page.getByTestId('profile-media-pager');
  // A function rather than a stored value, since the current page changes and each poll must read
  // it again.
  const shownId = () =>
    feed
      .locator('.vertical-pager-page[data-current="true"]')
      .getByTestId('media-page')
      .getAttribute('data-media-id');
  await expect.poll(shownId).not.toBeNull();
  const first = await shownId();
  expect(pathOf(page)).toBe(`/m/${first}`);
  // One `clientHeight` is the height of one page, so this turns the feed from page 0 to page 1.
  await feed.evaluate((element) => element.scrollTo({ top: element.clientHeight }));
  await expect(feed).toHaveAttribute('data-current-page', '1');
  await expect.poll(shownId).not.toBe(first);
  // The expected value is worked out once, before polling starts; only the address is read
  // repeatedly. The wait above for a changed id keeps the first item's id from being taken as the
  // expected one.
  await expect.poll(async () => pathOf(page)).toBe(`/m/${await shownId()}`);
  await page.goBack();
  await expect(feed).toHaveCount(0);
  expect(pathOf(page)).toBe(`/u/${other.uid}`);
});

test('a profile address opened cold shows that profile over home', async ({ page }) => {
  await signIn(page);
  const other = seeded.users[1]!;
  await openCold(page, `/u/${other.uid}`);
  // Over home, whose own profile tab is not drawn until chosen: the one profile page is the pushed one.
  await expect(page.getByTestId('profile-screen').getByText(other.name, { exact: true })).toBeVisible();
  expect(pathOf(page)).toBe(`/u/${other.uid}`);
  await page.goBack();
  await expect(homeScreen(page)).toBeVisible();
});

test('Share copies the address, says so, and counts the account once', async ({ page, context }) => {
  // Reading the clipboard back in the test needs the read permission, not only the write one the
  // app's copy may use.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page);
  await openCold(page, `/m/${SHARED_ITEM}`);
  const item = linkedItem(page);
  await expect(item.getByTestId('share-count')).toHaveText('0');
  // Headless Chromium has no share sheet: the address goes to the clipboard.
  await button(item, 'Share').tap();
  await expect(page.getByText('Link copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/m/${SHARED_ITEM}`);
  await expect(item.getByTestId('share-count')).toHaveText('1');

  await button(item, 'Share').tap();
  // A like on the same item after the second share: its count arrives after anything the share changed.
  await button(item, 'Like').tap();
  // This reads 1 because no other test here likes `SHARED_ITEM`; the signed-out test taps Like on
  // item 5.
  await expect(item.getByTestId('like-count')).toHaveText('1');
  // Checked straight after the second Share tap, this would pass on the old 1 before a wrong 2
  // could arrive.
  await expect(item.getByTestId('share-count')).toHaveText('1');
});

test.describe('the preview head', () => {
  // Open Graph tags carry their key in `property`; the robots tag checked below uses `name` and so
  // needs its own locator.
  const meta = (page: Page, key: string) => page.locator(`head meta[property="${key}"]`);

  test('of an item names its caption and picture', async ({ page }) => {
    const response = await page.goto(`${server.url}/m/${PLAIN_ITEM}`);
    // The status comes from the server's answer for the document itself, before the app does
    // anything in the page.
    expect(response?.status()).toBe(200);
    await expect(meta(page, 'og:title')).toHaveAttribute('content', /\S/);
    await expect(meta(page, 'og:image')).toHaveAttribute('content', /\/v1\/download\//);
    // The closing `$` rejects longer paths such as `/m/50` or `/m/5/comments`.
    await expect(meta(page, 'og:url')).toHaveAttribute('content', new RegExp(`/m/${PLAIN_ITEM}$`));
  });

  test('of a sensitive item shows no picture', async ({ page }) => {
    const response = await page.goto(`${server.url}/m/${SENSITIVE_ITEM}`);
    expect(response?.status()).toBe(200);
    await expect(meta(page, 'og:description')).toHaveAttribute('content', /behind a cover/);
    // The video tag is checked as well as the image, since either one would show the content
    // outside its cover.
    await expect(meta(page, 'og:image')).toHaveCount(0);
    await expect(meta(page, 'og:video')).toHaveCount(0);
  });

  test('of a hidden item is the not-found page', async ({ page }) => {
    const response = await page.goto(`${server.url}/m/${HIDDEN_ITEM}`);
    expect(response?.status()).toBe(404);
    await expect(page.locator('head meta[name="robots"]')).toHaveAttribute('content', 'noindex');
    // Besides the 404, the head must carry no title, so a link preview reveals nothing of the
    // hidden item.
    await expect(meta(page, 'og:title')).toHaveCount(0);
  });
});
