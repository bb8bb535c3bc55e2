// Hashtags in Chromium at phone size: a caption's tag opens the tag's page, and the search's "Tags" tab finds it.
import { expect, type Page, test } from '@playwright/test';

import { connectClient } from '../scripts/scenes.js';

import { FEED, pageAt, useFeedScene } from './feed_scene.js';
import { expectAccessible } from './support/accessibility.js';
import { button } from './support/app_pages.js';

/**
 * One seeded feed scene serves the four tests, and a hook captions its newest item with a hashtag
 * before they run. Three tests reach the tag page from that caption or by address in the account
 * at index 0, and the search test uses the account at index 1. They only read, so the single
 * captioned item stays the one post that they count. The hook needs `scene.server` and
 * `scene.seeded` to be ready when it runs.
 */
const scene = useFeedScene();
/**
 * Lower case, while the caption says "#GoldenHour": links are looked up as typed, but headings,
 * addresses and search results by this form.
 */
const TAG = 'goldenhour';
/** Longer than the caption's two lines, so the feed offers "more" and the tag's link is in the first line. */
const CAPTION = `Last light #GoldenHour ${'over the hills and the quiet water, '.repeat(6)}the end`;
const homeBar = (page: Page) => page.getByRole('navigation', { name: 'Pages' });
const tagScreen = (page: Page) => page.getByTestId('tag-screen');

test.beforeAll(async () => {
  // The newest item, on the feed's first page, is captioned by its uploader as the edit page does.
  const item = FEED[0];
  // The media record gives the uploader's uid, and the index of the user with that uid gives the
  // email to sign in with.
  const uploader = scene.seeded.users.findIndex(
    (user) => user.uid === scene.seeded.media.find((media) => media.id === item)!.uid,
  );
  const owner = await connectClient(scene.server.url);
  await owner.accounts.signInWithEmailAndPassword(scene.seeded.users[uploader]!.email, scene.password);
  // Written with the uploader's own sign-in, and only `caption` is sent.
  await owner.documents.doc(`media/Media ${item}`).update({ caption: CAPTION });
  owner.close();
});

test('a hashtag in a caption opens its page, whose tile opens the item and whose back arrow returns', async ({
  page,
}) => {
  await scene.signIn(page, 0);
  await pageAt(page, 0).getByRole('link', { name: '#GoldenHour' }).tap();
  const screen = tagScreen(page);
  await expect(screen.getByRole('heading', { name: `#${TAG}` })).toBeVisible();
  await expect(screen.getByTestId('tag-count')).toHaveText('1 post');
  // The `$` anchors the address, so a longer tag that merely begins with this one would not match.
  await expect(page).toHaveURL(new RegExp(`/t/${TAG}$`));
  const tiles = screen.getByRole('list', { name: 'Media' }).getByRole('button');
  await expect(tiles).toHaveCount(1);
  await expectAccessible(page);

  await tiles.first().tap();
  await expect(page.getByTestId('profile-media-screen')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/m/${FEED[0]}$`));
  // Browser history leads from the item back to the tag page; the page's own arrow below then
  // leaves the tag page.
  await page.goBack();
  await expect(screen.getByTestId('tag-count')).toBeVisible();
  await button(screen, 'Back').tap();
  await expect(pageAt(page, 0).getByRole('link', { name: '#GoldenHour' })).toBeVisible();
  await expect(page).not.toHaveURL(/\/t\//);
});

test('the "Tags" tab finds a tag by its beginning and opens it', async ({ page }) => {
  await scene.signIn(page, 1);
  await button(homeBar(page), 'Search').tap();
  const search = page.getByTestId('search-screen');
  await expect(search.getByRole('tab', { name: 'Accounts' })).toHaveAttribute('aria-selected', 'true');
  await search.getByRole('tab', { name: 'Tags' }).tap();
  await expect(search.getByText('Search for tags!')).toBeVisible();
  const box = search.getByRole('searchbox', { name: 'Search' });
  // Typed with the "#", in mixed case and cut short, yet it has to find "goldenhour".
  await box.fill('#Golden');
  await box.press('Enter');
  const results = search.getByRole('list', { name: 'Tags' }).getByRole('button');
  // The array form demands exactly one result. The tag and its count are adjacent elements, so
  // their texts join without a space: "#goldenhour1 post".
  await expect(results).toHaveText([`#${TAG}1 post`]);
  await expectAccessible(page);

  await results.first().tap();
  await expect(tagScreen(page).getByRole('heading', { name: `#${TAG}` })).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/t/${TAG}$`));
});

test('a tag address opened directly shows the tag page over home', async ({ page }) => {
  await scene.signIn(page, 0);
  // A full page load, so the sign-in has to survive it, and "Back" has to reach the feed although
  // no tap in the app led here.
  await page.goto(`${scene.server.url}/t/${TAG}`);
  await expect(tagScreen(page).getByTestId('tag-count')).toHaveText('1 post');
  await button(tagScreen(page), 'Back').tap();
  await expect(pageAt(page, 0).getByTestId('media-page')).toBeVisible();
});

test('"more" shows the caption whole, whose hashtag opens the tag page in place of the dialog', async ({
  page,
}) => {
  await scene.signIn(page, 0);
  await button(pageAt(page, 0), 'more').tap();
  const full = page.getByTestId('caption-dialog');
  await full.getByRole('link', { name: '#GoldenHour' }).tap();
  await expect(tagScreen(page).getByTestId('tag-count')).toHaveText('1 post');
  await expect(full).toHaveCount(0);
  await button(tagScreen(page), 'Back').tap();
  await expect(pageAt(page, 0).getByRole('link', { name: '#GoldenHour' })).toBeVisible();
  // Checked again after "Back", since returning to the feed must not bring the dialog up again.
  await expect(full).toHaveCount(0);
});
