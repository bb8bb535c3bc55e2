// Accounts in the browser: the login page at a cold start, registration, login, guest entry and sign-out.
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { seed } from '../scripts/scenes.js';
import { accountThrottledMessage } from '../server/src/auth/auth_service.js';
import { BUILT_APP_DIR, REPO_ROOT } from '../testing/repo_root.js';
import { startTestServer, type TestServerProcess } from '../testing/server/test_server.js';

import { AUTH_ROUTES } from '../protocol/http.js';

import {
  button,
  expectFreshProfile,
  homeScreen,
  logIn,
  loginScreen,
  signupScreen,
} from './support/app_pages.js';

/**
 * One password serves the seeded users, the account made over HTTP and the ones registered through
 * the form, so logIn can be given the same value for them.
 */
const PASSWORD = 'correct horse';
/** A portrait photo 720 pixels wide, so the stored picture must come out narrower. */
const PHOTO = path.join(REPO_ROOT, 'scripts', 'fixtures', 'photo-1.jpg');
/**
 * Must match the key under which the app stores its session, because sessionToken reads
 * localStorage directly and not through the app.
 */
const SESSION_KEY = 'zorvel.session';

/**
 * The server of the describe block now running. Each block's beforeAll assigns it and its afterAll
 * closes it. openApp and sessionStatus read it when they are called, so neither may run before
 * that hook.
 */
let server: TestServerProcess;
let emails = 0;

/**
 * The counter keeps addresses apart within one process, the process id keeps parallel workers
 * apart, and the clock keeps runs apart. The second call in process 4120 gives a name that starts
 * with "e2e2.4120." and goes on with the time in milliseconds. Tests share a server within their
 * block, so a repeated address would be refused as already in use.
 */
function newEmail(): string {
  emails += 1;
  return `e2e${emails}.${process.pid}.${Date.now()}@example.com`;
}

/**
 * The message check retries until the text appears, so it also serves as the wait for the
 * snackbar. The title is then read once, without a retry, which is why it comes second.
 */
async function expectSnackbar(page: Page, title: string, message: string): Promise<void> {
  await expect(page.locator('.snackbar-message')).toHaveText(message);
  // Some titles end in a blank, which a text match would not see.
  expect(await page.locator('.snackbar-title').textContent()).toBe(title);
}

/**
 * Expects a browser context with no stored session, which Playwright's `page` fixture gives each
 * test. Waiting for the login page lets callers tap on it straight away.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(server.url);
  await expect(loginScreen(page)).toBeVisible();
}

/**
 * The sign-up page must already be open. The closing snackbar check means that the app has taken
 * the file by the time this returns, so callers can go on to the form or look at the avatar.
 */
async function pickPicture(page: Page, file: string = PHOTO): Promise<void> {
  // Listening starts before the tap and is not awaited yet: awaiting here would block before the
  // tap that opens the chooser, and listening after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await signupScreen(page).getByRole('button', { name: 'Pick profile picture' }).tap();
  await (await chooser).setFiles(file);
  await expectSnackbar(page, 'Profile Picture', 'You have successfully selected your profile picture!');
}

/**
 * Fills the form without submitting it, so a test can check what happens on "Register" itself. An
 * empty string leaves that field empty, which the missing-field test relies on for the e-mail.
 */
async function fillSignup(page: Page, fields: { username: string; email: string; password: string }) {
  const form = signupScreen(page);
  await form.getByLabel('Username').fill(fields.username);
  await form.getByLabel('Email').fill(fields.email);
  await form.getByLabel('Password').fill(fields.password);
}

/**
 * Starts on the login page and ends on the home page, signed in. A test that registers a second
 * account in the same browser therefore has to sign out first.
 */
async function register(page: Page, username: string, email: string): Promise<void> {
  await loginScreen(page).getByRole('button', { name: 'Register' }).tap();
  await pickPicture(page);
  await fillSignup(page, { username, email, password: PASSWORD });
  await button(signupScreen(page), 'Register').tap();
  await expect(homeScreen(page)).toBeVisible();
}

