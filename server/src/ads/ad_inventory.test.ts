// The inventory's checks and creative file names: the default passes whole, every bad edit is refused.
import { describe, expect, it } from 'vitest';

import { creativeFileType, InventoryError, parseInventory } from './ad_inventory.js';
import { defaultInventory } from './default_inventory.js';

const base = defaultInventory().inventory;
const creative = base.creatives.find((c) => c.format === 'native')!;

function withCreative(changes: Record<string, unknown>): unknown {
  return { ...base, creatives: [{ ...creative, ...changes }] };
}

describe('parseInventory', () => {
  it('accepts the generated default inventory whole', () => {
    expect(parseInventory(JSON.parse(JSON.stringify(base)))).toEqual(base);
  });

  it('fills in the settings when they are left out', () => {
    const { settings: _settings, ...rest } = base;
    expect(parseInventory(rest).settings).toEqual({
      rewardedCloseDelaySeconds: 5,
      reward: { type: 'reward', amount: 1 },
    });
  });

  it.each<[string, unknown, RegExp]>([
    ['another version', { ...base, version: 2 }, /version must be 1/],
    [
      'a unit id without its number',
      { ...base, units: [{ id: 'zorvel-house', format: 'banner' }] },
      /units\[0\]\.id/,
    ],
    [
      'a unit of no known format',
      { ...base, units: [{ id: 'a/1234567890', format: 'popup' }] },
      /units\[0\]\.format/,
    ],
    ['a unit listed twice', { ...base, units: [base.units[0], base.units[0]] }, /appears twice/],
    ['a creative listed twice', { ...base, creatives: [creative, creative] }, /appears twice/],
    ['a creative id with a slash', withCreative({ id: 'a/b' }), /creatives\[0\]\.id/],
    [
      'a file outside the creatives folder',
      withCreative({ media: { type: 'image', file: '../zorvel.db' } }),
      /file/,
    ],
    ['a hidden file', withCreative({ media: { type: 'image', file: '.png' } }), /file/],
    [
      'a file type the server does not serve',
      withCreative({ media: { type: 'image', file: 'ad.svg' } }),
      /file/,
    ],
    [
      'a media type that disagrees with the file',
      withCreative({ media: { type: 'video', file: 'ad.png' } }),
      /"image"/,
    ],
    [
      'a video banner',
      withCreative({ format: 'banner', media: { type: 'video', file: 'clip.mp4' } }),
      /banner must be an image/,
    ],
    ['an empty headline', withCreative({ headline: '  ' }), /headline must be a non-empty text/],
    ['an overlong call to action', withCreative({ callToAction: 'x'.repeat(26) }), /longer than 25/],
    ['a missing advertiser', withCreative({ advertiser: undefined }), /advertiser/],
    [
      'a close delay over a minute',
      { ...base, settings: { ...base.settings, rewardedCloseDelaySeconds: 61 } },
      /rewardedCloseDelaySeconds/,
    ],
    [
      'a fractional reward',
      { ...base, settings: { ...base.settings, reward: { type: 'coins', amount: 1.5 } } },
      /reward\.amount/,
    ],
    ['a list where an object belongs', [], /inventory must be an object/],
  ])('refuses %s, saying where', (_case, raw, message) => {
    expect(() => parseInventory(raw)).toThrow(InventoryError);
    expect(() => parseInventory(raw)).toThrow(message);
  });
});

describe('creativeFileType', () => {
  it.each([
    ['banner.png', 'image/png'],
    ['PHOTO.JPG', 'image/jpeg'],
    ['clip.webm', 'video/webm'],
    ['clip.mp4', 'video/mp4'],
  ])('serves %s as %s', (file, contentType) => {
    expect(creativeFileType(file)?.contentType).toBe(contentType);
  });

  it.each(['..', '../a.png', 'a/b.png', 'a\\b.png', '.hidden.png', 'page.html', 'noextension', ''])(
    'serves nothing named %j',
    (file) => {
      expect(creativeFileType(file)).toBeNull();
    },
  );
});
