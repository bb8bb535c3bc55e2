// How a server process ends on signals: cleanly once its stop is done, at once on a second signal or past its time.
import { spawn } from 'node:child_process';

import { expect, it } from 'vitest';

interface Ending {
  code: number | null;
  output: string;
}

/**
 * A process whose stop resolves, or never does, as `stop` says; it prints READY once it listens for signals and
 * STOPPING once its stop has begun.
 */
function child(stop: 'resolves' | 'hangs', graceMs: number) {
  const close = `async () => { console.log('STOPPING'); ${stop === 'resolves' ? '' : 'await new Promise(() => {});'} }`;
  const script = `
    import { stopOnSignals } from ${JSON.stringify(new URL('./shutdown_signals.ts', import.meta.url).pathname)};
    stopOnSignals(${close}, { graceMs: ${graceMs} });
    setInterval(() => {}, 1000);
    console.log('READY');
  `;
  const process = spawn(
    globalThis.process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const printed = (line: string) =>
    new Promise<void>((resolve) => {
      const seen = () => output.includes(line) && resolve();
      process.stdout.on('data', seen);
      seen();
    });
  process.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  process.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<Ending>((resolve) => process.once('exit', (code) => resolve({ code, output })));
  return { process, ready: printed('READY'), stopping: () => printed('STOPPING'), ended };
}

it.each<[string, 'resolves' | 'hangs', number, 1 | 2, number, RegExp]>([
  ['ends cleanly once its stop is done', 'resolves', 60_000, 1, 0, /^READY\nSTOPPING\n$/],
  ['ends at once on a second signal', 'hangs', 60_000, 2, 1, /a second signal came while it was stopping/],
  ['ends at once when its stop outlasts its time', 'hangs', 100, 1, 1, /the graceful stop took over 0\.1 s/],
])('%s', async (_title, stop, graceMs, signals, code, said) => {
  const { process, ready, stopping, ended } = child(stop, graceMs);
  await ready;
  process.kill('SIGTERM');
  // Two signals sent together may arrive as one; the second goes once the stop has begun.
  if (signals === 2) {
    await stopping();
    process.kill('SIGTERM');
  }
  const ending = await ended;
  expect(ending.code).toBe(code);
  expect(ending.output).toMatch(said);
});
