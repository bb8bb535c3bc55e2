// The house-ad server over HTTP: fill, no-fill, counted impressions and clicks, safe click-through addresses.
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { STORES, useTestDatabases } from '../../../testing/server/test_databases.js';
import { startTestServer, type TestServer } from '../../../testing/server/test_server.js';

import {
  type AdFormat,
  adServePath,
  type AdStatsReply,
  DEFAULT_AD_UNITS,
  type ServedAd,
} from '../../../protocol/ads.js';
import type { ErrorBody } from '../../../protocol/errors.js';

import { type Inventory, InventoryError, parseInventory } from './ad_inventory.js';
import { INVENTORY_UNREADABLE_MESSAGE } from './house_ad_server.js';
import { InventoryStore } from './inventory_store.js';

const ADMIN_TOKEN = 'operator-token-for-tests-0123456789';
const databases = useTestDatabases();

let server: TestServer;
let store: InventoryStore;
let defaults: Inventory;

beforeAll(async () => {
  server = await startTestServer({ adsAdminToken: ADMIN_TOKEN });
  store = new InventoryStore(server.dataDir);
  defaults = store.read();
});

afterAll(async () => {
  await server?.close();
});

beforeEach(() => store.write(defaults));

async function serve(format: AdFormat, unit: string): Promise<Response> {
  return fetch(server.url + adServePath(format, unit));
}

async function served(format: AdFormat, unit: string): Promise<ServedAd> {
  const response = await serve(format, unit);
  expect(response.status).toBe(200);
  return (await response.json()) as ServedAd;
}

async function failure(response: Response): Promise<{ status: number; code: string; message: string }> {
  const { error } = (await response.json()) as ErrorBody;
  return { status: response.status, code: error.code, message: error.message };
}

