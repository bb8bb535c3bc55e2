// The operator's ad inventory: its JSON form, the checks every edit must pass, and the validated record.
import {
  AD_FORMATS,
  AD_UNIT_ID_PATTERN,
  type AdFormat,
  type AdMediaType,
  type AdReward,
} from '../../../protocol/ads.js';

export interface AdUnit {
  id: string;
  format: AdFormat;
}

export interface AdCreative {
  id: string;
  format: AdFormat;
  media: { type: AdMediaType; file: string };
  headline: string;
  body: string;
  callToAction: string;
  advertiser: string;
  clickUrl: string;
}

export interface AdSettings {
  /** How long a rewarded interstitial runs before the viewer may close it (and earns the reward). */
  rewardedCloseDelaySeconds: number;
  reward: AdReward;
}

export interface Inventory {
  version: 1;
  settings: AdSettings;
  units: AdUnit[];
  creatives: AdCreative[];
}

export const DEFAULT_SETTINGS: AdSettings = {
  rewardedCloseDelaySeconds: 5,
  reward: { type: 'reward', amount: 1 },
};

const CREATIVE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/** A plain file name inside the creatives folder: no separators, no leading dot, so never "..". */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

export const CREATIVE_CONTENT_TYPES: Readonly<Record<string, { type: AdMediaType; contentType: string }>> = {
  png: { type: 'image', contentType: 'image/png' },
  jpg: { type: 'image', contentType: 'image/jpeg' },
  jpeg: { type: 'image', contentType: 'image/jpeg' },
  webp: { type: 'image', contentType: 'image/webp' },
  gif: { type: 'image', contentType: 'image/gif' },
  mp4: { type: 'video', contentType: 'video/mp4' },
  webm: { type: 'video', contentType: 'video/webm' },
};

const TEXT_LIMITS = { headline: 90, body: 200, callToAction: 25, advertiser: 50 } as const;
const MAX_CLICK_URL_LENGTH = 2048;
const MAX_CLOSE_DELAY_SECONDS = 60;

export class InventoryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InventoryError';
  }
}

/** The content type of a creative file, or null when the name is not one the ad server serves. */
export function creativeFileType(file: string): { type: AdMediaType; contentType: string } | null {
  if (!FILE_NAME.test(file)) return null;
  const extension = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
  return CREATIVE_CONTENT_TYPES[extension] ?? null;
}

