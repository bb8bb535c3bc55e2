// The app shell in the browser: page settings, start-up with an unreachable server, and the home page's four tabs.
import { expect, type Page, test } from '@playwright/test';

import { seed } from '../scripts/scenes.js';
import { BUILT_APP_DIR } from '../testing/repo_root.js';
import { startTestServer, type TestServerProcess } from '../testing/server/test_server.js';

import { HEALTH_PATH } from '../protocol/http.js';

import { button, homeScreen, logIn, loginScreen } from './support/app_pages.js';

const PASSWORD = 'correct horse';

/**
 * Set once in beforeAll and shared by the whole file, so a test that changed the account's
 * password or name would break the ones after it.
 */
let server: TestServerProcess;
let account: { email: string; name: string };

/**
 * Expects nobody to be signed in. That holds because Playwright gives each test a fresh browser
 * context, with no session carried over from an earlier test.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(server.url);
  await expect(loginScreen(page)).toBeVisible();
}

async function openHome(page: Page): Promise<void> {
  await openApp(page);
  await logIn(page, account.email, PASSWORD);
  await expect(homeScreen(page)).toBeVisible();
}

/** The names of the routes on the navigation stack, root first. */
function stack(page: Page): Promise<string[]> {
  // Reads the page as it is at this moment, without waiting for a route to appear, so callers wrap
  // it in expect.poll. Matches come in document order, which is what puts the root first.
  return page
    .locator('[data-route]')
    .evaluateAll((routes) => routes.map((r) => r.getAttribute('data-route') ?? ''));
}

test.beforeAll(async () => {
  // The server has to be up before seeding, since the seed signs its user up through the server's
  // URL.
  server = await startTestServer({ appDir: BUILT_APP_DIR }, { ownProcess: true });
  const scene = await seed({ url: server.url, users: 1, media: 0, password: PASSWORD });
  account = { email: scene.users[0]!.email, name: scene.users[0]!.name };
});

test.afterAll(async () => {
  // Hooks after the tests run even when beforeAll failed, and then no server was assigned.
  await server?.close();
});

test.describe('app page', () => {
  test('is titled, in US English, and installable', async ({ page, request }) => {
    await openApp(page);
    await expect(page).toHaveTitle('Zorvel');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#000000');
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toContain(
      'viewport-fit=cover',
    );

    // The link may be relative, so it is resolved against the server's address before it is
    // fetched outside the page.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await request.get(new URL(href!, server.url).href)).json()) as {
      name: string;
      short_name: string;
      display: string;
      background_color: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    // Further manifest fields are allowed here, while the icon list below must match exactly, in
    // number and order.
    expect(manifest).toMatchObject({
      name: 'Zorvel',
      short_name: 'Zorvel',
      display: 'standalone',
      background_color: '#000000',
      theme_color: '#000000',
    });
    expect(manifest.icons.map((icon) => [icon.src, icon.sizes, icon.purpose])).toEqual([
      ['/icons/icon-192.png', '192x192', 'any'],
      ['/icons/icon-512.png', '512x512', 'any'],
      ['/icons/icon-maskable-512.png', '512x512', 'maskable'],
    ]);
    // A manifest can name a file that is not served, so each icon is fetched and its type checked
    // as well.
    for (const icon of manifest.icons) {
      const reply = await request.get(new URL(icon.src, server.url).href);
      expect(reply.status()).toBe(200);
      expect(reply.headers()['content-type']).toBe('image/png');
    }
  });

  test('stays black when the phone is in light mode', async ({ page }) => {
    // Set before the app loads, so the first styles applied already see the light preference.
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page);
    for (const element of [page.locator('body'), loginScreen(page)]) {
      await expect(element).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    }
    await expect(loginScreen(page).getByRole('heading', { name: 'Zorvel App' })).toHaveCSS(
      'color',
      'rgb(255, 255, 255)',
    );
    // The accent colour, 0xFFEF5350, on the login button and the registration link.
    await expect(button(loginScreen(page), 'Login')).toHaveCSS('background-color', 'rgb(239, 83, 80)');
    // The link carries the accent as its text colour. In decimal 0xEF is 239, 0x53 is 83 and 0x50
    // is 80; the leading FF is full opacity, which computed styles leave out.
    await expect(button(loginScreen(page), 'Register')).toHaveCSS('color', 'rgb(239, 83, 80)');
  });
});

