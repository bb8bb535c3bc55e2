// The house inventory a fresh install starts with: our own promotions, drawn here, for the app's default ad units.
import { DEFAULT_AD_UNITS } from '../../../protocol/ads.js';

import { type AdCreative, DEFAULT_SETTINGS, type Inventory } from './ad_inventory.js';
import { GLYPH_HEIGHT } from './bitmap_font.js';
import { PngCanvas, type Rgb, textWidth } from './png_canvas.js';

/**
 * Both bands and lettering draw from one palette: `top` and `bottom` are the ends of the gradient,
 * `accent` fills the main disc and `ink` colours the text. The banner paints its play mark in
 * `top`, so that colour also has to stand out against `accent`.
 */
interface Palette {
  top: Rgb;
  bottom: Rgb;
  accent: Rgb;
  ink: Rgb;
}

const WARM: Palette = { top: 0xef5350, bottom: 0x8e24aa, accent: 0xffca28, ink: 0xffffff };
const COOL: Palette = { top: 0x1e88e5, bottom: 0x00897b, accent: 0xffee58, ink: 0xffffff };
const NIGHT: Palette = { top: 0x212121, bottom: 0x4a148c, accent: 0xef5350, ink: 0xffffff };

/** Addresses under the reserved example domain: an operator points them at real pages. */
const CLICK_BASE = 'https://example.com/zorvel';

/**
 * The keys of `files` are bare file names, and the image creatives in `inventory` refer to them by
 * the same names. The store joins each key to its creatives directory when it writes them.
 */
export interface DefaultInventory {
  inventory: Inventory;
  files: ReadonlyMap<string, Buffer>;
}

let drawn: DefaultInventory | undefined;

/** Drawn once per process: every fresh data dir (each test server's, for one) gets the same bytes. */
export function defaultInventory(): DefaultInventory {
  // Callers share this one object and its buffers, so changing either would alter what a later
  // fresh data dir receives. If drawing throws, `drawn` stays undefined and the next call tries
  // again.
  drawn ??= drawDefaultInventory();
  return drawn;
}

function drawDefaultInventory(): DefaultInventory {
  // Each key must equal the file name passed to a `creative` call below; a name changed on one
  // side only would leave that creative pointing at an image that was not written.
  const files = new Map<string, Buffer>([
    ['share-banner.png', banner('SHARE YOUR STORY ON ZORVEL', WARM)],
    ['follow-banner.png', banner('FOLLOW CREATORS YOU LOVE', COOL)],
    ['create-native.png', landscape(['MAKE SOMETHING', 'TODAY'], WARM)],
    ['discover-native.png', landscape(['FIND NEW', 'FAVOURITES'], COOL)],
    [
      'unlock-rewarded.png',
      portrait(['THANKS FOR', 'WATCHING', '', 'ZORVEL', 'SHORT VIDEOS', 'FOR EVERYONE'], NIGHT),
    ],
  ]);
  const creatives: AdCreative[] = [
    creative('share-banner', 'banner', 'share-banner.png', {
      headline: 'Share your story',
      body: 'Post a clip or a photo in seconds.',
      callToAction: 'Open',
      clickUrl: `${CLICK_BASE}/share`,
    }),
    creative('follow-banner', 'banner', 'follow-banner.png', {
      headline: 'Follow creators you love',
      body: 'Never miss their next video.',
      callToAction: 'Open',
      clickUrl: `${CLICK_BASE}/follow`,
    }),
    creative('create-native', 'native', 'create-native.png', {
      headline: 'Make something today',
      body: 'Film a clip, add a song and share it with everyone on Zorvel.',
      callToAction: 'Start now',
      clickUrl: `${CLICK_BASE}/create`,
    }),
    creative('discover-native', 'native', 'discover-native.png', {
      headline: 'Find new favourites',
      body: 'Search for people by name and follow what they post.',
      callToAction: 'Search',
      clickUrl: `${CLICK_BASE}/discover`,
    }),
    creative('unlock-rewarded', 'rewarded_interstitial', 'unlock-rewarded.png', {
      headline: 'Thanks for watching',
      body: 'Short videos and photos from everyone, all in one feed.',
      callToAction: 'Learn more',
      clickUrl: `${CLICK_BASE}/about`,
    }),
  ];
  // The store runs this object through `parseInventory` before writing it, so it must meet the
  // same rules as an inventory edited by hand. Each unit's format has at least one creative above;
  // otherwise requests for that unit would end in "no-fill".
  const inventory: Inventory = {
    version: 1,
    settings: DEFAULT_SETTINGS,
    units: [
      { id: DEFAULT_AD_UNITS.banner, format: 'banner' },
      { id: DEFAULT_AD_UNITS.native, format: 'native' },
      { id: DEFAULT_AD_UNITS.rewardedInterstitial, format: 'rewarded_interstitial' },
    ],
    creatives,
  };
  return { inventory, files };
}

