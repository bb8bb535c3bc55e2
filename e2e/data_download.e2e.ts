// "Download my data" from the settings: the browser receives the zip of the person's own posts and documents, the
// page follows it to the end, and a refusal is said in words.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { seed, type SeedResult } from '../scripts/scenes.js';
import { BUILT_APP_DIR } from '../testing/repo_root.js';
import { startTestServer, type TestServerProcess } from '../testing/server/test_server.js';

import { mediaItemName } from '../protocol/document_layout.js';
import { DATA_EXPORT_FILE_NAME } from '../protocol/http.js';

import { expectAccessible } from './support/accessibility.js';
import { button, homeScreen, logIn, loginScreen } from './support/app_pages.js';

const PASSWORD = 'correct horse';

let server: TestServerProcess;
let scene: SeedResult;
/**
 * Made when the module loads, before the hooks run. The random suffix from `mkdtempSync` keeps
 * runs apart, and `afterAll` removes the folder with the zip in it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-download-e2e-'));

test.beforeAll(async () => {
  // One export an hour, so the second tap meets the cap.
  server = await startTestServer(
    { appDir: BUILT_APP_DIR, exportsPerAccountPerHour: 1 },
    { ownProcess: true },
  );
  // Two users, so the media can be split into the owner's items and someone else's; the test needs
  // some of each.
  scene = await seed({ url: server.url, users: 2, media: 4, password: PASSWORD });
});

test.afterAll(async () => {
  // The `?.` matters when `beforeAll` failed before `server` was set: the folder is still removed.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('"Download my data" gives a zip of the own data, shows it done, and says why a second try is refused', async ({
  page,
}) => {
  const owner = scene.users[0]!;
  await page.goto(server.url);
  await expect(loginScreen(page)).toBeVisible();
  await logIn(page, owner.email, PASSWORD);
  await expect(homeScreen(page)).toBeVisible();
  await button(homeScreen(page), 'Profile').tap();
  await button(page.getByTestId('profile-screen'), 'Settings').tap();
  await button(page.getByTestId('settings-screen'), 'Download my data').tap();

  const screen = page.getByTestId('data-download-screen');
  // The wait starts before the tap and is awaited after it, so a download that begins at once is
  // not missed.
  const downloading = page.waitForEvent('download');
  await button(screen, 'Download').tap();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(DATA_EXPORT_FILE_NAME);
  const saved = path.join(dir, DATA_EXPORT_FILE_NAME);
  await download.saveAs(saved);
  await expect(screen.getByRole('status')).toHaveText('Your data has been downloaded.');
  await expectAccessible(page);

  // `unzip -Z1` prints one entry name per line. The newline at the end leaves an empty last
  // string, which does not upset the checks below.
  const listed = execFileSync('unzip', ['-Z1', saved], { encoding: 'utf8' }).split('\n');
  const own = scene.media.filter((item) => item.uid === owner.uid).map((item) => mediaItemName(item.id));
  const others = scene.media.filter((item) => item.uid !== owner.uid).map((item) => mediaItemName(item.id));
  // With either list empty, its loop below would pass without checking anything.
  expect(own.length).toBeGreaterThan(0);
  expect(others.length).toBeGreaterThan(0);
  expect(listed).toEqual(
    expect.arrayContaining(['profile.json', 'items.json', 'comments.json', 'likes.json']),
  );
  for (const name of own) {
    // The dot closes the name, so an item ending in 1 does not match an entry for one ending in
    // 10, while the file extension stays open.
    expect(listed.some((entry) => entry.startsWith(`media/${name}.`))).toBe(true);
    expect(listed.some((entry) => entry.startsWith(`thumbnails/${name}.`))).toBe(true);
  }
  // The leading slash makes this look in whichever folder the entry sits, not just the two named
  // above.
  for (const name of others) expect(listed.some((entry) => entry.includes(`/${name}.`))).toBe(false);
  const items = JSON.parse(execFileSync('unzip', ['-p', saved, 'items.json'], { encoding: 'utf8' })) as {
    name: string;
  }[];
  // Both sides are sorted because the order in the file does not matter; the spread keeps `own`
  // itself unsorted.
  expect(items.map((item) => item.name).sort()).toEqual([...own].sort());

  // This is the second request within the hour, over the cap of one that `beforeAll` set.
  await button(screen, 'Download').tap();
  await expect(screen.getByRole('alert')).toHaveText(
    'You have asked for your data too often. Try again later.',
  );
  await expect(button(screen, 'Try again')).toBeVisible();
  await expectAccessible(page);
});
