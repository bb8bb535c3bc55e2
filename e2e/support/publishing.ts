// Publishing steps in the app: the add page's source options, a picked file, and the confirmation page's entries.
import path from 'node:path';

import { expect, type Page } from '@playwright/test';

import { REPO_ROOT } from '../../testing/repo_root.js';

import { button } from './app_pages.js';

export const fixture = (name: string) => path.join(REPO_ROOT, 'scripts', 'fixtures', name);

export type PickedFile = { name: string; mimeType: string; buffer: Buffer } | string;

/** Opens the add page's options and picks `file` through the option's file chooser. */
export async function pick(page: Page, option: string, file: PickedFile): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).tap();
  await button(page, 'Add Media').tap();
  const options = page.getByTestId('media-options-dialog');
  await expect(options).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await button(options, option).tap();
  await (await chooser).setFiles(file);
}

export interface Entries {
  song?: string;
  caption: string;
  sensitive: boolean;
}

/** Fills the confirmation page and taps "Share!". */
export async function share(page: Page, entries: Entries): Promise<void> {
  const confirm = page.getByTestId('confirm-screen');
  await expect(confirm).toBeVisible();
  if (entries.song !== undefined) await confirm.getByLabel('Song Name').fill(entries.song);
  await confirm.getByLabel('Caption').fill(entries.caption);
  if (entries.sensitive) await confirm.getByText('This Content might include sensitive content').tap();
  await button(confirm, 'Share!').tap();
}

/** Waits for a publish to end on the options again, closes them and goes to the feed. */
export async function backToFeed(page: Page, timeout = 30_000): Promise<void> {
  await expect(page.getByTestId('confirm-screen')).toHaveCount(0, { timeout });
  await button(page.getByTestId('media-options-dialog'), 'Cancel').tap();
  await page.getByRole('button', { name: 'Home', exact: true }).tap();
}
