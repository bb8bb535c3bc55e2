// Browser tests in the system's Chromium at a phone viewport with touch.
import { defineConfig } from '@playwright/test';

import { chromiumPath } from './e2e/support/chromium_path.js';

// Chromium's sandbox cannot start as root; anywhere else it stays on.
const runningAsRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/global_setup.ts',
  workers: 4,
  retries: 0,
  reporter: 'line',
  projects: [
    {
      name: 'chromium',
      use: {
        browserName: 'chromium',
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        deviceScaleFactor: 2,
        launchOptions: {
          executablePath: chromiumPath(),
          chromiumSandbox: !runningAsRoot,
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
          ],
        },
      },
    },
  ],
});
