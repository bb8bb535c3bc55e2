// Builds the app once before the browser tests, so every test server serves the same fresh app/dist.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { build } from 'vite';

import { REPO_ROOT } from '../../testing/repo_root.js';

export default async function globalSetup(): Promise<void> {
  if (!existsSync(path.join(REPO_ROOT, 'app', 'index.html'))) return;
  await build({
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    root: path.join(REPO_ROOT, 'app'),
    logLevel: 'warn',
  });
}
