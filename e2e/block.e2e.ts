// Blocking another account from their profile, and unblocking it from "Blocked accounts", in Chromium at phone size.
import { expect, type Page, test } from '@playwright/test';

import { connectClient } from '../scripts/scenes.js';

import { FOLLOWERS, FOLLOWING, mediaItemName, pathText } from '../protocol/document_layout.js';
import { NOT_TAKEN_MESSAGE } from '../protocol/errors.js';

import { postNextComment } from '../app/src/controllers/comment_controller.js';

import { FEED, pageAt, showPage, useFeedScene } from './feed_scene.js';
import { button } from './support/app_pages.js';

const scene = useFeedScene();

/**
 * Takes the last match, as more than one profile page may be in the document at a time.
 */
const profileScreen = (page: Page) => page.getByTestId('profile-screen').last();
const homeBar = (page: Page) => page.getByRole('navigation', { name: 'Pages' });

/** The item numbers of the whole feed, in page order, each page scrolled to so that it is drawn. */
async function feedItems(page: Page): Promise<number[]> {
  const ids: number[] = [];
  // Counted once before the walk, so the feed must not grow or shrink while it runs.
  const count = await page.getByTestId('feed-pager').locator('.vertical-pager-page').count();
  for (let index = 0; index < count; index += 1) {
    await showPage(page, index);
    const item = pageAt(page, index).getByTestId('media-page');
    // Pages without a media item are skipped, which matches the filter on FEED that keeps only its
    // numbers.
    if ((await item.count()) > 0) ids.push(Number(await item.getAttribute('data-media-id')));
  }
  return ids;
}

test('a blocked account leaves the feed, search and its profile; it cannot follow back; unblocking shows it again', async ({
  page,
}) => {
  const [me, them] = scene.seeded.users;
  const theirItems = scene.seeded.media.filter((m) => m.uid === them!.uid).map((m) => m.id);
  const theirs = theirItems[0]!;
  // The item's place in the full feed. It is used before the block to open the author's profile,
  // and again after unblocking to show that the item is back where it was.
  const index = FEED.indexOf(theirs as (typeof FEED)[number]);

  // They follow me, so that blocking has a follow to end.
  const blockedClient = await connectClient(scene.server.url);
  // A second client, outside the browser, acts as the other account. It stays open to the end,
  // because it tries to follow again once blocked.
  await blockedClient.accounts.signInWithEmailAndPassword(them!.email, scene.password);
  const db = blockedClient.documents;
  // A follow is two documents, one among my followers and one among those they follow. The batch
  // writes both or neither.
  await db
    .batch()
    .set(db.doc(pathText(FOLLOWERS.doc(me!.uid, them!.uid))), {})
    .set(db.doc(pathText(FOLLOWING.doc(them!.uid, me!.uid))), {})
    .commit();

  // Walking the whole feed asks for a rating on the way; the prompt is answered whenever it stands in front.
  const rating = page.getByTestId('rating-dialog');
  await page.addLocatorHandler(rating, () => button(rating, 'Later').tap());
  await scene.signIn(page, 0);
  await showPage(page, index);
  await pageAt(page, index).getByRole('button', { name: 'Open profile' }).tap();
  const profile = profileScreen(page);
  await expect(profile.getByRole('heading', { name: them!.name })).toBeVisible();
  await button(profile, 'More').tap();
  await page.getByRole('menuitem', { name: 'Block' }).tap();
  await expect(profile.getByText('You blocked this account')).toBeVisible();
  // Returns to the feed, which feedItems needs on screen.
  await button(profile, 'Back').tap();

  // What should remain, in the feed's own order: in a feed of 1, 2, 3, 4 where 1 and 3 are theirs,
  // that is 2, 4.
  const mine = FEED.filter((id) => typeof id === 'number' && !theirItems.includes(id));
  // Without this, an empty feed would equal an empty expectation and the comparison below would
  // prove nothing.
  expect(mine.length).toBeGreaterThan(0);
  expect(await feedItems(page)).toEqual(mine);
  // The follow between the two has ended, and the blocked account cannot start one again.
  expect((await db.doc(pathText(FOLLOWERS.doc(me!.uid, them!.uid))).get()).exists).toBe(false);
  // The same batch as the one that succeeded above, from the same client, so the block is what
  // makes the difference.
  await expect(
    db
      .batch()
      .set(db.doc(pathText(FOLLOWERS.doc(me!.uid, them!.uid))), {})
      .set(db.doc(pathText(FOLLOWING.doc(them!.uid, me!.uid))), {})
      .commit(),
  ).rejects.toMatchObject({ code: 'permission-denied', message: expect.stringContaining(NOT_TAKEN_MESSAGE) });

  await button(homeBar(page), 'Search').tap();
  const search = page.getByTestId('search-screen');
  const box = search.getByRole('searchbox', { name: 'Search' });
  await box.fill('Demo U');
  await box.press('Enter');
  // A list of one name asks for exactly one button, so the blocked account showing up beside mine
  // would fail.
  await expect(search.getByRole('list', { name: 'Users' }).getByRole('button')).toHaveText([me!.name]);

  await button(homeBar(page), 'Profile').tap();
  await button(profileScreen(page), 'Settings').tap();
  await button(page.getByTestId('settings-screen'), 'Blocked accounts').tap();
  const blocked = page.getByTestId('blocked-accounts-screen');
  await expect(blocked.getByText(them!.name)).toBeVisible();
  await blocked.getByRole('button', { name: `Unblock ${them!.name}` }).tap();
  await expect(blocked.getByText("You haven't blocked anyone.")).toBeVisible();

  // Two steps back, out of the blocked accounts and then the settings, before the bar is used
  // again.
  await button(blocked, 'Back').tap();
  await button(page.getByTestId('settings-screen'), 'Back').tap();
  await button(homeBar(page), 'Home').tap();
  // The index from the full feed fits again only if their items have returned to their old places.
  await showPage(page, index);
  await expect(pageAt(page, index).getByTestId('media-page')).toHaveAttribute(
    'data-media-id',
    String(theirs),
  );
  // Unblocking gives back what blocking hid, not the follow it ended.
  expect((await db.doc(pathText(FOLLOWERS.doc(me!.uid, them!.uid))).get()).exists).toBe(false);
  blockedClient.close();
});

