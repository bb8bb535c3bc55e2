// Where the backend answers: the build setting ZORVEL_BACKEND_URL, read and checked once for every part of the app.
/// <reference types="vite/client" />

/** The address a setting holds, or undefined (the origin that served the app) when it is unset or empty. */
export function backendUrlSetting(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // Refused below like any other address that is not http or https.
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Error(`ZORVEL_BACKEND_URL must be an http:// or https:// address, got "${value}"`);
  }
  return value;
}

export const BACKEND_URL = backendUrlSetting(
  (import.meta.env as { readonly ZORVEL_BACKEND_URL?: string }).ZORVEL_BACKEND_URL,
);
