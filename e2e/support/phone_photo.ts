// A photo as a phone saves it: an EXIF block with the maker, the orientation and the place it was taken.

const MAKER = 'PhoneMaker';

/** Big-endian TIFF data: IFD0 with Make, Orientation 6 and a GPS pointer; the GPS IFD with a latitude. */
function phoneExif(): Buffer {
  const entries = 3;
  const ifd0 = 8;
  const gpsIfd = ifd0 + 2 + entries * 12 + 4;
  const makeAt = gpsIfd + 2 + 2 * 12 + 4;
  const latitudeAt = makeAt + MAKER.length + 1;
  const tiff = Buffer.alloc(latitudeAt + 24);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(ifd0, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: number, short = false) => {
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    if (short) tiff.writeUInt16BE(value, at + 8);
    else tiff.writeUInt32BE(value, at + 8);
  };
  tiff.writeUInt16BE(entries, ifd0);
  entry(ifd0 + 2, 0x010f, 2, MAKER.length + 1, makeAt);
  entry(ifd0 + 14, 0x0112, 3, 1, 6, true);
  entry(ifd0 + 26, 0x8825, 4, 1, gpsIfd);
  tiff.writeUInt16BE(2, gpsIfd);
  // GPSLatitudeRef "N", inline after its entry's head; GPSLatitude 52/1 31/1 0/1.
  entry(gpsIfd + 2, 0x0001, 2, 2, 0);
  tiff.write('N\0', gpsIfd + 2 + 8, 'latin1');
  entry(gpsIfd + 14, 0x0002, 5, 3, latitudeAt);
  tiff.write(`${MAKER}\0`, makeAt, 'latin1');
  [52, 1, 31, 1, 0, 1].forEach((n, k) => tiff.writeUInt32BE(n, latitudeAt + 4 * k));
  return tiff;
}

/** `jpeg` with a phone's EXIF block put in after its JFIF segment. */
export function withPhoneExif(jpeg: Buffer): Buffer {
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), phoneExif()]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(payload.length + 2, 2);
  const jfifEnd = 4 + jpeg.readUInt16BE(4);
  return Buffer.concat([jpeg.subarray(0, jfifEnd), header, payload, jpeg.subarray(jfifEnd)]);
}

/** What a stored JPEG tells of its EXIF: whether it names the maker or a place, and its orientation. */
export function exifFacts(jpeg: Buffer): { hasExif: boolean; names: boolean; orientation: number | null } {
  const at = jpeg.indexOf(Buffer.from('Exif\0\0', 'latin1'));
  if (at < 0) return { hasExif: false, names: false, orientation: null };
  const tiff = jpeg.subarray(at + 6);
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (o: number) => (little ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
  const u32 = (o: number) => (little ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
  const ifd = u32(4);
  let orientation: number | null = null;
  let gps = false;
  for (let k = 0; k < u16(ifd); k += 1) {
    const tag = u16(ifd + 2 + 12 * k);
    if (tag === 0x0112) orientation = u16(ifd + 2 + 12 * k + 8);
    if (tag === 0x8825) gps = true;
  }
  return { hasExif: true, names: gps || jpeg.includes(MAKER), orientation };
}

/** A JPEG's picture size from its frame header. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < jpeg.length) {
    const marker = jpeg[at + 1]!;
    // Frame headers: baseline, extended, progressive.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    }
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('no JPEG frame header');
}
