// The auth controller against a real backend: flags and navigation per sign-in, messages, registration and its undo.
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { type ControllerWorld, startControllerWorld } from '../../../testing/app/controller_world.js';
import { signUp, uniqueEmail } from '../../../testing/server/test_client.js';
import type { TestServer } from '../../../testing/server/test_server.js';

import { AUTH_ROUTES } from '../../../protocol/http.js';

import { getAccounts, getDocuments } from '../platform/backend/index.js';
import { navigator, type Route, snackbar } from '../platform/navigation/index.js';
import { closeController, registry } from '../platform/state/index.js';

import { AuthController } from './auth_controller.js';
import { ProfileController } from './profile_controller.js';

/**
 * For accounts the cases create themselves; the account that exists beforehand uses the scene's
 * own password.
 */
const PASSWORD = 'correct horse';
const photo = fs.readFileSync(path.resolve(import.meta.dirname, '../../../scripts/fixtures/photo-1.jpg'));

/**
 * Handed straight to `registerUser` and `finishProfile`, which upload it as given: the compression
 * belongs to `pickImage`, which no case here calls.
 */
function picture(): File {
  return new File([photo], 'photo.jpg', { type: 'image/jpeg' });
}

/** The stack once the user stream has moved it: one page of the given name. */
async function expectStack(name: 'login' | 'home' | 'finishProfile'): Promise<void> {
  // Polled because navigation trails the call that caused it: the user stream hands reports on in
  // a microtask, and a registered sign-in first reads the "users" document. The exact list then
  // shows that `replaceAll` left no page underneath.
  await expect.poll(() => navigator.top?.route.name, { timeout: 5000 }).toBe(name);
  expect(navigator.routes.value.map((entry) => entry.route.name)).toEqual([name]);
}

/**
 * Both flags are needed to tell the states apart: nobody is true/false, a guest true/true, a
 * registered user false/false, in the order `needLogin`, `isAnonymous`.
 */
function flags(controller: AuthController) {
  return { needLogin: controller.needLogin, isAnonymous: controller.isAnonymous };
}

function lastSnackbar() {
  const note = snackbar.current.value;
  return note && { title: note.title, message: note.message };
}

/** Whether the server still knows the session behind `token`. */
async function sessionStatus(server: TestServer, token: string): Promise<number> {
  // Sent with a plain `fetch` and an explicit token, so a session can be asked about after the app
  // has moved on to another account or to none.
  const reply = await fetch(server.url + AUTH_ROUTES.user, { headers: { authorization: `Bearer ${token}` } });
  return reply.status;
}

/** What the stack holds before a controller's ready step has moved it. */
const BEFORE_START: Route = { kind: 'page', name: 'before-start', render: () => null };

