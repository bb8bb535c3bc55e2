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
 * Waits for the own profile to show `name` just after registering: home comes before the "users" document is
 * stored, and a profile opened in that moment offers "Retry" instead.
 */
export async function expectFreshProfile(page: Page, name: string): Promise<void> {
  const profile = page.getByTestId('profile-screen');
  await expect(async () => {
    const retry = profile.getByRole('button', { name: 'Retry' });
    if (await retry.isVisible()) await retry.tap();
    await expect(profile.getByRole('heading', { name })).toBeVisible({ timeout: 1000 });
  }).toPass();
}
