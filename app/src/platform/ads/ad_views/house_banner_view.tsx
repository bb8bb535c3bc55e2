// A house banner: the creative's picture as one link to its click-through address, with the "Ad" mark.
import { useEffect } from 'preact/hooks';

import type { ServedAd } from '../../../../../protocol/ads.js';

import type { HouseAdEvents } from '../house_drawable_ad.js';
import { AdBadge } from './ad_badge.js';

import './ads.css';

export function HouseBannerView({ served, events }: { served: ServedAd; events: HouseAdEvents }) {
  useEffect(() => events.onShown(), []);
  return (
    <a
      class="house-banner"
      href={served.clickUrl}
      target="_blank"
      rel="noopener noreferrer"
      data-creative={served.creativeId}
      onClick={events.onClick}
    >
      <img
        class="house-banner-media"
        src={events.mediaUrl}
        alt={`${served.headline}, ${served.advertiser}`}
      />
      <AdBadge />
    </a>
  );
}