// One server and one world serve the whole suite, and between cases just the session, the
// controller, the snackbar and the stack are reset. Accounts stay behind, so cases that register
// successfully take a unique address.
describe('AuthController', () => {
  let server: TestServer;
  let world: ControllerWorld;
  let existingPassword: string;
  let controller: AuthController;
  let existingEmail: string;

  beforeAll(async () => {
    world = await startControllerWorld({ signedInAs: null });
    server = world.server;
    existingEmail = world.scene.users[0]!.email;
    existingPassword = world.scene.password;
  });

  /** Nobody signed in, a fresh controller, and the login page it shows after its ready step. */
  beforeEach(async () => {
    // The login page is awaited before a case acts, so the navigation of the start-up report
    // cannot land in the middle of the case's own.
    await startAfresh();
    await expectStack('login');
  });

  afterAll(async () => {
    // `world` is still unset when `beforeAll` failed.
    await world?.close();
  });

  // The order matters: the old session ends before the new controller exists, so the first user
  // the controller hears of is nobody. Hiding the snackbar keeps `lastSnackbar` from reading a
  // note of the previous case, and the placeholder page makes the controller's first move visible.
  async function startAfresh(): Promise<void> {
    registry.reset();
    if (getAccounts().currentUser) await getAccounts().signOut();
    snackbar.hide();
    navigator.replaceAll(BEFORE_START);
    controller = registry.put(new AuthController());
  }

  it('after its ready step shows the login page alone, with the cold-start flags', async () => {
    // Started a second time because `beforeEach` has already waited for the login page; this start
    // lets the case see the stack before the ready step moves it.
    await startAfresh();
    expect(navigator.routes.value.map((entry) => entry.route.name)).toEqual([BEFORE_START.name]);
    await expectStack('login');
    expect(flags(controller)).toEqual({ needLogin: true, isAnonymous: false });
    expect(AuthController.instance).toBe(controller);
  });

  // The differing titles tell two paths apart: an empty entry is turned down before the server is
  // asked, while a wrong password comes back as an error and goes through the `catch`.
  it.each([
    { email: '', password: PASSWORD, title: 'Error Logging in', message: 'Please enter all the fields' },
    {
      email: 'someone@example.com',
      password: '',
      title: 'Error Logging in',
      message: 'Please enter all the fields',
    },
    {
      email: 'existing',
      password: 'wrong password',
      title: 'Error Loggin gin',
      message: 'The email address or password is incorrect.',
    },
  ])(
    'refuses a login with e-mail "$email" and password "$password"',
    async ({ email, password, title, message }) => {
      // The table is built while the tests are being collected, before `beforeAll` has filled in
      // `existingEmail`, so the row carries the word "existing" and it is swapped here.
      await controller.loginUser(email === 'existing' ? existingEmail : email, password);
      expect(lastSnackbar()).toEqual({ title, message });
      expect(getAccounts().currentUser).toBeNull();
    },
  );

  it('logs in, goes home as a registered user, and signs out back to the cold-start flags', async () => {
    await controller.loginUser(existingEmail, existingPassword);
    await expectStack('home');
    expect(flags(controller)).toEqual({ needLogin: false, isAnonymous: false });
    // Taken while signed in, to ask after the sign-out about the session it belonged to.
    const token = getAccounts().token!;

    await controller.signOut();
    await expectStack('login');
    expect(flags(controller)).toEqual({ needLogin: true, isAnonymous: false });
    // The session has ended on the server too, not just in the app's own state.
    expect(await sessionStatus(server, token)).toBe(401);
  });

  it('enters as a guest, logging the new account', async () => {
    const log = vi.spyOn(console, 'log');
    await controller.anonymousLogin();
    await expectStack('home');
    // A guest still counts as needing a login: `_setInitialScreen` sets both flags from
    // `user.isAnonymous`.
    expect(flags(controller)).toEqual({ needLogin: true, isAnonymous: true });
    expect(controller.user.isAnonymous).toBe(true);
    // The logged text is the prefix plus `JSON.stringify` of the account info, so the order of the
    // keys counts here.
    expect(log).toHaveBeenCalledWith('Anonymus {"isNewUser":true,"providerId":null}');
    log.mockRestore();
  });

  it('turns a guest who registers into a registered user and removes the guest account', async () => {
    await controller.anonymousLogin();
    await expectStack('home');
    const guestToken = getAccounts().token!;
    const email = uniqueEmail();
    // Blank texts are not empty: the name is kept as typed.
    await controller.registerUser(email, picture(), PASSWORD, '  ');
    await expectStack('home');

    const uid = controller.user.uid;
    expect(controller.user.isAnonymous).toBe(false);
    expect(flags(controller)).toEqual({ needLogin: false, isAnonymous: false });
    // `registerUser` starts the guest's deletion without waiting for it, so this is asked after
    // the new account, picture and document have all been stored.
    expect(await sessionStatus(server, guestToken)).toBe(401);

    const document = await getDocuments().doc(`users/${uid}`).get();
    const stored = document.data()!;
    expect(stored).toEqual({ name: '  ', profilePhoto: expect.any(String), email, uid });
    // `toEqual` ignores the order of keys; this line pins it.
    expect(Object.keys(stored)).toEqual(['name', 'profilePhoto', 'email', 'uid']);
    // Fetched without an authorization header: the stored address alone is enough to show the
    // picture.
    const download = await fetch(stored.profilePhoto as string);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');

    await controller.signOut();
    await expectStack('login');
  });

  it('keeps the own profile opened on the home the registration shows loading until its document is stored', async () => {
    const profile = new ProfileController();
    // Opened the moment home shows, which is as soon as the account exists, before its picture and "users"
    // document are stored.
    const stop = navigator.routes.subscribe((stack) => {
      // The check for an empty `uid` opens the profile at the first home page and not again if the
      // stack changes later.
      if (stack.at(-1)?.route.name === 'home' && profile.uid === '')
        profile.updateUserId(controller.user.uid);
    });
    // Not awaited yet, because the profile has to open while the registration is still running;
    // the promise is awaited further down.
    const registered = controller.registerUser(uniqueEmail(), picture(), PASSWORD, 'Newcomer');
    await expect.poll(() => profile.uid).not.toBe('');
    stop();
    // Waits for whatever state follows loading, so a profile that gave up too early would fail the
    // next line at once instead of running into the timeout.
    await expect.poll(() => profile.load).not.toBe('loading');
    expect(profile.load).toBe('loaded');
    expect(profile.user.get('name')).toBe('Newcomer');
    await registered;
    // Made directly and never put in the registry, so the case closes it itself.
    closeController(profile);
    await controller.signOut();
    await expectStack('login');
  });

  it.each<{ missing: string; email: string; image: File | null; password: string; username: string }>([
    { missing: 'user name', email: 'new@example.com', image: picture(), password: PASSWORD, username: '' },
    { missing: 'e-mail', email: '', image: picture(), password: PASSWORD, username: 'someone' },
    { missing: 'password', email: 'new@example.com', image: picture(), password: '', username: 'someone' },
    { missing: 'picture', email: 'new@example.com', image: null, password: PASSWORD, username: 'someone' },
  ])('registers nobody without a $missing', async ({ email, image, password, username }) => {
    // Each row leaves out one entry, and `registerUser` returns before it asks for an account. A
    // missing picture gets the same note as a missing text, though `missingFields` has no entry
    // for it.
    await controller.registerUser(email, image, password, username);
    expect(lastSnackbar()).toEqual({
      title: 'Error Creating Account',
      message: 'Please enter all the fields',
    });
    expect(getAccounts().currentUser).toBeNull();
  });

  it('shows the server refusing an e-mail address already in use', async () => {
    await controller.registerUser(existingEmail, picture(), PASSWORD, 'someone');
    expect(lastSnackbar()).toEqual({
      title: 'Error Creating Account',
      message: 'The email address is already in use by another account.',
    });
    expect(getAccounts().currentUser).toBeNull();
  });

  // The rows fail at the two successive steps of `_writeProfile`: the first stops at the upload,
  // the second gets its picture stored and then fails on the document. In both the account already
  // exists and has to be taken back.
  it.each<{ step: string; image: () => File; username: string; error: RegExp }>([
    {
      step: 'the picture upload',
      image: () => new File(['plain text, not a picture'], 'notes.txt', { type: 'text/plain' }),
      username: 'someone',
      error: /^Files in "profilePics" must be a JPEG, PNG, WebP, GIF or AVIF image\.$/,
    },
    {
      step: 'the "users" document write',
      image: picture,
      // Far beyond what one document may hold.
      username: 'x'.repeat(1_100_000),
      error: /^The document "users\/[^"]+" is larger than \d+ bytes\.$/,
    },
  ])('removes the new account again when $step fails, so the address can register anew', async (row) => {
    // A fresh address per row, because each row ends with its address registered.
    const email = uniqueEmail();
    await controller.registerUser(email, row.image(), PASSWORD, row.username);

    expect(lastSnackbar()).toEqual({
      title: 'Error Creating Account',
      message: expect.stringMatching(row.error),
    });
    // Registration had already brought up home; deleting the account makes the user stream report
    // nobody, which leads back to the login page.
    await expectStack('login');
    expect(getAccounts().currentUser).toBeNull();
    expect(flags(controller)).toEqual({ needLogin: true, isAnonymous: false });
    // Signing in with the very same credentials is refused, so the account is gone from the server
    // and not merely signed out.
    await expect(getAccounts().signInWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject({
      code: 'invalid-credential',
    });

    await controller.registerUser(email, picture(), PASSWORD, 'someone');
    await expectStack('home');
    expect((await getDocuments().doc(`users/${controller.user.uid}`).get()).get('email')).toBe(email);
    await controller.signOut();
    await expectStack('login');
  });
  it('offers an account whose "users" document is missing to finish its profile at sign-in, then goes home', async () => {
    const email = uniqueEmail();
    // Signing up at the server directly makes an account with no "users" document and no profile
    // kept on the device, so `_finishPendingProfile` has nothing to store and the finishing page
    // is shown.
    const { uid } = await signUp(server.url, email, PASSWORD);
    await controller.loginUser(email, PASSWORD);
    await expectStack('finishProfile');

    await controller.finishProfile(picture(), '');
    expect(lastSnackbar()).toEqual({
      title: 'Error Finishing Profile',
      message: 'Please enter all the fields',
    });
    await controller.finishProfile(null, 'Finisher');
    expect(lastSnackbar()).toEqual({
      title: 'Error Finishing Profile',
      message: 'Please enter all the fields',
    });
    // A refused try does not navigate, so the page stays for another go.
    await expectStack('finishProfile');

    await controller.finishProfile(picture(), 'Finisher');
    await expectStack('home');
    // `finishProfile` is given no address; the one stored comes from the account itself.
    expect((await getDocuments().doc(`users/${uid}`).get()).data()).toEqual({
      name: 'Finisher',
      profilePhoto: expect.any(String),
      email,
      uid,
    });

    await controller.signOut();
    await expectStack('login');
    // With the document now stored, the same login goes straight home instead of to the finishing
    // page.
    await controller.loginUser(email, PASSWORD);
    await expectStack('home');
    await controller.signOut();
    await expectStack('login');
  });
});
