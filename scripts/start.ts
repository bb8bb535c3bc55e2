// `npm start`: builds the app when its build is missing or older than its sources, then runs the backend.
import fs from 'node:fs';
import path from 'node:path';

import { exitOnStartFailure, runServer } from '../server/src/main.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const APP_ENTRY = path.join(ROOT, 'app', 'index.html');
const BUILT_ENTRY = path.join(ROOT, 'app', 'dist', 'index.html');
const SOURCES = ['app/src', 'app/public', 'app/index.html', 'protocol'].map((p) => path.join(ROOT, p));

/** The latest modification time of a file or of anything under a folder; 0 when it does not exist. */
function newestChange(entry: string): number {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs
    .readdirSync(entry)
    .reduce((newest, name) => Math.max(newest, newestChange(path.join(entry, name))), stat.mtimeMs);
}

function appNeedsBuild(): boolean {
  // Without the app's sources there is nothing to build; the server shows its placeholder page.
  if (!fs.existsSync(APP_ENTRY)) return false;
  const built = fs.statSync(BUILT_ENTRY, { throwIfNoEntry: false });
  return !built || SOURCES.some((source) => newestChange(source) > built.mtimeMs);
}

async function start(): Promise<void> {
  if (appNeedsBuild()) {
    console.log('Building the app');
    // Loaded only when needed: the bundler is large and most starts find the build current.
    const { build } = await import('vite');
    await build({ configFile: path.join(ROOT, 'vite.config.ts') });
  }
  await runServer();
}

start().catch(exitOnStartFailure);