function report(event: 'impression' | 'click', token: string): Promise<Response> {
  return fetch(`${server.url}/v1/ads/${event}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
}

async function stats(): Promise<AdStatsReply['rows']> {
  const response = await fetch(`${server.url}/v1/ads/stats`, {
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as AdStatsReply).rows;
}

describe('filling a request', () => {
  it.each([
    ['banner', DEFAULT_AD_UNITS.banner],
    ['native', DEFAULT_AD_UNITS.native],
    ['rewarded_interstitial', DEFAULT_AD_UNITS.rewardedInterstitial],
  ] as const)('the default inventory fills %s for the app default unit', async (format, unit) => {
    const ad = await served(format, unit);
    expect(ad).toMatchObject({ format, unit, advertiser: 'Zorvel' });
    expect(ad.clickUrl).toMatch(/^https:\/\//);
    expect(ad.token.length).toBeGreaterThanOrEqual(20);
    expect(defaults.creatives.find((c) => c.id === ad.creativeId)?.format).toBe(format);
    expect(ad.rewarded !== undefined).toBe(format === 'rewarded_interstitial');

    const media = await fetch(server.url + ad.media.url);
    expect(media.status).toBe(200);
    expect(media.headers.get('content-type')).toBe('image/png');
    expect(media.headers.get('x-content-type-options')).toBe('nosniff');
    const bytes = Buffer.from(await media.arrayBuffer());
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  });

  it('gives every serving its own token and forbids caching the reply', async () => {
    const first = await serve('native', DEFAULT_AD_UNITS.native);
    const second = await served('native', DEFAULT_AD_UNITS.native);
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(((await first.json()) as ServedAd).token).not.toBe(second.token);
  });

  it('sends the rewarded settings of the inventory, and takes edits without a restart', async () => {
    expect((await served('rewarded_interstitial', DEFAULT_AD_UNITS.rewardedInterstitial)).rewarded).toEqual({
      closeDelayMs: 5000,
      reward: { type: 'reward', amount: 1 },
    });
    store.write({
      ...defaults,
      settings: { rewardedCloseDelaySeconds: 1.5, reward: { type: 'coins', amount: 3 } },
    });
    expect((await served('rewarded_interstitial', DEFAULT_AD_UNITS.rewardedInterstitial)).rewarded).toEqual({
      closeDelayMs: 1500,
      reward: { type: 'coins', amount: 3 },
    });
  });

  it('serves byte ranges of a creative', async () => {
    const ad = await served('banner', DEFAULT_AD_UNITS.banner);
    const whole = Buffer.from(await (await fetch(server.url + ad.media.url)).arrayBuffer());
    const part = await fetch(server.url + ad.media.url, { headers: { range: 'bytes=8-15' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 8-15/${whole.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(8, 16));
  });

  it.each(['..%2Fzorvel.db', '.hidden.png', 'inventory.json', 'missing.png'])(
    'serves no creative file named %s',
    async (name) => {
      const response = await fetch(`${server.url}/v1/ads/creatives/${name}`);
      expect(await failure(response)).toMatchObject({ status: 404, code: 'not-found' });
    },
  );
});

describe('no fill', () => {
  it('answers an unknown unit with unknown-unit', async () => {
    expect(await failure(await serve('banner', 'zorvel-house/9999999999'))).toEqual({
      status: 404,
      code: 'unknown-unit',
      message: 'The ad unit "zorvel-house/9999999999" is not in the inventory.',
    });
  });

  it('answers with no-fill when the inventory holds no creative of the format', async () => {
    store.write({ ...defaults, creatives: defaults.creatives.filter((c) => c.format !== 'banner') });
    expect(await failure(await serve('banner', DEFAULT_AD_UNITS.banner))).toEqual({
      status: 404,
      code: 'no-fill',
      message: 'The inventory holds no banner creative.',
    });
    expect((await served('native', DEFAULT_AD_UNITS.native)).format).toBe('native');
  });

  it('answers with no-fill while the inventory file is broken, and serves again once it is mended', async () => {
    fs.writeFileSync(store.file, '{ "version": 1, "units": [');
    expect(await failure(await serve('native', DEFAULT_AD_UNITS.native))).toEqual({
      status: 503,
      code: 'no-fill',
      message: INVENTORY_UNREADABLE_MESSAGE,
    });
    store.write(defaults);
    expect((await served('native', DEFAULT_AD_UNITS.native)).format).toBe('native');
  });

  it.each([
    ['a unit of another format', adServePath('banner', DEFAULT_AD_UNITS.native), 'format-mismatch'],
    ['an unknown format', `/v1/ads/popup?unit=${DEFAULT_AD_UNITS.banner}`, 'invalid-argument'],
    ['no unit', '/v1/ads/banner', 'invalid-argument'],
    ['a unit without its ten-digit number', '/v1/ads/banner?unit=zorvel-house/123', 'invalid-argument'],
  ])('refuses %s', async (_case, route, code) => {
    expect(await failure(await fetch(server.url + route))).toMatchObject({ status: 400, code });
  });
});

describe('counting impressions and clicks', () => {
  it('counts each serving once per event, per unit and creative', async () => {
    // A creative of its own, so no other test's servings land in its row.
    const counted = { ...defaults.creatives.find((c) => c.format === 'native')!, id: 'counted-native' };
    store.write({ ...defaults, creatives: [counted] });
    const first = await served('native', DEFAULT_AD_UNITS.native);
    const second = await served('native', DEFAULT_AD_UNITS.native);

    const outcomes = [];
    for (const [event, token] of [
      ['impression', first.token],
      ['impression', first.token],
      ['impression', second.token],
      ['click', first.token],
      ['click', first.token],
    ] as const) {
      const response = await report(event, token);
      expect(response.status).toBe(200);
      outcomes.push(((await response.json()) as { counted: boolean }).counted);
    }
    expect(outcomes).toEqual([true, false, true, true, false]);
    expect((await stats()).filter((row) => row.creative === 'counted-native')).toEqual([
      { unit: DEFAULT_AD_UNITS.native, creative: 'counted-native', served: 2, impressions: 2, clicks: 1 },
    ]);
  });

  it.each([
    ['an unknown token', { token: 'no-such-serving' }, 404, 'unknown-token'],
    ['no token', {}, 400, 'invalid-argument'],
    ['a token that is not text', { token: 42 }, 400, 'invalid-argument'],
  ])('refuses a report with %s', async (_case, body, status, code) => {
    const response = await fetch(`${server.url}/v1/ads/click`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(await failure(response)).toMatchObject({ status, code });
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer operator-token-for-tests-wrong' }],
  ])('keeps the counts from a caller with %s', async (_case, headers) => {
    const response = await fetch(`${server.url}/v1/ads/stats`, { headers });
    expect(await failure(response)).toMatchObject({ status: 401, code: 'permission-denied' });
  });
});

describe.each(STORES)('servings per client address, on %s', (store) => {
  let own: TestServer;
  beforeAll(async () => {
    const database = await databases.open(store);
    const started = await startTestServer({
      ...database.overrides,
      trustProxy: true,
      adServingsPerAddressPerHour: 2,
    });
    own = { ...started, close: async () => (await started.close(), await database.dispose()) };
  });
  afterAll(() => own.close());

  const from = (address: string) => ({ 'x-forwarded-for': address });
  const serveTo = (address: string) =>
    fetch(own.url + adServePath('banner', DEFAULT_AD_UNITS.banner), { headers: from(address) });
  const reportFrom = (address: string, event: 'impression' | 'click', token: string) =>
    fetch(`${own.url}/v1/ads/${event}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...from(address) },
      body: JSON.stringify({ token }),
    });

  it('counts an impression and a click only from the address the ad was served to', async () => {
    const { token } = (await (await serveTo('203.0.113.30')).json()) as ServedAd;
    for (const event of ['impression', 'click'] as const) {
      expect(await failure(await reportFrom('203.0.113.31', event, token))).toMatchObject({
        status: 404,
        code: 'unknown-token',
      });
      expect(await (await reportFrom('203.0.113.30', event, token)).json()).toEqual({ counted: true });
    }
  });

  it('serves each address its hourly number of ads, then refuses it alone', async () => {
    for (let k = 0; k < 2; k += 1) expect((await serveTo('203.0.113.40')).status).toBe(200);
    expect(await failure(await serveTo('203.0.113.40'))).toMatchObject({
      status: 429,
      code: 'too-many-requests',
    });
    expect((await serveTo('203.0.113.41')).status).toBe(200);
  });
});

describe('click-through addresses', () => {
  const creative = (clickUrl: string) => ({ ...defaults.creatives[0]!, clickUrl });

  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'ftp://example.com/file',
    'file:///etc/passwd',
    '/relative/path',
    'https://user:secret@example.com/',
  ])('refuses %s', (clickUrl) => {
    expect(() => parseInventory({ ...defaults, creatives: [creative(clickUrl)] })).toThrow(InventoryError);
  });

  it.each(['https://example.com/page?x=1', 'http://example.org/'])('accepts %s', (clickUrl) => {
    expect(parseInventory({ ...defaults, creatives: [creative(clickUrl)] }).creatives[0]!.clickUrl).toBe(
      clickUrl,
    );
  });

  it('serves nothing from an inventory file edited by hand to hold one', async () => {
    const edited = { ...defaults, creatives: [creative('javascript:alert(1)')] };
    fs.writeFileSync(path.join(server.dataDir, 'ads', 'inventory.json'), JSON.stringify(edited));
    expect(await failure(await serve(edited.creatives[0]!.format, DEFAULT_AD_UNITS.banner))).toMatchObject({
      status: 503,
      code: 'no-fill',
    });
  });
});
