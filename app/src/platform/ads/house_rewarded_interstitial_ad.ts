// A loaded rewarded interstitial from the house-ad server: shown once, full screen, until the viewer closes it.
import type { ServedAd } from '../../../../protocol/ads.js';

import { AdError } from './ad_error.js';
import { type OpenOverlay, openRewardedOverlay } from './ad_views/house_rewarded_overlay.js';
import type { FullScreenContentCallback, RewardedInterstitialAd, RewardItem } from './ads_sdk.js';
import { type HouseAdClient, MEDIA_MESSAGE } from './house_ad_client.js';
import { HouseResponseInfo } from './house_response_info.js';

/**
 * These texts reach the app through the failed-to-show callback; show does not throw them.
 */
export const ALREADY_SHOWN_MESSAGE = 'This ad has already been shown; load another.';
export const RELEASED_MESSAGE = 'This ad has been released.';
/** Used when an ad server leaves the minimum viewing time out. */
const DEFAULT_CLOSE_DELAY_MS = 5000;
const DEFAULT_REWARD: RewardItem = { type: 'reward', amount: 1 };

/**
 * An ad goes from ready to showing to done and cannot return to ready. Disposing leads to released
 * from any state.
 */
type ShowState = 'ready' | 'showing' | 'done' | 'released';

export class HouseRewardedInterstitialAd implements RewardedInterstitialAd {
  readonly adUnitId: string;
  readonly responseInfo: HouseResponseInfo;
  /**
   * Looked up anew at each event, so it can be set after loading, and a replacement takes effect
   * even while the ad is on screen.
   */
  fullScreenContentCallback: FullScreenContentCallback<RewardedInterstitialAd> | null = null;
  private _state: ShowState = 'ready';
  private _overlay: OpenOverlay | null = null;

  constructor(
    private readonly _client: HouseAdClient,
    private readonly _served: ServedAd,
  ) {
    this.adUnitId = _served.unit;
    this.responseInfo = new HouseResponseInfo(_served);
  }

  show(onUserEarnedReward: (ad: RewardedInterstitialAd, reward: RewardItem) => void): void {
    // A second call while the ad is showing also ends here and leaves the open overlay alone. With
    // no callback set, the refusal passes silently.
    if (this._state !== 'ready') {
      const error =
        this._state === 'released'
          ? new AdError('ad-released', RELEASED_MESSAGE)
          : new AdError('already-shown', ALREADY_SHOWN_MESSAGE);
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
      return;
    }
    // Set before the overlay opens, so a repeated call cannot open a second one.
    this._state = 'showing';
    const served = this._served;
    // The default applies when the server sent no reward. The closing delay below works the same
    // way, and since `??` replaces just null and undefined, a delay of 0 stays 0.
    const reward = served.rewarded?.reward ?? DEFAULT_REWARD;
    this._overlay = openRewardedOverlay({
      served,
      mediaUrl: this._client.url(served.media.url),
      closeDelayMs: served.rewarded?.closeDelayMs ?? DEFAULT_CLOSE_DELAY_MS,
      onShown: () => {
        this._client.report('impression', served.token);
        this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
        this.fullScreenContentCallback?.onAdImpression?.(this);
      },
      onClick: () => {
        this._client.report('click', served.token);
        this.fullScreenContentCallback?.onAdClicked?.(this);
      },
      onRewardEarned: () => onUserEarnedReward(this, reward),
      onDismissed: () => {
        // Runs before the callback, so an app that calls show from within it is told the ad was
        // already shown.
        this._finish();
        this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
      },
      onMediaFailed: () => {
        // A picture that fails to load uses the ad up as well: the state becomes done, and another
        // attempt needs a newly loaded ad.
        this._finish();
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(
          this,
          new AdError('network-error', MEDIA_MESSAGE),
        );
      },
    });
  }

  /** Releasing an ad that is on screen takes it away without calling back. */
  dispose(): void {
    this._state = 'released';
    this._overlay?.remove();
    this._overlay = null;
  }

  toString(): string {
    return `RewardedInterstitialAd(adUnitId: ${this.adUnitId})`;
  }

  private _finish(): void {
    // A released ad keeps its state, so a later show still reports ad-released and not
    // already-shown.
    if (this._state === 'showing') this._state = 'done';
    this._overlay = null;
  }
}
