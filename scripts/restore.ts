// `npm run restore -- --from DIR`: puts a backup into an empty DATA_DIR (and FILES_DIR) that no server holds.
import { backupCommand } from './backup_command.js';

process.exitCode = await backupCommand('restore', process.argv.slice(2));
