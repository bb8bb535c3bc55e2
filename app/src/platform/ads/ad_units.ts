// The three ad unit identifiers, build settings (ZORVEL_*_AD_UNIT) with our house defaults.
/// <reference types="vite/client" />
import { AD_UNIT_ID_PATTERN, DEFAULT_AD_UNITS } from '../../../../protocol/ads.js';

/**
 * An unset or empty setting takes the fallback, which is returned without the pattern check. Any
 * other value must match the pattern or this throws, and because adUnits is built while the module
 * loads, a malformed setting fails the import, not a later ad request.
 */
function unitSetting(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  if (!AD_UNIT_ID_PATTERN.test(value))
    throw new Error(`${name} must be "publisher/ten-digit number", got "${value}"`);
  return value;
}

const env = import.meta.env;

export const adUnits = Object.freeze({
  banner: unitSetting('ZORVEL_BANNER_AD_UNIT', env.ZORVEL_BANNER_AD_UNIT, DEFAULT_AD_UNITS.banner),
  native: unitSetting('ZORVEL_NATIVE_AD_UNIT', env.ZORVEL_NATIVE_AD_UNIT, DEFAULT_AD_UNITS.native),
  rewardedInterstitial: unitSetting(
    'ZORVEL_REWARDED_AD_UNIT',
    env.ZORVEL_REWARDED_AD_UNIT,
    DEFAULT_AD_UNITS.rewardedInterstitial,
  ),
});
