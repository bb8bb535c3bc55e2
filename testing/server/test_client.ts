// Plain HTTP calls a client makes to the backend, for tests that drive it from outside.
import http from 'node:http';

import type { ErrorBody } from '../../protocol/errors.js';
import { AUTH_ROUTES, filePath, type SessionResponse } from '../../protocol/http.js';

export interface TestAccount {
  token: string;
  uid: string;
}

let accounts = 0;

/** An address no other test uses, so accounts never collide. */
export function uniqueEmail(label = 'person'): string {
  accounts += 1;
  return `${label}${accounts}.${process.pid}@example.com`;
}

export function postJson(url: string, route: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

export async function signUp(
  url: string,
  email = uniqueEmail(),
  password = 'correct horse',
): Promise<TestAccount> {
  const response = await postJson(url, AUTH_ROUTES.signUp, { email, password });
  if (response.status !== 200) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const session = (await response.json()) as SessionResponse;
  return { token: session.token, uid: session.user.uid };
}

export async function signInAsGuest(url: string): Promise<TestAccount> {
  const response = await fetch(url + AUTH_ROUTES.anonymous, { method: 'POST' });
  if (response.status !== 200)
    throw new Error(`guest sign-in failed: ${response.status} ${await response.text()}`);
  const session = (await response.json()) as SessionResponse;
  return { token: session.token, uid: session.user.uid };
}

export function bearer(account: TestAccount | null): Record<string, string> {
  return account ? { authorization: `Bearer ${account.token}` } : {};
}

export function putFile(
  url: string,
  account: TestAccount | null,
  folder: string,
  name: string,
  bytes: Buffer,
) {
  return fetch(url + filePath(folder, name), {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream', ...bearer(account) },
    body: new Uint8Array(bytes),
  });
}

export async function errorOf(response: Response): Promise<{ status: number; code: string }> {
  const body = (await response.json()) as ErrorBody;
  return { status: response.status, code: body.error.code };
}

/**
 * Sends a request with its path exactly as given: fetch would resolve "." and ".." segments (even as %2E) before
 * they reach the server.
 */
export function rawRequest(
  url: string,
  method: string,
  pathname: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, path: pathname }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}
