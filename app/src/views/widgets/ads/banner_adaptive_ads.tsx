// An anchored adaptive banner as wide as the screen; nothing is drawn until one has loaded.
import { useEffect, useRef, useState } from 'preact/hooks';

import { adUnits } from '../../../platform/ads/ad_units.js';
import { AdWidget } from '../../../platform/ads/ad_views/ad_widget.js';
import type { BannerAd } from '../../../platform/ads/ads_sdk.js';
import { mobileAds } from '../../../platform/ads/mobile_ads.js';

import { useScreenSize } from './use_screen_size.js';

import './ads_widgets.css';

export function BannerAdaptiveAds() {
  const screen = useScreenSize();
  const width = Math.trunc(screen.width);
  const orientation = screen.width > screen.height ? 'landscape' : 'portrait';
  // The banner on screen stays until a newer one has loaded, so a reload never blanks the slot.
  const [shown, setShown] = useState<BannerAd | null>(null);
  const shownRef = useRef<BannerAd | null>(null);

  useEffect(() => () => shownRef.current?.dispose(), []);

  // _loadAd, when the view is inserted and whenever the width or orientation changes. Height alone is left out: a
  // phone's browser changes it whenever its address bar slides in or out.
  useEffect(() => {
    let superseded = false;
    let banner: BannerAd | null = null;
    const sdk = mobileAds();
    void sdk.currentOrientationAnchoredAdaptiveBannerAdSize(width).then((size) => {
      if (superseded) return;
      if (!size) {
        console.log('Unable to get height of anchored banner');
        return;
      }
      banner = sdk.createBannerAd({
        adUnitId: adUnits.banner,
        size,
        listener: {
          onAdLoaded: (ad) => {
            console.log(`${ad} loaded: ${ad.responseInfo}`);
            const previous = shownRef.current;
            shownRef.current = ad;
            setShown(ad);
            previous?.dispose();
          },
          onAdFailedToLoad: (ad, error) => {
            console.log('Anchored adaptive banner failedToload: ' + error);
            ad.dispose();
          },
        },
      });
      banner.load();
    });
    return () => {
      superseded = true;
      // A request still loading is replaced by the next one; a loaded banner stays on screen until then.
      if (banner && banner !== shownRef.current) banner.dispose();
    };
  }, [width, orientation]);

  if (!shown)
    return (
      <div class="banner-adaptive-ads-placeholder" data-testid="banner-adaptive-ads" aria-hidden="true" />
    );
  return (
    <div class="banner-adaptive-ads" data-testid="banner-adaptive-ads">
      <AdWidget ad={shown} width={shown.size.width} height={shown.size.height} />
    </div>
  );
}