test.describe('start-up', () => {
  test('with nobody signed in ends on a single login page', async ({ page }) => {
    await openApp(page);
    // Comparing the whole stack also catches a second login page left underneath, which a
    // visibility check could miss.
    await expect.poll(() => stack(page)).toEqual(['login']);
  });

  test('offers a retry while the server cannot be reached, and starts once it can', async ({ page }) => {
    // The block must be in place before the page is opened, or the first health request would get
    // through and the failure page would not show.
    await page.route(`**${HEALTH_PATH}`, (route) => route.abort('connectionrefused'));
    await page.goto(server.url);
    const failure = page.getByTestId('startup-failure');
    await expect(failure).toBeVisible();
    await expect(loginScreen(page)).toHaveCount(0);

    // The block still stands, so this retry fails as the first start did and the page must go on
    // offering another.
    await button(failure, 'Retry').tap();
    await expect(failure).toBeVisible();

    // The pattern has to equal the one given to route, as that is how Playwright finds the handler
    // to remove.
    await page.unroute(`**${HEALTH_PATH}`);
    await button(failure, 'Retry').tap();
    await expect(loginScreen(page)).toBeVisible();
    await expect(failure).toHaveCount(0);
  });
});

test.describe('home page of a registered user', () => {
  test('opens the upload start from the add button and the own profile from "Profile"', async ({ page }) => {
    await openHome(page);
    const home = homeScreen(page);
    await expect(button(home, 'Home')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByTestId('media-screen')).toBeVisible();

    await button(home, 'Add').tap();
    await expect(page.getByTestId('add-media-screen')).toBeVisible();
    // The feed must be gone from the document, not merely covered by the upload page.
    await expect(page.getByTestId('media-screen')).toHaveCount(0);
    await expect(button(home, 'Add')).toHaveAttribute('aria-current', 'page');

    await button(home, 'Profile').tap();
    const profile = page.getByTestId('profile-screen');
    await expect(profile.getByRole('heading', { name: account.name })).toBeVisible();
    await expect(button(profile, 'Sign Out')).toBeVisible();
    // Changing tabs adds no route: after Add and Profile the stack still holds the home page
    // alone.
    await expect.poll(() => stack(page)).toEqual(['home']);
  });

  test('"Settings" on the own profile opens the settings list, and its back arrow returns to the profile', async ({
    page,
  }) => {
    await openHome(page);
    await button(homeScreen(page), 'Profile').tap();
    const profile = page.getByTestId('profile-screen');
    await button(profile, 'Settings').tap();
    const settings = page.getByTestId('settings-screen');
    await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // Unlike a tab, settings is a route of its own, stacked on the home page, so going back has
    // something to return to.
    await expect.poll(() => stack(page)).toEqual(['home', 'settings']);
    // Names match by substring unless exact is set, so a longer label containing one of these
    // would pass too.
    for (const entry of ['Edit profile', 'Blocked accounts', 'Download my data', 'Delete account']) {
      await expect(settings.getByRole('button', { name: entry, exact: true })).toBeVisible();
    }

    await button(settings, 'Back').tap();
    await expect.poll(() => stack(page)).toEqual(['home']);
    await expect(button(profile, 'Sign Out')).toBeVisible();
  });

  test('starts on the feed again after signing out and back in', async ({ page }) => {
    await openHome(page);
    // Leaves the feed's tab before signing out, so a home page that remembered its last tab would
    // show up below.
    await button(homeScreen(page), 'Search').tap();
    await button(homeScreen(page), 'Profile').tap();
    await button(page.getByTestId('profile-screen'), 'Sign Out').tap();
    await expect(loginScreen(page)).toBeVisible();

    // Logs in on the page as it stands. Going through openHome would reload the app and wipe any
    // state kept in memory, which is what this test is about.
    await logIn(page, account.email, PASSWORD);
    await expect(button(homeScreen(page), 'Home')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByTestId('media-screen')).toBeVisible();
  });
});
