// Draws a loaded banner or native ad into a box of the size the app gives it.
import type { DrawableAd } from '../ads_sdk.js';

import './ads.css';

export interface AdWidgetProps {
  ad: DrawableAd;
  width: number;
  height: number;
}

export function AdWidget({ ad, width, height }: AdWidgetProps) {
  return (
    <div class="ad-widget" style={{ width: `${width}px`, height: `${height}px` }}>
      {ad.render()}
    </div>
  );
}
