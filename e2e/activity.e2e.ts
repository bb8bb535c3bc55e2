// The activity inbox in Chromium at phone size: a like, a comment and a follow by someone else come in live with
// the badge, opening the inbox clears the badge on every device of the account, and an entry opens its item.
import { expect, type Page, test } from '@playwright/test';

import { FEED, pageAt, PHONE, showPage, useFeedScene } from './feed_scene.js';
import { expectAccessible } from './support/accessibility.js';
import { button } from './support/app_pages.js';

const scene = useFeedScene();

const homeBar = (page: Page) => page.getByRole('navigation', { name: 'Pages' });
const badge = (page: Page) => homeBar(page).getByTestId('activity-badge');
const inbox = (page: Page) => page.getByTestId('inbox-screen');
const entries = (page: Page) => inbox(page).getByTestId('activity-tile');

/** The feed pages of the first user's items, newest first. */
function ownerPages(): number[] {
  const uid = scene.seeded.users[0]!.uid;
  return scene.seeded.media
    .filter((media) => media.uid === uid)
    .map((media) => FEED.indexOf(media.id as (typeof FEED)[number]))
    .sort((a, b) => a - b);
}

test('a like, a comment and a follow come in live with the badge; opening clears it everywhere; an entry opens its item', async ({
  page,
  browser,
}) => {
  const liker = scene.seeded.users[1]!;
  const [first, second] = ownerPages() as [number, number];
  const otherContext = await browser.newContext(PHONE);
  const other = await otherContext.newPage();
  const secondDeviceContext = await browser.newContext(PHONE);
  const secondDevice = await secondDeviceContext.newPage();
  await scene.signIn(page, 0);
  await scene.signIn(secondDevice, 0);
  await scene.signIn(other, 1);
  await expect(badge(page)).toHaveCount(0);

  await showPage(other, first);
  await pageAt(other, first).getByRole('button', { name: 'Like' }).tap();
  await expect(badge(page)).toHaveText('1');

  const text = `What a view from up there, the colours of the evening sky over the water ${Date.now()}`;
  await pageAt(other, first).getByRole('button', { name: 'Comments' }).tap();
  await other.getByLabel('Comment', { exact: true }).fill(text);
  await button(other, 'Send').tap();
  await expect(badge(page)).toHaveText('2');
  await button(other, 'Back').tap();

  await pageAt(other, first).getByRole('button', { name: 'Open profile' }).tap();
  await button(other.getByTestId('profile-screen').last(), 'Follow').tap();
  await expect(badge(page)).toHaveText('3');
  await expect(badge(secondDevice)).toHaveText('3');

  await button(homeBar(page), 'Profile').tap();
  await button(page.getByTestId('profile-screen'), 'Activity').tap();
  await expect(page).toHaveURL(/\/activity$/);
  await expect(entries(page)).toHaveText([
    new RegExp(`^${liker.name} started following you`),
    new RegExp(`^${liker.name} commented: ${text.slice(0, 80)}a moment ago$`),
    new RegExp(`^${liker.name} liked your item`),
  ]);
  // Seen here, so gone from the other device too, without a reload.
  await expect(badge(secondDevice)).toHaveCount(0);
  await expectAccessible(page);

  // While the inbox is open, a new like comes in at the top.
  await button(other, 'Back').tap();
  await showPage(other, second);
  await pageAt(other, second).getByRole('button', { name: 'Like' }).tap();
  await expect(entries(page)).toHaveCount(4);
  await expect(entries(page).first()).toHaveText(new RegExp(`^${liker.name} liked your item`));

  await entries(page).nth(3).getByRole('button').tap();
  const liked = scene.seeded.media.find(
    (media) => FEED.indexOf(media.id as (typeof FEED)[number]) === first,
  )!;
  await expect(page).toHaveURL(new RegExp(`/m/${liked.id}$`));
  await expect(page.getByTestId('linked-item-screen')).toBeVisible();

  await page.goBack();
  await expect(inbox(page)).toBeVisible();
  await button(inbox(page), 'Back').tap();
  await expect(badge(page)).toHaveCount(0);
  await otherContext.close();
  await secondDeviceContext.close();
});
