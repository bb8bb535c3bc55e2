// What a viewer sees of the operator's decisions: an item on screen leaves the feed when it is hidden, and returns.
import { expect, test } from '@playwright/test';

import { moderate } from '../scripts/moderate.js';
import { seed, type SeedResult } from '../scripts/scenes.js';
import { BUILT_APP_DIR } from '../testing/repo_root.js';
import { startTestServer, type TestServerProcess } from '../testing/server/test_server.js';

import type { ReportedItem } from '../protocol/moderation.js';

import { pageAt, pager } from './feed_scene.js';
import { logIn } from './support/app_pages.js';

const PASSWORD = 'moderation-browser-test';
/**
 * Used twice: to start the server and, through `MODERATION_TOKEN`, in each `operator` call.
 */
const TOKEN = 'moderation-browser-test-token';

let server: TestServerProcess;
let seeded: SeedResult;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startTestServer({ appDir: BUILT_APP_DIR, moderationToken: TOKEN }, { ownProcess: true });
  seeded = await seed({ url: server.url, users: 2, media: 3, password: PASSWORD });
});
test.afterAll(async () => {
  await server?.close();
});

/** The operator's command, run beside the server as an operator runs it. */
async function operator(...argv: string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const env = { DATA_DIR: server.dataDir, MODERATION_TOKEN: TOKEN };
  // The server's address is appended here, so callers pass only the command and its own arguments.
  const code = await moderate([...argv, '--server', server.url], env, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  // The error lines are checked before the exit code, so a failing command is reported with its
  // message and not just a number.
  expect(err).toEqual([]);
  expect(code).toBe(0);
  return out.join('\n');
}

test('an item on screen in the feed disappears when the operator hides it, and comes back on restore', async ({
  page,
}) => {
  await page.goto(server.url);
  await logIn(page, seeded.users[1]!.email, PASSWORD);
  // A locator is looked up anew at each use, so this one follows whatever item stands on the first
  // page: 2, then 1 after the hide, then 2 again.
  const shown = pageAt(page, 0).getByTestId('media-page');
  await expect(shown).toHaveAttribute('data-media-id', '2');

  // The viewer reports it, and the operator finds it in the queue.
  await pageAt(page, 0).getByRole('button', { name: 'Report' }).tap();
  await page.getByTestId('report-dialog').getByRole('button', { name: 'Nudity or sexual activity' }).tap();
  // The command is run again on each poll until the report has reached the queue, which then holds
  // exactly this one item.
  await expect
    .poll(async () => (JSON.parse(await operator('list', '--json')) as ReportedItem[]).map((i) => i.name))
    .toEqual(['Media 2']);

  await operator('hide', 'Media 2', '--reason', 'reported and checked');
  await expect(shown).toHaveAttribute('data-media-id', '1');
  await expect(pager(page).locator('[data-media-id="2"]')).toHaveCount(0);
  // Three seeded items make three pages; hiding one leaves two, without a reload.
  await expect(pager(page).locator('.vertical-pager-page')).toHaveCount(2);

  await operator('restore', 'Media 2');
  // The restored item returns to its old place at the front, not to the end of the feed.
  await expect(shown).toHaveAttribute('data-media-id', '2');
  await expect(pager(page).locator('.vertical-pager-page')).toHaveCount(3);
});
