// The backup and restore commands: settings from the environment as the server reads them, one folder argument.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { configFromEnv } from '../server/src/config.js';
import { BackupError, DataBackup } from '../server/src/storage/data_backup.js';
import { DataDirInUseError } from '../server/src/storage/data_dir_lock.js';

/**
 * The keys also define which commands backupCommand accepts, through `keyof typeof USAGE`.
 */
const USAGE = {
  backup: 'Usage: npm run backup -- --to <empty folder>',
  restore: 'Usage: npm run restore -- --from <backup folder>',
} as const;

const POSTGRES_NOTE =
  'DATABASE_URL is set: the documents are in PostgreSQL. Back them up with pg_dump and copy FILES_DIR ' +
  '(README, "Backup").';

/** Runs one command; resolves with the exit code. */
export async function backupCommand(
  command: keyof typeof USAGE,
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  // Each command knows just its own option; strict parsing makes the other one, a stray argument
  // or a missing value throw, which ends in exit code 2.
  const option = command === 'backup' ? 'to' : 'from';
  let folder: string | undefined;
  try {
    folder = parseArgs({ args: argv, strict: true, options: { [option]: { type: 'string' } } }).values[
      option
    ] as string | undefined;
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE[command]}`);
    return 2;
  }
  if (!folder) {
    console.error(USAGE[command]);
    return 2;
  }
  try {
    const config = configFromEnv(env);
    // Thrown before either folder is touched; the catch below turns it into a plain message and
    // exit code 1.
    if (config.databaseUrl) throw new BackupError(POSTGRES_NOTE);
    const places = { dataDir: config.dataDir, filesDir: config.filesDir };
    // Resolved against the current directory, so the message printed afterwards shows an absolute
    // path.
    const at = path.resolve(folder);
    if (command === 'backup') {
      const manifest = await DataBackup.take(places, at);
      console.log(
        `Backed up ${config.dataDir} into ${at} (${manifest.files} stored files, at ${manifest.takenAt}).`,
      );
    } else {
      // The arguments swap roles: the folder is now the source and the configured places are the
      // target.
      const manifest = await DataBackup.restore(at, places);
      console.log(`Restored the backup of ${manifest.takenAt} into ${config.dataDir}.`);
    }
    return 0;
  } catch (error) {
    // Expected refusals print their message alone. Anything else is rethrown, so an unforeseen
    // failure keeps its stack.
    if (error instanceof BackupError || error instanceof DataDirInUseError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}
