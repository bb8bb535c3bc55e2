// A first day's accounts: one tap registers once, a reload right after registering keeps the profile, messages
// without wire codes and beside the field they are about, the whole avatar as the picture target, Enter to sign
// in with the hints password managers fill by, and guests told why they are asked to sign up.
import { type BrowserContext, expect, type Page, test } from '@playwright/test';

import { connectClient } from '../scripts/scenes.js';

import { AUTH_ROUTES } from '../protocol/http.js';

import { pageAt, useFeedScene } from './feed_scene.js';
import { button, homeScreen, loginScreen, signupScreen } from './support/app_pages.js';
import { fixture } from './support/publishing.js';

/**
 * The sign-up tests open the form, pick a picture, fill the fields and only then tap "Register",
 * so a test can slow the link between filling and sending. Accounts made here get fresh addresses,
 * since they share a server with the seeded users. Screens are found through locators that look
 * again at each use, so they stay valid across taps and a reload.
 */
const scene = useFeedScene();
const PASSWORD = 'first-day-password';
let emails = 0;

/**
 * The counter separates addresses within one process, the process id separates parallel workers,
 * and the time separates runs. A restarted worker counts from 1 again, so the counter alone would
 * repeat addresses.
 */
function newEmail(): string {
  emails += 1;
  return `firstday${emails}.${process.pid}.${Date.now()}@example.com`;
}

/**
 * Waits for the sign-up screen, so callers can use its fields at once.
 */
async function openSignup(page: Page): Promise<void> {
  await page.goto(scene.server.url);
  await button(loginScreen(page), 'Register').tap();
  await expect(signupScreen(page)).toBeVisible();
}

/**
 * Returns only when the avatar's `alt` text has changed, which shows that the app has taken the
 * file and not merely that the picker was answered.
 */
async function pickPicture(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  // The middle of the picture, away from its badge.
  await signupScreen(page).getByTestId('signup-avatar').tap();
  await (await chooser).setFiles(fixture('photo-1.jpg'));
  await expect(signupScreen(page).getByTestId('signup-avatar')).toHaveAttribute(
    'alt',
    'Chosen profile picture',
  );
}

/**
 * Fills without submitting and passes values on untouched, so blanks around a name or a malformed
 * address reach the app as given.
 */
async function fill(page: Page, fields: { username: string; email: string; password: string }) {
  const form = signupScreen(page);
  await form.getByLabel('Username').fill(fields.username);
  await form.getByLabel('Email').fill(fields.email);
  await form.getByLabel('Password').fill(fields.password);
}

/**
 * Slows this page until `restore` is called; -1 means no limit. With latency 400 and upload -1
 * each request just starts later, while an upload of 2,000 bytes per second makes a 20,000 byte
 * picture take about ten seconds.
 */
async function slowLink(
  context: BrowserContext,
  page: Page,
  conditions: { latency: number; upload: number },
) {
  const cdp = await context.newCDPSession(page);
  const set = (latency: number, upload: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency,
      downloadThroughput: -1,
      uploadThroughput: upload,
    });
  await set(conditions.latency, conditions.upload);
  return { restore: () => set(0, -1) };
}

test('a tap anywhere on the avatar opens the picker', async ({ page }) => {
  await openSignup(page);
  await pickPicture(page);
});

test('a double tap on "Register" registers once and shows no error', async ({ page, context }) => {
  await openSignup(page);
  await pickPicture(page);
  await fill(page, { username: 'Twice Tapped', email: newEmail(), password: PASSWORD });
  // Listening starts before the first tap. Keeping the methods lets one comparison with `['POST']`
  // prove both the number of requests and their kind.
  const signUps: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === AUTH_ROUTES.signUp) signUps.push(request.method());
  });
  // Each sign-up request takes long enough that the second tap lands while the first is under way.
  const link = await slowLink(context, page, { latency: 400, upload: -1 });
  const register = button(signupScreen(page), 'Register');
  await register.tap();
  // `force` skips the wait for the button to be enabled and uncovered, which would otherwise delay
  // the tap past the first request. The button may also be gone by now, so a failed tap is
  // ignored: the recorded requests decide the test.
  await register.tap({ force: true, noWaitAfter: true }).catch(() => undefined);
  await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
  await link.restore();
  // The profile page shows the stored name once the registration has finished all its steps.
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await expect(page.getByTestId('profile-screen').getByText('Twice Tapped')).toBeVisible({ timeout: 20_000 });
  // Compared only after the stored name has appeared, so a second request sent late in the
  // registration would be in the list too.
  expect(signUps).toEqual(['POST']);
  await expect(page.getByRole('status')).not.toContainText('Error Creating Account');
});

