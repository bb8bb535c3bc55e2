// Every page and dialog of the app scanned by axe-core as a person reaches it: serious and critical findings fail.
import { expect, test } from '@playwright/test';

import { FEED, pageAt, SENSITIVE_VIDEO_PAGE, showPage, useFeedScene } from './feed_scene.js';
import { expectAccessible } from './support/accessibility.js';
import { button, homeScreen, loginScreen, signupScreen } from './support/app_pages.js';
import { fixture, pick } from './support/publishing.js';

/**
 * All the tests below enter this one scene, but Playwright hands each of them a fresh page in its
 * own browser context. No login carries over, so each test opens the server's address, signs in or
 * enters as a guest before anything else.
 */
const scene = useFeedScene();
/**
 * Taken from the feed's order, so the ad may move within FEED without a change here. FEED must
 * hold an 'ad': indexOf answers -1 when there is none, which is no page to show.
 */
const AD_PAGE = FEED.indexOf('ad');

test('the login and sign-up pages', async ({ page }) => {
  await page.goto(scene.server.url);
  await expect(loginScreen(page)).toBeVisible();
  // The scan follows the visibility check so that axe reads the drawn login page and not a state
  // before it.
  await expectAccessible(page, 'the login page');
  await button(loginScreen(page), 'Register').tap();
  await expect(signupScreen(page)).toBeVisible();
  await expectAccessible(page, 'the sign-up page');
});

test("the feed: an item, a sensitive cover, a native ad, the feed's end and the report dialog", async ({
  page,
}) => {
  await scene.signIn(page);
  await expectAccessible(page, 'an item of the feed');
  await showPage(page, SENSITIVE_VIDEO_PAGE);
  await expect(pageAt(page, SENSITIVE_VIDEO_PAGE).getByTestId('sensitive-cover')).toBeVisible();
  await expectAccessible(page, 'a sensitive cover');
  await showPage(page, AD_PAGE);
  await expect(pageAt(page, AD_PAGE).locator('.native-template')).toBeVisible();
  await expectAccessible(page, 'a native ad');
  // Items have the indexes 0 to FEED.length - 1, so this index is one past the last: with five
  // items they are pages 0 to 4 and the end is page 5.
  await showPage(page, FEED.length);
  await expect(page.getByTestId('feed-end')).toBeVisible();
  await expectAccessible(page, "the feed's end");
  // Back to the first item, because the Report button is looked up inside page 0.
  await showPage(page, 0);
  await button(pageAt(page, 0), 'Report').tap();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'the report dialog');
});

test('the Following tab with nobody followed', async ({ page }) => {
  await scene.signIn(page);
  await page.getByRole('tab', { name: 'Following' }).tap();
  await expect(page.getByTestId('following-empty')).toBeVisible();
  await expectAccessible(page, 'the Following tab');
});

test('the rating prompt', async ({ page }) => {
  await scene.signIn(page);
  const rating = page.getByTestId('rating-dialog');
  // Turns one page at a time, from 1 to 8, instead of jumping to the last. The prompt is looked
  // for only after the eighth turn, so it has to be still open then.
  for (let turn = 1; turn <= 8; turn++) await showPage(page, turn);
  await expect(rating).toBeVisible();
  await expectAccessible(page, 'the rating prompt');
});

test('a guest is asked to sign up', async ({ page }) => {
  await scene.enterAsGuest(page);
  await button(pageAt(page, 0), 'Like').tap();
  await expect(signupScreen(page)).toBeVisible();
  await expectAccessible(page, "a guest's sign-up page");
});

// One session walks through all these pages, and each Back uncovers the screen that holds the next
// button. A step that fails therefore leaves the later pages unscanned.
test('the comments, a profile, search and the settings pages', async ({ page }) => {
  await scene.signIn(page);
  await button(pageAt(page, 0), 'Comments').tap();
  await expect(page.getByTestId('comment-screen')).toBeVisible();
  await expectAccessible(page, 'the comments');
  await button(page.getByTestId('comment-screen'), 'Back').tap();

  await button(pageAt(page, 0), 'Open profile').tap();
  const profile = page.getByTestId('profile-screen');
  await expect(profile.getByRole('heading')).toBeVisible();
  // Scanned once every tile shows its play count, the text a tile's name once left out.
  const tiles = profile.getByRole('list', { name: 'Media' }).getByRole('listitem');
  // count() below does not wait. Without a first tile on screen it could answer 0, and zero play
  // counts would then match at once.
  await expect(tiles.first()).toBeVisible();
  // The number of tiles is read once, then the play counts are awaited until they equal it: three
  // tiles wait for three counts.
  await expect(profile.getByTestId('tile-play-count')).toHaveCount(await tiles.count());
  await expectAccessible(page, 'a profile');
  await button(profile, 'Back').tap();

  await button(homeScreen(page), 'Search').tap();
  await expect(page.getByTestId('search-screen')).toBeVisible();
  await expectAccessible(page, 'search');

  await button(homeScreen(page), 'Profile').tap();
  // This profile has the same test id as the one opened from the feed. Both in the page at once
  // would make the locator ambiguous, and Playwright refuses to tap then.
  await button(page.getByTestId('profile-screen'), 'Settings').tap();
  // A locator is resolved anew at each use, so this one still serves after every return from a
  // subpage.
  const settings = page.getByTestId('settings-screen');
  await expectAccessible(page, 'the settings');
  await button(settings, 'Blocked accounts').tap();
  await expect(page.getByTestId('blocked-accounts-screen')).toBeVisible();
  await expectAccessible(page, 'the blocked accounts');
  await button(page.getByTestId('blocked-accounts-screen'), 'Back').tap();
  await button(settings, 'Edit profile').tap();
  await expect(page.getByTestId('edit-profile-screen')).toBeVisible();
  await expectAccessible(page, 'the profile editor');
  await button(page.getByTestId('edit-profile-screen'), 'Back').tap();
  await button(settings, 'Download my data').tap();
  await expect(page.getByTestId('data-download-screen')).toBeVisible();
  await expectAccessible(page, 'the data download page');
  await button(page.getByTestId('data-download-screen'), 'Back').tap();
  await button(settings, 'Delete account').tap();
  await expect(page.getByTestId('delete-account-screen')).toBeVisible();
  await expectAccessible(page, 'the account deletion page');
});

test('the add page, its options and the confirmation page', async ({ page }) => {
  await scene.signIn(page);
  await button(homeScreen(page), 'Add').tap();
  await expectAccessible(page, 'the add page');
  await button(page.getByTestId('add-media-screen'), 'Add Media').tap();
  await expect(page.getByTestId('media-options-dialog')).toBeVisible();
  await expectAccessible(page, 'the source options');
  await button(page.getByTestId('media-options-dialog'), 'Cancel').tap();
  await pick(page, 'Gallery', fixture('photo-1.jpg'));
  await expect(page.getByTestId('confirm-screen')).toBeVisible();
  await expectAccessible(page, 'the confirmation page');
});
