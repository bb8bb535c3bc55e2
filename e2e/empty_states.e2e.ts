// What a page says when it has little to show, and how covered tiles are named.
import { expect, test } from '@playwright/test';

import { pageAt, SENSITIVE_PHOTO_PAGE, showPage, useFeedScene } from './feed_scene.js';
import { button } from './support/app_pages.js';

const scene = useFeedScene();

test('an item without comments says so and what to do', async ({ page }) => {
  await scene.signIn(page, 0);
  await button(pageAt(page, 0), 'Comments').tap();
  await expect(page.getByTestId('comments-empty')).toHaveText('No comments yet. Write the first one below.');
});

test('a sensitive tile is named for its cover and its caption', async ({ page }) => {
  await scene.signIn(page, 0);
  await showPage(page, SENSITIVE_PHOTO_PAGE);
  const item = pageAt(page, SENSITIVE_PHOTO_PAGE);
  const caption = (await item.locator('.media-caption-text').textContent()) ?? '';
  await button(item, 'Open profile').tap();
  const profile = page.getByTestId('profile-screen');
  await expect(
    profile.getByRole('button', { name: `Sensitive Content: ${caption}`, exact: true }),
  ).toBeVisible();
});
