// A native ad from the house-ad server, drawn by our small or medium template in the style the app asks for.
import type { ComponentChild } from 'preact';

import type { ServedAd } from '../../../../protocol/ads.js';

import { HouseNativeTemplate } from './ad_views/house_native_template.js';
import type { AdListener, NativeAd, NativeTemplateStyle } from './ads_sdk.js';
import type { HouseAdClient } from './house_ad_client.js';
import { type HouseAdEvents, HouseDrawableAd } from './house_drawable_ad.js';

/**
 * Differs from the banner in its format, its view and the template style; the one-load rule and
 * the counting come from the base class.
 */
export class HouseNativeAd extends HouseDrawableAd<NativeAd> implements NativeAd {
  constructor(
    client: HouseAdClient,
    adUnitId: string,
    readonly templateStyle: NativeTemplateStyle,
    listener: AdListener<NativeAd>,
  ) {
    // The style stays on this side: the request carries just the format and the unit.
    super(client, 'native', adUnitId, listener);
  }

  /**
   * For a medium template the text ends in "template: medium)".
   */
  override toString(): string {
    return `NativeAd(adUnitId: ${this.adUnitId}, template: ${this.templateStyle.templateType})`;
  }

  protected _draw(served: ServedAd, events: HouseAdEvents): ComponentChild {
    // The style is handed over at each draw, next to the served ad and the events that report back
    // to this object.
    return <HouseNativeTemplate served={served} events={events} templateStyle={this.templateStyle} />;
  }

  protected _self(): NativeAd {
    return this;
  }
}
