// Runs one backend process with the environment's settings until it is asked to stop.
import { pathToFileURL } from 'node:url';

import { configFromEnv, type ServerConfig } from './config.js';
import { stopOnSignals } from './http/shutdown_signals.js';
import { createServer } from './server.js';

export async function runServer(config: ServerConfig = configFromEnv()): Promise<void> {
  const server = await createServer(config);
  // A line of the server's log like every other: JSON under a supervisor, readable at a terminal.
  server.fastify.log.info({ url: server.url, dataDir: config.dataDir }, `Zorvel listening on ${server.url}`);
  stopOnSignals(() => server.close());
}

export function exitOnStartFailure(error: unknown): never {
  console.error(`Zorvel could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runServer().catch(exitOnStartFailure);
}
