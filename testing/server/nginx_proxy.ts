// Debian's nginx in front of test servers, configured with the README's own server block: its own temp dir, a
// free port, a certificate made for the run, and an unprivileged user when the tests run as root.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { REPO_ROOT } from '../repo_root.js';

/** The server block the README's "Deploying" section shows. */
export const DEPLOY_CONFIG = path.join(REPO_ROOT, 'deploy', 'nginx.conf');
const NGINX = '/usr/sbin/nginx';
const UNPRIVILEGED_USER = 'nobody';
/**
 * Counted from the start of the readiness polling, so the time openssl takes to make the
 * certificate does not use it up.
 */
const READY_TIMEOUT_MS = 15_000;

/** The example values of the README's block, and what a test run puts in their place. */
interface Placement {
  port: number;
  /**
   * Each entry is a host and port without a scheme, because it is written straight into an nginx
   * `server` line.
   */
  upstreams: readonly string[];
  certificate: string;
  key: string;
}

function placed(block: string, at: Placement): string {
  const replacements: [string, string][] = [
    [
      '    server 127.0.0.1:8081;\n    server 127.0.0.1:8082;\n',
      at.upstreams.map((u) => `    server ${u};\n`).join(''),
    ],
    ['listen 443 ssl;', `listen 127.0.0.1:${at.port} ssl;`],
    ['/etc/ssl/zorvel/fullchain.pem', at.certificate],
    ['/etc/ssl/zorvel/privkey.pem', at.key],
  ];
  // The replacements run in order, each on the previous result. Matching is exact, down to
  // indentation and newlines, and replaces the first occurrence. A missing example throws, since
  // otherwise nginx would start with a deployment value still in place.
  return replacements.reduce((text, [example, value]) => {
    if (!text.includes(example)) throw new Error(`${DEPLOY_CONFIG} no longer holds "${example}".`);
    return text.replace(example, value);
  }, block);
}

/**
 * Returns null when the current user can run nginx as is: not root, or a platform without
 * `getuid`. The result is spread into the spawn options, so its keys must stay `uid` and `gid`.
 */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = spawnSync('id', ['-u', UNPRIVILEGED_USER], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', UNPRIVILEGED_USER], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0)
    throw new Error(`No user "${UNPRIVILEGED_USER}" to run nginx as.`);
  // `id` ends its output with a newline, so "65534\n" becomes 65534.
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** A certificate for 127.0.0.1 valid for a day, and its key. */
function selfSignedCertificate(dir: string): { certificate: string; key: string } {
  const certificate = path.join(dir, 'certificate.pem');
  const key = path.join(dir, 'key.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      certificate,
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  return { certificate, key };
}

/**
 * Wraps the server block in the `http` context it needs. The pid file, logs and temp paths all
 * point into `dir`, so an unprivileged nginx needs no write access to system directories. `daemon
 * off` keeps nginx in the foreground, so the spawned child is the process whose exit is watched
 * and which `stop` signals.
 */
function mainConfig(dir: string, serverBlock: string): string {
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  return [
    'daemon off;',
    'worker_processes 1;',
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')} warn;`,
    'events { worker_connections 4096; }',
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${temp(name)}`),
    serverBlock,
    '}',
    '',
  ].join('\n');
}

export class NginxProxy {
  private constructor(
    private readonly _dir: string,
    private readonly _process: ChildProcess,
    /** The proxy's address, e.g. "https://127.0.0.1:41234". */
    readonly url: string,
    /** The certificate it presents, for clients to trust. */
    readonly ca: string,
  ) {}

  /** Starts nginx on `port` in front of `upstreams` ("127.0.0.1:PORT" each). */
  static async start(port: number, upstreams: readonly string[]): Promise<NginxProxy> {
    const owner = runAs();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-nginx-'));
    const { certificate, key } = selfSignedCertificate(dir);
    const block = placed(fs.readFileSync(DEPLOY_CONFIG, 'utf8'), { port, upstreams, certificate, key });
    const config = path.join(dir, 'nginx.conf');
    fs.writeFileSync(config, mainConfig(dir, block));
    // `mkdtempSync` makes a directory only its owner can enter, so nginx under another user could
    // not read its config or key without this. It must follow the writing of these files and
    // precede the spawn.
    if (owner) {
      for (const entry of [dir, certificate, key, config]) fs.chownSync(entry, owner.uid, owner.gid);
    }
    // `-e` sends errors raised before the config is read to the same file that `_errorLog` reads.
    const child = spawn(NGINX, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', config], {
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(owner ?? {}),
    });
    let log = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      // Reading the pipe keeps it from filling up and blocking nginx; only the last 4000
      // characters are kept for error messages.
      log = (log + chunk.toString()).slice(-4000);
    });
    const proxy = new NginxProxy(
      dir,
      child,
      `https://127.0.0.1:${port}`,
      fs.readFileSync(certificate, 'utf8'),
    );
    try {
      // The log is passed as a function because its text arrives while waiting. Stderr output
      // comes first, and the log file serves when stderr was empty.
      await proxy._waitUntilReady(port, () => log || proxy._errorLog());
    } catch (error) {
      // The caller gets no proxy to stop when this fails, so the process and directory are cleaned
      // up here before rethrowing.
      await proxy.stop();
      throw error;
    }
    return proxy;
  }

  /** Stops nginx at once and removes its directory. */
  async stop(): Promise<void> {
    // A process ended by a signal has a null `exitCode`, so both fields are checked; waiting for
    // `exit` after it has already fired would hang.
    if (this._process.exitCode === null && this._process.signalCode === null) {
      // The listener is attached before the signal is sent, and the directory is removed only once
      // nginx has stopped using it.
      const exited = new Promise((resolve) => this._process.once('exit', resolve));
      this._process.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(this._dir, { recursive: true, force: true });
  }

  /**
   * Returns an empty string when the file can't be read, so that building an error message never
   * hides the startup failure itself.
   */
  private _errorLog(): string {
    try {
      return fs.readFileSync(path.join(this._dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  }

  /**
   * Tries a TLS connection, pausing 50 ms after each failure, until one succeeds, nginx exits or
   * the deadline passes.
   */
  private async _waitUntilReady(port: number, log: () => string): Promise<void> {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      if (this._process.exitCode !== null) throw new Error(`nginx did not start: ${log()}`);
      const answered = await new Promise<boolean>((resolve) => {
        // This callback runs after the handshake and the check against `ca`, so readiness also
        // shows that the certificate is accepted. No request is sent, so it says nothing about the
        // upstreams.
        const socket = tls.connect({ host: '127.0.0.1', port, ca: this.ca }, () => {
          socket.end();
          resolve(true);
        });
        // A refused connection is expected while nginx is starting, so it counts as "not yet" and
        // leads to another try.
        socket.once('error', () => resolve(false));
      });
      if (answered) return;
      if (Date.now() > deadline) throw new Error(`nginx did not answer in time: ${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
