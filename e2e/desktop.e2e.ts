// The app in a desktop browser window: a phone-wide column in the middle, its items shown whole.
import { expect, test } from '@playwright/test';

import { pageAt, useFeedScene } from './feed_scene.js';

const scene = useFeedScene();

// A window without touch, which is why the test uses `click()`: Playwright's `tap()` needs
// `hasTouch`.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

test('at 1280×800 the feed is a centred phone-wide column, the rest dark, and a video is letterboxed', async ({
  page,
}) => {
  await page.goto(scene.server.url);
  await page.getByRole('button', { name: 'Guest Login' }).click();
  const first = pageAt(page, 0);
  await expect(first.getByTestId('media-page')).toBeVisible();
  const box = (await first.getByTestId('media-page').boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(430);
  // 640 is half the 1280 viewport. A column 430 wide would start at 425, and 425 + 215 = 640; one
  // pixel is left for rounding.
  expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
  const video = page.locator('[data-testid="media-page"][data-media-type="Video"] video').first();
  await expect(video).toBeAttached();
  // `contain` fits the whole frame inside the box and leaves bars, where `cover` would crop it.
  expect(await video.evaluate((v) => getComputedStyle(v).objectFit)).toBe('contain');
});
