// Operator's command for reported items: npm run moderate -- <command> (DATA_DIR and PORT as for the server).
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { Backend } from '../server/src/backend.js';
import { configFromEnv, type ServerConfig } from '../server/src/config.js';
import { ApiError } from '../server/src/errors.js';
import { DataDirInUseError } from '../server/src/storage/data_dir_lock.js';

import type {
  ModerationDesk,
  OperatorAction,
  ReportedItem,
  ReportedItemDetail,
} from '../protocol/moderation.js';

import { ModerationHttpDesk, ModerationRequestError } from './moderation_http_desk.js';

/**
 * Printed after a usage mistake. The commands must match the cases in `commandOf`, and the options
 * those given to `parseArgs`.
 */
const USAGE = `Usage: npm run moderate -- <command> [--json]
  list                             reported items, most reported first
  show <name>                      one item with its reporters, its addresses and the decisions on it
  hide <name> --reason <text>      take the item out of every feed and profile; its files answer 404
  restore <name> [--reason <text>] show a hidden item again, at the same addresses
  dismiss <name> [--reason <text>] mark its reports as seen and leave it up
  delete <name> [--reason <text>]  remove the item with its comments and files for good; its number stays used
Options: --json prints what the server answers; --by <name> says who decides (default: your user name);
--server <address> names the running server (default: the first PUBLIC_URL, else http://HOST:PORT, from the
same settings as the server).
While a server runs, the command goes through it and needs its MODERATION_TOKEN; otherwise it opens DATA_DIR.`;

/**
 * Marks a mistake in the command line, which gets USAGE after its message. Refusals from a desk
 * get their message alone.
 */
class UsageError extends Error {}

/**
 * Takes one line at a time without its line break, so a caller can collect the output instead of
 * printing it.
 */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

const consoleOutput: Output = { out: (line) => console.log(line), err: (line) => console.error(line) };

/** Runs one command; resolves with the exit code. */
export async function moderate(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  output: Output = consoleOutput,
): Promise<number> {
  try {
    // In strict mode an unknown option or a missing value throws a TypeError carrying a `code`,
    // which the catch below turns into a message with USAGE.
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        json: { type: 'boolean' },
        reason: { type: 'string' },
        by: { type: 'string' },
        server: { type: 'string' },
      },
    });
    // An unquoted name ends up in `extra`: `hide Media 12` gives the name "Media" and the extra
    // "12", and is rejected before it can act on the wrong item.
    const [command, name, ...extra] = positionals;
    if (extra.length > 0) throw new UsageError(`Unexpected "${extra.join(' ')}".`);
    const config = configFromEnv(env);
    // Names and reasons are checked here, before a desk is opened, so a usage mistake reaches
    // neither the server nor the data.
    const run = command && commandOf(command, name, values);
    if (!run) throw new UsageError(command ? `Unknown command "${command}".` : 'Name a command.');
    const opened = await openDesk(config, values.server ?? serverAddress(config), env.MODERATION_TOKEN);
    try {
      const result = await run(opened.desk);
      if (values.json) output.out(JSON.stringify(result, null, 2));
      else for (const line of describe(result)) output.out(line);
    } finally {
      // Runs even when the command fails, so a backend opened directly is closed before the error
      // is reported.
      await opened.close();
    }
    return 0;
  } catch (error) {
    // Expected failures become a message and exit code 1. Anything else, including a TypeError
    // without a `code`, is thrown on to the caller.
    if (error instanceof UsageError) output.err(`${error.message}\n\n${USAGE}`);
    else if (
      error instanceof ApiError ||
      error instanceof ModerationRequestError ||
      error instanceof DataDirInUseError
    )
      output.err(error.message);
    else if (error instanceof TypeError && 'code' in error) output.err(`${error.message}\n\n${USAGE}`);
    else throw error;
    return 1;
  }
}

/**
 * A command whose arguments are already checked, waiting for a desk. It works the same whether
 * that desk is the HTTP one or the backend's own.
 */
type Run = (desk: ModerationDesk) => Promise<ReportedItem[] | ReportedItemDetail>;

/**
 * Returns null for an unknown command and throws UsageError for a missing name or reason. Nothing
 * is carried out until the returned function is called.
 */
