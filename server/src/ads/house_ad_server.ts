// Picks a creative for an ad request from the inventory and counts what clients report about it.
import { randomInt } from 'node:crypto';

import type { AdFormat, ServedAd } from '../../../protocol/ads.js';

import { ApiError } from '../errors.js';
import type { AdCounters, AdEvent, EventOutcome } from './ad_counters.js';
import { checkFormat, checkUnitId, InventoryError } from './ad_inventory.js';
import type { InventoryStore } from './inventory_store.js';

/**
 * Clients get this general sentence, while the error with the file path and the parse failure goes
 * to the fault callback and into `cause`.
 */
export const INVENTORY_UNREADABLE_MESSAGE = 'The ad inventory cannot be read, so no ads are served.';
export const UNKNOWN_TOKEN_MESSAGE = 'No served ad has this token (it may have expired).';

export class HouseAdServer {
  constructor(
    private readonly _store: InventoryStore,
    private readonly _counters: AdCounters,
    private readonly _onInventoryFault: (error: InventoryError) => void,
  ) {}

  /** One creative for the unit, chosen at random among those of its format; an "ads" ApiError otherwise. */
  async serve(formatText: string, unitText: unknown, client: string): Promise<ServedAd> {
    // The request's own values are checked before the inventory is read, so a malformed request
    // gets a 400 even while the inventory file is broken.
    const format = checked(() => checkFormat(formatText, 'the ad format'));
    const unitId = checked(() => checkUnitId(unitText, 'the "unit" parameter'));
    // Taken once per request: the unit, the candidates and the reward settings then come from the
    // same inventory even if the file is replaced while the counters are awaited.
    const inventory = this._inventory();
    const unit = inventory.units.find((u) => u.id === unitId);
    if (!unit)
      throw new ApiError('ads', 'unknown-unit', `The ad unit "${unitId}" is not in the inventory.`, 404);
    if (unit.format !== format) {
      throw new ApiError(
        'ads',
        'format-mismatch',
        `The ad unit "${unitId}" serves ${unit.format} ads, not ${format}.`,
        400,
      );
    }
    const candidates = inventory.creatives.filter((c) => c.format === format);
    // This has to come before the draw, because `randomInt(0)` throws a RangeError. Creatives are
    // matched by format alone, so units of the same format share one pool.
    if (candidates.length === 0) {
      throw new ApiError('ads', 'no-fill', `The inventory holds no ${describe(format)} creative.`, 404);
    }
    const creative = candidates[randomInt(candidates.length)]!;
    // The token ties later reports to this unit and creative. It is awaited before the answer is
    // built, so if the counters reject, the client gets an error and no ad without a token.
    const token = await this._counters.serve({ unit: unitId, creative: creative.id }, client);
    return {
      token,
      format,
      unit: unitId,
      creativeId: creative.id,
      media: {
        type: creative.media.type,
        url: `/v1/ads/creatives/${encodeURIComponent(creative.media.file)}`,
      },
      headline: creative.headline,
      body: creative.body,
      callToAction: creative.callToAction,
      advertiser: creative.advertiser,
      clickUrl: creative.clickUrl,
      ...(format === 'rewarded_interstitial' && {
        rewarded: {
          closeDelayMs: Math.round(inventory.settings.rewardedCloseDelaySeconds * 1000),
          reward: inventory.settings.reward,
        },
      }),
    };
  }

  async record(event: AdEvent, token: unknown, client: string): Promise<Exclude<EventOutcome, 'unknown'>> {
    // The type and length are checked before the counters see the token, so an empty or oversized
    // value is a 400, while a well-formed one they do not know is a 404.
    if (typeof token !== 'string' || token.length === 0 || token.length > 64) {
      throw new ApiError('ads', 'invalid-argument', 'Send {"token": "<the served ad\'s token>"}.', 400);
    }
    const outcome = await this._counters.record(event, token, client);
    if (outcome === 'unknown') throw new ApiError('ads', 'unknown-token', UNKNOWN_TOKEN_MESSAGE, 404);
    return outcome;
  }

  private _inventory() {
    try {
      return this._store.read();
    } catch (error) {
      // Only a missing or invalid inventory becomes a 503; other errors pass through unchanged.
      // The callback runs for each request that meets the fault, not just the first.
      if (!(error instanceof InventoryError)) throw error;
      this._onInventoryFault(error);
      throw new ApiError('ads', 'no-fill', INVENTORY_UNREADABLE_MESSAGE, 503, { cause: error });
    }
  }
}

function checked<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    // The store throws the same InventoryError class for a bad file, so only the parsing of
    // request values is wrapped here. Wrapping the inventory read as well would blame the client
    // with a 400 for a server fault.
    if (error instanceof InventoryError)
      throw new ApiError('ads', 'invalid-argument', `Invalid ad request: ${error.message}.`, 400);
    throw error;
  }
}

function describe(format: AdFormat): string {
  return format === 'rewarded_interstitial' ? 'rewarded interstitial' : format;
}
