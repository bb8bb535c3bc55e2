// An uploader's own items in Chromium at phone size: "More" opens "Edit" and "Delete", and what they do shows on
// another viewer's screen live.
import { expect, type Page, test } from '@playwright/test';

import { MEDIA } from '../protocol/document_layout.js';

import { FEED, pageAt, PHONE, showPage, useFeedScene } from './feed_scene.js';
import { button } from './support/app_pages.js';

/**
 * One scene serves the three tests below, so an item deleted in one is missing in those that
 * follow.
 */
const scene = useFeedScene();

/** The feed page index of the newest item of user `user` that `skip` items before it are not. */
function ownPage(user: number, skip = 0): { index: number; id: number } {
  const uid = scene.seeded.users[user]!.uid;
  // The index counts every entry of `FEED`, ads included, because an ad takes up a page too. With
  // an own item, an ad and another own item at the front, the result holds indexes 0 and 2.
  // Sensitive items are left out.
  const own = FEED.flatMap((entry, index) => {
    if (entry === 'ad') return [];
    const media = scene.seeded.media.find((m) => m.id === entry)!;
    return media.uid === uid && !media.isSensitive ? [{ index, id: entry }] : [];
  });
  // With too few matching items this is undefined despite the `!`, and the caller's destructuring
  // throws.
  return own[skip]!;
}

/**
 * Looks an item up by id, not by position: after a delete the next item moves onto the same page
 * index.
 */
const itemOnPage = (page: Page, id: number) =>
  page.locator(`[data-testid="media-page"][data-media-id="${id}"]`);

// The edit comes first: the delete after it moves the later pages of the shared feed up.
test('"Edit" changes the caption and the sensitive mark, and another viewer sees both at once', async ({
  page,
  browser,
}) => {
  // Skips the first own item, which the delete test takes, so the two tests work on different
  // items.
  const { index, id } = ownPage(0, 1);
  // A second context has its own storage, so two accounts can be signed in side by side.
  const otherContext = await browser.newContext(PHONE);
  const other = await otherContext.newPage();
  await scene.signIn(page, 0);
  await scene.signIn(other, 1);
  for (const viewer of [page, other]) await showPage(viewer, index);

  await button(pageAt(page, index), 'More').tap();
  await page.getByRole('menu', { name: 'Item' }).getByRole('menuitem', { name: 'Edit' }).tap();
  const form = page.getByTestId('edit-item-dialog');
  // The time in the text keeps it from matching a seeded caption by chance.
  const caption = `Edited at ${Date.now()}`;
  await form.getByLabel('Caption').fill(caption);
  await form.getByLabel('Sensitive content').check();
  await button(form, 'Save').tap();
  await expect(form).toHaveCount(0);

  // The other viewer does nothing after opening the page, so the new caption must arrive live.
  await expect(itemOnPage(other, id).locator('.media-caption-text')).toHaveText(caption);
  // The stored document is polled for the mark; the caption, already seen on the other screen, is
  // then read once.
  await expect.poll(async () => (await scene.mediaDoc(id).get()).get('isSensitive')).toBe(true);
  expect((await scene.mediaDoc(id).get()).get('caption')).toBe(caption);
  // Contexts opened by hand are closed by hand; Playwright looks after the one behind `page`.
  await otherContext.close();
});

test('"More" is on the own items only; "Delete" asks once, and the item leaves both viewers\' feeds', async ({
  page,
  browser,
}) => {
  const { index, id } = ownPage(0);
  const media = scene.seeded.media.find((m) => m.id === id)!;
  const otherContext = await browser.newContext(PHONE);
  const other = await otherContext.newPage();
  await scene.signIn(page, 0);
  await scene.signIn(other, 1);
  for (const viewer of [page, other]) await showPage(viewer, index);
  await expect(itemOnPage(other, id)).toBeVisible();
  // The item was seen on this page just before, so the missing button is not merely a page that
  // has yet to load.
  await expect(button(pageAt(other, index), 'More')).toHaveCount(0);

  await button(pageAt(page, index), 'More').tap();
  const menu = page.getByRole('menu', { name: 'Item' });
  await expect(menu.getByRole('menuitem', { name: 'Edit' })).toBeVisible();
  await menu.getByRole('menuitem', { name: 'Delete' }).tap();
  const ask = page.getByTestId('delete-item-dialog');
  await expect(ask.getByRole('heading', { name: 'Delete this item?' })).toBeVisible();
  await button(ask, 'Cancel').tap();
  await expect(ask).toHaveCount(0);
  // Cancel must leave the item in place; the menu is then opened afresh for the real delete.
  await expect(itemOnPage(page, id)).toBeVisible();

  await button(pageAt(page, index), 'More').tap();
  await page.getByRole('menu', { name: 'Item' }).getByRole('menuitem', { name: 'Delete' }).tap();
  await button(page.getByTestId('delete-item-dialog'), 'Delete').tap();

  await expect(itemOnPage(page, id)).toHaveCount(0);
  await expect(itemOnPage(other, id)).toHaveCount(0);
  expect((await scene.mediaDoc(id).get()).exists).toBe(false);
  // The file addresses come from the seeded data, so they outlive the document. They are read
  // without polling: both files must be gone by the time the feeds have dropped the item.
  for (const url of [media.mediaUrl, media.thumbnail])
    expect((await page.request.get(url)).status()).toBe(404);
  await otherContext.close();
});

test("an item deleted from the profile feed leaves its owner's grid and the grid another viewer has open", async ({
  page,
  browser,
}) => {
  const otherContext = await browser.newContext(PHONE);
  const other = await otherContext.newPage();
  await scene.signIn(page, 0);
  await scene.signIn(other, 1);
  const owner = scene.seeded.users[0]!;
  // `last()` picks the profile screen latest in the document when there is more than one.
  const tilesOf = (viewer: Page) =>
    viewer.getByTestId('profile-screen').last().getByRole('list', { name: 'Media' }).getByRole('button');

  await button(page.getByRole('navigation', { name: 'Pages' }), 'Profile').tap();
  // Counted from the stored documents and not from the seed, because the test above deletes one of
  // this owner's items.
  const count = await scene.reader.documents.collection(MEDIA.name).where('uid', '==', owner.uid).count();
  expect(count).toBeGreaterThan(1);
  await expect(tilesOf(page)).toHaveCount(count);
  await other.goto(`${scene.server.url}/u/${owner.uid}`);
  await expect(tilesOf(other)).toHaveCount(count);

  await tilesOf(page).first().tap();
  const shown = page
    .getByTestId('profile-media-pager')
    .locator('.vertical-pager-page[data-current="true"]')
    .getByTestId('media-page');
  // The id is read before the delete, since `shown` follows the current page and would then find a
  // different item.
  const id = await shown.getAttribute('data-media-id');
  await button(shown, 'More').tap();
  await page.getByRole('menu', { name: 'Item' }).getByRole('menuitem', { name: 'Delete' }).tap();
  await button(page.getByTestId('delete-item-dialog'), 'Delete').tap();

  await expect(page.locator(`[data-testid="media-page"][data-media-id="${id}"]`)).toHaveCount(0);
  // The other viewer's grid must lose its tile without a reload.
  await expect(tilesOf(other)).toHaveCount(count - 1);
  await button(page.getByTestId('profile-media-screen'), 'Back').first().tap();
  // The owner's grid is checked only after Back has closed the feed opened over it.
  await expect(tilesOf(page)).toHaveCount(count - 1);
  await otherContext.close();
});
