// A backend in a child process of its own, so a test can kill it with SIGKILL; prints its address when ready.
import { testConfig } from '../config.js';
import { createServer } from '../server.js';

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR must name the data dir');
const server = await createServer(testConfig(dataDir));
console.log(`LISTENING ${server.url}`);
