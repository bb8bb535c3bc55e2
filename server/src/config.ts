// Settings of one server process, read from the environment with the embedded defaults.
import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Where stored files' bytes live; several server processes may share it (default: "files" in the data dir). */
  filesDir: string;
  /** The shared PostgreSQL database ("postgres://…"); null keeps everything in the embedded SQLite file. */
  databaseUrl: string | null;
  /** Connections one process opens to the shared database at most. */
  databasePoolSize: number;
  /** Addresses the server is reached at; empty: the loopback names on its port. */
  publicUrls: string[];
  /** Origins allowed to open the WebSocket besides the server's own. */
  allowedOrigins: string[];
  allowAnonymous: boolean;
  /** Largest video and largest photo a client may store; a file's kind is told from its content. */
  maxVideoBytes: number;
  maxPhotoBytes: number;
  /** Failed sign-ins from one address on one account, within an hour, before each further try there waits. */
  loginFreeFailures: number;
  /** Failed sign-ins from one address on any accounts, within an hour, before its sign-ins are held. */
  loginFreeFailuresPerAddress: number;
  /** New accounts allowed per client address and hour. */
  signupsPerAddressPerHour: number;
  /** Take the client address from X-Forwarded-For, as the one proxy in front of the server saw it. */
  trustProxy: boolean;
  /** Built app to serve at "/"; null serves no app. */
  appDir: string | null;
  logRequests: boolean;
  /** Bearer token of the moderation endpoints (MODERATION_TOKEN); null turns them off. */
  moderationToken: string | null;
  /** Distinct registered accounts whose reports hide an item pending review; 0 never hides. */
  autoHideReports: number;
  /** How old an account must have been when it reported for its report to count toward the hold. */
  reportAccountMinAgeHours: number;
  /** Bearer token of GET /metrics (METRICS_TOKEN); null turns it off. */
  metricsToken: string | null;
  /** Operator token for the ad counts over HTTP; null turns that endpoint off. */
  adsAdminToken: string | null;
  /** Ads one client address may be served per hour; each serving allows one impression and one click. */
  adServingsPerAddressPerHour: number;
  /** Peers that answer no ping within this time are dropped; fixed in production, shortened by tests. */
  heartbeatMs: number;
  /** Bytes of replies and snapshots one WebSocket may leave unread before it is closed. */
  outgoingBytesPerConnection: number;
  /** Bytes of unread replies and snapshots all WebSockets together may hold. */
  outgoingBytesTotal: number;
  /**
   * Requests one WebSocket may have in progress, and their bytes with its unread replies; past either the server
   * reads no more from it until some are answered and read.
   */
  requestsInProgressPerConnection: number;
  bytesInProgressPerConnection: number;
  /** WebSockets one client address, and one signed-in account, may hold open. */
  socketsPerAddress: number;
  socketsPerAccount: number;
  /** Live queries one client address, and one account, may hold across all their sockets. */
  liveQueriesPerAddress: number;
  liveQueriesPerAccount: number;
  /** HTTP connections one client address may hold open before only the health check and signed-in users are served. */
  connectionsPerAddress: number;
  /** Commits one account may make per second on average, with bursts of a few seconds' worth; 0: no cap. */
  commitsPerAccountPerSecond: number;
  /** File uploads one client address may send at once. */
  uploadsPerAddress: number;
  /** Time a client has to send a request's headers, and that a connection may stay silent. */
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  /** A request body slower than this over a whole window is cut off; the window is shortened by tests only. */
  bodyMinBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Where log lines go; null: standard output. Tests read them here. */
  logDestination: { write(line: string): void } | null;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function urlListSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  const entries = (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    let protocol = '';
    try {
      protocol = new URL(entry).protocol;
    } catch {
      // Reported below like any other address that is not http or https.
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new Error(`${name} must list http:// or https:// addresses, got "${entry}"`);
    }
  }
  return entries;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}

