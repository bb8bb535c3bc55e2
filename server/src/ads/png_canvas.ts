// A tiny RGB raster with fills, gradients, discs and pixel lettering, written out as PNG with node:zlib.
import zlib from 'node:zlib';

import { GLYPH_WIDTH, glyphRows } from './bitmap_font.js';

/** 0xRRGGBB */
export type Rgb = number;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BYTES_PER_PIXEL = 3;

export class PngCanvas {
  private readonly _pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this._pixels = new Uint8Array(width * height * BYTES_PER_PIXEL);
  }

  /** Fills the whole canvas with a top-to-bottom blend of two colours. */
  verticalGradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      const t = this.height === 1 ? 0 : y / (this.height - 1);
      this.fillRect(0, y, this.width, 1, blend(top, bottom, t));
    }
  }

  fillRect(x: number, y: number, w: number, h: number, color: Rgb): void {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) this._set(px, py, color);
    }
  }

  fillCircle(cx: number, cy: number, radius: number, color: Rgb): void {
    const r2 = radius * radius;
    for (let py = Math.floor(cy - radius); py <= cy + radius; py++) {
      for (let px = Math.floor(cx - radius); px <= cx + radius; px++) {
        const dx = px - cx;
        const dy = py - cy;
        if (dx * dx + dy * dy <= r2 && px >= 0 && py >= 0 && px < this.width && py < this.height) {
          this._set(px, py, color);
        }
      }
    }
  }

  /** A triangle pointing right inside the box (x, y, w, h): the play mark of the house creatives. */
  fillPlayMark(x: number, y: number, w: number, h: number, color: Rgb): void {
    const mid = h / 2;
    for (let row = 0; row < h; row++) {
      const reach = w * (1 - Math.abs(row + 0.5 - mid) / mid);
      this.fillRect(x, y + row, reach, 1, color);
    }
  }

  /** Draws text in the pixel font, each font pixel a square of `scale` canvas pixels; returns the drawn width. */
  drawText(text: string, x: number, y: number, scale: number, color: Rgb): number {
    let cursor = x;
    for (const char of text) {
      glyphRows(char).forEach((row, gy) => {
        for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
          if (row[gx] === '1') this.fillRect(cursor + gx * scale, y + gy * scale, scale, scale, color);
        }
      });
      cursor += (GLYPH_WIDTH + 1) * scale;
    }
    return cursor - x - scale;
  }

  /** Draws text centred horizontally on the canvas with its top at `y`. */
  drawCentredText(text: string, y: number, scale: number, color: Rgb): void {
    const width = textWidth(text, scale);
    this.drawText(text, Math.round((this.width - width) / 2), y, scale, color);
  }

  toPng(): Buffer {
    const stride = this.width * BYTES_PER_PIXEL;
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // Filter type 0 (none) per row; the runs of equal colour deflate well without prediction.
      raw[y * (stride + 1)] = 0;
      raw.set(this._pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bits per channel
    header[9] = 2; // colour type: RGB
    return Buffer.concat([
      PNG_SIGNATURE,
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  private _set(x: number, y: number, color: Rgb): void {
    const i = (y * this.width + x) * BYTES_PER_PIXEL;
    this._pixels[i] = (color >> 16) & 0xff;
    this._pixels[i + 1] = (color >> 8) & 0xff;
    this._pixels[i + 2] = color & 0xff;
  }
}

export function textWidth(text: string, scale: number): number {
  return [...text].length * (GLYPH_WIDTH + 1) * scale - scale;
}

function blend(a: Rgb, b: Rgb, t: number): Rgb {
  const channel = (shift: number): number =>
    Math.round(((a >> shift) & 0xff) * (1 - t) + ((b >> shift) & 0xff) * t) << shift;
  return channel(16) | channel(8) | channel(0);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typeAndData), 0);
  return Buffer.concat([length, typeAndData, crc]);
}
