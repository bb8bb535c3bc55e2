// Which Chromium the browser tests and the browser benchmark drive.
import { execFileSync } from 'node:child_process';

/** CHROMIUM_PATH wins; otherwise the `chromium` on PATH (Debian's package). */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}