/**
 * Gives the names in document order, taking the visible text where a button has no aria-label.
 * evaluateAll does not wait for elements, so callers first wait for the home page to show;
 * otherwise the list could come back empty.
 */
async function barItems(page: Page): Promise<string[]> {
  return homeScreen(page)
    .getByRole('navigation')
    .getByRole('button')
    .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label') ?? item.textContent ?? ''));
}

/** The token the app keeps for its session, to ask the server about it afterwards. */
async function sessionToken(page: Page): Promise<string> {
  // The callback is serialised and run inside the browser, where SESSION_KEY does not exist, so
  // the key is handed over as an argument.
  const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  // Call it while a session is stored. With nothing stored the fallback "{}" parses to an object
  // without a token, and the result is undefined.
  return (JSON.parse(stored ?? '{}') as { token: string }).token;
}

/**
 * Asks from the test process and not from the page, so the answer depends on the token alone and
 * can still be had after the browser has signed out. The tests expect 200 for a live session and
 * 401 for one that has ended.
 */
async function sessionStatus(token: string): Promise<number> {
  const reply = await fetch(server.url + AUTH_ROUTES.user, {
    headers: { authorization: `Bearer ${token}` },
  });
  return reply.status;
}

// These tests share one server, and accounts made by one test are still there for the next, so
// each registration takes its address from newEmail.
test.describe('with guests allowed', () => {
  test.beforeAll(async () => {
    // Leaving out allowAnonymous keeps guest entry on; the block further down passes false to
    // switch it off.
    server = await startTestServer({ appDir: BUILT_APP_DIR }, { ownProcess: true });
  });

  test.afterAll(async () => {
    // The optional call lets teardown pass when the server did not start, so the start-up error is
    // the one reported.
    await server?.close();
  });

  test.describe('cold start', () => {
    test('offers login, guest entry and registration', async ({ page }) => {
      await openApp(page);
      const login = loginScreen(page);
      await expect(login.getByText('Log in to', { exact: true })).toBeVisible();
      await expect(login.getByRole('heading', { name: 'Zorvel App' })).toBeVisible();
      await expect(login.getByText('Manage your account, upload, comment on videos ... etc.')).toBeVisible();
      await expect(button(login, 'Login')).toBeVisible();
      await expect(button(login, 'Guest Login')).toBeVisible();
      await expect(login.getByText("Don't have an account?")).toBeVisible();
      // The text runs on into the link, so its trailing blank is part of it.
      expect(await login.getByText("Don't have an account?").evaluate((element) => element.textContent)).toBe(
        "Don't have an account? ",
      );
      await expect(button(login, 'Register')).toBeVisible();
    });

    test('labels the inputs and never shows a typed password', async ({ page }) => {
      await openApp(page);
      await expect(loginScreen(page).getByRole('textbox', { name: 'Email' })).toBeVisible();
      // Found by its label because a password input has no textbox role, unlike the e-mail field
      // above.
      const password = loginScreen(page).getByLabel('Password');
      await password.fill('secret words');
      // Checked after typing, so a field that turned into plain text once filled would fail here.
      await expect(password).toHaveAttribute('type', 'password');
      await loginScreen(page).getByRole('button', { name: 'Register' }).tap();
      for (const label of ['Username', 'Email']) {
        await expect(signupScreen(page).getByRole('textbox', { name: label })).toBeVisible();
      }
      await expect(signupScreen(page).getByLabel('Password')).toHaveAttribute('type', 'password');
    });
  });

  test.describe('registration', () => {
    test('registers with a picture, stays signed in across a reload, signs out, and registers again', async ({
      page,
    }) => {
      await openApp(page);
      await loginScreen(page).getByRole('button', { name: 'Register' }).tap();
      const avatar = signupScreen(page).getByTestId('signup-avatar');
      // The bundled picture stands in until one is chosen. Checking it first shows that the 500
      // pixel width below comes from the chosen photo.
      await expect(avatar).toHaveAttribute('src', /assets\/images\/avatar\.jpg$/);
      await pickPicture(page);
      // The chosen photo is kept as a JPEG at most 500 pixels wide.
      await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(500);
      await fillSignup(page, { username: 'Ada', email: newEmail(), password: PASSWORD });
      await button(signupScreen(page), 'Register').tap();

      await expect(homeScreen(page)).toBeVisible();
      expect(await barItems(page)).toEqual(['Home', 'Search', 'Add', 'Profile']);
      // The home page comes as soon as the account exists; the name shows once the "users" document is written.
      await button(homeScreen(page), 'Profile').tap();
      await expectFreshProfile(page, 'Ada');

      // A reload throws away what the app held in memory, so coming back to the home page without
      // a login has to rest on the stored session.
      await page.reload();
      await expect(homeScreen(page)).toBeVisible();
      await expect(page.getByTestId('media-screen')).toBeVisible();
      await button(homeScreen(page), 'Profile').tap();
      await expect(page.getByTestId('profile-screen').getByRole('heading', { name: 'Ada' })).toBeVisible();
      // Read before signing out, while the session is still stored; the token is needed afterwards
      // to ask the server about it.
      const token = await sessionToken(page);
      await button(homeScreen(page), 'Sign Out').tap();
      await expect(loginScreen(page)).toBeVisible();
      // Reaching the login page shows only that the browser let go of the session. The 401 shows
      // that the server ended it too.
      expect(await sessionStatus(token)).toBe(401);

      // As at a cold start: the guest entry is back and the sign-up page registers again.
      await expect(button(loginScreen(page), 'Guest Login')).toBeVisible();
      // Runs in the same page without a reload, so anything the sign-up page kept from the first
      // registration would show up here.
      await register(page, 'Grace', newEmail());
      await button(homeScreen(page), 'Profile').tap();
      await expect(page.getByTestId('profile-screen').getByRole('heading', { name: 'Grace' })).toBeVisible();
    });

    test('asks for a picture before anything else', async ({ page }) => {
      await openApp(page);
      await loginScreen(page).getByRole('button', { name: 'Register' }).tap();
      // The fields are all filled, which leaves the missing picture as the one thing to refuse.
      await fillSignup(page, { username: 'Ada', email: newEmail(), password: PASSWORD });
      await button(signupScreen(page), 'Register').tap();
      await expectSnackbar(page, 'Profile Picture', 'Please select profile picture!');
      await expect(signupScreen(page)).toBeVisible();
    });

    test('asks for every field once a picture is chosen', async ({ page }) => {
      await openApp(page);
      await loginScreen(page).getByRole('button', { name: 'Register' }).tap();
      await pickPicture(page);
      // With a picture chosen the form gets past the picture check, and the empty e-mail is what
      // stops it.
      await fillSignup(page, { username: 'Ada', email: '', password: PASSWORD });
      await button(signupScreen(page), 'Register').tap();
      await expectSnackbar(page, 'Error Creating Account', 'Please enter all the fields');
      await expect(signupScreen(page)).toBeVisible();
    });

    test('shows the server refusing an e-mail address already in use', async ({ page }) => {
      const email = newEmail();
      await openApp(page);
      await register(page, 'First', email);
      await button(homeScreen(page), 'Profile').tap();
      await button(homeScreen(page), 'Sign Out').tap();

      await expect(loginScreen(page)).toBeVisible();
      await loginScreen(page).getByRole('button', { name: 'Register' }).tap();
      await pickPicture(page);
      // The picture, name and password are acceptable, so the refusal can come only from the
      // address that "First" already holds.
      await fillSignup(page, { username: 'Second', email, password: PASSWORD });
      await button(signupScreen(page), 'Register').tap();
      await expectSnackbar(
        page,
        'Error Creating Account',
        'The email address is already in use by another account.',
      );
      await expect(signupScreen(page)).toBeVisible();
    });

    test('undoes an account whose picture could not be stored, so the same address registers again', async ({
      page,
    }) => {
      const email = newEmail();
      const pictures = '**/v1/files/profilePics/**';
      // Fails the picture requests inside the browser, so they do not reach the server, while
      // requests outside this path go through as usual. It is set up before the app opens and
      // stays until the unroute below.
      await page.route(pictures, (route) => route.abort('connectionreset'));
      await openApp(page);
      await loginScreen(page).getByRole('button', { name: 'Register' }).tap();
      await pickPicture(page);
      await fillSignup(page, { username: 'Ada', email, password: PASSWORD });
      await button(signupScreen(page), 'Register').tap();

      await expectSnackbar(page, 'Error Creating Account', 'The server could not be reached.');
      // The other refusals leave the sign-up page open. Here the app ends on the login page, guest
      // entry included, as at a cold start.
      await expect(loginScreen(page)).toBeVisible();
      await expect(button(loginScreen(page), 'Guest Login')).toBeVisible();

      // Has to come before the second registration, whose own upload would otherwise be cut off as
      // well. That registration uses the same address, so it can reach the home page only if the
      // first account is gone.
      await page.unroute(pictures);
      await register(page, 'Ada', email);
      await button(homeScreen(page), 'Profile').tap();
      await expect(page.getByTestId('profile-screen').getByRole('heading', { name: 'Ada' })).toBeVisible();
    });

    test('forgets the picture choice when the picker is cancelled', async ({ page }) => {
      await openApp(page);
      await loginScreen(page).getByRole('button', { name: 'Register' }).tap();
      await pickPicture(page);
      const chooser = page.waitForEvent('filechooser');
      await signupScreen(page).getByRole('button', { name: 'Pick profile picture' }).tap();
      // The system's file dialog cannot be dismissed from a test, so the `cancel` event that a
      // browser fires on the input is dispatched by hand and no file is set.
      await (await chooser).element().dispatchEvent('cancel');
      // Cancelling drops the earlier choice instead of keeping it: the message is the one for a
      // missing picture, and the avatar goes back to the bundled image.
      await expectSnackbar(page, 'Profile Picture', 'Please select profile picture!');
      await expect(signupScreen(page).getByTestId('signup-avatar')).toHaveAttribute(
        'src',
        /assets\/images\/avatar\.jpg$/,
      );
    });
  });

  test.describe('login', () => {
    let email: string;

    test.beforeAll(async () => {
      // Runs after the outer beforeAll, so the server is already up. The tests below only log in
      // with this one account and leave it unchanged, which lets them share it.
      const scene = await seed({ url: server.url, users: 1, media: 0, password: PASSWORD });
      email = scene.users[0]!.email;
    });

    test('logs in with e-mail and password', async ({ page }) => {
      await openApp(page);
      await logIn(page, email, PASSWORD);
      await expect(homeScreen(page)).toBeVisible();
      expect(await barItems(page)).toEqual(['Home', 'Search', 'Add', 'Profile']);
    });

    test('shows the server refusing a wrong password', async ({ page }) => {
      await openApp(page);
      await logIn(page, email, 'not the password');
      // The text names both address and password, so it does not tell the user which of the two
      // was wrong.
      await expectSnackbar(page, 'Error Loggin gin', 'The email address or password is incorrect.');
      await expect(loginScreen(page)).toBeVisible();
    });

    test('asks for both fields', async ({ page }) => {
      await openApp(page);
      await logIn(page, email, '');
      // The title differs from that of a login the server refused, which tells the two cases
      // apart.
      await expectSnackbar(page, 'Error Logging in', 'Please enter all the fields');
    });

    test('an account whose profile was never written is offered to finish it, then goes home', async ({
      page,
    }) => {
      // An account made without its "users" document, as a registration cut off after the account was made.
      const unfinished = newEmail();
      // Sent from the test process, so the account exists while the browser stays signed out and
      // can log in through the page.
      const made = await fetch(server.url + AUTH_ROUTES.signUp, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: unfinished, password: PASSWORD }),
      });
      // Stops here if the set-up failed, instead of letting it look like a login problem further
      // down.
      expect(made.status).toBe(200);
      await openApp(page);
      await logIn(page, unfinished, PASSWORD);
      const finish = page.getByTestId('finish-profile-screen');
      await expect(finish.getByRole('heading', { name: 'Finish your profile' })).toBeVisible();

      // pickPicture cannot be used, since it looks for the button inside the sign-up page and this
      // is another screen.
      const chooser = page.waitForEvent('filechooser');
      await finish.getByRole('button', { name: 'Pick profile picture' }).tap();
      await (await chooser).setFiles(PHOTO);
      await finish.getByLabel('Username').fill('Late Finisher');
      await button(finish, 'Finish').tap();
      await expect(homeScreen(page)).toBeVisible();
      await button(homeScreen(page), 'Profile').tap();
      await expect(
        page.getByTestId('profile-screen').getByRole('heading', { name: 'Late Finisher' }),
      ).toBeVisible();
    });
  });

  test.describe('guests', () => {
    test('enter the home page and are sent to sign-up from the add button and their profile', async ({
      page,
    }) => {
      await openApp(page);
      await button(loginScreen(page), 'Guest Login').tap();
      await expect(homeScreen(page)).toBeVisible();
      // Moves off the starting page first. Coming back from sign-up must then land on Search,
      // which would not be noticed if the guest had stayed on Home.
      await button(homeScreen(page), 'Search').tap();
      await expect(page.getByTestId('search-screen')).toBeVisible();

      // Both buttons lead to sign-up without changing the page behind it: after going back, the
      // search page is showing and its button is still marked as current.
      for (const item of ['Profile', 'Add']) {
        await button(homeScreen(page), item).tap();
        await expect(signupScreen(page)).toBeVisible();
        await page.goBack();
        await expect(homeScreen(page)).toBeVisible();
        await expect(page.getByTestId('search-screen')).toBeVisible();
        await expect(button(homeScreen(page), 'Search')).toHaveAttribute('aria-current', 'page');
      }
    });

    test('see no guest entry on a login page opened from sign-up', async ({ page }) => {
      await openApp(page);
      await button(loginScreen(page), 'Guest Login').tap();
      await button(homeScreen(page), 'Profile').tap();
      await button(signupScreen(page), 'Login').tap();
      // Waits for the login page to be drawn. Without it, the count of zero below would also hold
      // on a page that had not appeared yet.
      await expect(button(loginScreen(page), 'Login')).toBeVisible();
      await expect(button(loginScreen(page), 'Guest Login')).toHaveCount(0);
    });

    test('lose the guest account when they register', async ({ page }) => {
      await openApp(page);
      await button(loginScreen(page), 'Guest Login').tap();
      await expect(homeScreen(page)).toBeVisible();
      const guestToken = await sessionToken(page);
      // Shows that the token works to begin with, so the 401 at the end means the guest session
      // was ended and not that the token was read wrongly.
      expect(await sessionStatus(guestToken)).toBe(200);

      await button(homeScreen(page), 'Profile').tap();
      await pickPicture(page);
      await fillSignup(page, { username: 'Former Guest', email: newEmail(), password: PASSWORD });
      await button(signupScreen(page), 'Register').tap();

      // Waits for the sign-up page to go before the bar is tapped.
      await expect(signupScreen(page)).toHaveCount(0);
      await button(homeScreen(page), 'Profile').tap();
      await expect(
        page.getByTestId('profile-screen').getByRole('heading', { name: 'Former Guest' }),
      ).toBeVisible();
      // Asked once without a retry, so it stands after the new profile has appeared.
      expect(await sessionStatus(guestToken)).toBe(401);
    });
  });
});

