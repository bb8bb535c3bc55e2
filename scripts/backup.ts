// `npm run backup -- --to DIR`: a consistent copy of the embedded data of a running (or stopped) server, taken
// without stopping its writes (DATA_DIR and FILES_DIR as for the server).
import { backupCommand } from './backup_command.js';

process.exitCode = await backupCommand('backup', process.argv.slice(2));
