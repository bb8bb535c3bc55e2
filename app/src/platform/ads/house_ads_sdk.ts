// The ads SDK over our own house-ad server: banners, native ads and rewarded interstitials from the backend.
import { AdError } from './ad_error.js';
import type {
  AdListener,
  AdSize,
  AdsSdk,
  BannerAd,
  InitializationStatus,
  NativeAd,
  NativeTemplateStyle,
  RewardedInterstitialAdLoadCallback,
} from './ads_sdk.js';
import { HouseAdClient } from './house_ad_client.js';
import { HouseBannerAd } from './house_banner_ad.js';
import { HouseNativeAd } from './house_native_ad.js';
import { HouseRewardedInterstitialAd } from './house_rewarded_interstitial_ad.js';

/** A banner is about a sixth as high as it is wide, within the range phone banners use. */
const BANNER_ASPECT = 320 / 50;
const MIN_BANNER_HEIGHT = 50;
const MAX_BANNER_HEIGHT = 90;
/** In landscape a banner takes at most this share of the screen's height. */
const MAX_LANDSCAPE_SHARE = 0.15;

export interface HouseAdsSdkOptions {
  /** Where the house-ad server answers; the page's own origin when unset. */
  backendUrl?: string | undefined;
  fetch?: typeof fetch;
}

export class HouseAdsSdk implements AdsSdk {
  private readonly _client: HouseAdClient;

  constructor(options: HouseAdsSdkOptions = {}) {
    const base = options.backendUrl ?? globalThis.location?.origin;
    if (!base) throw new Error('HouseAdsSdk needs backendUrl outside a browser.');
    this._client = new HouseAdClient(base, options.fetch ?? globalThis.fetch.bind(globalThis));
  }

  /** The house server needs no set-up; every request stands alone. */
  async initialize(): Promise<InitializationStatus> {
    return { adapters: { house: true } };
  }

  async currentOrientationAnchoredAdaptiveBannerAdSize(width: number): Promise<AdSize | null> {
    if (!Number.isInteger(width) || width <= 0) return null;
    let height = Math.min(MAX_BANNER_HEIGHT, Math.max(MIN_BANNER_HEIGHT, Math.round(width / BANNER_ASPECT)));
    const screen = globalThis.window;
    if (screen && screen.innerWidth > screen.innerHeight) {
      height = Math.max(
        MIN_BANNER_HEIGHT,
        Math.min(height, Math.floor(screen.innerHeight * MAX_LANDSCAPE_SHARE)),
      );
    }
    return { width, height };
  }

  createBannerAd(request: { adUnitId: string; size: AdSize; listener: AdListener<BannerAd> }): BannerAd {
    return new HouseBannerAd(this._client, request.adUnitId, request.size, request.listener);
  }

  createNativeAd(request: {
    adUnitId: string;
    templateStyle: NativeTemplateStyle;
    listener: AdListener<NativeAd>;
  }): NativeAd {
    return new HouseNativeAd(this._client, request.adUnitId, request.templateStyle, request.listener);
  }

  loadRewardedInterstitialAd(adUnitId: string, callback: RewardedInterstitialAdLoadCallback): void {
    this._client.fetchAd('rewarded_interstitial', adUnitId).then(
      (served) => callback.onAdLoaded(new HouseRewardedInterstitialAd(this._client, served)),
      (failure: unknown) => callback.onAdFailedToLoad(AdError.from(failure)),
    );
  }
}