test('a reload in the first moment after registering finishes the profile instead of asking for it', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await openSignup(page);
  await pickPicture(page);
  await fill(page, { username: ' Spaced Name ', email: newEmail(), password: PASSWORD });
  // A slow uplink holds the picture's upload, so the reload comes before the profile is stored.
  const link = await slowLink(context, page, { latency: 50, upload: 2_000 });
  await button(signupScreen(page), 'Register').tap();
  // The home screen shows that the account exists and is signed in, which the reload needs: before
  // that there would be no session to come back to.
  await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
  // The limit is lifted first so that the reload and the remaining steps run at full speed.
  await link.restore();
  // A reload ends the running script and drops its memory, so the name can come back only from
  // what was stored outside the page.
  await page.reload();
  await expect(homeScreen(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('finish-profile-screen')).toHaveCount(0);
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  // The name as typed, blanks and all.
  await expect(page.getByTestId('profile-screen').getByText(' Spaced Name ', { exact: true })).toBeVisible();
});

test('"Finish your profile" is for an account whose profile was never given, its sentence inside the screen', async ({
  page,
}) => {
  const email = newEmail();
  // A client without a browser creates the account alone. Signing up through the form would also
  // store a profile, and the screen under test would not appear.
  const client = await connectClient(scene.server.url);
  await client.accounts.createUserWithEmailAndPassword(email, PASSWORD);
  client.close();
  await page.goto(scene.server.url);
  const form = loginScreen(page);
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password').fill(PASSWORD);
  await button(form, 'Login').tap();
  const finish = page.getByTestId('finish-profile-screen');
  await expect(finish.getByText('Finish your profile')).toBeVisible();
  const sentence = finish.getByText('Your account has no profile yet', { exact: false });
  // `boundingBox` gives `null` for an element that is not visible, hence the check of the heading
  // first. The sentence must end by pixel 390: starting at 20 with a width of 350 it ends at 370
  // and passes, with 380 it ends at 400 and fails.
  const box = (await sentence.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
});

test('a badly formatted address: the sentence alone in the snack bar, and said beside "Email"', async ({
  page,
}) => {
  await openSignup(page);
  await pickPicture(page);
  await fill(page, { username: 'Someone', email: 'not an address', password: PASSWORD });
  await button(signupScreen(page), 'Register').tap();
  const note = page.locator('.snackbar');
  await expect(note.locator('.snackbar-title')).toHaveText('Error Creating Account');
  // Kept in a variable because the field's description is compared with it below: both places must
  // say the same sentence.
  const message = (await note.locator('.snackbar-message').textContent()) ?? '';
  // Matches a bracketed code such as `[auth/invalid-email]`.
  expect(message).not.toMatch(/\[[a-z]+\/[a-z-]+\]/);
  // An empty message would pass the check above, so it is ruled out here.
  expect(message.length).toBeGreaterThan(0);
  const email = signupScreen(page).getByLabel('Email');
  await expect(email).toHaveAttribute('aria-invalid', 'true');
  // The accessible description is what a screen reader announces with the field, so the message
  // has to be tied to the input and not just drawn near it.
  await expect(email).toHaveAccessibleDescription(message);
});

test('Enter in the password field signs in; both fields carry the hints password managers fill by', async ({
  page,
}) => {
  await page.goto(scene.server.url);
  const form = loginScreen(page);
  await expect(form.getByLabel('Email')).toHaveAttribute('autocomplete', 'email');
  await expect(form.getByLabel('Password')).toHaveAttribute('autocomplete', 'current-password');
  await form.getByLabel('Email').fill(scene.seeded.users[0]!.email);
  await form.getByLabel('Password').fill(scene.password);
  // "Login" is never tapped here, so only the key press can lead to the home screen.
  await form.getByLabel('Password').press('Enter');
  await expect(homeScreen(page)).toBeVisible();
});

for (const action of ['Like', 'Comments'] as const) {
  test(`a guest's tap on "${action}" says why sign-up is asked, and its back arrow returns to the feed`, async ({
    page,
  }) => {
    await scene.enterAsGuest(page);
    await button(pageAt(page, 0), action).tap();
    await expect(signupScreen(page).getByTestId('signup-reason')).toHaveText(
      'Sign up to like, comment and post',
    );
    await button(signupScreen(page), 'Back').tap();
    // The sign-up screen has to be gone, not just covered, before the feed is looked at.
    await expect(signupScreen(page)).toHaveCount(0);
    await expect(pageAt(page, 0).getByTestId('media-page')).toBeVisible();
  });
}

// These taps come from the navigation bar instead of a page of the feed, and must lead to the same
// reason and a way back.
for (const tab of ['Add', 'Profile'] as const) {
  test(`a guest's tap on the "${tab}" tab says why sign-up is asked`, async ({ page }) => {
    await scene.enterAsGuest(page);
    await page.getByRole('button', { name: tab, exact: true }).tap();
    await expect(signupScreen(page).getByTestId('signup-reason')).toHaveText(
      'Sign up to like, comment and post',
    );
    await expect(button(signupScreen(page), 'Back')).toBeVisible();
  });
}
