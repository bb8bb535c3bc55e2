// Processes of a bench on cores of their own (`taskset`), and the CPU each one used, read from /proc, so that a
// figure says which process was the limit rather than how they shared the machine.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

/** Linux reports process times in clock ticks; 100 a second on every kernel the benches run on. */
const TICKS_PER_SECOND = 100;

export interface CoreLayout {
  /** The database server and every process it starts. */
  database: number[];
  /** One core per instance, in order; an instance past the last shares the cores round-robin. */
  instances: number[];
  /** Load generators and the bench itself. */
  drivers: number[];
}

/** "0-3,8" → [0, 1, 2, 3, 8] */
export function parseCores(text: string): number[] {
  return text.split(',').flatMap((part) => {
    const [from, to] = part.split('-').map(Number);
    if (!Number.isInteger(from) || (to !== undefined && !Number.isInteger(to)))
      throw new Error(`"${text}" is not a core list such as 0-3,8`);
    return to === undefined ? [from!] : Array.from({ length: to - from! + 1 }, (_, k) => from! + k);
  });
}

export function showCores(cores: readonly number[]): string {
  return cores.join(',');
}

function haveTaskset(): boolean {
  return spawnSync('taskset', ['--version']).status === 0;
}

/**
 * From the environment (`BENCH_<PREFIX>_DATABASE_CORES`, `_INSTANCE_CORES`, `_DRIVER_CORES`, `_PIN=0` to leave
 * placement to the kernel), else one core per instance, as many for the database, and the rest (at least two) for
 * the generators. Null when unpinned, when `taskset` is missing or the machine is too small to split so.
 */
export function coreLayout(prefix: string, instances: number): CoreLayout | null {
  const env = (name: string) => process.env[`BENCH_${prefix}_${name}`];
  if (env('PIN') === '0' || !haveTaskset()) return null;
  const count = os.availableParallelism();
  if (count < 2 * instances + 2) return null;
  const all = Array.from({ length: count }, (_, k) => k);
  return {
    database: env('DATABASE_CORES') ? parseCores(env('DATABASE_CORES')!) : all.slice(0, instances),
    instances: env('INSTANCE_CORES')
      ? parseCores(env('INSTANCE_CORES')!)
      : all.slice(instances, 2 * instances),
    drivers: env('DRIVER_CORES') ? parseCores(env('DRIVER_CORES')!) : all.slice(2 * instances),
  };
}

/** Every thread of the process, now and any it starts later, runs on these cores only. */
export function pinProcess(pid: number, cores: readonly number[]): void {
  const run = spawnSync('taskset', ['--all-tasks', '--cpu-list', '--pid', showCores(cores), String(pid)], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`taskset could not pin ${pid}: ${run.stderr}`);
}

/**
 * The process runs at this nice value, and so does whatever it starts later. The kernel shares a core first
 * between sessions (autogroups) and only then between a session's processes, so the value goes on the process's
 * session too: a process started in a session of its own (`detached`) then has a core's share to itself against
 * the other processes the kernel places there on a shared machine. Below 0 needs root.
 */
export function raisePriority(pid: number, nice: number): void {
  const threads = fs.readdirSync(`/proc/${pid}/task`);
  const run = spawnSync('renice', ['-n', String(nice), '-p', ...threads], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`renice could not set ${pid} to ${nice}: ${run.stderr}`);
  if (fs.existsSync(`/proc/${pid}/autogroup`)) fs.writeFileSync(`/proc/${pid}/autogroup`, String(nice));
}

/**
 * Every thread of the process, and whatever it starts later, runs under the kernel's round-robin real-time policy
 * at the lowest real-time priority: ahead of every ordinary process on its cores, which the kernel moves to other
 * cores, and still bounded by the kernel's real-time share of each core (95 % by default). Needs root.
 */
export function runRealTime(pid: number): void {
  const run = spawnSync('chrt', ['--all-tasks', '--rr', '--pid', '1', String(pid)], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`chrt could not set ${pid}: ${run.stderr}`);
}

/** utime, stime, cutime and cstime of /proc/PID/stat, and the parent's pid; null once the process is gone. */
function readStat(pid: number): { ppid: number; own: number; children: number } | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in brackets may hold spaces; the fields after it start at "state".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    ppid: Number(fields[1]),
    own: Number(fields[11]) + Number(fields[12]),
    children: Number(fields[13]) + Number(fields[14]),
  };
}

function childrenOf(parent: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => readStat(pid)?.ppid === parent);
}

/** CPU seconds of every thread of a process. */
export function processCpuSeconds(pid: number): number {
  return (readStat(pid)?.own ?? 0) / TICKS_PER_SECOND;
}

/**
 * CPU seconds of a process and of its direct children, the living ones and those it has waited for: a PostgreSQL
 * server with its connections' backends, however many came and went.
 */
export function processTreeCpuSeconds(pid: number): number {
  const root = readStat(pid);
  if (!root) return 0;
  const living = childrenOf(pid).reduce((sum, child) => sum + (readStat(child)?.own ?? 0), 0);
  return (root.own + root.children + living) / TICKS_PER_SECOND;
}

/** A process and its current direct children: the children a server forks later inherit what it was given. */
export function withChildren(pid: number): number[] {
  return [pid, ...childrenOf(pid)];
}

/** Busy CPU seconds of each core since boot, whichever process ran there (from /proc/stat). */
export function coreBusySeconds(): Map<number, number> {
  const busy = new Map<number, number>();
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+) (.*)$/.exec(line);
    if (!match) continue;
    // user nice system idle iowait irq softirq steal: all but idle and iowait are work.
    const [user, nice, system, , , irq, softirq, steal] = match[2]!.split(' ').map(Number);
    busy.set(Number(match[1]), (user! + nice! + system! + irq! + softirq! + steal!) / TICKS_PER_SECOND);
  }
  return busy;
}
