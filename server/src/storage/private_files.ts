// The server's files are its own: the database holds password hashes, so what it creates only its user may read.
import fs from 'node:fs';

/** Makes the folder (and any missing parents) readable by this user only; an existing one is narrowed to that. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Creates the file empty if missing, and leaves it readable and writable by this user only. */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}
