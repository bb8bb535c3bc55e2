// What house banners and native ads share: one load with exactly one outcome, drawing once loaded, counting.
import type { ComponentChild } from 'preact';

import type { AdFormat, ServedAd } from '../../../../protocol/ads.js';

import { AdError } from './ad_error.js';
import type { AdListener, DrawableAd } from './ads_sdk.js';
import type { HouseAdClient } from './house_ad_client.js';
import { HouseResponseInfo } from './house_response_info.js';

/** What a drawn house ad reports back to its ad object. */
export interface HouseAdEvents {
  /**
   * Worked out from the served media path by the client at each render.
   */
  mediaUrl: string;
  /** The view is on screen; counted once per ad. */
  onShown(): void;
  /**
   * Unlike the impression, clicks are counted every time while the ad is loaded.
   */
  onClick(): void;
}

/**
 * An ad goes from new to loading, then to loaded or failed. Disposing leads to released from any
 * state, and nothing leads out of it.
 */
type LoadState = 'new' | 'loading' | 'loaded' | 'failed' | 'released';

export abstract class HouseDrawableAd<A extends DrawableAd> implements DrawableAd {
  private _state: LoadState = 'new';
  private _served: ServedAd | null = null;
  private _responseInfo: HouseResponseInfo | null = null;
  /**
   * Held on the ad and not in the view, so drawing the ad again does not count a second
   * impression.
   */
  private _impressed = false;
  private readonly _abort = new AbortController();

  protected constructor(
    private readonly _client: HouseAdClient,
    private readonly _format: AdFormat,
    readonly adUnitId: string,
    private readonly _listener: AdListener<A>,
  ) {}

  get responseInfo(): HouseResponseInfo | null {
    return this._responseInfo;
  }

  load(): void {
    // One object loads once: a failed or released ad cannot be retried, and a new one has to be
    // created.
    if (this._state !== 'new') return;
    this._state = 'loading';
    // Both handlers go to a single `then`, so an exception thrown inside onAdLoaded does not reach
    // the failure handler and the listener cannot get both outcomes.
    this._client.fetchAd(this._format, this.adUnitId, this._abort.signal).then(
      (served) => {
        // The ad may have been disposed while the request ran; a late answer is then dropped.
        if (this._state !== 'loading') return;
        this._state = 'loaded';
        this._served = served;
        this._responseInfo = new HouseResponseInfo(served);
        // Called after state, ad and response info are set, so the listener can render straight
        // away.
        this._listener.onAdLoaded(this._self());
      },
      (failure: unknown) => {
        if (this._state !== 'loading') return;
        this._state = 'failed';
        this._listener.onAdFailedToLoad(this._self(), AdError.from(failure));
      },
    );
  }

  render(): ComponentChild {
    const served = this._served;
    if (this._state !== 'loaded' || !served) return null;
    return this._draw(served, {
      mediaUrl: this._client.url(served.media.url),
      onShown: () => this._onShown(served),
      onClick: () => this._onClick(served),
    });
  }

  dispose(): void {
    // Set before the abort, so the rejection it causes finds the ad released and stays silent.
    this._state = 'released';
    this._abort.abort();
  }

  protected abstract _draw(served: ServedAd, events: HouseAdEvents): ComponentChild;

  /** The concrete ad, as the listener receives it. */
  protected abstract _self(): A;

  private _onShown(served: ServedAd): void {
    // A view still on screen after disposal reports nothing.
    if (this._impressed || this._state !== 'loaded') return;
    this._impressed = true;
    this._client.report('impression', served.token);
    this._listener.onAdImpression?.(this._self());
  }

  private _onClick(served: ServedAd): void {
    if (this._state !== 'loaded') return;
    this._client.report('click', served.token);
    this._listener.onAdClicked?.(this._self());
    this._listener.onAdOpened?.(this._self());
  }
}
