/*
 * Checks which values backendUrlSetting hands back unchanged, which it turns into undefined and
 * which it refuses with an error quoting the value.
 */
import { expect, it } from 'vitest';

import { backendUrlSetting } from './backend_url.js';

it.each<[string, string | undefined, string | undefined]>([
  ['unset', undefined, undefined],
  ['empty', '', undefined],
  ['an https address', 'https://api.zorvel.example', 'https://api.zorvel.example'],
  ['an http address with a port', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
])('takes %s', (_case, value, expected) => {
  expect(backendUrlSetting(value)).toBe(expected);
});

// The first value does not parse as a URL, so its protocol stays empty; the others parse but carry
// another scheme.
it.each(['api.zorvel.example', 'ws://api.zorvel.example', 'javascript:alert(1)'])('refuses %s', (value) => {
  expect(() => backendUrlSetting(value)).toThrow(
    `ZORVEL_BACKEND_URL must be an http:// or https:// address, got "${value}"`,
  );
});
