// One native ad in our small or medium template, with a centred spinner until it has loaded.
import { useEffect, useState } from 'preact/hooks';

import { adUnits } from '../../../platform/ads/ad_units.js';
import { AdWidget } from '../../../platform/ads/ad_views/ad_widget.js';
import type { NativeAd, NativeTemplateStyle } from '../../../platform/ads/ads_sdk.js';
import { mobileAds } from '../../../platform/ads/mobile_ads.js';

import { ProgressSpinner } from '../progress_spinner.js';
import { useScreenSize } from './use_screen_size.js';

import './ads_widgets.css';

export const NativeStyle = { small: 'small', medium: 'medium' } as const;
export type NativeStyle = (typeof NativeStyle)[keyof typeof NativeStyle];

/** Without a given height the ad is slightly taller than wide. */
export const NATIVE_HEIGHT_PER_WIDTH = 74 / 71;

export interface NativeAdItemProps {
  style: NativeStyle;
  /** Logical pixels; the screen width × 74/71 when not given. */
  height?: number | null;
}

export function nativeTemplateStyle(style: NativeStyle): NativeTemplateStyle {
  return {
    templateType: style === NativeStyle.small ? 'small' : 'medium',
    cornerRadius: 10,
    callToActionTextStyle: { style: 'monospace', size: 16 },
    primaryTextStyle: { textColor: '#000000', style: 'bold', size: 16 },
    secondaryTextStyle: { style: 'bold', size: 16 },
    // A grey dark enough for 4.5:1 on the template's white.
    tertiaryTextStyle: { textColor: '#757575', style: 'normal', size: 16 },
  };
}

export function NativeAdItem({ style, height }: NativeAdItemProps) {
  const screen = useScreenSize();
  const [nativeAd, setNativeAd] = useState<NativeAd | null>(null);
  const [loaded, setLoaded] = useState(false);

  // _loadAd: every instance requests its own ad when it is created and releases it when it goes away.
  useEffect(() => {
    setLoaded(false);
    const ad = mobileAds().createNativeAd({
      adUnitId: adUnits.native,
      templateStyle: nativeTemplateStyle(style),
      listener: {
        onAdLoaded: () => setLoaded(true),
        onAdFailedToLoad: (failed) => failed.dispose(),
      },
    });
    ad.load();
    setNativeAd(ad);
    return () => ad.dispose();
  }, []);

  const adHeight = height ?? screen.width * NATIVE_HEIGHT_PER_WIDTH;
  return (
    <div
      class="native-ad-item"
      data-testid="native-ad-item"
      data-style={style}
      data-loaded={String(loaded)}
      style={{ minHeight: `${adHeight}px` }}
    >
      {loaded && nativeAd ? (
        <AdWidget ad={nativeAd} width={screen.width} height={adHeight} />
      ) : (
        <ProgressSpinner />
      )}
    </div>
  );
}
