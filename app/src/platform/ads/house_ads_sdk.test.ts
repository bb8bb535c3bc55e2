// The house ads SDK against a real ad server: banners, native ads and rewarded interstitials, loaded or refused.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { Inventory } from '../../../../server/src/ads/ad_inventory.js';
import { InventoryStore } from '../../../../server/src/ads/inventory_store.js';
import { freePort } from '../../../../testing/free_port.js';
import { startTestServer, type TestServer } from '../../../../testing/server/test_server.js';

import { AD_ROUTES, DEFAULT_AD_UNITS } from '../../../../protocol/ads.js';

import { AdError } from './ad_error.js';
import type { AdListener, BannerAd, DrawableAd, NativeAd, RewardedInterstitialAd } from './ads_sdk.js';
import { HouseAdsSdk } from './house_ads_sdk.js';

/**
 * One server, one SDK and one store serve the whole file. The store writes into the data directory
 * of the running server, so a test changes what the server has to offer without restarting it.
 */
let server: TestServer;
let sdk: HouseAdsSdk;
let store: InventoryStore;
let defaults: Inventory;

// The order matters: the data directory is known once the server has started, and the defaults are
// read before a test has replaced the inventory.
beforeAll(async () => {
  server = await startTestServer();
  sdk = new HouseAdsSdk({ backendUrl: server.url });
  store = new InventoryStore(server.dataDir);
  defaults = store.read();
});

afterAll(async () => {
  // The hook also runs when start-up failed, and then there is no server to close.
  await server?.close();
});

// Undoes what the previous test wrote, so a test that empties or damages the inventory does not
// change the outcome of the next one.
beforeEach(() => store.write(defaults));

type Outcome<A> = { loaded: A } | { failed: AdError };

/** An SDK on the test server whose requests are kept: where each went, and its promise. */
function watchedSdk() {
  const requests: { url: string; answer: Promise<Response> }[] = [];
  const watched = new HouseAdsSdk({
    backendUrl: server.url,
    fetch: (input, init) => {
      // The very promise handed to the client is kept, unawaited, so a test can wait for a request
      // to settle, rejected or not, without changing what the SDK sees.
      const answer = fetch(input, init);
      requests.push({ url: String(input), answer });
      return answer;
    },
  });
  return { sdk: watched, requests };
}

/** Records every listener call, so a test can tell that exactly one outcome came. */
function recordingListener<A extends DrawableAd>() {
  const calls: Array<Outcome<A>> = [];
  // The placeholder is replaced at once, because a promise runs its executor synchronously; the
  // listener below therefore always finds the real resolver.
  let settle: (outcome: Outcome<A>) => void = () => {};
  const first = new Promise<Outcome<A>>((resolve) => (settle = resolve));
  const listener: AdListener<A> = {
    onAdLoaded: (ad) => {
      // A promise settles once and ignores later calls, so a second outcome would go unnoticed in
      // `first`. The array is what reveals it.
      calls.push({ loaded: ad });
      settle({ loaded: ad });
    },
    onAdFailedToLoad: (_ad, error) => {
      calls.push({ failed: error });
      settle({ failed: error });
    },
  };
  return { listener, calls, first };
}

/**
 * Without `as const` the type would widen to string and no longer fit a template type.
 */
const nativeStyle = { templateType: 'medium' } as const;

