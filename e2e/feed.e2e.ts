// The home feed in Chromium at phone size: the list and its ads, swipes, likes, comments, reports, the rating prompt.
import { expect, type Page, test } from '@playwright/test';

import { FieldValue } from '../app/src/platform/backend/index.js';

import { FEED, pageAt, pager, PHONE, restsOn, showPage, swipe, useFeedScene } from './feed_scene.js';
import { logIn } from './support/app_pages.js';

/**
 * The texts serve twice: as the labels of the dialog's buttons, in this order, and as the names of
 * the collections that reports are filed under. A changed word must match both uses.
 */
const REPORT_REASONS = [
  'Nudity or sexual activity',
  'Violence and dangerous organisation',
  'Sale of illegal or regulated goods',
  'Hate speech or symbols',
];

const scene = useFeedScene();

test.describe('feed list', () => {
  test('shows the newest item first and the native ad on the sixth page', async ({ page }) => {
    await scene.signIn(page);
    // The ad's entry in `FEED` counts as a page like the items, so the two lengths agree only when
    // the ad has its place.
    await expect(pager(page).locator('.vertical-pager-page')).toHaveCount(FEED.length);
    for (const [index, entry] of FEED.entries()) {
      // Page 0 is already on screen after the sign-in, so the walk starts with the second entry.
      if (index > 0) await showPage(page, index);
      const shown = pageAt(page, index);
      if (entry === 'ad') {
        await expect(shown.getByTestId('native-ad-item')).toBeVisible();
        // An ad page must not carry the controls of an item; the test checks this by their
        // absence.
        await expect(shown.getByRole('button', { name: 'Like' })).toHaveCount(0);
        await expect(shown.getByText('For You')).toHaveCount(0);
      } else {
        await expect(shown.getByTestId('media-page')).toHaveAttribute('data-media-id', String(entry));
      }
    }
  });

  test('moves one page per swipe, each way, by touch and by the mouse wheel', async ({ page, context }) => {
    await scene.signIn(page);
    await swipe(context, page, 'up');
    // Each gesture waits for the pager to come to rest, so the next one starts from a settled page
    // and a jump of two pages would be noticed.
    await restsOn(page, 1);
    await swipe(context, page, 'up');
    await restsOn(page, 2);
    await swipe(context, page, 'down');
    await restsOn(page, 1);

    // The wheel event goes to whatever lies under the mouse, so the pointer is first put over the
    // feed.
    await page.mouse.move(150, 400);
    await page.mouse.wheel(0, 500);
    await restsOn(page, 2);
    await page.mouse.wheel(0, -500);
    await restsOn(page, 1);
    // At rest only the page in view is built.
    await expect(pager(page).getByTestId('media-page')).toHaveCount(1);
  });
});