function databaseUrlSetting(env: NodeJS.ProcessEnv): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    // The address may hold a password, so only its scheme is repeated.
    throw new Error(`DATABASE_URL must start with postgres:// or postgresql://, got "${raw.split(':')[0]}:"`);
  }
  return raw;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || '127.0.0.1',
    port: intSetting(env, 'PORT', 8080),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    filesDir: path.resolve(env.FILES_DIR || path.join(env.DATA_DIR || './data', 'files')),
    databaseUrl: databaseUrlSetting(env),
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10),
    publicUrls: urlListSetting(env, 'PUBLIC_URL'),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    allowAnonymous: boolSetting(env, 'ALLOW_ANONYMOUS', true),
    maxVideoBytes: intSetting(env, 'MAX_VIDEO_BYTES', 200 * 1024 * 1024),
    maxPhotoBytes: intSetting(env, 'MAX_PHOTO_BYTES', 25 * 1024 * 1024),
    loginFreeFailures: intSetting(env, 'LOGIN_FREE_FAILURES', 5),
    signupsPerAddressPerHour: intSetting(env, 'SIGNUPS_PER_ADDRESS_PER_HOUR', 100),
    loginFreeFailuresPerAddress: intSetting(env, 'LOGIN_FREE_FAILURES_PER_ADDRESS', 20),
    trustProxy: boolSetting(env, 'TRUST_PROXY', false),
    appDir: env.APP_DIR === '' ? null : path.resolve(env.APP_DIR || 'app/dist'),
    logRequests: boolSetting(env, 'LOG_REQUESTS', false),
    moderationToken: env.MODERATION_TOKEN || null,
    autoHideReports: intSetting(env, 'AUTO_HIDE_REPORTS', 5),
    reportAccountMinAgeHours: intSetting(env, 'REPORT_ACCOUNT_MIN_AGE_HOURS', 24),
    adsAdminToken: env.ADS_ADMIN_TOKEN || null,
    metricsToken: env.METRICS_TOKEN || null,
    adServingsPerAddressPerHour: intSetting(env, 'AD_SERVINGS_PER_ADDRESS_PER_HOUR', 600),
    heartbeatMs: 30_000,
    outgoingBytesPerConnection: intSetting(env, 'OUTGOING_BYTES_PER_CONNECTION', 16 * 1024 * 1024),
    outgoingBytesTotal: intSetting(env, 'OUTGOING_BYTES_TOTAL', 256 * 1024 * 1024),
    requestsInProgressPerConnection: intSetting(env, 'REQUESTS_IN_PROGRESS_PER_CONNECTION', 16),
    bytesInProgressPerConnection: intSetting(env, 'BYTES_IN_PROGRESS_PER_CONNECTION', 2 * 1024 * 1024),
    socketsPerAddress: intSetting(env, 'SOCKETS_PER_ADDRESS', 500),
    socketsPerAccount: intSetting(env, 'SOCKETS_PER_ACCOUNT', 20),
    liveQueriesPerAddress: intSetting(env, 'LIVE_QUERIES_PER_ADDRESS', 5000),
    liveQueriesPerAccount: intSetting(env, 'LIVE_QUERIES_PER_ACCOUNT', 500),
    connectionsPerAddress: intSetting(env, 'CONNECTIONS_PER_ADDRESS', 256),
    commitsPerAccountPerSecond: intSetting(env, 'COMMITS_PER_ACCOUNT_PER_SECOND', 10),
    uploadsPerAddress: intSetting(env, 'UPLOADS_PER_ADDRESS', 8),
    headersTimeoutMs: intSetting(env, 'HEADERS_TIMEOUT_MS', 15_000),
    idleTimeoutMs: intSetting(env, 'IDLE_TIMEOUT_MS', 60_000),
    bodyMinBytesPerSecond: intSetting(env, 'BODY_MIN_BYTES_PER_SECOND', 500),
    bodyRateWindowMs: 10_000,
    logDestination: null,
  };
}
