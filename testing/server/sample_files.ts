// Small byte sequences that begin the way real files of each kind do, for content-detection tests.

/** A PNG signature and header chunk of a 1x1 picture: enough for the format to be recognised. */
export function pngBytes(padding = 0): Buffer {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const ihdr = Buffer.from('0000000d49484452000000010000000108060000001f15c489', 'hex');
  return Buffer.concat([signature, ihdr, Buffer.alloc(padding)]);
}

export function jpegBytes(padding = 0): Buffer {
  const soiApp0 = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
  return Buffer.concat([soiApp0, Buffer.alloc(padding)]);
}

/** An ISO base media file header ("ftyp" box, brand isom), as MP4 videos start. */
export function mp4Bytes(padding = 0): Buffer {
  const ftyp = Buffer.from('000000206674797069736f6d0000020069736f6d69736f32617663316d703431', 'hex');
  return Buffer.concat([ftyp, Buffer.alloc(padding)]);
}

export function htmlBytes(): Buffer {
  return Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>\n');
}

export function gifBytes(padding = 0): Buffer {
  const header = Buffer.from('474946383961010001000000002c00000000010001000002', 'hex');
  return Buffer.concat([header, Buffer.alloc(padding)]);
}
