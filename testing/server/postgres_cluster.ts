// A throwaway PostgreSQL cluster for tests and benchmarks: its own temp dir, a free port, a random password,
// run by an unprivileged user; every database in it is one the caller created.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import postgres from 'postgres';

const SERVER_ROOT = '/usr/lib/postgresql';
/** The account PostgreSQL runs as when the tests run as root: it refuses to run as root itself. */
const UNPRIVILEGED_USER = 'nobody';
const SUPERUSER = 'zorvel_test';
const READY_TIMEOUT_MS = 30_000;

export interface ClusterOptions {
  /** Settings passed to the server as `-c name=value`. */
  settings?: Record<string, string>;
  /** The server in a session of its own, which the kernel shares each core with as with any other session. */
  ownSession?: boolean;
}

/** The newest PostgreSQL server installed, whose client tools (pg_dump, pg_restore) sit beside it. */
export function serverBinDir(): string {
  const versions = fs.existsSync(SERVER_ROOT)
    ? fs
        .readdirSync(SERVER_ROOT)
        .filter((v) => fs.existsSync(path.join(SERVER_ROOT, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(`No PostgreSQL server under ${SERVER_ROOT}: install Debian's "postgresql" package.`);
  }
  return path.join(SERVER_ROOT, versions[0]!, 'bin');
}

function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const ids = spawnSync('id', ['-u', UNPRIVILEGED_USER], { encoding: 'utf8' });
  const gids = spawnSync('id', ['-g', UNPRIVILEGED_USER], { encoding: 'utf8' });
  if (ids.status !== 0 || gids.status !== 0)
    throw new Error(`No user "${UNPRIVILEGED_USER}" to run PostgreSQL as.`);
  return { uid: Number(ids.stdout.trim()), gid: Number(gids.stdout.trim()) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export class PostgresCluster {
  private _sequence = 0;
  private readonly _databases = new Set<string>();

  private constructor(
    private readonly _dir: string,
    private readonly _server: ChildProcess,
    readonly port: number,
    private readonly _password: string,
  ) {}

  static async start(options: ClusterOptions = {}): Promise<PostgresCluster> {
    const bin = serverBinDir();
    const owner = runAs();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-pg-'));
    if (owner) fs.chownSync(dir, owner.uid, owner.gid);
    const password = crypto.randomBytes(18).toString('base64url');
    const passwordFile = path.join(dir, 'password');
    fs.writeFileSync(passwordFile, password, { mode: 0o600 });
    if (owner) fs.chownSync(passwordFile, owner.uid, owner.gid);
    const data = path.join(dir, 'data');
    const init = spawnSync(
      path.join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        SUPERUSER,
        '--auth=scram-sha-256',
        `--pwfile=${passwordFile}`,
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
      ],
      { encoding: 'utf8', ...(owner ?? {}) },
    );
    fs.rmSync(passwordFile);
    if (init.status !== 0) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
    }
    const port = await freePort();
    const settings = {
      listen_addresses: '127.0.0.1',
      port: String(port),
      unix_socket_directories: dir,
      fsync: 'off',
      max_connections: '300',
      ...options.settings,
    };
    const args = ['-D', data, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
    const server = spawn(path.join(bin, 'postgres'), args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: options.ownSession ?? false,
      ...(owner ?? {}),
    });
    let log = '';
    server.stderr!.on('data', (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-4000);
    });
    const cluster = new PostgresCluster(dir, server, port, password);
    try {
      await cluster._waitUntilReady(() => log);
    } catch (error) {
      await cluster.stop();
      throw error;
    }
    return cluster;
  }

  /** The server's main process, which starts one process per connection. */
  get pid(): number {
    return this._server.pid!;
  }

  /** The address of a database by name in this cluster. */
  url(database: string): string {
    return `postgres://${SUPERUSER}:${encodeURIComponent(this._password)}@127.0.0.1:${this.port}/${database}`;
  }

  /** Creates a fresh, empty database and returns its address. */
  async createDatabase(): Promise<string> {
    const name = `zorvel_${process.pid}_${++this._sequence}`;
    await this._admin(`CREATE DATABASE ${name}`);
    this._databases.add(name);
    return this.url(name);
  }

  /** Drops a database that `createDatabase` made, closing what is still connected to it. */
  async dropDatabase(url: string): Promise<void> {
    const name = new URL(url).pathname.slice(1);
    if (!this._databases.delete(name)) throw new Error(`"${name}" is not a database this cluster made.`);
    await this._admin(`DROP DATABASE ${name} WITH (FORCE)`);
  }

  private async _admin(statement: string): Promise<void> {
    const admin = postgres(this.url('postgres'), { max: 1, onnotice: () => undefined });
    try {
      await admin.unsafe(statement);
    } finally {
      await admin.end();
    }
  }

  /** Stops the server and removes everything it wrote. */
  async stop(): Promise<void> {
    if (this._server.exitCode === null && this._server.signalCode === null) {
      const exited = new Promise((resolve) => this._server.once('exit', resolve));
      // SIGQUIT: immediate shutdown; the cluster is thrown away, nothing in it needs to be kept.
      this._server.kill('SIGQUIT');
      await exited;
    }
    fs.rmSync(this._dir, { recursive: true, force: true });
  }

  private async _waitUntilReady(log: () => string): Promise<void> {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      if (this._server.exitCode !== null) throw new Error(`PostgreSQL did not start: ${log()}`);
      const probe = postgres(this.url('postgres'), { max: 1, connect_timeout: 2, onnotice: () => undefined });
      try {
        await probe`SELECT 1`;
        return;
      } catch (error) {
        if (Date.now() > deadline)
          throw new Error(`PostgreSQL did not answer in time: ${log()}`, { cause: error });
        await new Promise((resolve) => setTimeout(resolve, 100));
      } finally {
        await probe.end();
      }
    }
  }
}
