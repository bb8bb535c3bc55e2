// Requests and replies of the house-ad server, shared with the app's ads layer (types and route paths only).

export type AdFormat = 'banner' | 'native' | 'rewarded_interstitial';

export const AD_FORMATS: readonly AdFormat[] = ['banner', 'native', 'rewarded_interstitial'];

export type AdMediaType = 'image' | 'video';

export const AD_ROUTES = {
  /** GET with ?unit=<ad unit id>: one creative for that unit, or an "ads" error (no-fill, unknown-unit). */
  serve: '/v1/ads/:format',
  creative: '/v1/ads/creatives/:file',
  impression: '/v1/ads/impression',
  click: '/v1/ads/click',
  /** GET with "Authorization: Bearer <ADS_ADMIN_TOKEN>". */
  stats: '/v1/ads/stats',
} as const;

export function adServePath(format: AdFormat, unit: string): string {
  return `/v1/ads/${format}?unit=${encodeURIComponent(unit)}`;
}

export interface AdReward {
  type: string;
  amount: number;
}

export interface ServedAd {
  /** Opaque, names this one serving; impressions and clicks are reported with it. */
  token: string;
  format: AdFormat;
  unit: string;
  creativeId: string;
  media: { type: AdMediaType; /** Path on the ad server. */ url: string };
  headline: string;
  body: string;
  callToAction: string;
  advertiser: string;
  /** Always http or https. */
  clickUrl: string;
  /** Only for rewarded interstitials. */
  rewarded?: { closeDelayMs: number; reward: AdReward };
}

export interface AdEventBody {
  token: string;
}

export interface AdEventReply {
  /** False when this serving was already counted for the event. */
  counted: boolean;
}

export interface AdStatsRow {
  unit: string;
  creative: string;
  served: number;
  impressions: number;
  clicks: number;
}

export interface AdStatsReply {
  rows: AdStatsRow[];
}