describe('loading banners and native ads', () => {
  it('loads a banner with a description and response info for the log', async () => {
    const { listener, calls, first } = recordingListener<BannerAd>();
    const { sdk: watched, requests } = watchedSdk();
    const banner = watched.createBannerAd({
      adUnitId: DEFAULT_AD_UNITS.banner,
      size: { width: 390, height: 61 },
      listener,
    });
    banner.load();
    // The first call has already moved the ad from new to loading, so this one returns before it
    // reaches the client.
    banner.load();
    const outcome = await first;
    expect(outcome).toEqual({ loaded: banner });
    expect(String(banner)).toBe(`BannerAd(adUnitId: ${DEFAULT_AD_UNITS.banner}, size: 390x61)`);
    // Either of two banner creatives may be served, so the pattern accepts both and fixes the rest
    // of the text.
    expect(String(banner.responseInfo)).toMatch(
      /^ResponseInfo\(source: house, creativeId: (share|follow)-banner, advertiser: Zorvel\)$/,
    );
    expect(banner.render()).not.toBeNull();
    // The second load asked for nothing, so no other outcome is on its way.
    expect(requests.filter((r) => r.url.includes(AD_ROUTES.serve.replace(':format', 'banner')))).toHaveLength(
      1,
    );
    expect(calls).toHaveLength(1);
  });

  // Columns are the case, the unit asked for, the error code and a pattern for the text. The
  // second row sends the banner unit in a native request, so the unit exists but its format does
  // not match.
  it.each([
    ['an unknown unit', 'zorvel-house/9999999999', 'unknown-unit', /^\[ads\/unknown-unit\] The ad unit/],
    ['a unit of another format', DEFAULT_AD_UNITS.banner, 'invalid-request', /serves banner ads, not native/],
  ])('fails to load a native ad for %s, with a description', async (_case, unit, code, text) => {
    const { listener, first } = recordingListener<NativeAd>();
    const ad = sdk.createNativeAd({ adUnitId: unit, templateStyle: nativeStyle, listener });
    ad.load();
    const outcome = await first;
    // The `in` check narrows the union. Had the ad loaded, the expression would be false, which
    // equals no code, so the test fails instead of passing by accident.
    expect('failed' in outcome && outcome.failed.code).toBe(code);
    expect('failed' in outcome && String(outcome.failed)).toMatch(text);
    expect(ad.render()).toBeNull();
  });

  it('fails with no-fill when the inventory has no creative of the format', async () => {
    // Just the native creatives are taken out and the rest of the inventory stays, so the request
    // fails for lack of a creative and not because of its unit.
    store.write({ ...defaults, creatives: defaults.creatives.filter((c) => c.format !== 'native') });
    const { listener, first } = recordingListener<NativeAd>();
    sdk.createNativeAd({ adUnitId: DEFAULT_AD_UNITS.native, templateStyle: nativeStyle, listener }).load();
    const outcome = await first;
    expect('failed' in outcome && String(outcome.failed)).toBe(
      '[ads/no-fill] The inventory holds no native creative.',
    );
  });

  it("fails when the creative's media is gone, so a loaded ad always has its picture", async () => {
    const creative = defaults.creatives.find((c) => c.format === 'native')!;
    // This creative becomes the sole one in the inventory, so the server cannot pick another whose
    // picture still exists.
    store.write({ ...defaults, creatives: [{ ...creative, media: { type: 'image', file: 'gone.png' } }] });
    const { listener, first } = recordingListener<NativeAd>();
    sdk.createNativeAd({ adUnitId: DEFAULT_AD_UNITS.native, templateStyle: nativeStyle, listener }).load();
    const outcome = await first;
    expect('failed' in outcome && outcome.failed.code).toBe('network-error');
  });

  it('reports a network error when the ad server cannot be reached', async () => {
    // The SDK gets a port on which no ad server was started, so the request fails without an HTTP
    // answer.
    const offline = new HouseAdsSdk({ backendUrl: `http://127.0.0.1:${await freePort()}` });
    const { listener, first } = recordingListener<BannerAd>();
    offline
      .createBannerAd({ adUnitId: DEFAULT_AD_UNITS.banner, size: { width: 320, height: 50 }, listener })
      .load();
    const outcome = await first;
    expect('failed' in outcome && String(outcome.failed)).toBe(
      '[ads/network-error] The ad server could not be reached.',
    );
  });

  it('calls no listener once the ad is released during its load', async () => {
    const { listener, calls } = recordingListener<NativeAd>();
    const { sdk: watched, requests } = watchedSdk();
    const ad = watched.createNativeAd({
      adUnitId: DEFAULT_AD_UNITS.native,
      templateStyle: nativeStyle,
      listener,
    });
    ad.load();
    // Disposing right after loading sets the state to released and aborts the request, while the
    // answer is still outstanding.
    ad.dispose();
    // `allSettled` is used because a rejection is the expected result; `all` would throw here. The
    // single rejected entry shows that one request was made and that the abort signal reached it.
    const answers = await Promise.allSettled(requests.map((r) => r.answer));
    expect(answers.map((a) => a.status)).toEqual(['rejected']);
    // From the refused request to the listener is promise callbacks only: all run before the next task.
    await new Promise((resolve) => setImmediate(resolve));
    // The test looks at the recorded calls because `first` would stay pending when no listener is
    // called, and awaiting it would hang.
    expect(calls).toEqual([]);
    expect(ad.render()).toBeNull();
  });
});

describe('loading rewarded interstitials', () => {
  // Turns the two callbacks into one outcome. Unlike a banner or native ad, a rewarded ad has no
  // object before it is loaded, so its failure callback receives just the error.
  function loadRewarded(unit: string): Promise<Outcome<RewardedInterstitialAd>> {
    return new Promise((resolve) =>
      sdk.loadRewardedInterstitialAd(unit, {
        onAdLoaded: (loaded) => resolve({ loaded }),
        onAdFailedToLoad: (failed) => resolve({ failed }),
      }),
    );
  }

  it('loads one for the rewarded unit', async () => {
    const outcome = await loadRewarded(DEFAULT_AD_UNITS.rewardedInterstitial);
    expect('loaded' in outcome && outcome.loaded.adUnitId).toBe(DEFAULT_AD_UNITS.rewardedInterstitial);
    expect('loaded' in outcome && outcome.loaded.responseInfo.creativeId).toBe('unlock-rewarded');
  });

  it('fails for an unknown unit', async () => {
    const outcome = await loadRewarded('zorvel-house/9999999999');
    expect('failed' in outcome && outcome.failed).toBeInstanceOf(AdError);
    expect('failed' in outcome && outcome.failed.code).toBe('unknown-unit');
  });
});

describe('anchored adaptive banner size', () => {
  // The height is the width divided by 6.4, rounded and kept within 50 to 90. So 390 gives 60.9
  // and becomes 61, 411 gives 64.2 and becomes 64, 1024 gives 160 and is cut to 90, and 200 gives
  // 31.25 and is raised to 50.
  it.each([
    [320, { width: 320, height: 50 }],
    [390, { width: 390, height: 61 }],
    [411, { width: 411, height: 64 }],
    [1024, { width: 1024, height: 90 }],
    [200, { width: 200, height: 50 }],
  ])('for width %s is %o', async (width, size) => {
    expect(await sdk.currentOrientationAnchoredAdaptiveBannerAdSize(width)).toEqual(size);
  });

  // The view truncates the screen width first; anything else is not a width in whole logical pixels.
  it.each([0, -320, 411.4, Number.NaN])('for width %s is none', async (width) => {
    expect(await sdk.currentOrientationAnchoredAdaptiveBannerAdSize(width)).toBeNull();
  });
});
