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

/** A JPEG marker that stands alone in the picture data: a restart marker, or a byte that fills. */
function inPictureData(marker: number): boolean {
  return marker === 0 || (marker >= 0xd0 && marker <= 0xd7);
}

/**
 * Where the first picture of a JPEG ends, just past its EOI, from its first start of scan: the scans and the
 * tables between them are walked, so that what follows (the further pictures an MPF index points to, each with
 * its own EXIF) is told apart from the picture.
 */
function firstPictureEnd(bytes: Uint8Array, sos: number): number | null {
  let at = sos;
  while (at + 4 <= bytes.length) {
    const scan = bytes[at + 1] === 0xda;
    let k = at + 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
    for (;;) {
      if (k + 1 >= bytes.length) return null;
      if (bytes[k] !== 0xff) {
        if (!scan) return null;
        k += 1;
      } else if (bytes[k + 1] === 0xff) {
        k += 1;
      } else if (scan && inPictureData(bytes[k + 1]!)) {
        k += 2;
      } else {
        break;
      }
    }
    if (bytes[k + 1] === 0xd9) return k + 2;
    at = k;
  }
  return null;
}

/** An APP2 segment holding an MPF index of further pictures (the ICC profile rides in APP2 too, and stays). */
function isMpfIndex(bytes: Uint8Array, at: number): boolean {
  return (
    bytes[at + 1] === 0xe2 && startsWith(bytes, at + 4, [...'MPF'].map((c) => c.charCodeAt(0)).concat(0))
  );
}

/**
 * JPEG: drops the EXIF and XMP segments (APP1), IPTC (APP13), APP12, comments and the MPF index with the pictures
 * after the first (each carries its own EXIF); keeps the colour profile and every table and scan of the first
 * picture untouched, and puts back an EXIF segment with the orientation only.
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
      const end = firstPictureEnd(bytes, at);
      if (end === null) return null;
      kept.push(bytes.subarray(at, end));
      break;
    }
    const end = at + 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
    if (end > bytes.length) return null;
    const segment = bytes.subarray(at, end);
    if (marker === 0xe1 && startsWith(bytes, at + 4, EXIF_HEADER)) {
      orientation = orientationOf(bytes.subarray(at + 10, end));
    } else if (
      marker !== 0xe1 &&
      marker !== 0xec &&
      marker !== 0xed &&
      marker !== 0xfe &&
      !isMpfIndex(bytes, at)
    ) {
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

/** Where a run of GIF data sub-blocks ends, just past its empty block. */
function subBlocksEnd(bytes: Uint8Array, at: number): number | null {
  while (at < bytes.length) {
    const size = bytes[at]!;
    at += 1 + size;
    if (size === 0) return at <= bytes.length ? at : null;
  }
  return null;
}

/** Bytes of a GIF colour table that the flags byte announces, 0 when there is none. */
function colourTableBytes(flags: number): number {
  return flags & 0x80 ? 3 * (1 << ((flags & 7) + 1)) : 0;
}

/**
 * GIF: drops comments and every application extension (XMP rides in one) but the looping one; keeps the frames,
 * their timing and the plain-text ones as they are.
 */
function cleanGif(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
  if (bytes.length < 13) return null;
  let at = 13 + colourTableBytes(bytes[10]!);
  const kept: Uint8Array[] = [bytes.subarray(0, at)];
  while (at < bytes.length) {
    const introducer = bytes[at]!;
    if (introducer === 0x3b) break;
    if (introducer === 0x21) {
      const label = bytes[at + 1];
      const end = subBlocksEnd(bytes, at + 2);
      if (end === null) return null;
      const looping =
        label === 0xff &&
        (startsWith(bytes, at + 3, 'NETSCAPE2.0') || startsWith(bytes, at + 3, 'ANIMEXTS1.0'));
      // Graphic control (0xf9) and plain text (0x01) are part of how the frames show.
      if (label === 0xf9 || label === 0x01 || looping) kept.push(bytes.subarray(at, end));
      at = end;
    } else if (introducer === 0x2c) {
      if (at + 10 > bytes.length) return null;
      const end = subBlocksEnd(bytes, at + 10 + colourTableBytes(bytes[at + 9]!) + 1);
      if (end === null) return null;
      kept.push(bytes.subarray(at, end));
      at = end;
    } else {
      return null;
    }
  }
  kept.push(new Uint8Array([0x3b]));
  return concat(kept);
}

interface IsoBox {
  type: string;
  /** Where the box's contents start, past its header, and where the box ends. */
  body: number;
  end: number;
}

/** The boxes of an ISO base media file (AVIF, HEIC) between `from` and `to`. */
function isoBoxes(bytes: Uint8Array, from: number, to: number): IsoBox[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: IsoBox[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) return null;
      size = Number(view.getBigUint64(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < body - at || at + size > to) return null;
    boxes.push({ type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)), body, end: at + size });
    at += size;
  }
  return boxes;
}

/** Reads big-endian whole numbers one after another, as ISO boxes lay out their fields. */
class FieldReader {
  constructor(
    private readonly _bytes: Uint8Array,
    public at: number,
    private readonly _end: number,
  ) {}

  number(size: number): number {
    if (this.at + size > this._end) throw new RangeError('past the box');
    let value = 0;
    for (let k = 0; k < size; k += 1) value = value * 256 + this._bytes[this.at + k]!;
    this.at += size;
    return value;
  }

