// A test server in a child process of its own: settings from the parent, its address printed once it listens.
import type { ServerConfig } from '../../server/src/config.js';
import { stopOnSignals } from '../../server/src/http/shutdown_signals.js';
import { createServer, type ServerTuning } from '../../server/src/server.js';

import { TEST_SETTINGS_VARIABLE } from './test_server.js';

const settings = process.env[TEST_SETTINGS_VARIABLE];
if (!settings) throw new Error(`${TEST_SETTINGS_VARIABLE} must hold the server's settings`);
const { config, tuning } = JSON.parse(settings) as { config: ServerConfig; tuning: Partial<ServerTuning> };
const server = await createServer(config, tuning);
console.log(`LISTENING ${server.url}`);

stopOnSignals(() => server.close());
