// Our own ad unit identifiers, served by the default house-ad inventory; a deployment replaces them at build time.

export const DEFAULT_AD_UNITS = {
  banner: 'zorvel-house/1000000001',
  native: 'zorvel-house/1000000002',
  rewardedInterstitial: 'zorvel-house/1000000003',
} as const;
