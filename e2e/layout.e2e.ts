// What stands where on a phone's screen: snack bars against the home bar and the pages they were about, the action
// column against the sensitive cover, the size of the feed's targets and long names in comments.
import { expect, type Locator, test } from '@playwright/test';

import { pageAt, SENSITIVE_VIDEO_PAGE, showPage, useFeedScene } from './feed_scene.js';
import { button, homeScreen, loginScreen, signUp, signupScreen } from './support/app_pages.js';
import { fixture } from './support/publishing.js';

/**
 * Called at module level because it registers the hooks that start and stop the server. The
 * scene's fields are filled only once those have run, so they are read inside tests alone.
 */
const scene = useFeedScene();
/** The smallest target a finger hits reliably, in CSS pixels. */
const FINGER = 44;

/**
 * Playwright gives null for an element that is not visible. Throwing here stops a test at the
 * cause instead of letting it compare missing numbers.
 */
async function box(where: Locator) {
  const found = await where.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

type Box = Awaited<ReturnType<typeof box>>;
/**
 * Strict comparisons, so boxes that only touch do not overlap: one spanning x 0 to 50 and one
 * starting at x 50 are clear of each other.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('a snack bar stands above the home bar and ends when its page is left', async ({ page }) => {
  await scene.signIn(page);
  await button(pageAt(page, 0), 'Report').tap();
  await page.getByRole('dialog').getByRole('button').first().tap();
  const note = page.getByRole('status').locator('.snackbar');
  await expect(note.locator('.snackbar-title')).toHaveText('Report Media');
  // Measured where it comes to rest, once it has slid in.
  await note.evaluate((element) =>
    Promise.all(element.getAnimations().map((animation) => animation.finished)),
  );
  const bar = await box(homeScreen(page).getByRole('navigation', { name: 'Pages' }));
  const shown = await box(note);
  // y grows downward, so the note's bottom edge may meet the bar's top edge but not pass it.
  expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y);

  await button(pageAt(page, 0), 'Comments').tap();
  await expect(page.getByTestId('comment-screen')).toBeVisible();
  await expect(note).toHaveCount(0);
});

test('the picture note of sign-up is gone over the feed that follows', async ({ page }) => {
  await page.goto(scene.server.url);
  await button(loginScreen(page), 'Register').tap();
  const form = signupScreen(page);
  // Listening starts before the tap and is awaited after it; otherwise the chooser could open
  // before anyone waits for it.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Pick profile picture' }).tap();
  await (await chooser).setFiles(fixture('photo-1.jpg'));
  const note = page.getByRole('status').locator('.snackbar');
  // Seeing the note first gives its absence at the end a meaning.
  await expect(note.locator('.snackbar-message')).toHaveText(
    'You have successfully selected your profile picture!',
  );
  await form.getByLabel('Username').fill('Note Reader');
  await form.getByLabel('Email').fill('note-reader@zorvel.test');
  await form.getByLabel('Password').fill(scene.password);
  await button(form, 'Register').tap();
  await expect(homeScreen(page)).toBeVisible();
  await expect(note).toHaveCount(0);
});

test("the action column stands clear of the sensitive cover's texts and button", async ({ page }) => {
  await scene.signIn(page);
  // Item 9 sits at index 2 of FEED, so this goes to the third page.
  await showPage(page, SENSITIVE_VIDEO_PAGE);
  const item = pageAt(page, SENSITIVE_VIDEO_PAGE);
  const cover = item.getByTestId('sensitive-cover');
  await expect(cover).toBeVisible();
  const column = await box(item.locator('.action-column'));
  // Each part is measured by itself, because the cover as a whole may reach under the column.
  for (const part of [
    cover.getByText('Sensitive Content', { exact: true }),
    cover.getByText(/contains sensitive content/),
    button(cover, 'See Content'),
  ]) {
    expect(overlap(await box(part), column)).toBe(false);
  }
});

test('the feed item and comment buttons are at least a finger wide and high', async ({ page }) => {
  await scene.signIn(page);
  const item = pageAt(page, 0);
  for (const name of ['Open profile', 'Like', 'Comments', 'Share', 'Report']) {
    const target = await box(button(item, name));
    // The name is part of the compared object so that a failure tells which button is too small. A
    // width of 44 passes, 43.5 does not.
    expect({ name, width: target.width >= FINGER, height: target.height >= FINGER }).toEqual({
      name,
      width: true,
      height: true,
    });
  }
});

test('a long name in comments wraps beside the heart, and the list never scrolls sideways', async ({
  page,
}) => {
  // 59 letters without a space, so the line can only wrap if the layout allows a break inside a
  // word.
  const name = 'Maximilianwolfgangbartholomewfitzgeraldmontgomeryvanderbilt';
  await page.goto(scene.server.url);
  // The name under a comment is its author's, so the test needs an account registered with this
  // one.
  await signUp(page, {
    username: name,
    email: 'long-name@zorvel.test',
    password: scene.password,
    picture: fixture('photo-1.jpg'),
  });
  await expect(pageAt(page, 0).getByTestId('media-page')).toBeVisible();

  await button(pageAt(page, 0), 'Comments').tap();
  const comments = page.getByTestId('comment-screen');
  await comments.getByRole('textbox', { name: 'Comment' }).fill('First!');
  await button(comments, 'Send').tap();
  const row = comments.getByTestId('comment-row').filter({ hasText: name });
  await expect(row).toBeVisible();

  const heart = await box(button(row, 'Like comment'));
  expect(overlap(await box(row.getByText(name)), heart)).toBe(false);
  // 390 is the phone viewport's width. A heart 44 wide therefore has to start at x 346 or further
  // left.
  expect(heart.x + heart.width).toBeLessThanOrEqual(390);
  expect(heart.width).toBeGreaterThanOrEqual(FINGER);
  const list = comments.getByRole('list', { name: 'Comments' });
  // scrollWidth exceeds clientWidth by whatever sticks out sideways, so zero means nothing does.
  expect(await list.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
});
