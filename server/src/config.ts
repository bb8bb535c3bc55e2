// Settings of one server process. Each is declared once below (its variable, default, rule and what it does): read
// from the environment and checked at start, checked again on settings handed in directly, and listed in the
// README's table (`npm run settings-table` writes it from here).
import net from 'node:net';
import path from 'node:path';

import { MIN_OPERATOR_TOKEN_LENGTH } from './auth/operator_token.js';

type Env = NodeJS.ProcessEnv;

/** A setting that breaks its rule: the message names the setting and the rule. */
export class SettingError extends Error {
  override name = 'SettingError';
}

export interface SettingDefinition<T> {
  /** The environment variable. */
  env: string;
  /** The default as the README's table shows it. */
  shown: string;
  /** What it does, for the README's table. */
  what: string;
  /** The value when the variable is unset (or empty, unless the setting gives empty a meaning). */
  read(raw: string | undefined, env: Env): T;
  /** What every value must be, in words that follow "must be"; null when any value of the type will do. */
  rule: string | null;
  holds(value: T): boolean;
  /** Its value is a secret: a refusal never repeats it. */
  secret?: boolean;
}

const MIB = 1024 * 1024;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function blank(raw: string | undefined): raw is undefined {
  return raw === undefined || raw.trim() === '';
}

/** A whole number from `min` (up to `max`); `shown` overrides how the default is written. */
function whole(
  env: string,
  fallback: number,
  what: string,
  range: { min: number; max?: number; shown?: string },
): SettingDefinition<number> {
  const { min, max = Number.MAX_SAFE_INTEGER } = range;
  const rule =
    max === Number.MAX_SAFE_INTEGER
      ? `a whole number of at least ${min}`
      : `a whole number from ${min} to ${max}`;
  return {
    env,
    shown: range.shown ?? `\`${fallback}\``,
    what,
    rule,
    holds: (n) => Number.isSafeInteger(n) && n >= min && n <= max,
    read: (raw) => (blank(raw) ? fallback : /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN),
  };
}

function flag(env: string, fallback: boolean, what: string): SettingDefinition<boolean> {
  return {
    env,
    shown: `\`${fallback}\``,
    what,
    rule: 'true or false',
    holds: (value) => typeof value === 'boolean',
    read(raw) {
      if (blank(raw)) return fallback;
      const word = raw.trim().toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(word)) return true;
      if (['0', 'false', 'no', 'off'].includes(word)) return false;
      throw new SettingError(`${env} must be true or false, got "${raw}"`);
    },
  };
}

/** A bearer token for operators' tools; unset turns its endpoints off. */
function token(env: string, what: string): SettingDefinition<string | null> {
  return {
    env,
    shown: 'none',
    what,
    rule: `at least ${MIN_OPERATOR_TOKEN_LENGTH} characters long`,
    holds: (value) => value === null || value.length >= MIN_OPERATOR_TOKEN_LENGTH,
    read: (raw) => (raw === undefined || raw === '' ? null : raw),
    secret: true,
  };
}

