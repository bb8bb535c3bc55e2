// The app through Debian's nginx with TLS in front of two instances on PostgreSQL, as the README deploys it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { freePort } from '../testing/free_port.js';
import { BUILT_APP_DIR, REPO_ROOT } from '../testing/repo_root.js';
import { NginxProxy } from '../testing/server/nginx_proxy.js';
import { PostgresCluster } from '../testing/server/postgres_cluster.js';
import { startTestServer, type TestServerProcess } from '../testing/server/test_server.js';

import { button, expectFreshProfile, homeScreen, loginScreen, signupScreen } from './support/app_pages.js';

const PHOTO = path.join(REPO_ROOT, 'scripts', 'fixtures', 'photo-1.jpg');

/**
 * Filled by beforeAll and released by afterAll. The server list starts empty so that teardown can
 * go through it even when set-up stopped early.
 */
let cluster: PostgresCluster;
let filesDir: string;
let servers: TestServerProcess[] = [];
let proxy: NginxProxy;

// The certificate is one the test made; the browser is told to take it.
test.use({ ignoreHTTPSErrors: true });

test.beforeAll(async () => {
  cluster = await PostgresCluster.start();
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-proxied-files-'));
  // The port is chosen before anything listens on it, because the servers need the proxy's public
  // address when they start, while the proxy needs the servers' hosts and so starts last.
  const port = await freePort();
  // Both instances get the same database and the same file directory, so an account or picture
  // taken in by one can be served by the other, whichever the proxy picks.
  const shared = {
    appDir: BUILT_APP_DIR,
    databaseUrl: await cluster.createDatabase(),
    filesDir,
    publicUrls: [`https://127.0.0.1:${port}`],
    trustProxy: true,
  };
  servers = await Promise.all([
    startTestServer(shared, { ownProcess: true }),
    startTestServer(shared, { ownProcess: true }),
  ]);
  // The host part keeps the port number, which tells the two instances on one machine apart.
  proxy = await NginxProxy.start(
    port,
    servers.map((server) => new URL(server.url).host),
  );
});

// Takes things down from the outside in: the proxy, the servers behind it, the database they use,
// and last their files. The checks for missing values let it finish after a failed set-up.
test.afterAll(async () => {
  await proxy?.stop();
  await Promise.all(servers.map((server) => server.close()));
  await cluster?.stop();
  if (filesDir) fs.rmSync(filesDir, { recursive: true, force: true });
});

test('loads, registers with a picture and shows the profile through the proxy', async ({ page }) => {
  await page.goto(proxy.url);
  await loginScreen(page).getByRole('button', { name: 'Register' }).tap();
  // Waits for the chooser from before the tap, so its event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await signupScreen(page).getByRole('button', { name: 'Pick profile picture' }).tap();
  await (await chooser).setFiles(PHOTO);
  const form = signupScreen(page);
  await form.getByLabel('Username').fill('Proxied');
  await form.getByLabel('Email').fill(`proxied.${process.pid}.${Date.now()}@example.com`);
  await form.getByLabel('Password').fill('correct horse');
  await button(form, 'Register').tap();
  await expect(homeScreen(page)).toBeVisible();
  await button(homeScreen(page), 'Profile').tap();
  await expectFreshProfile(page, 'Proxied');
  const profile = page.getByTestId('profile-screen');
  // The picture went up through the proxy and comes back through it.
  await expect
    .poll(() =>
      profile
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
});
