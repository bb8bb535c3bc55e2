// The backend in a child process for the document benchmarks; tells its parent its address and, on request, its memory
// and load.
import { createServer } from '../server/src/server.js';
import { testConfig } from '../testing/server/test_server.js';

import { answerParent } from './process_load.js';

const dataDir = process.env.DATA_DIR;
/** Only the benches' own variable: a DATABASE_URL of the shell must never point a bench at a real database. */
const databaseUrl = process.env.BENCH_DATABASE_URL || null;
if (!dataDir || !process.send) throw new Error('run with DATA_DIR set and an IPC channel to the parent');

const server = await createServer(
  testConfig(dataDir, {
    databaseUrl,
    signupsPerAddressPerHour: 1_000_000,
    loginFreeFailures: 1_000_000,
    // Every bench client comes from the loopback address.
    socketsPerAddress: 1_000_000,
    connectionsPerAddress: 1_000_000,
    liveQueriesPerAddress: 1_000_000,
    // The fan-out listeners share one guest account.
    socketsPerAccount: 1_000_000,
    liveQueriesPerAccount: 1_000_000,
  }),
);
process.send({ url: server.url });
answerParent();
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
