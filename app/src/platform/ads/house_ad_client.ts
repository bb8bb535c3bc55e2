// The ads layer's one path to the house-ad server: fetch a served ad with its media, report what the viewer saw.
import {
  AD_ROUTES,
  type AdEventBody,
  type AdFormat,
  adServePath,
  type ServedAd,
} from '../../../../protocol/ads.js';
import { errorInBody } from '../../../../protocol/errors.js';

import { AdError, type AdErrorCode } from './ad_error.js';

export const NETWORK_MESSAGE = 'The ad server could not be reached.';
export const MEDIA_MESSAGE = "The ad's media could not be loaded.";
export const BAD_REPLY_MESSAGE = 'The ad server sent a reply that could not be read.';

/** Server codes that the ads layer tells apart; any other is an internal error. */
const CODES: Readonly<Record<string, AdErrorCode>> = {
  'no-fill': 'no-fill',
  'unknown-unit': 'unknown-unit',
  'format-mismatch': 'invalid-request',
  'invalid-argument': 'invalid-request',
};

export type AdEvent = 'impression' | 'click';

export class HouseAdClient {
  constructor(
    readonly baseUrl: string,
    private readonly _fetch: typeof fetch,
  ) {}

  /**
   * One ad for the unit, its media already fetched so that it draws at once when shown (the browser's cache keeps
   * the bytes for the image or video element). Throws AdError.
   */
  async fetchAd(format: AdFormat, unit: string, signal?: AbortSignal): Promise<ServedAd> {
    const init: RequestInit = signal ? { signal } : {};
    const response = await this._request(this.url(adServePath(format, unit)), init);
    const text = await response.text().catch((cause: unknown) => {
      throw new AdError('network-error', NETWORK_MESSAGE, { cause });
    });
    if (!response.ok) throw errorFromReply(response.status, text);
    const served = parseServedAd(text);
    const media = await this._request(this.url(served.media.url), init);
    if (!media.ok) throw new AdError('network-error', `${MEDIA_MESSAGE} (status ${media.status})`);
    await media.arrayBuffer().catch((cause: unknown) => {
      throw new AdError('network-error', MEDIA_MESSAGE, { cause });
    });
    return served;
  }

  /** Counting is best effort: a lost report must never disturb the ad or the page. */
  report(event: AdEvent, token: string): void {
    const body: AdEventBody = { token };
    const path = event === 'impression' ? AD_ROUTES.impression : AD_ROUTES.click;
    // keepalive lets the report finish even when the tap that caused it leaves the page.
    this._request(this.url(path), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
    }).catch(() => undefined);
  }

  url(path: string): string {
    return new URL(path, this.baseUrl).href;
  }

  private async _request(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this._fetch(url, init);
    } catch (cause) {
      throw new AdError('network-error', NETWORK_MESSAGE, { cause });
    }
  }
}

function errorFromReply(status: number, text: string): AdError {
  const error = errorInBody(text, 'ads');
  if (error) return new AdError(CODES[error.code] ?? 'internal-error', error.message);
  return new AdError('internal-error', `The ad server answered with status ${status}.`);
}

function parseServedAd(text: string): ServedAd {
  let served: Partial<ServedAd>;
  try {
    served = JSON.parse(text) as Partial<ServedAd>;
  } catch (cause) {
    throw new AdError('internal-error', BAD_REPLY_MESSAGE, { cause });
  }
  if (
    typeof served.token !== 'string' ||
    typeof served.media?.url !== 'string' ||
    !isWebAddress(served.clickUrl)
  ) {
    throw new AdError('internal-error', BAD_REPLY_MESSAGE);
  }
  return served as ServedAd;
}

/** The server checks click-through addresses too; the client opens nothing else whatever reaches it. */
function isWebAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
