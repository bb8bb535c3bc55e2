// Where a house ad came from: the creative and its advertiser, described for log lines.
import type { ServedAd } from '../../../../protocol/ads.js';

import type { ResponseInfo } from './ads_sdk.js';

export class HouseResponseInfo implements ResponseInfo {
  readonly creativeId: string;
  readonly advertiser: string;

  constructor(served: ServedAd) {
    this.creativeId = served.creativeId;
    this.advertiser = served.advertiser;
  }

  toString(): string {
    return `ResponseInfo(source: house, creativeId: ${this.creativeId}, advertiser: ${this.advertiser})`;
  }
}
