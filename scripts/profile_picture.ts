// A demo user's profile picture: a symmetric block pattern on a colour of its own, encoded as PNG in plain Node.
import zlib from 'node:zlib';

const SIZE = 160;
const GRID = 5;
const CELL = 24;
const MARGIN = (SIZE - GRID * CELL) / 2;

type Rgb = [number, number, number];

function hslToRgb(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

/** Which cells are filled: the left half and middle column drawn at random, then mirrored to the right. */
function pattern(seed: number): boolean[][] {
  let state = (seed * 2654435761) >>> 0;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const rows: boolean[][] = [];
  for (let y = 0; y < GRID; y++) {
    const half = Array.from({ length: Math.ceil(GRID / 2) }, () => next() > 0.45);
    rows.push([...half, ...half.slice(0, GRID - half.length).reverse()]);
  }
  return rows;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour, no alpha
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // no row filter
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * stride + 1 + x * 3);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The picture of demo user `number` (1, 2, …): the same number always gives the same picture. */
export function profilePicture(number: number): Buffer {
  const hue = (number * 137.508) % 360;
  const background = hslToRgb(hue, 0.55, 0.55);
  const mark = hslToRgb(hue, 0.35, 0.93);
  const cells = pattern(number);
  return encodePng(SIZE, SIZE, (x, y) => {
    const cx = Math.floor((x - MARGIN) / CELL);
    const cy = Math.floor((y - MARGIN) / CELL);
    const inside = cx >= 0 && cy >= 0 && cx < GRID && cy < GRID;
    return inside && cells[cy][cx] ? mark : background;
  });
}
