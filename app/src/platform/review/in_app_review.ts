// The store's review flow and listing page, opened from build settings in a new tab; without a setting, nothing.
/// <reference types="vite/client" />

export interface ReviewAddresses {
  /** Where the review flow starts (ZORVEL_REVIEW_URL). */
  readonly reviewUrl: string | undefined;
  /** The app's page in the store (ZORVEL_STORE_LISTING_URL). */
  readonly storeListingUrl: string | undefined;
}

/** Web addresses and the two phone stores' own schemes; anything else (javascript:, data:) is refused. */
const ALLOWED_SCHEMES = new Set(['https:', 'http:', 'market:', 'itms-apps:']);

function addressSetting(name: string, value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let scheme: string;
  try {
    scheme = new URL(value).protocol;
  } catch {
    throw new Error(`${name} must be an absolute address, got "${value}"`);
  }
  if (!ALLOWED_SCHEMES.has(scheme)) throw new Error(`${name} may not use "${scheme}" addresses`);
  return value;
}

export class InAppReview {
  private static _instance: InAppReview | undefined;

  static get instance(): InAppReview {
    const env = import.meta.env;
    InAppReview._instance ??= new InAppReview({
      reviewUrl: addressSetting('ZORVEL_REVIEW_URL', env.ZORVEL_REVIEW_URL),
      storeListingUrl: addressSetting('ZORVEL_STORE_LISTING_URL', env.ZORVEL_STORE_LISTING_URL),
    });
    return InAppReview._instance;
  }

  constructor(private readonly _addresses: ReviewAddresses) {}

  /**
   * Opens the review flow. The page is opened before anything is awaited, so a call straight from a tap keeps the
   * tap's permission to open a tab.
   */
  async requestReview(): Promise<void> {
    openInNewTab(this._addresses.reviewUrl);
  }

  async openStoreListing(): Promise<void> {
    openInNewTab(this._addresses.storeListingUrl);
  }
}

function openInNewTab(address: string | undefined): void {
  if (address) window.open(address, '_blank', 'noopener');
}
