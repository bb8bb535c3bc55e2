// The repository's root folder, for tests that start servers or builds from it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The built app the browser tests' servers serve (Playwright's global set-up builds it). */
export const BUILT_APP_DIR = path.join(REPO_ROOT, 'app', 'dist');
