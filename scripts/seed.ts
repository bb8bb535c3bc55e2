// Operator's command that fills a running server with demo users and media: npm run seed -- --users N --media M.
import { parseArgs } from 'node:util';

import { mediaItemName } from '../protocol/document_layout.js';

import { BackendError } from '../app/src/platform/backend/index.js';

import { seed, type SeedResult } from './scenes.js';

/**
 * Printed both for --help and under the error message of a wrong command line.
 */
const USAGE = `Usage: npm run seed -- --users N --media M [--url http://127.0.0.1:8080] [--password P]
  Talks to the server started by npm start (PORT as for the server, default 8080).
  --password   password of the demo accounts; without it a random one is made and printed once.
               Pass the earlier one to sign in to demo accounts made by an earlier run.`;

/**
 * Accepts digits alone, so "12" gives 12 while "", "1.5", "-3" and "1e3" are refused instead of
 * being rounded or read as something else. A digit string beyond the safe integer range passes
 * here and is refused by seed().
 */
function count(raw: string | undefined, name: string): number {
  if (raw === undefined) throw new Error(`--${name} is required`);
  if (!/^\d+$/.test(raw)) throw new Error(`--${name} must be a whole number, got "${raw}"`);
  return Number(raw);
}

function printSummary(result: SeedResult, url: string, passwordGiven: boolean): void {
  console.log(`\nSeeded ${url}`);
  console.log(`Users (${result.users.length}):`);
  for (const user of result.users) {
    console.log(`  ${user.email}  ${user.name}  ${user.uid}${user.created ? '' : '  (already there)'}`);
  }
  // A password the operator passed is not echoed; one made by seed() is shown, since the accounts
  // cannot be signed in to without it.
  console.log(
    passwordGiven
      ? 'Password: the one passed with --password'
      : `Password of these accounts: ${result.password}`,
  );
  const sensitive = result.media.filter((item) => item.isSensitive).length;
  const videos = result.media.filter((item) => item.mediaType === 'Video').length;
  const ids = result.media.map((item) => item.id);
  // Math.min of no arguments is Infinity, so an empty run leaves the range out. The range gives
  // the lowest and highest number; numbers between them may belong to other items, as seed() skips
  // taken ones.
  const range = ids.length
    ? `, ${mediaItemName(Math.min(...ids))} to ${mediaItemName(Math.max(...ids))}`
    : '';
  console.log(
    `Media: ${result.media.length}${range}; photos ${result.media.length - videos}, videos ${videos}, sensitive ${sensitive}`,
  );
}

interface Command {
  url: string;
  users: number;
  media: number;
  password: string | undefined;
}

/** The command line, or null after printing the usage when it is wrong or help was asked for. */
function readCommand(): Command | null {
  try {
    // parseArgs is strict by default: an unknown option or a missing value throws and ends in the
    // catch below, like the errors of count().
    const { values } = parseArgs({
      options: {
        users: { type: 'string' },
        media: { type: 'string' },
        url: { type: 'string' },
        password: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    // Checked before the counts, so --help alone does not fail for lack of --users.
    if (values.help) {
      console.log(USAGE);
      return null;
    }
    const users = count(values.users, 'users');
    const media = count(values.media, 'media');
    if (media > 0 && users === 0) throw new Error('--media needs --users of at least 1 to upload it');
    // An empty PORT also falls back to 8080 because of ||, while ?? keeps any --url that was
    // given.
    return {
      url: values.url ?? `http://127.0.0.1:${process.env.PORT || 8080}`,
      users,
      media,
      password: values.password,
    };
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exitCode = 2;
    return null;
  }
}

async function main(command: Command): Promise<void> {
  const { url, users, media, password } = command;
  try {
    const result = await seed({
      url,
      users,
      media,
      ...(password === undefined ? {} : { password }),
      log: (line) => console.log(line),
    });
    printSummary(result, url, password !== undefined);
  } catch (error) {
    // Other errors are rethrown and, through the top-level await, end the process with their
    // stack.
    if (!(error instanceof BackendError)) throw error;
    console.error(
      error.isNetwork ? `${error.toString()} Is the server running at ${url}?` : error.toString(),
    );
    process.exitCode = 1;
  }
}

const command = readCommand();
if (command) await main(command);
