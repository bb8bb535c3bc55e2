// Deleting a comment from its menu in Chromium at phone size: the author's own, and someone's on the owner's item.
import { type Browser, expect, type Page, test } from '@playwright/test';

import { connectClient } from '../scripts/scenes.js';

import { mediaItemName } from '../protocol/document_layout.js';

import { postNextComment } from '../app/src/controllers/comment_controller.js';

import { FEED, pageAt, PHONE, showPage, useFeedScene } from './feed_scene.js';
import { button } from './support/app_pages.js';

const scene = useFeedScene();

/** The page of the feed that shows the first seeded item of user `owner`. */
function itemOf(owner: number): { id: number; index: number } {
  const uid = scene.seeded.users[owner]!.uid;
  const id = scene.seeded.media.find((m) => m.uid === uid)!.id;
  return { id, index: FEED.indexOf(id as (typeof FEED)[number]) };
}

/** Posts `text` on the item as user `author`, through the app's own posting. */
async function commentAs(author: number, id: number, text: string): Promise<void> {
  const user = scene.seeded.users[author]!;
  const client = await connectClient(scene.server.url);
  await client.accounts.signInWithEmailAndPassword(user.email, scene.password);
  await postNextComment(client.documents, mediaItemName(id), {
    username: user.name,
    comment: text,
    datePublished: new Date(),
    profilePhoto: user.profilePhoto,
    uid: user.uid,
  });
  client.close();
}

/** A phone of its own signed in as user `user`, on the comments of the feed's page `index`. */
async function onComments(browser: Browser, user: number, index: number): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage();
  await scene.signIn(page, user);
  await showPage(page, index);
  await pageAt(page, index).getByRole('button', { name: 'Comments' }).tap();
  await expect(page.getByTestId('comment-screen')).toBeVisible();
  return page;
}

const rowWith = (page: Page, text: string) => page.getByTestId('comment-row').filter({ hasText: text });
const commentCount = async (id: number) => (await scene.mediaDoc(id).get()).get('commentCount') as number;

test("the author deletes their own comment after one question; it leaves the owner's phone too, and the count drops", async ({
  browser,
}) => {
  const { id, index } = itemOf(0);
  const owner = await onComments(browser, 0, index);
  const author = await onComments(browser, 1, index);
  const text = `Posted by mistake ${Date.now()}`;
  await commentAs(1, id, text);
  await expect(rowWith(owner, text)).toBeVisible();
  const before = await commentCount(id);

  await button(rowWith(author, text), 'More').tap();
  // Their own comment: nothing to block, only the deletion.
  await expect(author.getByRole('menuitem')).toHaveText(['Delete comment']);
  await author.getByRole('menuitem', { name: 'Delete comment' }).tap();
  const dialog = author.getByTestId('delete-comment-dialog');
  await expect(dialog.getByRole('heading', { name: 'Delete this comment?' })).toBeVisible();
  await button(dialog, 'Delete').tap();

  await expect(rowWith(author, text)).toHaveCount(0);
  await expect(rowWith(owner, text)).toHaveCount(0);
  expect(await commentCount(id)).toBe(before - 1);
  await button(author, 'Back').tap();
  await expect(pageAt(author, index).getByTestId('comment-count')).toHaveText(String(before - 1));
  await owner.context().close();
  await author.context().close();
});

test("the item's owner deletes someone's comment; on someone else's item nobody else is offered it", async ({
  browser,
}) => {
  const { id, index } = itemOf(0);
  const theirs = `Rude remark ${Date.now()}`;
  await commentAs(1, id, theirs);
  const owner = await onComments(browser, 0, index);

  const row = rowWith(owner, theirs);
  await button(row, 'More').tap();
  await expect(owner.getByRole('menuitem')).toHaveText(['Block author', 'Delete comment']);
  await owner.getByRole('menuitem', { name: 'Delete comment' }).tap();
  const dialog = owner.getByTestId('delete-comment-dialog');
  // "Cancel" keeps it; the deletion asks once more.
  await button(dialog, 'Cancel').tap();
  await expect(dialog).toHaveCount(0);
  await expect(row).toBeVisible();
  const before = await commentCount(id);
  await button(row, 'More').tap();
  await owner.getByRole('menuitem', { name: 'Delete comment' }).tap();
  await button(owner.getByTestId('delete-comment-dialog'), 'Delete').tap();
  await expect(row).toHaveCount(0);
  expect(await commentCount(id)).toBe(before - 1);
  await owner.context().close();

  // On user 1's item, user 0's comment offers user 0 nothing to block and the deletion; user 1's comment there
  // offers user 0 "Block author" alone.
  const other = itemOf(1);
  const mine = `Mine on theirs ${Date.now()}`;
  const fromOwner = `Theirs on theirs ${Date.now()}`;
  await commentAs(0, other.id, mine);
  await commentAs(1, other.id, fromOwner);
  const visitor = await onComments(browser, 0, other.index);
  await button(rowWith(visitor, fromOwner), 'More').tap();
  await expect(visitor.getByRole('menuitem')).toHaveText(['Block author']);
  await visitor.keyboard.press('Escape');
  await expect(visitor.getByRole('menu')).toHaveCount(0);
  await button(rowWith(visitor, mine), 'More').tap();
  await expect(visitor.getByRole('menuitem')).toHaveText(['Delete comment']);
  await visitor.context().close();
});