test('"Block author" in a comment\'s menu takes their comments off the list at once', async ({ page }) => {
  const [me, them] = scene.seeded.users;
  const mine = scene.seeded.media.find((m) => m.uid === me!.uid)!.id;
  const index = FEED.indexOf(mine as (typeof FEED)[number]);
  // Stays signed in after the first comment, so the same client can try a second one once it is
  // blocked.
  const author = await connectClient(scene.server.url);
  await author.accounts.signInWithEmailAndPassword(them!.email, scene.password);
  // The time makes the text unique, so the row filter below finds this comment and not one left by
  // another run.
  const text = `Hello from the other side ${Date.now()}`;
  // Posted before the browser signs in, so the comment is already there when the list opens.
  await postNextComment(author.documents, mediaItemName(mine), {
    username: them!.name,
    comment: text,
    datePublished: new Date(),
    profilePhoto: them!.profilePhoto,
    uid: them!.uid,
  });

  await scene.signIn(page, 0);
  await showPage(page, index);
  await pageAt(page, index).getByRole('button', { name: 'Comments' }).tap();
  const row = page.getByTestId('comment-row').filter({ hasText: text });
  await button(row, 'More').tap();
  await page.getByRole('menuitem', { name: 'Block author' }).tap();
  // Nothing is reloaded or reopened in between: the row has to leave the list that is on screen.
  await expect(row).toHaveCount(0);
  // Blocked, the author can no longer comment on my items.
  await expect(
    postNextComment(author.documents, mediaItemName(mine), {
      username: them!.name,
      comment: 'Again',
      datePublished: new Date(),
      profilePhoto: them!.profilePhoto,
      uid: them!.uid,
    }),
  ).rejects.toMatchObject({ code: 'permission-denied', message: expect.stringContaining(NOT_TAKEN_MESSAGE) });
  author.close();
});
