// A banner from the house-ad server: one image creative, drawn to fill the banner's box.
import type { ComponentChild } from 'preact';

import type { ServedAd } from '../../../../protocol/ads.js';

import { HouseBannerView } from './ad_views/house_banner_view.js';
import type { AdListener, AdSize, BannerAd } from './ads_sdk.js';
import type { HouseAdClient } from './house_ad_client.js';
import { type HouseAdEvents, HouseDrawableAd } from './house_drawable_ad.js';

/**
 * Loading, state and reporting live in the base class; this one adds the box size, the view and
 * the log text.
 */
export class HouseBannerAd extends HouseDrawableAd<BannerAd> implements BannerAd {
  constructor(
    client: HouseAdClient,
    adUnitId: string,
    readonly size: AdSize,
    listener: AdListener<BannerAd>,
  ) {
    // The size is not passed on, so it plays no part in the request.
    super(client, 'banner', adUnitId, listener);
  }

  override toString(): string {
    return `BannerAd(adUnitId: ${this.adUnitId}, size: ${this.size.width}x${this.size.height})`;
  }

  /**
   * Reached through the base class's render, which calls it once an ad is loaded.
   */
  protected _draw(served: ServedAd, events: HouseAdEvents): ComponentChild {
    return <HouseBannerView served={served} events={events} />;
  }

  /**
   * Gives the base class a correctly typed ad for its listener calls.
   */
  protected _self(): BannerAd {
    return this;
  }
}
