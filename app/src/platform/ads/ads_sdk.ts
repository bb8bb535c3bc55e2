// What the app asks of an ads SDK; the house-ad server implements it now, a real network's web SDK may later.
import type { ComponentChild } from 'preact';

import type { AdError } from './ad_error.js';

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export interface InitializationStatus {
  /** Name of each ad source and whether it is ready. */
  readonly adapters: Readonly<Record<string, boolean>>;
}

/** Where a loaded ad came from, for log lines. */
export interface ResponseInfo {
  readonly creativeId: string;
  readonly advertiser: string;
  toString(): string;
}

export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

/** An ad that the SDK draws itself, filling the box the app gives it. */
export interface DrawableAd {
  readonly adUnitId: string;
  /** Set once the ad has loaded. */
  readonly responseInfo: ResponseInfo | null;
  /** The ad's view; nothing before it has loaded or after it was released. */
  render(): ComponentChild;
  /** Frees the ad; it is not used again and calls no listener after this. */
  dispose(): void;
  toString(): string;
}

export interface AdListener<A> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(ad: A, error: AdError): void;
  onAdOpened?(ad: A): void;
  onAdClosed?(ad: A): void;
  onAdImpression?(ad: A): void;
  onAdClicked?(ad: A): void;
}

export interface BannerAd extends DrawableAd {
  readonly size: AdSize;
  /** Starts loading; exactly one of onAdLoaded or onAdFailedToLoad follows. Later calls do nothing. */
  load(): void;
}

export type TemplateType = 'small' | 'medium';

export type NativeTextFont = 'normal' | 'bold' | 'italic' | 'monospace';

export interface NativeTemplateTextStyle {
  /** CSS colours; unset keeps the template's own. */
  readonly textColor?: string;
  readonly backgroundColor?: string;
  readonly style?: NativeTextFont;
  /** Logical pixels. */
  readonly size?: number;
}

/** The SDK's native templates: four text slots (call to action, primary, secondary, tertiary) and the frame. */
export interface NativeTemplateStyle {
  readonly templateType: TemplateType;
  readonly mainBackgroundColor?: string;
  readonly cornerRadius?: number;
  readonly callToActionTextStyle?: NativeTemplateTextStyle;
  readonly primaryTextStyle?: NativeTemplateTextStyle;
  readonly secondaryTextStyle?: NativeTemplateTextStyle;
  readonly tertiaryTextStyle?: NativeTemplateTextStyle;
}

export interface NativeAd extends DrawableAd {
  readonly templateStyle: NativeTemplateStyle;
  /** Starts loading; exactly one of onAdLoaded or onAdFailedToLoad follows. Later calls do nothing. */
  load(): void;
}

export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?(ad: A): void;
  onAdImpression?(ad: A): void;
  onAdFailedToShowFullScreenContent?(ad: A, error: AdError): void;
  /** The viewer closed the ad. */
  onAdDismissedFullScreenContent?(ad: A): void;
  onAdClicked?(ad: A): void;
}

export interface RewardedInterstitialAd {
  readonly adUnitId: string;
  readonly responseInfo: ResponseInfo;
  fullScreenContentCallback: FullScreenContentCallback<RewardedInterstitialAd> | null;
  /** Covers the screen until the viewer closes it; each ad shows once. */
  show(onUserEarnedReward: (ad: RewardedInterstitialAd, reward: RewardItem) => void): void;
  dispose(): void;
  toString(): string;
}

export interface RewardedInterstitialAdLoadCallback {
  onAdLoaded(ad: RewardedInterstitialAd): void;
  /** The SDK has already released whatever it loaded. */
  onAdFailedToLoad(error: AdError): void;
}

export interface AdsSdk {
  initialize(): Promise<InitializationStatus>;
  /** The banner size for a width in whole logical pixels, in the current orientation; null when none fits. */
  currentOrientationAnchoredAdaptiveBannerAdSize(width: number): Promise<AdSize | null>;
  createBannerAd(request: { adUnitId: string; size: AdSize; listener: AdListener<BannerAd> }): BannerAd;
  createNativeAd(request: {
    adUnitId: string;
    templateStyle: NativeTemplateStyle;
    listener: AdListener<NativeAd>;
  }): NativeAd;
  /** Exactly one of the callback's two calls follows. */
  loadRewardedInterstitialAd(adUnitId: string, callback: RewardedInterstitialAdLoadCallback): void;
}
