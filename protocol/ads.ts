// The house-ad server's requests and replies, shared by the server and the app's ads layer, with the unit ids.

export type AdFormat = 'banner' | 'native' | 'rewarded_interstitial';

export const AD_FORMATS: readonly AdFormat[] = ['banner', 'native', 'rewarded_interstitial'];

/** An ad unit identifier: a publisher identifier, a slash and a ten-digit unit number. */
export const AD_UNIT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}\/[0-9]{10}$/;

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

/** Our own ad unit identifiers, served by the default house-ad inventory; a deployment replaces them at build time. */
export const DEFAULT_AD_UNITS = {
  banner: 'zorvel-house/1000000001',
  native: 'zorvel-house/1000000002',
  rewardedInterstitial: 'zorvel-house/1000000003',
} as const;
