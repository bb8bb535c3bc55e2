// A photo's descriptive metadata goes and its orientation stays, in JPEG, PNG and WebP, with the picture untouched.
import { describe, expect, it } from 'vitest';

import { PhotoMetadata } from './photo_metadata.js';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * The mask cuts each shifted value to one byte, so 50 becomes 0, 0, 0, 50.
 */
const u32be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const u32le = (n: number) => u32be(n).reverse();

/** Big-endian TIFF data with Make "Maker", the given orientation and a GPS pointer. */
function tiff(orientation: number): number[] {
  const head = [...ascii('MM'), 0, 42, ...u32be(8)];
  // Each entry is 12 bytes: tag, type, count, then a value or offset. Offset 50 is where the text
  // after the directory lands: 8 header bytes, 2 for the count, 36 for the entries and 4 for the
  // next-directory offset. Adding or removing an entry moves it by 12.
  const entries = [
    [0x01, 0x0f, 0, 2, ...u32be(6), ...u32be(50)],
    [0x01, 0x12, 0, 3, ...u32be(1), 0, orientation, 0, 0],
    [0x88, 0x25, 0, 4, ...u32be(1), ...u32be(50)],
  ].flat();
  return [...head, 0, 3, ...entries, ...u32be(0), ...ascii('Maker'), 0];
}

/**
 * A table segment, a scan with three data bytes and the end marker. The cleaner walks these
 * segments, so the lengths must hold: 4 covers the two length bytes and the two nines.
 */
const PICTURE = [0xff, 0xdb, 0, 4, 9, 9, 0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9];

function jpeg(orientation: number): Uint8Array<ArrayBuffer> {
  const exif = [...ascii('Exif'), 0, 0, ...tiff(orientation)];
  // A JPEG segment length counts its own two bytes but not the marker: 6 header bytes and 56 of
  // TIFF data give 64.
  const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 255, ...exif];
  const jfif = [0xff, 0xe0, 0, 6, ...ascii('JFIF')];
  const xmp = [0xff, 0xe1, 0, 13, ...ascii('http://ns.a')];
  const comment = [0xff, 0xfe, 0, 5, ...ascii('GPS')];
  return new Uint8Array([0xff, 0xd8, ...jfif, ...app1, ...xmp, ...comment, ...PICTURE]);
}

function pngChunk(type: string, data: number[]): number[] {
  // The CRC is not checked by the cleaner; zeros keep the fixture short.
  return [...u32be(data.length), ...ascii(type), ...data, 0, 0, 0, 0];
}

function png(orientation: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...pngChunk('IHDR', Array(13).fill(1)),
    ...pngChunk('tEXt', ascii('Author\0Maker')),
    ...pngChunk('eXIf', tiff(orientation)),
    ...pngChunk('IDAT', [7, 7, 7]),
    ...pngChunk('IEND', []),
  ]);
}

function webpChunk(type: string, data: number[]): number[] {
  // The size field holds the unpadded length, while odd data gets a zero byte after it: three data
  // bytes are announced as 3 but take 12 bytes with header and padding.
  return [...ascii(type), ...u32le(data.length), ...data, ...(data.length % 2 ? [0] : [])];
}

function webp(orientation: number): Uint8Array<ArrayBuffer> {
  const body = [
    ...ascii('WEBP'),
    ...webpChunk('VP8X', [0x0c, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
    ...webpChunk('VP8 ', [5, 5, 5]),
    ...webpChunk('EXIF', tiff(orientation)),
    ...webpChunk('XMP ', ascii('<x:xmpmeta>Maker</x:xmpmeta>')),
  ];
  // The RIFF size leaves out the eight bytes of the tag and the size itself, but counts the WEBP
  // tag at the start of the body.
  return new Uint8Array([...ascii('RIFF'), ...u32le(body.length), ...body]);
}

async function cleaned(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await (await PhotoMetadata.withoutPrivateMetadata(new Blob([bytes]))).arrayBuffer());
}

function holds(bytes: Uint8Array, text: string): boolean {
  return Buffer.from(bytes).includes(text);
}

/** The orientation value in the orientation-only TIFF the cleaner writes (Orientation tag, SHORT, one value). */
function orientationIn(bytes: Uint8Array): number | null {
  // The pattern covers the tag, type and count, eight bytes in all. The big-endian value follows,
  // so its low byte, the orientation, sits at offset 9.
  const at = Buffer.from(bytes).indexOf(Buffer.from([0x01, 0x12, 0, 3, 0, 0, 0, 1]));
  return at < 0 ? null : bytes[at + 9]!;
}

describe('photo metadata', () => {
  it.each<[string, (orientation: number) => Uint8Array<ArrayBuffer>]>([
    ['JPEG', jpeg],
    ['PNG', png],
    ['WebP', webp],
  ])('%s: the maker, the place and the text go; the orientation stays', async (_format, make) => {
    const out = await cleaned(make(6));
    // Shows that the fixture does contain the text, without which the next check would pass on any
    // output.
    expect(holds(make(6), 'Maker')).toBe(true);
    expect(holds(out, 'Maker')).toBe(false);
    expect(Buffer.from(out).includes(Buffer.from([0x88, 0x25]))).toBe(false);
    expect(orientationIn(out)).toBe(6);
  });

  it.each<[string, (orientation: number) => Uint8Array<ArrayBuffer>]>([
    ['JPEG', jpeg],
    ['PNG', png],
    ['WebP', webp],
  ])('%s: an upright photo keeps no EXIF at all', async (_format, make) => {
    const out = await cleaned(make(1));
    expect(orientationIn(out)).toBeNull();
    // The search is case-sensitive, and each format spells its marker differently.
    expect(holds(out, 'Exif') || holds(out, 'eXIf') || holds(out, 'EXIF')).toBe(false);
  });

  it('keeps the JPEG picture data byte for byte, after the JFIF segment and the new EXIF block', async () => {
    const out = await cleaned(jpeg(6));
    expect([...out.subarray(out.length - PICTURE.length)]).toEqual(PICTURE);
    expect([...out.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    // The XMP segment and the comment went with the EXIF block.
    expect(holds(out, 'http://ns') || holds(out, 'GPS')).toBe(false);
  });

  it('fixes the WebP sizes and flags to what is left', async () => {
    const out = await cleaned(webp(1));
    const view = new DataView(out.buffer);
    // With both metadata chunks gone, 42 bytes are left, so the size field must read 34.
    expect(view.getUint32(4, true)).toBe(out.length - 8);
    // VP8X flags right after the chunk header: neither EXIF (bit 3) nor XMP (bit 2) remains.
    expect(out[20]! & 0x0c).toBe(0);
  });

  it('refuses a JPEG whose segments run past its end rather than publish what it may hold', async () => {
    // The APP1 segment claims 0x4000 bytes, which would end it at 16388 in a file of nine bytes.
    const broken = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x40, 0, 1, 2, 3]);
    await expect(PhotoMetadata.withoutPrivateMetadata(new Blob([broken]))).rejects.toThrow(/damaged/);
  });
});
