// Deleting the own account from the settings: a wrong password keeps it, the right one removes it with its posts
// and returns to the login page, after which the address signs in no more.
import { expect, test } from '@playwright/test';

import { seed, type SeedResult } from '../scripts/scenes.js';
import { BUILT_APP_DIR } from '../testing/repo_root.js';
import { postJson, signInAsGuest } from '../testing/server/test_client.js';
import { startTestServer, type TestServerProcess } from '../testing/server/test_server.js';
import { TestSocket } from '../testing/server/test_socket.js';

import { AUTH_ROUTES, type SessionResponse } from '../protocol/http.js';

import { button, homeScreen, logIn, loginScreen } from './support/app_pages.js';

/**
 * One test drives the app in a browser, then asks the server directly whether the deletion took
 * hold, so a screen that merely looks right does not pass. The beforeAll hook starts the server
 * and seeds it with one user and two media items; the test reads both through the shared `server`
 * and `scene`. The test uses up the only seeded user, so another test added here would need a
 * scene of its own.
 */
const PASSWORD = 'correct horse';

let server: TestServerProcess;
let scene: SeedResult;

test.beforeAll(async () => {
  server = await startTestServer({ appDir: BUILT_APP_DIR }, { ownProcess: true });
  scene = await seed({ url: server.url, users: 1, media: 2, password: PASSWORD });
});

test.afterAll(async () => {
  // The optional call covers a start that failed before `server` was assigned, where teardown
  // would otherwise raise a second error.
  await server?.close();
});

test('"Delete account" asks for the password, then removes the account and its posts', async ({ page }) => {
  const owner = scene.users[0]!;
  await page.goto(server.url);
  await expect(loginScreen(page)).toBeVisible();
  await logIn(page, owner.email, PASSWORD);
  await expect(homeScreen(page)).toBeVisible();
  await button(homeScreen(page), 'Profile').tap();
  await button(page.getByTestId('profile-screen'), 'Settings').tap();
  await button(page.getByTestId('settings-screen'), 'Delete account').tap();

  const screen = page.getByTestId('delete-account-screen');
  await screen.getByLabel('Password').fill('not my password');
  await button(screen, 'Delete account').tap();
  await expect(screen.getByText('The password is incorrect.')).toBeVisible();

  // fill replaces the whole value, so the wrong password needs no clearing first.
  await screen.getByLabel('Password').fill(PASSWORD);
  await button(screen, 'Delete account').tap();
  await expect(loginScreen(page)).toBeVisible();

  const signIn = await postJson(server.url, AUTH_ROUTES.signIn, { email: owner.email, password: PASSWORD });
  expect(signIn.status).toBe(400);
  // The owner can no longer sign in at this point, so a guest session does the counting.
  const guest = await signInAsGuest(server.url);
  const socket = await TestSocket.signedIn(server.url, guest.token);
  const items = await socket.mustSucceed({
    op: 'count',
    query: { path: ['media'], where: [{ field: 'uid', op: '==', value: { s: owner.uid } }] },
  });
  // Two items were seeded for the one user, so 0 means both are gone.
  expect(items.count).toBe(0);
  socket.close();
  // The address is free for a new account at once.
  const again = await postJson(server.url, AUTH_ROUTES.signUp, { email: owner.email, password: PASSWORD });
  // A different uid shows that signing up made a new account and did not revive the deleted one.
  expect(((await again.json()) as SessionResponse).user.uid).not.toBe(owner.uid);
});
