// What a page says when it has little to show, and how covered tiles are named.
import { expect, test } from '@playwright/test';

import { BUILT_APP_DIR } from '../testing/repo_root.js';
import { startTestServer } from '../testing/server/test_server.js';

import { FEED, pageAt, pager, SENSITIVE_PHOTO_PAGE, showPage, useFeedScene } from './feed_scene.js';
import { button, expectFreshProfile, homeScreen, signUp } from './support/app_pages.js';
import { fixture } from './support/publishing.js';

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
  // Read from the feed page, so the name expected on the profile tile follows the item's own
  // caption.
  const caption = (await item.locator('.media-caption-text').textContent()) ?? '';
  await button(item, 'Open profile').tap();
  const profile = page.getByTestId('profile-screen');
  await expect(
    profile.getByRole('button', { name: `Sensitive Content: ${caption}`, exact: true }),
  ).toBeVisible();
});

test("the feed's end says it was all and leads back to the newest or to search", async ({ page }) => {
  await scene.signIn(page, 0);
  // Items and ads take the indexes 0 to `FEED.length - 1`, so this index is one past the last
  // entry, where the end page stands.
  await showPage(page, FEED.length);
  const end = page.getByTestId('feed-end');
  await expect(end.getByRole('heading')).toHaveText("You're all caught up");
  await button(end, 'Back to the newest').tap();
  await expect(pager(page)).toHaveAttribute('data-current-page', '0');
  await expect(pageAt(page, 0).getByTestId('media-page')).toBeVisible();

  // The first button led away from the end, so the feed is walked again to try the second. The
  // `end` locator is looked up anew at each use and still works.
  await showPage(page, FEED.length);
  await button(end, 'Find people and tags').tap();
  await expect(page.getByTestId('search-screen')).toBeVisible();
});

test('a feed with nothing in it says so and what to do', async ({ page }) => {
  // The shared scene has items in its feed, so this test starts a server of its own and seeds
  // nothing. The `finally` closes it even when an expectation fails.
  const server = await startTestServer({ appDir: BUILT_APP_DIR });
  try {
    await page.goto(server.url);
    await button(page, 'Guest Login').tap();
    const end = page.getByTestId('feed-end');
    await expect(end.getByRole('heading')).toHaveText('No posts yet');
    // With no items there is no newest one to go back to, so only the search button is offered.
    await expect(button(end, 'Back to the newest')).toHaveCount(0);
    await button(end, 'Find people and tags').tap();
    await expect(page.getByTestId('search-screen')).toBeVisible();
  } finally {
    await server.close();
  }
});

test('an own profile with nothing posted says so and how to post', async ({ page }) => {
  await page.goto(scene.server.url);
  // An account made here has posted nothing yet, which is the state under test.
  await signUp(page, {
    username: 'Fresh Face',
    email: 'fresh-face@zorvel.test',
    password: scene.password,
    picture: fixture('photo-2.jpg'),
  });
  await button(homeScreen(page), 'Profile').tap();
  await expectFreshProfile(page, 'Fresh Face');
  // Checked after `expectFreshProfile`, so the text is read from the new account's profile.
  await expect(page.getByTestId('profile-empty')).toHaveText(
    'No posts yet. Share your first photo or video with Add.',
  );
});
