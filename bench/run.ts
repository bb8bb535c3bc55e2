// Runs every bench/*_bench.ts in turn, each in a process of its own; `npm run bench -- NAME` runs those whose name holds NAME.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = import.meta.dirname;
const filters = process.argv.slice(2);
/**
 * Several arguments widen the choice: a file is kept when its name contains at least one of them.
 */
const benches = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('_bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (benches.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ') || 'bench/*_bench.ts'}.`);
  process.exit(1);
}

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  // Blocks until the child exits, so two benches never compete for the CPU; `--expose-gc` gives
  // them `globalThis.gc`, and tsx loads their TypeScript.
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(dir, name)], {
    stdio: 'inherit',
    env: process.env,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // A child ended by a signal has a null status, so it counts as failed too; the remaining benches
  // still run.
  if (run.status !== 0) failed.push(name);
  console.log(
    `--- ${name}: ${run.status === 0 ? 'done' : `failed (${run.status ?? run.signal})`} in ${seconds} s`,
  );
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