function commandOf(
  command: string,
  name: string | undefined,
  values: { reason?: string | undefined; by?: string | undefined },
): Run | null {
  // A function rather than a value, because `list` needs no name and must not fail for lacking
  // one.
  const item = (): string => {
    if (!name) throw new UsageError(`Name the item: npm run moderate -- ${command} "Media 12".`);
    return name;
  };
  // Target, reason and user name are settled now, so the returned function has just the call to
  // the desk left to make. An empty reason counts as none.
  const decision = (action: OperatorAction): Run => {
    const target = item();
    if (action === 'hide' && !values.reason) throw new UsageError('Say why with --reason <text>.');
    const by = values.by ?? os.userInfo().username;
    // With no reason the key is left out altogether, not sent as `undefined`.
    return (desk) => desk.decide(target, action, { by, ...(values.reason && { reason: values.reason }) });
  };
  switch (command) {
    case 'list':
      return (desk) => desk.list();
    case 'show': {
      const target = item();
      return (desk) => desk.show(target);
    }
    case 'hide':
    case 'restore':
    case 'dismiss':
    case 'delete':
      return decision(command);
    default:
      return null;
  }
}

/**
 * Through the running server when there is one, so its live queries see the decision at once; the data is
 * opened directly only when nothing listens at the server's address.
 */
async function openDesk(
  config: ServerConfig,
  server: string,
  token: string | undefined,
): Promise<{ desk: ModerationDesk; close(): Promise<void> }> {
  // An empty result means nothing listens there and leads on to opening the data. A refusal, such
  // as a wrong token, is thrown and ends the command, so the data isn't opened beside a running
  // server.
  const remote = await ModerationHttpDesk.reach(server, token);
  if (remote) return { desk: remote, close: async () => {} };
  // A server elsewhere on the same data (another port) holds it, and is named in the refusal. On a shared
  // PostgreSQL database the engine's change notifications reach every running instance's live queries.
  const backend = await Backend.open(config, { holder: 'npm run moderate', poolSize: 2 });
  return { desk: backend.moderation, close: () => backend.close() };
}

/** The server answers only at its public addresses: the first of PUBLIC_URL, else its loopback name and port. */
function serverAddress(config: ServerConfig): string {
  const [first] = config.publicUrls;
  if (first) return first.replace(/\/+$/, '');
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '::1' : config.host;
  // IPv6 addresses need brackets in a URL, or their colons would run into the port: `::` becomes
  // `::1` above and `[::1]` here.
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

/**
 * A list comes from `list`; every other command yields one item, so a decision prints the item
 * with its reporters and its decisions.
 */
function describe(result: ReportedItem[] | ReportedItemDetail): string[] {
  if (Array.isArray(result)) {
    if (result.length === 0) return ['Nobody has reported anything.'];
    return [`${count(result.length, 'reported item')}, most reported first:`, ...result.flatMap(summary)];
  }
  const lines = summary(result);
  lines.push(`  media file: ${result.mediaUrl ?? '-'}`, `  thumbnail:  ${result.thumbnail ?? '-'}`);
  lines.push(`  Reporters (${result.reporterList.length}):`);
  for (const r of result.reporterList) {
    lines.push(
      `    ${r.uid}  ${r.guest ? 'guest' : 'account'}  ${r.reasons.join('; ')}  first ${r.firstAt}  last ${r.lastAt}`,
    );
  }
  lines.push(`  Decisions (${result.decisions.length}):`);
  for (const d of result.decisions) {
    lines.push(`    ${d.at}  ${d.action} by ${d.by}${d.reason === null ? '' : `: ${d.reason}`}`);
  }
  return lines;
}

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

function summary(item: ReportedItem): string[] {
  // An item whose document is gone shows "no document" in place of a status. A held, unread one
  // reads `[available, held, unseen]`.
  const state = [item.status ?? 'no document', ...(item.held ? ['held'] : []), item.seen ? 'seen' : 'unseen'];
  const uploader = item.uploader ? `${item.uploader.username} (${item.uploader.uid})` : '-';
  // Reasons nobody gave are dropped; if none remain, the whole line is left out below. Inside
  // these callbacks `count` is the number, not the function above.
  const reasons = Object.entries(item.reasons)
    .filter(([, count]) => count > 0)
    .map(([reason, count]) => `${reason}: ${count}`);
  // JSON.stringify quotes the caption and escapes line breaks, so a caption can't spill over into
  // lines of its own.
  return [
    `${item.name}  [${state.join(', ')}]  uploaded by ${uploader}  caption ${JSON.stringify(item.caption ?? '')}`,
    `  ${count(item.reporters, 'reporter')} (${item.accounts} with an account)  first ${item.firstReportAt ?? '-'}  last ${item.lastReportAt ?? '-'}`,
    ...(reasons.length > 0 ? [`  ${reasons.join('  ')}`] : []),
  ];
}

// True when the module is run as the script itself; importing `moderate`, as the tests do, starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Sets `exitCode` rather than calling `process.exit`, so output still being written isn't cut
  // off.
  moderate(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      // Errors that `moderate` threw on arrive here and print their message without a stack trace.
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
