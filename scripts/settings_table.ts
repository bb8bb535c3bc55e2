// `npm run settings-table`: writes the README's table of server settings from their one definition in
// server/src/config.ts, so the two never differ (a test holds them to it).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import prettier from 'prettier';

import { SETTINGS } from '../server/src/config.js';

export const README = path.resolve(import.meta.dirname, '..', 'README.md');
const START = '<!-- settings table: written by npm run settings-table from server/src/config.ts -->';
const END = '<!-- end of settings table -->';

function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

export function settingsTable(): string {
  const rows = Object.values(SETTINGS).map(
    (setting) => `| \`${setting.env}\` | ${cell(setting.shown)} | ${cell(setting.what)} |`,
  );
  return ['| Setting | Default | What it does |', '| --- | --- | --- |', ...rows].join('\n');
}

/** `readme` with the table between its markers made anew, formatted as the formatting check wants it. */
export async function withSettingsTable(readme: string): Promise<string> {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`README.md lacks the markers ${START} and ${END}`);
  const text = `${readme.slice(0, start + START.length)}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
  const options = await prettier.resolveConfig(README);
  return prettier.format(text, { ...options, filepath: README });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const readme = fs.readFileSync(README, 'utf8');
  const next = await withSettingsTable(readme);
  fs.writeFileSync(README, next);
  console.log(
    next === readme ? 'The settings table was up to date.' : 'Wrote the settings table in README.md.',
  );
}
