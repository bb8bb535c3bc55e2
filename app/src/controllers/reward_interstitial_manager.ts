// The app's one loader of rewarded interstitials: loads an ad for a caller and shows it when asked.
import type { AdError } from '../platform/ads/ad_error.js';
import { adUnits } from '../platform/ads/ad_units.js';
import type { AdsSdk, RewardedInterstitialAd } from '../platform/ads/ads_sdk.js';
import { mobileAds } from '../platform/ads/mobile_ads.js';

export class RewardInterstitialManager {
  private static _instance: RewardInterstitialManager | undefined;

  static get instance(): RewardInterstitialManager {
    RewardInterstitialManager._instance ??= new RewardInterstitialManager(mobileAds());
    return RewardInterstitialManager._instance;
  }

  readonly adUnitId = adUnits.rewardedInterstitial;

  private constructor(private readonly _sdk: AdsSdk) {}

  /**
   * Loads one ad; `onLoaded` receives it, `onDismissed` runs when the viewer closes it after it was shown.
   * `onFailed` hears of a load that failed, or of a show that failed (that ad is released then). Each failure is
   * logged.
   */
  loadAd(
    onLoaded: (ad: RewardedInterstitialAd) => void,
    onDismissed: () => void,
    onFailed: (error: AdError) => void = () => {},
  ): void {
    this._sdk.loadRewardedInterstitialAd(this.adUnitId, {
      onAdLoaded: (ad) => {
        ad.fullScreenContentCallback = {
          onAdDismissedFullScreenContent: () => onDismissed(),
          onAdFailedToShowFullScreenContent: (failed, error) => {
            failed.dispose();
            console.log('RewardedInterstitialAd failed to show: ' + error);
            onFailed(error);
          },
        };
        console.log('RewardedInterstitialAd load');
        onLoaded(ad);
      },
      onAdFailedToLoad: (error) => {
        console.log('RewardedInterstitialAd failed to load: ' + error);
        onFailed(error);
      },
    });
  }

  /** Earning the reward has no effect in the app: only closing the ad counts, so `_onReward` is not called. */
  showAdCallback(ad: RewardedInterstitialAd, _onReward: () => void): void {
    ad.show(() => {});
    console.log('RewardedInterstitialAd Show AD');
  }
}
