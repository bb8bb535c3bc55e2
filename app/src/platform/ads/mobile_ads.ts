// The app's ads SDK: the house-ad server of our backend. A real ad network's web SDK would be plugged in here.
/// <reference types="vite/client" />
import type { AdsSdk } from './ads_sdk.js';
import { HouseAdsSdk } from './house_ads_sdk.js';

let instance: AdsSdk | undefined;

/** Made on first use, so nothing touches the page's address before the app starts. */
export function mobileAds(): AdsSdk {
  const backendUrl = import.meta.env.ZORVEL_BACKEND_URL;
  instance ??= new HouseAdsSdk({ backendUrl: backendUrl === '' ? undefined : backendUrl });
  return instance;
}