test.describe('with guests switched off on the server', () => {
  test.beforeAll(async () => {
    server = await startTestServer({ appDir: BUILT_APP_DIR, allowAnonymous: false }, { ownProcess: true });
  });

  test.afterAll(async () => {
    await server?.close();
  });

  test('says anonymous sign-in is not enabled', async ({ page }) => {
    await openApp(page);
    // The button is still offered although guests are switched off; the refusal comes after the
    // tap.
    await button(loginScreen(page), 'Guest Login').tap();
    await expectSnackbar(page, 'Error Anonymous ', "Anonymous auth hasn't been enabled for this project.");
    await expect(loginScreen(page)).toBeVisible();
  });
});

test.describe('with no new accounts allowed from this address', () => {
  test.beforeAll(async () => {
    // A limit of 0 leaves no room even for the first new account. A guest sign-in makes an account
    // too, so it is refused although guests are allowed here.
    server = await startTestServer(
      { appDir: BUILT_APP_DIR, signupsPerAddressPerHour: 0 },
      { ownProcess: true },
    );
  });

  test.afterAll(async () => {
    await server?.close();
  });

  test('a guest sign-in refused for another reason reads as an unknown error', async ({ page }) => {
    await openApp(page);
    await button(loginScreen(page), 'Guest Login').tap();
    // Only the switched-off case has a text of its own; this other refusal falls back to the
    // general one under the same title.
    await expectSnackbar(page, 'Error Anonymous ', 'Unknow error.');
    await expect(loginScreen(page)).toBeVisible();
  });
});

