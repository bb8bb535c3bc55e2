// The Following tab of the home feed in Chromium at phone size: nobody followed, follows, a new item arriving live
// and an unfollow taking the account's items away; guests have For You alone.
import { expect, type Page, test } from '@playwright/test';

import { follows, media, type Scene, users } from '../scripts/scenes.js';
import { BUILT_APP_DIR } from '../testing/repo_root.js';
import { startTestServer, type TestServerProcess } from '../testing/server/test_server.js';

import { PHONE } from './feed_scene.js';
import { button, homeScreen, logIn } from './support/app_pages.js';

/** Members 0 and 1 publish; member 2 views, following member 0 from the second test on. */
const FOLLOWED = 0;
const VIEWER = 2;

let server: TestServerProcess;
let scene: Scene;

test.use(PHONE);
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startTestServer({ appDir: BUILT_APP_DIR }, { ownProcess: true });
  scene = await users(server.url, { count: 3, password: 'following-browser-test' });
  // Published in turn by members 0, 1 and 2: items 0 and 3 are member 0's.
  await media(scene, 6);
});

test.afterAll(async () => {
  scene?.close();
  await server?.close();
});

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const followingPager = (page: Page) => page.getByTestId('following-pager');
const empty = (page: Page) => page.getByTestId('following-empty');

const pageAt = (page: Page, index: number) =>
  followingPager(page).locator(`.vertical-pager-page[data-index="${index}"]`);

/** Pages through the Following pager, which builds only the pages in view, and checks each one's item. */
async function expectShown(page: Page, ids: readonly string[]): Promise<void> {
  await expect(followingPager(page).locator('.vertical-pager-page')).toHaveCount(ids.length);
  for (const [index, id] of ids.entries()) {
    await followingPager(page).evaluate(
      (element, to) => element.scrollTo({ top: to * element.clientHeight }),
      index,
    );
    await expect(followingPager(page)).toHaveAttribute('data-current-page', String(index));
    await expect(pageAt(page, index).getByTestId('media-page')).toHaveAttribute('data-media-id', id);
  }
  await followingPager(page).evaluate((element) => element.scrollTo({ top: 0 }));
  await expect(followingPager(page)).toHaveAttribute('data-current-page', '0');
}

const itemsOf = (member: number): string[] =>
  scene.media
    .filter((item) => item.uid === scene.users[member]!.uid)
    .map((item) => String(item.id))
    .sort((a, b) => Number(b) - Number(a));

async function openFollowing(page: Page): Promise<void> {
  await page.goto(server.url);
  await logIn(page, scene.users[VIEWER]!.email, scene.password);
  await expect(homeScreen(page)).toBeVisible();
  await expect(tab(page, 'For You')).toHaveAttribute('aria-selected', 'true');
  await tab(page, 'Following').tap();
  await expect(tab(page, 'Following')).toHaveAttribute('aria-selected', 'true');
}

test('following nobody shows the way to search, which opens the search page', async ({ page }) => {
  await openFollowing(page);
  await expect(empty(page)).toContainText('Follow accounts to see their items here');
  await button(empty(page), 'Search').tap();
  await expect(page.getByTestId('search-screen')).toBeVisible();
});

test("shows the followed account's items newest first; a new one arrives live; an unfollow takes them away", async ({
  page,
}) => {
  await follows(scene, [[VIEWER, FOLLOWED]]);
  await openFollowing(page);
  const before = itemsOf(FOLLOWED);
  await expectShown(page, before);

  // Published while the tab is open, by the account it follows: it comes first without a reload.
  const [arrived] = await media(scene, 1);
  expect(arrived!.uid).toBe(scene.users[FOLLOWED]!.uid);
  await expect(pageAt(page, 0).getByTestId('media-page')).toHaveAttribute(
    'data-media-id',
    String(arrived!.id),
  );
  await expectShown(page, [String(arrived!.id), ...before]);

  await pageAt(page, 0).getByRole('button', { name: 'Open profile' }).tap();
  const profile = page.getByTestId('profile-screen').last();
  await button(profile, 'Unfollow').tap();
  await expect(button(profile, 'Follow')).toBeVisible();
  await button(profile, 'Back').tap();
  await expect(empty(page)).toContainText('Follow accounts to see their items here');
  // For You still holds everybody's items.
  await tab(page, 'For You').tap();
  await expect(page.getByTestId('feed-pager').getByTestId('media-page').first()).toHaveAttribute(
    'data-media-id',
    String(arrived!.id),
  );
});

test('a guest has the For You tab alone', async ({ page }) => {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Guest Login' }).tap();
  await expect(tab(page, 'For You')).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, 'Following')).toHaveCount(0);
});
