import { describe, expect, it } from 'vitest';

import { checkConfig, configFromEnv, SettingError, SETTINGS } from './config.js';

describe('configFromEnv', () => {
  it('gives the defaults with nothing set', () => {
    const config = configFromEnv({});
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8080, databasePoolSize: 10, logLevel: 'info' });
    expect(() => checkConfig(config)).not.toThrow();
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['a port past the last', { PORT: '65536' }, /^PORT must be a whole number from 0 to 65535, got "65536"$/],
    ['a word for a number', { SOCKETS_PER_ADDRESS: 'many' }, /^SOCKETS_PER_ADDRESS must be a whole number/],
    ['a fraction', { UPLOADS_PER_ADDRESS: '1.5' }, /^UPLOADS_PER_ADDRESS must be a whole number/],
    [
      'a negative number',
      { AUTO_HIDE_REPORTS: '-1' },
      /^AUTO_HIDE_REPORTS must be a whole number of at least 0/,
    ],
    [
      'a pool of none',
      { DATABASE_POOL_SIZE: '0' },
      /^DATABASE_POOL_SIZE must be a whole number from 1 to 1000/,
    ],
    [
      'no sockets',
      { SOCKETS_PER_ACCOUNT: '0' },
      /^SOCKETS_PER_ACCOUNT must be a whole number of at least 1,/,
    ],
    [
      'no live queries',
      { LIVE_QUERIES_PER_ADDRESS: '0' },
      /^LIVE_QUERIES_PER_ADDRESS must be .* at least 1,/,
    ],
    ['no video bytes', { MAX_VIDEO_BYTES: '0' }, /^MAX_VIDEO_BYTES must be a whole number of at least 1,/],
    [
      'no unread bytes at all',
      { OUTGOING_BYTES_TOTAL: '0' },
      /^OUTGOING_BYTES_TOTAL must be a whole number of at least 1,/,
    ],
    [
      'no time for headers',
      { HEADERS_TIMEOUT_MS: '0' },
      /^HEADERS_TIMEOUT_MS must be a whole number of at least 1/,
    ],
    ['a word for a flag', { TRUST_PROXY: 'maybe' }, /^TRUST_PROXY must be true or false, got "maybe"$/],
    ['a host with a path', { HOST: 'example.com/x' }, /^HOST must be an IP address or a host name, got/],
    ['a host with a space', { HOST: 'my host' }, /^HOST must be an IP address or a host name/],
    [
      'an origin with a path',
      { ALLOWED_ORIGINS: 'https://a.example/app' },
      /^ALLOWED_ORIGINS must be a comma/,
    ],
    ['an origin without a scheme', { ALLOWED_ORIGINS: 'a.example' }, /^ALLOWED_ORIGINS must be a comma/],
    ['a public address of another scheme', { PUBLIC_URL: 'ftp://a.example' }, /^PUBLIC_URL must be a comma/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of fatal, error, warn, info/],
    ['a bad former request switch', { LOG_REQUESTS: 'sometimes' }, /^LOG_REQUESTS must be true or false/],
    [
      'another database',
      { DATABASE_URL: 'mysql://u:p@h/db' },
      /^DATABASE_URL must be an address starting with/,
    ],
    [
      'a short token',
      { MODERATION_TOKEN: 'short' },
      /^MODERATION_TOKEN must be at least 16 characters long$/,
    ],
    [
      'a short ads token',
      { ADS_ADMIN_TOKEN: 'x'.repeat(15) },
      /^ADS_ADMIN_TOKEN must be at least 16 characters/,
    ],
  ])('refuses %s, naming the setting and its rule', (_case, env, message) => {
    expect(() => configFromEnv(env)).toThrow(SettingError);
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it.each([
    ['DATABASE_URL', 'mysql://zorvel:hunter2hunter2@db/zorvel', 'hunter2'],
    ['MODERATION_TOKEN', 'tooshort', 'tooshort'],
  ])('never repeats the secret of a refused %s', (name, value, secret) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
    try {
      configFromEnv({ [name]: value });
    } catch (error) {
      expect((error as Error).message).not.toContain(secret);
    }
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['an IPv6 host', { HOST: '::' }, { host: '::' }],
    ['a host name', { HOST: 'zorvel-1.internal' }, { host: 'zorvel-1.internal' }],
    [
      'origins with and without a port',
      { ALLOWED_ORIGINS: 'https://a.example, http://b.example:8081/' },
      {
        allowedOrigins: ['https://a.example', 'http://b.example:8081/'],
      },
    ],
    ['any free port', { PORT: '0' }, { port: 0 }],
    ['no hold on reports', { AUTO_HIDE_REPORTS: '0' }, { autoHideReports: 0 }],
    ['a level in capitals', { LOG_LEVEL: 'DEBUG' }, { logLevel: 'debug' }],
    ['the former request switch off', { LOG_REQUESTS: 'false' }, { logLevel: 'warn' }],
    ['a level over the former switch', { LOG_REQUESTS: 'false', LOG_LEVEL: 'info' }, { logLevel: 'info' }],
    ['no app', { APP_DIR: '' }, { appDir: null }],
    ['an empty token as unset', { MODERATION_TOKEN: '' }, { moderationToken: null }],
  ])('takes %s', (_case, env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });
});

describe('checkConfig', () => {
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a pool of none', { databasePoolSize: 0 }, /^DATABASE_POOL_SIZE must be/],
    ['a short token', { moderationToken: 'short' }, /^MODERATION_TOKEN must be at least 16 characters long$/],
    ['an origin with a path', { allowedOrigins: ['https://a.example/x'] }, /^ALLOWED_ORIGINS must be/],
  ])('holds settings handed in directly to the same rules: %s', (_case, override, message) => {
    expect(() => checkConfig({ ...configFromEnv({}), ...override })).toThrow(message);
  });
});

it('declares every setting under a variable of its own', () => {
  const names = Object.values(SETTINGS).map((setting) => setting.env);
  expect(new Set(names).size).toBe(names.length);
});