function creative(
  id: string,
  format: AdCreative['format'],
  file: string,
  texts: Pick<AdCreative, 'headline' | 'body' | 'callToAction' | 'clickUrl'>,
): AdCreative {
  // The house creatives are all images by one advertiser, so only the id, format, file and texts
  // vary. The `Pick` type keeps `texts` from naming a field set earlier in the literal, which the
  // spread would overwrite.
  return { id, format, media: { type: 'image', file }, advertiser: 'Zorvel', ...texts };
}

/** 640×100: twice the smallest phone banner, so it stays sharp on dense screens. */
function banner(text: string, palette: Palette): Buffer {
  const canvas = new PngCanvas(640, 100);
  canvas.verticalGradient(palette.top, palette.bottom);
  canvas.fillCircle(50, 50, 30, palette.accent);
  // The mark's box runs from y 34 to 66, centred on the disc's y of 50. Its x range of 40 to 66
  // sits right of centre because a triangle's weight lies near its left edge.
  canvas.fillPlayMark(40, 34, 26, 32, palette.top);
  // Text starts at x 100, so a width of 530 ends it by x 630 and leaves a 10-pixel margin on the
  // right.
  const scale = fitScale(text, 640 - 110, 4);
  canvas.drawText(text, 100, Math.round((100 - GLYPH_HEIGHT * scale) / 2), scale, palette.ink);
  return canvas.toPng();
}

/** 600×314, the 1.91:1 of a native ad's main image. */
function landscape(lines: string[], palette: Palette): Buffer {
  const canvas = new PngCanvas(600, 314);
  canvas.verticalGradient(palette.top, palette.bottom);
  // This disc reaches x 610 and y -30, beyond the 600-pixel width and the top edge; `fillCircle`
  // skips the pixels outside, leaving a cropped corner shape.
  canvas.fillCircle(520, 60, 90, palette.accent);
  canvas.fillCircle(70, 290, 60, palette.bottom);
  drawLines(canvas, lines, 110, 6, palette.ink);
  return canvas.toPng();
}

/** 360×640, a phone screen upright, for the full-screen ad. */
function portrait(lines: string[], palette: Palette): Buffer {
  const canvas = new PngCanvas(360, 640);
  canvas.verticalGradient(palette.top, palette.bottom);
  canvas.fillCircle(180, 150, 70, palette.accent);
  canvas.fillPlayMark(158, 110, 60, 80, palette.ink);
  drawLines(canvas, lines, 280, 4, palette.ink);
  return canvas.toPng();
}

function drawLines(canvas: PngCanvas, lines: string[], top: number, scale: number, color: Rgb): void {
  // The pitch comes from the preferred scale, not the fitted one, so a line that had to shrink
  // keeps its place and the rows stay evenly spaced.
  const lineHeight = (GLYPH_HEIGHT + 4) * scale;
  lines.forEach((line, i) => {
    const lineScale = fitScale(line, canvas.width - 40, scale);
    canvas.drawCentredText(line, top + i * lineHeight, lineScale, color);
  });
}

/**
 * Steps down one whole scale at a time, since font pixels are drawn as whole squares. It stops at
 * 1 even if the text is still wider than `width`, so overlong text runs past its space instead of
 * vanishing.
 */
function fitScale(text: string, width: number, preferred: number): number {
  let scale = preferred;
  while (scale > 1 && textWidth(text, scale) > width) scale--;
  return scale;
}
