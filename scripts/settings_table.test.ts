/*
 * Holds the README's settings table to SETTINGS, once by comparing the whole file with a
 * regenerated copy and once by matching the row names in order.
 */
import fs from 'node:fs';

import { expect, it } from 'vitest';

import { SETTINGS } from '../server/src/config.js';

import { README, settingsTable, withSettingsTable } from './settings_table.js';

it("the README's settings table is the one the definition writes", async () => {
  const readme = fs.readFileSync(README, 'utf8');
  // When this fails, run npm run settings-table.
  expect(readme).toBe(await withSettingsTable(readme));
});

it('lists every setting once', () => {
  // Skips the header row and the rule under it.
  const names = settingsTable()
    .split('\n')
    .slice(2)
    .map((row) => /^\| `(\w+)`/.exec(row)?.[1]);
  expect(names).toEqual(Object.values(SETTINGS).map((setting) => setting.env));
});