  text(): string {
    const end = this._bytes.indexOf(0, this.at);
    if (end < 0 || end >= this._end) throw new RangeError('past the box');
    const text = String.fromCharCode(...this._bytes.subarray(this.at, end));
    this.at = end + 1;
    return text;
  }
}

/** The ids of the items that hold EXIF or XMP, from the item information box. */
function metadataItems(bytes: Uint8Array, iinf: IsoBox): Map<number, 'exif' | 'xmp'> {
  const reader = new FieldReader(bytes, iinf.body, iinf.end);
  const version = reader.number(1);
  reader.number(3);
  reader.number(version === 0 ? 2 : 4);
  const items = new Map<number, 'exif' | 'xmp'>();
  for (const infe of isoBoxes(bytes, reader.at, iinf.end) ?? []) {
    if (infe.type !== 'infe') continue;
    const entry = new FieldReader(bytes, infe.body, infe.end);
    const entryVersion = entry.number(1);
    entry.number(3);
    const id = entry.number(entryVersion === 3 ? 4 : 2);
    entry.number(2);
    const type = entryVersion >= 2 ? String.fromCharCode(...[0, 1, 2, 3].map(() => entry.number(1))) : 'mime';
    entry.text();
    const contentType = type === 'mime' && entry.at < infe.end ? entry.text() : '';
    if (type === 'Exif') items.set(id, 'exif');
    else if (contentType === 'application/rdf+xml') items.set(id, 'xmp');
  }
  return items;
}

/** Where in the file each item's bytes lie, from the item location box. */
function itemExtents(
  bytes: Uint8Array,
  iloc: IsoBox,
  idat: IsoBox | undefined,
): Map<number, { offset: number; length: number }[]> | null {
  const reader = new FieldReader(bytes, iloc.body, iloc.end);
  const version = reader.number(1);
  reader.number(3);
  const sizes = reader.number(1);
  const more = reader.number(1);
  const [offsetSize, lengthSize, baseSize] = [sizes >> 4, sizes & 15, more >> 4];
  const indexSize = version === 1 || version === 2 ? more & 15 : 0;
  const count = reader.number(version < 2 ? 2 : 4);
  const extents = new Map<number, { offset: number; length: number }[]>();
  for (let k = 0; k < count; k += 1) {
    const id = reader.number(version < 2 ? 2 : 4);
    const method = version === 1 || version === 2 ? reader.number(2) & 15 : 0;
    reader.number(2);
    const base = reader.number(baseSize);
    const list: { offset: number; length: number }[] = [];
    for (let e = reader.number(2); e > 0; e -= 1) {
      reader.number(indexSize);
      const offset = base + reader.number(offsetSize);
      const length = reader.number(lengthSize);
      // Only bytes in the file or in its item data box can be told; an item made of other items cannot.
      if (method > 1 || (method === 1 && !idat) || length === 0) return null;
      list.push({ offset: method === 1 ? idat!.body + offset : offset, length });
    }
    extents.set(id, list);
  }
  return extents;
}

const EMPTY_EXIF_ITEM = [0, 0, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0];
const EMPTY_XMP = '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"/>';
const XMP_END = '<?xpacket end="w"?>';

/** Overwrites an item's bytes with an empty one of the same kind and length, so no offset in the file moves. */
function blankItem(bytes: Uint8Array, kind: 'exif' | 'xmp', offset: number, length: number): void {
  const fill =
    kind === 'exif'
      ? EMPTY_EXIF_ITEM
      : [...(EMPTY_XMP + ' '.repeat(Math.max(0, length - EMPTY_XMP.length - XMP_END.length)) + XMP_END)].map(
          (c) => c.charCodeAt(0),
        );
  const region = bytes.subarray(offset, offset + length);
  region.fill(kind === 'exif' ? 0 : 0x20);
  if (fill.length <= length) region.set(fill);
}

/**
 * AVIF and HEIC: the EXIF and XMP items are overwritten in place with empty ones, so the pictures and every offset
 * that points at them stay as they were. Orientation rides in the picture's own properties there, not in EXIF.
 */
function cleanIsoImage(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const out = new Uint8Array(bytes);
  const top = isoBoxes(out, 0, out.length);
  const meta = top?.find((box) => box.type === 'meta');
  if (!top || !meta) return top ? out : null;
  // The meta box is a full box: its children follow a version and flags.
  const children = isoBoxes(out, meta.body + 4, meta.end);
  if (!children) return null;
  const iinf = children.find((box) => box.type === 'iinf');
  const iloc = children.find((box) => box.type === 'iloc');
  if (!iinf) return out;
  try {
    const items = metadataItems(out, iinf);
    if (items.size === 0) return out;
    const extents =
      iloc &&
      itemExtents(
        out,
        iloc,
        children.find((box) => box.type === 'idat'),
      );
    if (!extents) return null;
    for (const [id, kind] of items) {
      for (const { offset, length } of extents.get(id) ?? []) {
        if (offset + length > out.length) return null;
        blankItem(out, kind, offset, length);
      }
    }
  } catch {
    return null;
  }
  return out;
}

/** An ISO base media file of a still picture, by the brand in its first box. */
function isIsoImage(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, 4, 'ftyp') &&
    ['avif', 'avis', 'heic', 'heix', 'mif1', 'msf1'].some((b) => startsWith(bytes, 8, b))
  );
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
    else if (startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) cleaned = cleanGif(bytes);
    else if (isIsoImage(bytes)) cleaned = cleanIsoImage(bytes);
    if (!cleaned) throw new Error('The photo file is damaged and cannot be published.');
    return new Blob([cleaned], { type: photo.type });
  }
}
