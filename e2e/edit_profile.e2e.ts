// Editing the own profile from the settings, in Chromium at phone size: a refused save keeps what was typed, a
// save shows its progress, and the new name and picture show on the profile, the own items and comments, and in
// search, where the old name no longer finds the account.
import { expect, type Page, type Route, test } from '@playwright/test';

import { connectClient } from '../scripts/scenes.js';

import { mediaItemName, pathText, USERS } from '../protocol/document_layout.js';
import { PROFILE_ROUTE } from '../protocol/http.js';

import { postNextComment } from '../app/src/controllers/comment_controller.js';

import { FEED, pageAt, showPage, useFeedScene } from './feed_scene.js';
import { expectAccessible } from './support/accessibility.js';
import { button } from './support/app_pages.js';
import { fixture } from './support/publishing.js';

const scene = useFeedScene();

const homeBar = (page: Page) => page.getByRole('navigation', { name: 'Pages' });
const NEW_NAME = 'Renamed Person';

test('changes the name and picture, which show on the profile, the own item and comment, and in search', async ({
  page,
}) => {
  const me = scene.seeded.users[0]!;
  const mine = scene.seeded.media.find((m) => m.uid === me.uid)!.id;
  const index = FEED.indexOf(mine as (typeof FEED)[number]);
  const author = await connectClient(scene.server.url);
  await author.accounts.signInWithEmailAndPassword(me.email, scene.password);
  const text = `Said before the rename ${Date.now()}`;
  await postNextComment(author.documents, mediaItemName(mine), {
    username: me.name,
    comment: text,
    datePublished: new Date(),
    profilePhoto: me.profilePhoto,
    uid: me.uid,
  });

  await scene.signIn(page, 0);
  const rating = page.getByTestId('rating-dialog');
  await page.addLocatorHandler(rating, () => button(rating, 'Later').tap());
  await button(homeBar(page), 'Profile').tap();
  await button(page.getByTestId('profile-screen'), 'Settings').tap();
  await button(page.getByTestId('settings-screen'), 'Edit profile').tap();
  const editor = page.getByTestId('edit-profile-screen');
  const nameBox = editor.getByLabel('Username');
  await expect(nameBox).toHaveValue(me.name);
  await expectAccessible(page);

  const chooser = page.waitForEvent('filechooser');
  await button(editor, 'Pick profile picture').tap();
  await (await chooser).setFiles(fixture('photo-3.jpg'));
  await expect(editor.getByRole('img', { name: 'Chosen profile picture' })).toBeVisible();
  await nameBox.fill(NEW_NAME);

  // The first save meets a server that cannot answer: the page says so and keeps the name and the picture.
  await page.route(`**${PROFILE_ROUTE}`, (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({
        error: { service: 'firestore', code: 'unavailable', message: 'The server is busy.' },
      }),
    }),
  );
  await button(editor, 'Save').tap();
  await expect(editor.getByRole('alert')).toHaveText('The server is busy.');
  await expect(nameBox).toHaveValue(NEW_NAME);
  await expect(editor.getByRole('img', { name: 'Chosen profile picture' })).toBeVisible();

  // The second is held on its way, so its progress shows, then goes through.
  await page.unroute(`**${PROFILE_ROUTE}`);
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${PROFILE_ROUTE}`, async (route: Route) => {
    await released;
    await route.continue();
  });
  await button(editor, 'Save').tap();
  await expect(button(editor, 'Saving…')).toBeVisible();
  release();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  const stored = await author.documents.doc(pathText(USERS.doc(me.uid))).get();
  const newPhoto = String(stored.get('profilePhoto'));
  expect(stored.get('name')).toBe(NEW_NAME);
  expect(newPhoto).not.toBe(me.profilePhoto);

  await button(page.getByTestId('settings-screen'), 'Back').tap();
  const profile = page.getByTestId('profile-screen');
  await expect(profile.getByRole('heading', { name: NEW_NAME })).toBeVisible();
  await expect(profile.locator('.profile-photo img')).toHaveAttribute('src', newPhoto);
  // Opened again, the page starts from what is stored, and its back arrow leaves it without saving.
  await button(profile, 'Settings').tap();
  await button(page.getByTestId('settings-screen'), 'Edit profile').tap();
  await expect(nameBox).toHaveValue(NEW_NAME);
  await expect(editor.getByRole('img', { name: 'Current profile picture' })).toHaveAttribute('src', newPhoto);
  await button(editor, 'Back').tap();
  await button(page.getByTestId('settings-screen'), 'Back').tap();
  await expect(profile.getByRole('heading', { name: NEW_NAME })).toBeVisible();

  await button(homeBar(page), 'Home').tap();
  await showPage(page, index);
  const item = pageAt(page, index);
  await expect(item.locator('.media-caption-username')).toHaveText(NEW_NAME);
  await expect(item.locator('.action-avatar-photo')).toHaveAttribute('src', newPhoto);
  await button(item, 'Comments').tap();
  const row = page.getByTestId('comment-row').filter({ hasText: text });
  await expect(row.locator('.comment-username')).toHaveText(NEW_NAME);
  await expect(row.locator('.comment-avatar')).toHaveAttribute('src', newPhoto);
  await page.goBack();

  await button(homeBar(page), 'Search').tap();
  const search = page.getByTestId('search-screen');
  const box = search.getByRole('searchbox', { name: 'Search' });
  await box.fill(NEW_NAME);
  await box.press('Enter');
  await expect(search.getByRole('list', { name: 'Users' }).getByRole('button')).toHaveText([NEW_NAME]);
  // The old name's results replace those, and hold nobody.
  await box.fill(me.name);
  await box.press('Enter');
  await expect(search.getByText('Search for users!')).toBeVisible();
  author.close();
});
