// The navigation and state layers in Chromium: the phone's back button, dialogs, covered pages, snack bars, hooks.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';

import { freePort } from '../testing/free_port.js';
import { REPO_ROOT } from '../testing/repo_root.js';

const FIXTURE = path.join(REPO_ROOT, 'e2e', 'fixtures', 'navigation_demo');

/**
 * A temporary folder, so the build writes nothing into the repository. The build must finish
 * before `preview` starts, as that serves the files from here.
 */
let outDir: string;
let server: PreviewServer;
let demoURL: string;

test.beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'zorvel-navigation-demo-'));
  // `configFile: false` keeps any Vite config file out of the build. `emptyOutDir` is set because
  // Vite does not empty a folder outside its root unless told to.
  await build({ configFile: false, root: FIXTURE, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const port = await freePort();
  // With `strictPort` a port taken in the meantime is an error. Otherwise Vite would move to
  // another port and `demoURL` would point to the wrong place.
  server = await preview({
    configFile: false,
    root: FIXTURE,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  demoURL = `http://127.0.0.1:${port}/`;
});

test.afterAll(async () => {
  await server?.close();
  // The folder goes after the server that reads from it is closed. `outDir` is unset if the setup
  // failed before creating it.
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** Opens the demo from a blank tab, so going back past its root lands on "about:blank". */
async function openDemo(page: Page): Promise<void> {
  await page.goto(demoURL);
  await expect(page.getByTestId('home')).toBeVisible();
  // Waits until the app has written its index into the history entry; the tests count their back
  // steps from this 0.
  await expect.poll(() => historyIndex(page)).toBe(0);
}

/**
 * Reads the index the app stores in the current history entry: 0 for the root, one more for each
 * page or dialog above it. It gives undefined when the entry has no state, so callers poll it.
 */
function historyIndex(page: Page): Promise<unknown> {
  return page.evaluate(() => (history.state as { routeIndex?: unknown } | null)?.routeIndex);
}

/**
 * Role lookups skip hidden elements, so buttons on a covered page do not compete with those of the
 * page on top.
 */
const tap = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).tap();
/**
 * Finds a route by its attribute even when it is hidden, which the role lookup in `tap` would not.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

test.describe('back button', () => {
  test('goes back one route at a time and finds the pages below as they were left', async ({ page }) => {
    await openDemo(page);
    await tap(page, 'Taps: 0');
    // The label carries the count, so finding `Taps: 1` also waits for the first tap to be drawn.
    await tap(page, 'Taps: 1');
    await tap(page, 'Open details');
    await tap(page, 'Open more');
    await expect(page.getByTestId('details-2')).toBeVisible();
    await expect.poll(() => historyIndex(page)).toBe(2);

    await page.goBack();
    await expect(page.getByTestId('details-1')).toBeVisible();
    await expect(route(page, 'details-2')).toHaveCount(0);

    await page.goBack();
    await expect(page.getByTestId('home')).toBeVisible();
    // The count of 2 was made before two pages covered home; finding it again shows that home was
    // kept and not built anew.
    await expect(page.getByRole('button', { name: 'Taps: 2' })).toBeVisible();
    // `none` is what home shows once an opened route closes without a result; before any has
    // closed it shows `nothing yet`, as the locked dialog test checks.
    await expect(page.getByTestId('last-result')).toHaveText('none');

    await page.goBack();
    // One more step back leaves the demo, so no spare history entry was left behind by the two
    // pages.
    expect(page.url()).toBe('about:blank');
  });

  test('stays in step with pops made in code', async ({ page }) => {
    await openDemo(page);
    await tap(page, 'Open details');
    await tap(page, 'Back with result');
    await expect(page.getByTestId('last-result')).toHaveText('from details 1');
    // A pop made in code removes the page without the browser's back button, so the app has to
    // bring the history index down from 1 to 0 itself.
    await expect.poll(() => historyIndex(page)).toBe(0);

    await tap(page, 'Open details');
    // Opening again must give index 1, not 2. Two back steps then reach the blank tab, which an
    // entry left over from the earlier pop would upset.
    await expect.poll(() => historyIndex(page)).toBe(1);
    await page.goBack();
    await expect(page.getByTestId('home')).toBeVisible();
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('leaves nothing of the old stack to go back to after replaceAll', async ({ page }) => {
    await openDemo(page);
    await tap(page, 'Open details');
    await tap(page, 'Open more');
    await expect(page.getByTestId('details-2')).toBeVisible();
    await page.getByTestId('details-2').getByRole('button', { name: 'Start over' }).tap();
    await expect(page.getByTestId('fresh')).toBeVisible();
    await expect(page.locator('[data-route]')).toHaveCount(1);
    // The stack was at index 2 before `Start over`. Index 0 with a single route left means that
    // one back step is enough to leave the demo.
    await expect.poll(() => historyIndex(page)).toBe(0);

    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('does not bring a popped page back with the forward button', async ({ page }) => {
    await openDemo(page);
    await tap(page, 'Open details');
    await expect.poll(() => historyIndex(page)).toBe(1);
    await page.goBack();
    await expect(page.getByTestId('home')).toBeVisible();

    // The browser keeps the popped page's entry for its forward button, so going forward lands on
    // index 1 again. The app has to return to 0 and must not draw the page.
    await page.goForward();
    await expect.poll(() => historyIndex(page)).toBe(0);
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(route(page, 'details-1')).toHaveCount(0);
  });
});

test.describe('dialogs', () => {
  // Each row pairs a phrase for the test title with the action. The touch at (12, 12) is near the
  // top left corner, outside the dialog.
  const dismissals: [string, (page: Page) => Promise<unknown>][] = [
    ['the back button', (page) => page.goBack()],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['a tap outside', (page) => page.touchscreen.tap(12, 12)],
  ];

  for (const [way, dismiss] of dismissals) {
    test(`a dismissible dialog closes on ${way} without a result`, async ({ page }) => {
      await openDemo(page);
      await tap(page, 'Open dialog');
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      await expect(page.getByTestId('home')).toBeVisible();
      // A dialog takes a history entry just as a page does, which is what lets the back button
      // close it.
      await expect.poll(() => historyIndex(page)).toBe(1);

      await dismiss(page);
      await expect(dialog).toHaveCount(0);
      await expect(page.getByTestId('last-result')).toHaveText('none');
      // Escape and an outside tap close the dialog without moving the browser's history, so the
      // app must take the entry away itself.
      await expect.poll(() => historyIndex(page)).toBe(0);
      // Home must accept taps again once the dialog is gone.
      await tap(page, 'Taps: 0');
      await expect(page.getByRole('button', { name: 'Taps: 1' })).toBeVisible();
    });
  }

  test('a choice closes the dialog with its result', async ({ page }) => {
    await openDemo(page);
    await tap(page, 'Open dialog');
    await tap(page, 'Pick B');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('last-result')).toHaveText('B');
    await expect.poll(() => historyIndex(page)).toBe(0);
  });

  test('a page pushed from a dialog is usable above it, and the dialog comes back after it', async ({
    page,
  }) => {
    await openDemo(page);
    await tap(page, 'Open dialog');
    await tap(page, 'Open page over dialog');
    await expect(page.getByTestId('details-1')).toBeVisible();
    // The dialog must give way while a page lies over it, or it would cover that page; it is only
    // hidden, as its return below shows.
    await expect(page.getByRole('dialog')).toBeHidden();
    await tap(page, 'Open more');
    await expect(page.getByTestId('details-2')).toBeVisible();

    // Home is 0, the dialog 1, and the two pages 2 and 3. Two steps back from 3 therefore end at
    // the dialog, index 1.
    await page.goBack();
    await page.goBack();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Pick A' })).toBeVisible();
    await expect.poll(() => historyIndex(page)).toBe(1);
    // The dialog can still hand its result to home after having been covered.
    await tap(page, 'Pick A');
    await expect(page.getByTestId('last-result')).toHaveText('A');
  });

  test('a dialog that may not be dismissed stays through back, Escape and taps outside', async ({ page }) => {
    await openDemo(page);
    await tap(page, 'Open locked dialog');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();

    await page.goBack();
    // A page cannot cancel the back button: the browser has already moved to index 0 when the app
    // hears of it. The poll waits for the app to restore the entry at 1.
    await expect.poll(() => historyIndex(page)).toBe(1);
    // Twice: Chrome lets a page refuse only one close request per user activation.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.touchscreen.tap(12, 12);
    await expect(dialog).toBeVisible();
    // Still `nothing yet`, not `none`: the dialog has not closed even once, with or without a
    // result.
    await expect(page.getByTestId('last-result')).toHaveText('nothing yet');

    await tap(page, 'Done');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('last-result')).toHaveText('done');
    await expect.poll(() => historyIndex(page)).toBe(0);
  });
});

test.describe('covered pages', () => {
  test('a page under another page is hidden, inert and told so; a dialog does not cover', async ({
    page,
  }) => {
    await openDemo(page);
    await tap(page, 'Open details');
    await expect(route(page, 'home')).toBeHidden();
    // `inert` keeps focus and input away from the covered page, which being hidden from sight
    // alone need not do.
    await expect(route(page, 'home')).toHaveJSProperty('inert', true);
    await expect(page.getByTestId('home-covered')).toHaveText('covered');
    await expect(page.getByTestId('details-1-covered')).toHaveText('shown');

    await page.getByTestId('details-1').getByRole('button', { name: 'Open dialog' }).tap();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(page.getByTestId('details-1')).toBeVisible();
    await expect(page.getByTestId('details-1-covered')).toHaveText('shown');
    // 0 changes means the page was not told of a cover and an uncover in passing; the text alone
    // would look the same after such a pair.
    await expect(page.getByTestId('details-1-covered')).toHaveAttribute('data-changes', '0');

    // The first step closes the dialog, the second the details page.
    await page.goBack();
    await page.goBack();
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(route(page, 'home')).toHaveJSProperty('inert', false);
    await expect(page.getByTestId('home-covered')).toHaveText('shown');
    // Exactly two changes: covered when the details page opened, shown when it closed. The dialog
    // above the details page adds none.
    await expect(page.getByTestId('home-covered')).toHaveAttribute('data-changes', '2');
  });
});

test.describe('snack bars', () => {
  test('show title and message at the bottom, the newest replacing the older, gone after a few seconds', async ({
    page,
  }) => {
    await openDemo(page);
    const status = page.getByRole('status');
    await tap(page, 'Show snack bar');
    await expect(status.locator('.snackbar-title')).toHaveText('Report Media');
    await expect(status.locator('.snackbar-message')).toHaveText('Thank you for report this media');
    const box = await status.locator('.snackbar').boundingBox();
    // The bar's lower edge, `y` plus height, must lie below 804 pixels from the top. A missing box
    // gives null and fails the check.
    expect(box && box.y + box.height).toBeGreaterThan(844 - 40);

    await tap(page, 'Show another');
    // A count of 1 right after the second bar appears shows that it replaced the first and was not
    // stacked on it.
    await expect(status.locator('.snackbar')).toHaveCount(1);
    await expect(status.locator('.snackbar-title')).toHaveText('Profile Picture');
    await expect(status.locator('.snackbar-message')).toHaveText('Please select profile picture!');

    // Nothing dismisses the bar here, so it has to go by itself within this limit of five seconds.
    await expect(status.locator('.snackbar')).toHaveCount(0, { timeout: 5000 });
  });

  test('show above an open dialog, not dimmed by its backdrop', async ({ page }) => {
    await openDemo(page);
    await tap(page, 'Open locked dialog');
    await tap(page, 'Note');
    const note = page.getByRole('status').locator('.snackbar');
    await expect(note.locator('.snackbar-title')).toHaveText('Error Uploading Video');
    // Disabled animations keep a bar in mid-transition out of the picture, which would make the
    // two shots differ for the wrong reason.
    const overDialog = await note.screenshot({ animations: 'disabled' });

    await tap(page, 'Done');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const alone = await note.screenshot({ animations: 'disabled' });
    // The same bar is taken with the dialog open and after it closed. A backdrop drawn over it
    // would change its colours and so the bytes. Both shots must fall within the bar's short life.
    expect(overDialog.equals(alone)).toBe(true);
  });
});

test.describe('state hooks', () => {
  test('views render again on each notification, the first set included, and on controller updates', async ({
    page,
  }) => {
    await openDemo(page);
    await tap(page, 'Open hooks');
    await expect(page.getByTestId('hooks-ready')).toHaveText('ready');
    const renders = page.getByTestId('hooks-renders');
    // The starting number of renders is not fixed, so the checks below count from it. The `ready`
    // text is awaited first, so the number is not read too early.
    const before = Number(await renders.textContent());

    // If the count starts at 2, the first equal set makes it 3, the second leaves it at 3, the
    // update makes it 4 and the new value makes it 5.
    await tap(page, 'Set same');
    await expect(renders).toHaveText(String(before + 1));
    await tap(page, 'Set same');
    await tap(page, 'Send update');
    // One render for the update alone: the repeated equal set did not render.
    await expect(renders).toHaveText(String(before + 2));
    await tap(page, 'Set next');
    await expect(renders).toHaveText(String(before + 3));
    await expect(page.getByTestId('hooks-value')).toHaveText('1');
  });
});