test.describe('likes and comments', () => {
  test('a like shows red with one more at once in both browsers, and a second tap takes it back', async ({
    page,
    browser,
  }) => {
    // A context of its own has separate storage, so the second sign-in does not replace the first
    // one's session.
    const otherContext = await browser.newContext(PHONE);
    const otherPage = await otherContext.newPage();
    await scene.signIn(page, 0);
    await scene.signIn(otherPage, 1);
    // Both locators take the page as an argument, so the same checks can be made in either
    // browser.
    const like = (p: Page) => pageAt(p, 0).getByRole('button', { name: 'Like' });
    const count = (p: Page) => pageAt(p, 0).getByTestId('like-count');
    await expect(count(page)).toHaveText('0');

    await like(page).tap();
    await expect(like(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(like(page)).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(count(page)).toHaveText('1');
    await expect(count(otherPage)).toHaveText('1');
    // The count is shared but the pressed state belongs to the account: the other person sees 1
    // and still has an empty heart.
    await expect(like(otherPage)).toHaveAttribute('aria-pressed', 'false');
    // The likes are stored as a list of uids, so this also shows that the tap added the account
    // once and nobody else.
    expect((await scene.mediaDoc(FEED[0]).get()).get('likes')).toEqual([scene.seeded.users[0]!.uid]);

    // The second tap also puts the item back to no likes, which the guest test below expects of
    // the same item.
    await like(page).tap();
    await expect(count(otherPage)).toHaveText('0');
    await expect(like(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(like(page)).toHaveCSS('color', 'rgb(255, 255, 255)');
    await otherContext.close();
  });

  test('after a sign-out and a sign-in as someone else the feed is live again', async ({ page }) => {
    await scene.signIn(page, 0);
    await page.getByRole('button', { name: 'Profile', exact: true }).tap();
    await page.getByRole('button', { name: 'Sign Out' }).tap();
    await logIn(page, scene.seeded.users[1]!.email, scene.password);
    const first = pageAt(page, 0);
    await expect(first.getByTestId('media-page')).toHaveAttribute('data-media-id', String(FEED[0]));

    // The write comes from outside the page, so the count can change only if the new session's
    // feed receives updates. The second write checks a later delivery and restores the item.
    await scene.mediaDoc(FEED[0]).update({ likes: FieldValue.arrayUnion(scene.seeded.users[0]!.uid) });
    await expect(first.getByTestId('like-count')).toHaveText('1');
    await scene.mediaDoc(FEED[0]).update({ likes: FieldValue.arrayRemove(scene.seeded.users[0]!.uid) });
    await expect(first.getByTestId('like-count')).toHaveText('0');
  });

  test('a delivery that replaces the list keeps the page, and the player on it', async ({ page }) => {
    const index = FEED.indexOf(7);
    await scene.signIn(page, 1);
    await showPage(page, index);
    const video = pageAt(page, index).locator('video');
    // The mark lives on this one element. If the update built a new `video`, the attribute would
    // be gone, even though the page looked the same.
    await video.evaluate((v: HTMLVideoElement) => (v.dataset.marked = 'before'));
    const liker = scene.seeded.users[0]!.uid;

    // A like changes the item's document, which makes the server deliver the list again while the
    // video is on screen.
    await scene.mediaDoc(7).update({ likes: FieldValue.arrayUnion(liker) });
    await expect(pageAt(page, index).getByTestId('like-count')).toHaveText('1');
    // The count above has already changed, so this looks at the pager after the delivery and not
    // before it.
    await expect(pager(page)).toHaveAttribute('data-current-page', String(index));
    await expect(video).toHaveAttribute('data-marked', 'before');
    // Takes the like back, so the item is left as it was found.
    await scene.mediaDoc(7).update({ likes: FieldValue.arrayRemove(liker) });
    await expect(pageAt(page, index).getByTestId('like-count')).toHaveText('0');
  });

  test("a guest's heart and comment open the sign-up page and write nothing", async ({ page }) => {
    await scene.enterAsGuest(page);
    const shown = pageAt(page, 0);
    for (const name of ['Like', 'Comments']) {
      await shown.getByRole('button', { name }).tap();
      await expect(page.getByTestId('signup-screen')).toBeVisible();
      await page.goBack();
      // The sign-up page must be gone before the next button is tried; otherwise the second round
      // could pass on the page opened by the first.
      await expect(page.getByTestId('signup-screen')).toHaveCount(0);
    }
    await expect(shown.getByTestId('like-count')).toHaveText('0');
    // The stored item is read too, since a screen that still shows 0 would not rule out a write.
    const item = await scene.mediaDoc(FEED[0]).get();
    expect(item.get('likes')).toEqual([]);
    expect(item.get('commentCount')).toBe(0);
    expect(await scene.mediaDoc(FEED[0]).collection('comments').count()).toBe(0);
  });

  test("a registered user's comment button opens the item's comments page", async ({ page }) => {
    await scene.signIn(page);
    await pageAt(page, 0).getByRole('button', { name: 'Comments' }).tap();
    await expect(page.getByTestId('comment-screen')).toHaveAttribute('data-media-id', String(FEED[0]));
    await expect(page.getByTestId('comment-screen').getByRole('heading', { name: 'Comment' })).toBeVisible();
  });

  test("the avatar opens the uploader's profile, for guests too", async ({ page }) => {
    await scene.enterAsGuest(page);
    await pageAt(page, 0).getByRole('button', { name: 'Open profile' }).tap();
    // `FEED` holds media ids, and an id is also the item's position in `seeded.media`, so
    // `FEED[0]` can index it directly.
    const uploader = scene.seeded.users.find((user) => user.uid === scene.seeded.media[FEED[0]]!.uid)!;
    await expect(page.getByRole('heading', { name: uploader.name })).toBeVisible();
  });
});

test.describe('reports', () => {
  // A report is kept at `reportMedia/Media <id>/<reason>/<uid>`: one document per account for each
  // reason. With id 3, for example, the item's document is `Media 3`.
  const reporterDoc = (id: number, reason: string) =>
    scene.reader.documents
      .collection('reportMedia')
      .doc(`Media ${id}`)
      .collection(reason)
      .doc(scene.seeded.users[0]!.uid);

  test('closing the dialog without a choice writes nothing; a reason is filed with thanks', async ({
    page,
  }) => {
    const id = FEED[1];
    await scene.signIn(page);
    await showPage(page, 1);
    const report = pageAt(page, 1).getByRole('button', { name: 'Report' });

    await report.tap();
    const dialog = page.getByTestId('report-dialog');
    // Given an array, `toHaveText` checks the number of buttons and their order as well as the
    // words.
    await expect(dialog.getByRole('button')).toHaveText(REPORT_REASONS);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.snackbar-title')).toHaveCount(0);
    // Every reason has its own collection, so each must be looked at to show that nothing was
    // filed.
    for (const reason of REPORT_REASONS) expect((await reporterDoc(id, reason).get()).exists).toBe(false);

    await report.tap();
    await dialog.getByRole('button', { name: 'Hate speech or symbols' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.snackbar-title')).toHaveText('Report Media');
    await expect(page.locator('.snackbar-message')).toHaveText('Thank you for report this media');
    // Polled because the report may reach the server a little after the thanks appear.
    await expect.poll(async () => (await reporterDoc(id, 'Hate speech or symbols').get()).exists).toBe(true);
    // A reason that was not chosen stays empty, so the report went under the chosen one alone.
    expect((await reporterDoc(id, REPORT_REASONS[0]).get()).exists).toBe(false);
  });
});

test.describe('rating prompt', () => {
  /** Turns `count` pages, one at a time, walking down the feed and back up. */
  async function turnPages(page: Page, count: number, start: { at: number; step: 1 | -1 }): Promise<void> {
    // `start` is changed in place, so the next call goes on from the page and direction where this
    // one stopped.
    for (let k = 0; k < count; k++) {
      // Turns round at either end before moving. At index 0 with step -1 the next index would be
      // -1, so the step becomes 1 and the walk goes to 1; past the last entry it flips the other
      // way. Each round therefore makes one real page turn.
      if (start.at + start.step < 0 || start.at + start.step >= FEED.length)
        start.step = start.step === 1 ? -1 : 1;
      start.at += start.step;
      await showPage(page, start.at);
    }
  }

  test('comes at the 8th and 16th page turn after "Later", and never after "Rate Now", even after a reload', async ({
    page,
  }) => {
    // The test makes 7 + 1 + 7 + 1 + 16 + 16 = 48 page turns and a reload, so it is given more
    // time.
    test.setTimeout(90_000);
    const prompts: string[] = [];
    // Listening starts before the sign-in, so no prompt is missed, and since the listener hangs on
    // the `Page` it stays through the reload.
    page.on('console', (message) => {
      if (message.text() === 'PageChanged + Rating Show') prompts.push(message.text());
    });
    const rating = page.getByTestId('rating-dialog');
    const position = { at: 0, step: 1 as 1 | -1 };
    await scene.signIn(page);

    // Seven turns without a prompt and then one more pin it to the eighth; eight at once would
    // also pass if it came too early.
    await turnPages(page, 7, position);
    await expect(rating).toHaveCount(0);
    await turnPages(page, 1, position);
    await expect(rating).toContainText('Enjoying Zorvel App ?');
    await rating.getByRole('button', { name: 'Later' }).tap();
    await expect(rating).toHaveCount(0);

    // These are turns 9 to 15; the next is the 16th.
    await turnPages(page, 7, position);
    await expect(rating).toHaveCount(0);
    await turnPages(page, 1, position);
    await expect(rating).toBeVisible();
    await rating.getByRole('button', { name: 'Rate Now' }).tap();
    await expect(rating).toHaveCount(0);
    expect(prompts).toHaveLength(2);

    // Sixteen turns would pass two more multiples of eight, so a prompt that had merely been put
    // off would come up.
    await turnPages(page, 16, position);
    await page.reload();
    await expect(pageAt(page, 0).getByTestId('media-page')).toBeVisible();
    // The reload opens the feed at page 0 again, and `position` must follow, or `turnPages` would
    // count a step from a page that is not on screen.
    position.at = 0;
    position.step = 1;
    await turnPages(page, 16, position);
    await expect(rating).toHaveCount(0);
    // The dialog check sees only the end of the walk; the count of logged prompts also catches one
    // that came on the way.
    expect(prompts).toHaveLength(2);
  });
});