/** Accepts only absolute http(s) addresses without embedded credentials. */
export function checkClickUrl(value: unknown, where = 'clickUrl'): string {
  const text = requireText(value, where, MAX_CLICK_URL_LENGTH);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InventoryError(`${where} "${text}" is not an absolute address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new InventoryError(`${where} must be an http or https address, got "${url.protocol}"`);
  }
  if (url.username || url.password)
    throw new InventoryError(`${where} must not carry a user name or password`);
  return text;
}

export function checkUnitId(value: unknown, where = 'unit id'): string {
  if (typeof value !== 'string' || !AD_UNIT_ID_PATTERN.test(value)) {
    throw new InventoryError(`${where} must be "publisher/ten-digit number", got ${JSON.stringify(value)}`);
  }
  return value;
}

export function checkFormat(value: unknown, where = 'format'): AdFormat {
  if (typeof value !== 'string' || !AD_FORMATS.includes(value as AdFormat)) {
    throw new InventoryError(
      `${where} must be one of ${AD_FORMATS.join(', ')}, got ${JSON.stringify(value)}`,
    );
  }
  return value as AdFormat;
}

/** Validates a parsed inventory document whole; the first fault is reported with where it sits. */
export function parseInventory(raw: unknown): Inventory {
  const doc = requireObject(raw, 'inventory');
  if (doc.version !== 1)
    throw new InventoryError(`inventory.version must be 1, got ${JSON.stringify(doc.version)}`);
  const settings = parseSettings(doc.settings);
  const units = requireArray(doc.units, 'units').map((u, i) => parseUnit(u, `units[${i}]`));
  const creatives = requireArray(doc.creatives, 'creatives').map((c, i) =>
    parseCreative(c, `creatives[${i}]`),
  );
  rejectDuplicates(
    units.map((u) => u.id),
    'unit',
  );
  rejectDuplicates(
    creatives.map((c) => c.id),
    'creative',
  );
  return { version: 1, settings, units, creatives };
}

function parseSettings(raw: unknown): AdSettings {
  if (raw === undefined) return DEFAULT_SETTINGS;
  const settings = requireObject(raw, 'settings');
  const delay = settings.rewardedCloseDelaySeconds ?? DEFAULT_SETTINGS.rewardedCloseDelaySeconds;
  if (typeof delay !== 'number' || !Number.isFinite(delay) || delay < 0 || delay > MAX_CLOSE_DELAY_SECONDS) {
    throw new InventoryError(
      `settings.rewardedCloseDelaySeconds must be a number from 0 to ${MAX_CLOSE_DELAY_SECONDS}`,
    );
  }
  let reward = DEFAULT_SETTINGS.reward;
  if (settings.reward !== undefined) {
    const r = requireObject(settings.reward, 'settings.reward');
    if (!Number.isSafeInteger(r.amount) || (r.amount as number) < 0) {
      throw new InventoryError('settings.reward.amount must be a whole number of zero or more');
    }
    reward = { type: requireText(r.type, 'settings.reward.type', 40), amount: r.amount as number };
  }
  return { rewardedCloseDelaySeconds: delay, reward };
}

function parseUnit(raw: unknown, where: string): AdUnit {
  const unit = requireObject(raw, where);
  return { id: checkUnitId(unit.id, `${where}.id`), format: checkFormat(unit.format, `${where}.format`) };
}

function parseCreative(raw: unknown, where: string): AdCreative {
  const c = requireObject(raw, where);
  if (typeof c.id !== 'string' || !CREATIVE_ID.test(c.id)) {
    throw new InventoryError(
      `${where}.id must be letters, digits, "-" or "_" (at most 64), got ${JSON.stringify(c.id)}`,
    );
  }
  const format = checkFormat(c.format, `${where}.format`);
  const media = requireObject(c.media, `${where}.media`);
  const file = typeof media.file === 'string' ? media.file : '';
  const fileType = creativeFileType(file);
  if (!fileType) {
    throw new InventoryError(
      `${where}.media.file must be a plain file name ending in ${Object.keys(CREATIVE_CONTENT_TYPES).join(', ')}, got ${JSON.stringify(media.file)}`,
    );
  }
  if (media.type !== fileType.type) {
    throw new InventoryError(`${where}.media.type must be "${fileType.type}" for ${file}`);
  }
  if (format === 'banner' && fileType.type !== 'image')
    throw new InventoryError(`${where}: a banner must be an image`);
  return {
    id: c.id,
    format,
    media: { type: fileType.type, file },
    headline: requireText(c.headline, `${where}.headline`, TEXT_LIMITS.headline),
    body: requireText(c.body, `${where}.body`, TEXT_LIMITS.body),
    callToAction: requireText(c.callToAction, `${where}.callToAction`, TEXT_LIMITS.callToAction),
    advertiser: requireText(c.advertiser, `${where}.advertiser`, TEXT_LIMITS.advertiser),
    clickUrl: checkClickUrl(c.clickUrl, `${where}.clickUrl`),
  };
}

function requireObject(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new InventoryError(`${where} must be an object`);
  }
  return value as Record<string, unknown>;
}

function requireArray(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new InventoryError(`${where} must be a list`);
  return value;
}

function requireText(value: unknown, where: string, maxLength: number): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new InventoryError(`${where} must be a non-empty text`);
  if (value.length > maxLength) throw new InventoryError(`${where} is longer than ${maxLength} characters`);
  return value;
}

function rejectDuplicates(ids: string[], kind: string): void {
  const seen = new Set<string>();
  for (const id of ids) {
    if (seen.has(id)) throw new InventoryError(`${kind} id "${id}" appears twice`);
    seen.add(id);
  }
}