function isWebAddress(entry: string): boolean {
  try {
    const { protocol } = new URL(entry);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** An origin as a browser sends it: scheme, host and port only. */
function isOrigin(entry: string): boolean {
  return isWebAddress(entry) && new URL(entry).origin === entry.replace(/\/$/, '');
}

function list(
  env: string,
  what: string,
  shown: string,
  rule: string,
  holds: (entry: string) => boolean,
): SettingDefinition<string[]> {
  return {
    env,
    shown,
    what,
    rule,
    holds: (entries) => entries.every(holds),
    read: (raw) =>
      (raw ?? '')
        .split(',')
        .map((entry) => entry.trim())
        .filter(Boolean),
  };
}

/** An address to listen on: an IP address, or a host name the system resolves. */
function isHost(value: string): boolean {
  const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
  return (
    net.isIP(value) !== 0 || (value.length <= 253 && new RegExp(`^${label}(?:\\.${label})*$`).test(value))
  );
}

/** Before LOG_LEVEL, request lines were switched on alone; the switch is read still, as a level. */
const formerRequestSwitch = flag('LOG_REQUESTS', true, '');

function dataDirOf(env: Env): string {
  return blank(env.DATA_DIR) ? './data' : env.DATA_DIR;
}

/**
 * Every setting of the server. A new one is one entry here (its key names it in `ServerConfig`); then run
 * `npm run settings-table` to list it in the README.
 */
export const SETTINGS = {
  port: whole('PORT', 8080, 'port to listen on', { min: 0, max: 65535 }),
  host: {
    env: 'HOST',
    shown: '`127.0.0.1`',
    what: 'address to listen on (`0.0.0.0` to reach it from a phone on your network, with that address in `PUBLIC_URL`)',
    rule: 'an IP address or a host name',
    holds: isHost,
    read: (raw) => (blank(raw) ? '127.0.0.1' : raw.trim()),
  } satisfies SettingDefinition<string>,
  dataDir: {
    env: 'DATA_DIR',
    shown: '`./data`',
    what: 'where the database and the stored files live; nothing is written elsewhere. One server holds it at a time: a second start on it refuses and names the first',
    rule: null,
    holds: () => true,
    read: (_raw, env) => path.resolve(dataDirOf(env)),
  } satisfies SettingDefinition<string>,
  databaseUrl: {
    env: 'DATABASE_URL',
    shown: 'none',
    what: '`postgres://user:password@host:5432/name`: keep documents in that PostgreSQL database',
    rule: 'an address starting with postgres:// or postgresql://',
    holds: (value) => value === null || /^postgres(ql)?:\/\/\S+$/.test(value),
    read: (raw) => (blank(raw) ? null : raw.trim()),
    // The address may hold a password.
    secret: true,
  } satisfies SettingDefinition<string | null>,
  databasePoolSize: whole(
    'DATABASE_POOL_SIZE',
    10,
    'connections one server process opens to `DATABASE_URL` at most',
    { min: 1, max: 1000 },
  ),
  filesDir: {
    env: 'FILES_DIR',
    shown: '`DATA_DIR/files`',
    what: "where stored files' bytes live; instances on one database share it",
    rule: null,
    holds: () => true,
    read: (raw, env) => path.resolve(blank(raw) ? path.join(dataDirOf(env), 'files') : raw),
  } satisfies SettingDefinition<string>,
  publicUrls: list(
    'PUBLIC_URL',
    'the addresses, comma-separated, the server is reached at: it answers only requests whose Host names one of them (`/healthz` and `/metrics` answer any), and pages at them may open the WebSocket',
    '`http://localhost:PORT`, `http://127.0.0.1:PORT`, `http://[::1]:PORT` (and `http://HOST:PORT` for a particular `HOST`)',
    'a comma-separated list of http:// or https:// addresses',
    isWebAddress,
  ),
  allowedOrigins: list(
    'ALLOWED_ORIGINS',
    "more origins, comma-separated, allowed to open the WebSocket besides the server's own",
    'none',
    'a comma-separated list of origins such as https://app.example (scheme, host and port only)',
    isOrigin,
  ),
  allowAnonymous: flag('ALLOW_ANONYMOUS', true, '`false` turns guest accounts off'),
  maxVideoBytes: whole('MAX_VIDEO_BYTES', 200 * MIB, 'largest video a client may store', {
    min: 1,
    shown: '200 MiB',
  }),
  maxPhotoBytes: whole(
    'MAX_PHOTO_BYTES',
    25 * MIB,
    'largest photo a client may store (profile pictures and thumbnails too)',
    { min: 1, shown: '25 MiB' },
  ),
  loginFreeFailures: whole(
    'LOGIN_FREE_FAILURES',
    5,
    'failed sign-ins from one address on one account (within an hour) before each further try there must wait: 1 s, doubling per failure, up to 15 minutes ("too-many-requests" with Retry-After); other addresses, the owner\'s included, are not held back',
    { min: 0 },
  ),
  loginFreeFailuresPerAddress: whole(
    'LOGIN_FREE_FAILURES_PER_ADDRESS',
    20,
    'failed sign-ins from one address on any accounts (within an hour) before each of its sign-ins is held before the check: 250 ms, doubling per failure, up to 30 s; the right password still signs in',
    { min: 0 },
  ),
  signupsPerAddressPerHour: whole(
    'SIGNUPS_PER_ADDRESS_PER_HOUR',
    100,
    'sign-ups allowed per client address and hour: new accounts, guests and tries with an address already in use; `0` allows none',
    { min: 0 },
  ),
  exportsPerAccountPerHour: whole(
    'EXPORTS_PER_ACCOUNT_PER_HOUR',
    4,
    'downloads of their own data ("Download my data") one account may start per hour ("resource-exhausted" past it; counted per server process); one runs at a time per account',
    { min: 1 },
  ),
  exportsPerAddressPerHour: whole(
    'EXPORTS_PER_ADDRESS_PER_HOUR',
    20,
    'downloads of their own data one client address may start per hour, over all its accounts ("resource-exhausted" past it; counted per server process)',
    { min: 1 },
  ),
  trustProxy: flag(
    'TRUST_PROXY',
    false,
    'take the client address from `X-Forwarded-For` as the one proxy in front of the server appended it (only behind your own proxy); the server warns once when it sees that header while this is off',
  ),
  appDir: {
    env: 'APP_DIR',
    shown: '`app/dist`',
    what: 'the built app to serve at `/`; empty serves none',
    rule: null,
    holds: () => true,
    read: (raw) => (raw === '' ? null : path.resolve(raw ?? 'app/dist')),
  } satisfies SettingDefinition<string | null>,
  logLevel: {
    env: 'LOG_LEVEL',
    shown: '`info`',
    what: 'the least severe log lines written: `fatal`, `error`, `warn`, `info` (a line per request), `debug` (WebSocket events too), `trace` or `silent`. Bad WebSocket frames are summed per client address, a `warn` line a minute. Never bodies, tokens, passwords, e-mail addresses or `DATABASE_URL`. Unset, the former `LOG_REQUESTS=false` still means `warn`',
    rule: `one of ${LOG_LEVELS.join(', ')}`,
    holds: (value) => (LOG_LEVELS as readonly string[]).includes(value),
    read(raw, env) {
      if (!blank(raw)) return raw.trim().toLowerCase() as LogLevel;
      return formerRequestSwitch.read(env.LOG_REQUESTS, env) ? 'info' : 'warn';
    },
  } satisfies SettingDefinition<LogLevel>,
  outgoingBytesPerConnection: whole(
    'OUTGOING_BYTES_PER_CONNECTION',
    16 * MIB,
    'replies and live-query results one WebSocket may leave unread before it is closed (code 4003; the app reconnects)',
    { min: 1, shown: '16 MiB' },
  ),
  outgoingBytesTotal: whole(
    'OUTGOING_BYTES_TOTAL',
    256 * MIB,
    'unread replies all WebSockets together may hold; past it the ones holding the most are closed',
    { min: 1, shown: '256 MiB' },
  ),
  requestsInProgressPerConnection: whole(
    'REQUESTS_IN_PROGRESS_PER_CONNECTION',
    16,
    'requests one WebSocket may have started and not yet answered; past it the server reads no more from that socket until one is answered',
    { min: 1 },
  ),
  bytesInProgressPerConnection: whole(
    'BYTES_IN_PROGRESS_PER_CONNECTION',
    2 * MIB,
    "bytes of one WebSocket's started requests plus its unread replies and live-query results; past it the server reads no more from that socket until they are answered and read (one request always runs)",
    { min: 1, shown: '2 MiB' },
  ),
  feedFanoutMaxFollowers: whole(
    'FEED_FANOUT_MAX_FOLLOWERS',
    10_000,
    "followers up to which a new item is copied into each follower's Following feed, in commits of 500 after the item's own; an account with more is merged into its followers' feeds as they read them instead, which costs each read a walk of its items",
    { min: 0 },
  ),
  feedMaxEntries: whole(
    'FEED_MAX_ENTRIES',
    1000,
    "entries one account's Following feed keeps, its newest: once a feed holds a tenth more, its oldest are taken out in the background, and a page the kept entries cannot fill walks the accounts followed instead",
    { min: 1 },
  ),
  profileEditsPerAccountPerDay: whole(
    'PROFILE_EDITS_PER_ACCOUNT_PER_DAY',
    20,
    'changes of name and picture one account may make in a day ("resource-exhausted" with Retry-After past it); each brings every copy in its items and comments in step; `0` allows none',
    { min: 0 },
  ),
  commitsPerAccountPerSecond: whole(
    'COMMITS_PER_ACCOUNT_PER_SECOND',
    10,
    'commits one account may make per second on average, bursts of five seconds\' worth passing at once ("resource-exhausted" past it; counted per server process); `0` turns the cap off',
    { min: 0 },
  ),
  socketsPerAddress: whole(
    'SOCKETS_PER_ADDRESS',
    500,
    'WebSockets one client address may hold open (idle or not); more are refused at the handshake',
    { min: 1 },
  ),
  socketsPerAccount: whole(
    'SOCKETS_PER_ACCOUNT',
    20,
    'WebSockets one account may be signed in on at once ("resource-exhausted")',
    { min: 1 },
  ),
  liveQueriesPerAccount: whole(
    'LIVE_QUERIES_PER_ACCOUNT',
    500,
    'live queries one account may hold across its sockets ("resource-exhausted")',
    { min: 1 },
  ),
  liveQueriesPerAddress: whole(
    'LIVE_QUERIES_PER_ADDRESS',
    5000,
    'live queries one client address may hold across its accounts ("resource-exhausted")',
    { min: 1 },
  ),
  connectionsPerAddress: whole(
    'CONNECTIONS_PER_ADDRESS',
    256,
    "HTTP connections one client address may hold open; past it the address's new connections serve only `/healthz` and signed-in users (429 otherwise); not counted behind `TRUST_PROXY`",
    { min: 1 },
  ),
  uploadsPerAddress: whole(
    'UPLOADS_PER_ADDRESS',
    8,
    'file uploads one client address may send at once, plain puts and resumable transfers (their creation too when it carries bytes) alike (429 past it)',
    { min: 1 },
  ),
  unfinishedUploadsPerAccount: whole(
    'UNFINISHED_UPLOADS_PER_ACCOUNT',
    4,
    'resumable uploads one account may have started and not finished (each expires an hour after it starts); more are refused ("quota-exceeded", 429)',
    { min: 1 },
  ),
  unfinishedUploadsPerAddress: whole(
    'UNFINISHED_UPLOADS_PER_ADDRESS',
    16,
    'resumable uploads one client address may have started and not finished, across its accounts ("quota-exceeded", 429)',
    { min: 1 },
  ),
  unreferencedBytesPerAccount: whole(
    'UNREFERENCED_BYTES_PER_ACCOUNT',
    512 * MIB,
    'bytes one account may hold in stored files that no document points to yet, unfinished resumable uploads counted at their declared size; an upload past it is refused ("quota-exceeded", 429)',
    { min: 1, shown: '512 MiB' },
  ),
  unreferencedBytesPerAddress: whole(
    'UNREFERENCED_BYTES_PER_ADDRESS',
    2048 * MIB,
    'the same bytes for one client address, across its accounts',
    { min: 1, shown: '2 GiB' },
  ),
  unreferencedFilesKeptMinutes: whole(
    'UNREFERENCED_FILES_KEPT_MINUTES',
    60,
    'a stored file that no document points to this long after it was stored is removed (swept every five minutes): time for an upload to write its item',
    { min: 1 },
  ),
  headersTimeoutMs: whole('HEADERS_TIMEOUT_MS', 15_000, "time a client has to send a request's headers", {
    min: 1,
  }),
  idleTimeoutMs: whole(
    'IDLE_TIMEOUT_MS',
    60_000,
    'a connection silent this long is closed (WebSockets have their own heartbeat)',
    { min: 1 },
  ),
  bodyMinBytesPerSecond: whole(
    'BODY_MIN_BYTES_PER_SECOND',
    500,
    "a request body slower than this over 10 s is cut off (the server's own waits do not count)",
    { min: 1 },
  ),
  adsAdminToken: token(
    'ADS_ADMIN_TOKEN',
    `bearer token (${MIN_OPERATOR_TOKEN_LENGTH} characters or more) for \`GET /v1/ads/stats\`; unset turns that endpoint off`,
  ),
  adServingsPerAddressPerHour: whole(
    'AD_SERVINGS_PER_ADDRESS_PER_HOUR',
    600,
    'ads one client address is served per hour ("too-many-requests" past it); only that address may report each serving\'s one impression and one click',
    { min: 1 },
  ),
  moderationToken: token(
    'MODERATION_TOKEN',
    `bearer token (${MIN_OPERATOR_TOKEN_LENGTH} characters or more) for the \`/v1/moderation/…\` endpoints; unset turns them off`,
  ),
  metricsToken: token(
    'METRICS_TOKEN',
    `bearer token (${MIN_OPERATOR_TOKEN_LENGTH} characters or more) for \`GET /metrics\` (see "Monitoring"); unset turns that endpoint off`,
  ),
  autoHideReports: whole(
    'AUTO_HIDE_REPORTS',
    5,
    'registered accounts, each from an address of its own, whose reports hide an item pending review (see Moderation); `0` turns the hold off',
    { min: 0 },
  ),
  reportAccountMinAgeHours: whole(
    'REPORT_ACCOUNT_MIN_AGE_HOURS',
    24,
    'how old an account must be when it reports for its report to count toward the hold',
    { min: 0 },
  ),
};

type Settings = typeof SETTINGS;
export type ServerConfig = { -readonly [K in keyof Settings]: ReturnType<Settings[K]['read']> };

function refusal(setting: SettingDefinition<unknown>, raw: string | undefined): SettingError {
  const got = raw === undefined || setting.secret ? '' : `, got "${raw}"`;
  return new SettingError(`${setting.env} must be ${setting.rule}${got}`);
}

function definitions(): [keyof Settings, SettingDefinition<unknown>][] {
  return Object.entries(SETTINGS) as [keyof Settings, SettingDefinition<unknown>][];
}

/** Throws, naming the setting and its rule, at the first value that breaks it. */
export function checkConfig(config: ServerConfig): void {
  for (const [key, setting] of definitions()) {
    if (!setting.holds(config[key])) throw refusal(setting, undefined);
  }
}

/** Reads every setting from `env`, each once; throws at the first that breaks its rule. */
export function configFromEnv(env: Env = process.env): ServerConfig {
  const config: Partial<Record<keyof Settings, unknown>> = {};
  for (const [key, setting] of definitions()) {
    const value = setting.read(env[setting.env], env);
    if (!setting.holds(value)) throw refusal(setting, env[setting.env]);
    config[key] = value;
  }
  return config as ServerConfig;
}
