// Takes location, device and other descriptive metadata out of a photo file, keeping its pixels byte for byte and
// its orientation. A phone photo published as it is would tell every viewer where it was taken.

/** Orientation values 1 to 8 of the EXIF tag; 1 is upright and needs no tag. */
type Orientation = number;

const ORIENTATION_TAG = 0x0112;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

/** Reads the orientation from TIFF-structured EXIF data (starting at its byte-order mark). */
function orientationOf(tiff: Uint8Array): Orientation | null {
  if (tiff.length < 8) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > tiff.length) return null;
  const entries = view.getUint16(ifd, little);
  for (let k = 0; k < entries; k += 1) {
    const entry = ifd + 2 + 12 * k;
    if (entry + 12 > tiff.length) return null;
    if (view.getUint16(entry, little) === ORIENTATION_TAG) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** TIFF-structured EXIF data holding the orientation tag alone. */
function orientationOnlyTiff(orientation: Orientation): Uint8Array {
  // Big-endian header, IFD0 at offset 8 with one SHORT entry, no next IFD.
  return new Uint8Array([
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);
}

function startsWith(bytes: Uint8Array, at: number, prefix: readonly number[] | string): boolean {
  const codes = typeof prefix === 'string' ? [...prefix].map((c) => c.charCodeAt(0)) : prefix;
  return codes.every((code, k) => bytes[at + k] === code);
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * JPEG: drops the EXIF and XMP segments (APP1), IPTC (APP13), APP12 and comments; keeps the colour profile and every
 * table and scan untouched, and puts back an EXIF segment with the orientation only.
 */
function cleanJpeg(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation: Orientation | null = null;
  let at = 2;
  let insertAt = 1;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Start of scan: from here on everything is picture data.
    if (marker === 0xda) {
      kept.push(bytes.subarray(at));
      break;
    }
    const end = at + 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
    if (end > bytes.length) return null;
    const segment = bytes.subarray(at, end);
    if (marker === 0xe1 && startsWith(bytes, at + 4, EXIF_HEADER)) {
      orientation = orientationOf(bytes.subarray(at + 10, end));
    } else if (marker !== 0xe1 && marker !== 0xec && marker !== 0xed && marker !== 0xfe) {
      kept.push(segment);
      // The JFIF segment must stay first; the orientation goes right after it.
      if (marker === 0xe0 && kept.length === 2) insertAt = 2;
    }
    at = end;
  }
  if (orientation !== null && orientation !== 1) {
    const payload = concat([new Uint8Array(EXIF_HEADER), orientationOnlyTiff(orientation)]);
    const length = payload.length + 2;
    kept.splice(insertAt, 0, concat([new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff]), payload]));
  }
  return concat(kept);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const typeAndData = concat([new TextEncoder().encode(type), data]);
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(typeAndData, 4);
  view.setUint32(8 + data.length, crc32(typeAndData));
  return out;
}

/** PNG: drops the text chunks (XMP among them), the time stamp and EXIF, keeping the orientation in a new eXIf. */
function cleanPng(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'eXIf') {
      const orientation = orientationOf(bytes.subarray(at + 8, at + 8 + length));
      if (orientation !== null && orientation !== 1)
        kept.push(pngChunk('eXIf', orientationOnlyTiff(orientation)));
    } else if (!['tEXt', 'zTXt', 'iTXt', 'tIME'].includes(type)) {
      kept.push(bytes.subarray(at, end));
    }
    at = end;
  }
  return concat(kept);
}

/** WebP: drops the XMP chunk and keeps of the EXIF chunk only the orientation, with the header flags to match. */
function cleanWebp(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: Uint8Array[] = [];
  let hasExif = false;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const type = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    const end = at + 8 + size + (size % 2);
    if (at + 8 + size > bytes.length) return null;
    const data = bytes.subarray(at + 8, at + 8 + size);
    if (type === 'EXIF') {
      const tiff = startsWith(data, 0, EXIF_HEADER) ? data.subarray(6) : data;
      const orientation = orientationOf(tiff);
      if (orientation !== null && orientation !== 1) {
        const fresh = orientationOnlyTiff(orientation);
        const header = new Uint8Array(8);
        header.set(new TextEncoder().encode('EXIF'));
        new DataView(header.buffer).setUint32(4, fresh.length, true);
        chunks.push(concat([header, fresh]));
        hasExif = true;
      }
    } else if (type !== 'XMP ') {
      chunks.push(bytes.subarray(at, Math.min(end, bytes.length)));
    }
    at = end;
  }
  const vp8x = chunks.find((chunk) => startsWith(chunk, 0, 'VP8X'));
  if (vp8x) {
    const flags = new Uint8Array(vp8x);
    // Bit 3 tells an EXIF chunk follows, bit 2 an XMP chunk.
    flags[8] = (flags[8]! & ~0x0c) | (hasExif ? 0x08 : 0);
    chunks[chunks.indexOf(vp8x)] = flags;
  }
  const body = concat(chunks);
  const header = new Uint8Array(12);
  header.set(bytes.subarray(0, 12));
  new DataView(header.buffer).setUint32(4, body.length + 4, true);
  return concat([header, body]);
}

export class PhotoMetadata {
  /**
   * The photo without its descriptive metadata, or the file itself for a format that carries none of it here.
   * A file whose structure cannot be followed is refused rather than published with what it may hold.
   */
  static async withoutPrivateMetadata(photo: Blob): Promise<Blob> {
    const bytes = new Uint8Array(await photo.arrayBuffer());
    let cleaned: Uint8Array<ArrayBuffer> | null = bytes;
    if (startsWith(bytes, 0, [0xff, 0xd8])) cleaned = cleanJpeg(bytes);
    else if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47])) cleaned = cleanPng(bytes);
    else if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) cleaned = cleanWebp(bytes);
    if (!cleaned) throw new Error('The photo file is damaged and cannot be published.');
    return new Blob([cleaned], { type: photo.type });
  }
}
