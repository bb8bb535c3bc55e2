// The app's ads SDK: the house-ad server of our backend. A real ad network's web SDK would be plugged in here.
import { BACKEND_URL } from '../backend/backend_url.js';
import type { AdsSdk } from './ads_sdk.js';
import { HouseAdsSdk } from './house_ads_sdk.js';

let instance: AdsSdk | undefined;

/** Made on first use, so nothing touches the page's address before the app starts. */
export function mobileAds(): AdsSdk {
  instance ??= new HouseAdsSdk({ backendUrl: BACKEND_URL });
  return instance;
}
