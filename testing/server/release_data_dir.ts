// A data dir written by the release before numbered SQLite migrations (three users, two items, comments, follows,
// likes, a report and throttle events, made through the scenes), copied fresh for each test that upgrades it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from '../repo_root.js';

const RELEASE_DATA_DIR = path.join(REPO_ROOT, 'testing', 'fixtures', 'data_dir_before_migrations');

/** What the release's data dir holds, as the scenes made it. */
export const RELEASE_WORLD = {
  uids: ['UdsKU81ZXYfD9Pacs5oio-szg6JK', 'l8UMAonO-N_OkjeD5JA6kJ8zgU_x', 'bunKuoFHIBu-ZhyxaxcVAg69_wTn'],
  emails: ['demo1@zorvel.test', 'demo2@zorvel.test', 'demo3@zorvel.test'],
  password: 'release-fixture-password',
} as const;

/** A new temp dir holding a copy of the release's data dir; the caller removes it. */
export function copyReleaseDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-release-'));
  fs.cpSync(RELEASE_DATA_DIR, dir, { recursive: true });
  fs.chmodSync(dir, 0o700);
  return dir;
}