test.describe('with failed logins limited on the server', () => {
  test.beforeAll(async () => {
    // Small limits that the test can use up exactly: three failures on the first account, then two
    // on the second, make five from one address.
    server = await startTestServer(
      { appDir: BUILT_APP_DIR, loginFreeFailures: 3, loginFreeFailuresPerAddress: 5 },
      { ownProcess: true },
    );
  });

  test.afterAll(async () => {
    await server?.close();
  });

  /** Logs in and waits for the server's answer, so each failure is counted before the next attempt. */
  async function attempt(page: Page, email: string, password: string): Promise<void> {
    // Set up before logging in, because a quick reply could otherwise arrive before anyone
    // listens. It matches the sign-in reply whatever its status, so refusals count as answers.
    const answered = page.waitForResponse((reply) => reply.url().endsWith(AUTH_ROUTES.signIn));
    await logIn(page, email, password);
    await answered;
  }

  test('makes the address wait before it tries a failed account again, and only slows the right password of another', async ({
    page,
  }) => {
    // Three accounts for three cases: one that uses up its own limit, one that uses up the rest of
    // the address's, and one without a failure.
    const scene = await seed({ url: server.url, users: 3, media: 0, password: PASSWORD });
    const [first, second, third] = scene.users.map((user) => user.email);
    const wrong = 'The email address or password is incorrect.';
    await openApp(page);

    // The third failure is still answered as a wrong password; the wait begins with the attempt
    // after it.
    for (let n = 0; n < 3; n++) await attempt(page, first!, 'not the password');
    await expectSnackbar(page, 'Error Loggin gin', wrong);
    // The right password is refused as well, so the wait comes before the password can decide. The
    // expected text is built by the server's own function, which keeps the two in step.
    await attempt(page, first!, PASSWORD);
    await expectSnackbar(page, 'Error Loggin gin', `${accountThrottledMessage(1)}`);

    // Brings the address to 3 + 2 = 5 failures, while this account has 2 of its own, below its
    // limit of 3, and so still gets the plain refusal.
    for (let n = 0; n < 2; n++) await attempt(page, second!, 'not the password');
    await expectSnackbar(page, 'Error Loggin gin', wrong);
    // The address has used up its free failures but this account has none, so the right password
    // gets in. A used-up address may delay such a login but must not refuse it.
    await attempt(page, third!, PASSWORD);
    await expect(homeScreen(page)).toBeVisible();
  });
});
