// Headless Chromium on a blank secure page, where the asset and fixture scripts draw, record and check media.
import fs from 'node:fs';
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

// Canvas capture, MediaRecorder and decoding want a secure context; localhost counts as one, and the
// route below answers it without any server listening.
const BLANK_PAGE_URL = 'http://localhost/';

// tsx compiles with esbuild's keepNames, which wraps functions in a `__name` helper that exists only in
// Node; functions handed to page.evaluate would otherwise fail in the page.
const KEEP_NAMES_SHIM = 'globalThis.__name = (target) => target;';

export class CanvasBrowser {
  private constructor(
    private readonly _browser: Browser,
    readonly page: Page,
  ) {}

  static async launch(): Promise<CanvasBrowser> {
    const args = ['--autoplay-policy=no-user-gesture-required'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = await chromium.launch({ executablePath: findChromium(), args });
    const page = await browser.newPage();
    await page.addInitScript(KEEP_NAMES_SHIM);
    await page.route(BLANK_PAGE_URL, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
    );
    await page.goto(BLANK_PAGE_URL);
    return new CanvasBrowser(browser, page);
  }

  async close(): Promise<void> {
    await this._browser.close();
  }
}

/** CHROMIUM_PATH when set, else `chromium` (or a common alias) found on PATH. */
export function findChromium(): string {
  const explicit = process.env.CHROMIUM_PATH;
  if (explicit) return explicit;
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
}

/** Bytes of a base64 data URL as produced by canvas.toDataURL or FileReader. */
export function dataUrlBytes(dataUrl: string): Buffer {
  // A recorder's type may itself hold a comma ("codecs=avc1,opus"), so look for the base64 marker.
  const marker = dataUrl.indexOf(';base64,');
  if (!dataUrl.startsWith('data:') || marker < 0)
    throw new Error(`Not a base64 data URL: ${dataUrl.slice(0, 40)}`);
  return Buffer.from(dataUrl.slice(marker + ';base64,'.length), 'base64');
}

/** Writes a file, creating its folder, and says so on the console. */
export function writeOutput(file: string, bytes: Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  console.log(`wrote ${path.relative(process.cwd(), file)} (${bytes.length} bytes)`);
}
