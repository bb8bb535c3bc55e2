// A profile's grid in Chromium at phone size: scrolled near its end, it brings the account's next page of tiles.
import { expect, test } from '@playwright/test';

import { seed, type SeedResult } from '../scripts/scenes.js';
import { BUILT_APP_DIR } from '../testing/repo_root.js';
import { startTestServer, type TestServerProcess } from '../testing/server/test_server.js';

import { PROFILE_PAGE_SIZE } from '../app/src/controllers/profile_controller.js';

import { button, logIn } from './support/app_pages.js';

const PASSWORD = 'profile-grid-browser-test';
/** A page and part of another, so the second page is short. */
const ITEMS = PROFILE_PAGE_SIZE + 3;

let server: TestServerProcess;
let seeded: SeedResult;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  server = await startTestServer({ appDir: BUILT_APP_DIR }, { ownProcess: true });
  seeded = await seed({ url: server.url, users: 1, media: ITEMS, password: PASSWORD });
});

test.afterAll(async () => {
  await server?.close();
});

test('the own grid shows one page of tiles, and the rest once scrolled near its end', async ({ page }) => {
  await page.goto(server.url);
  await logIn(page, seeded.users[0]!.email, PASSWORD);
  await button(page.getByRole('navigation', { name: 'Pages' }), 'Profile').tap();
  const screen = page.getByTestId('profile-screen');
  const tiles = screen.getByRole('list', { name: 'Media' }).getByRole('button');
  await expect(tiles).toHaveCount(PROFILE_PAGE_SIZE);

  await screen.locator('.profile-scroll').evaluate((box) => box.scrollTo({ top: box.scrollHeight }));
  await expect(tiles).toHaveCount(ITEMS);
});
