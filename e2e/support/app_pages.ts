// Locators for the app's pages that several browser tests look for, and logging in through the login form.
import { expect, type Locator, type Page } from '@playwright/test';

export const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });
export const loginScreen = (page: Page) => page.getByTestId('login-screen');
export const signupScreen = (page: Page) => page.getByTestId('signup-screen');
export const homeScreen = (page: Page) => page.getByTestId('home-screen');

/** Fills the login form and taps "Login"; what the app does next is for the caller to check. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  const form = loginScreen(page);
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password').fill(password);
  await button(form, 'Login').tap();
}

/**
 * The own profile just after registering shows `name`: home comes before the "users" document is stored, and the
 * profile opened meanwhile waits for it. Nothing taps "Retry", so a profile that failed to load fails the test.
 */
export async function expectFreshProfile(page: Page, name: string): Promise<void> {
  await expect(page.getByTestId('profile-screen').getByRole('heading', { name })).toBeVisible();
}

/** Opens sign-up from the login page, picks `picture`, fills the form and taps "Register". */
export async function signUp(
  page: Page,
  fields: { username: string; email: string; password: string; picture: string },
): Promise<void> {
  await button(loginScreen(page), 'Register').tap();
  const form = signupScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Pick profile picture' }).tap();
  await (await chooser).setFiles(fields.picture);
  await form.getByLabel('Username').fill(fields.username);
  await form.getByLabel('Email').fill(fields.email);
  await form.getByLabel('Password').fill(fields.password);
  await button(form, 'Register').tap();
}
