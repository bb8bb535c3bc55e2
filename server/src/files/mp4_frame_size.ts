// The frame size a stored MP4 or QuickTime video shows at, read from its movie header's video track, so a link
// preview can give it; only box headers and the movie box are read, never the media data.

/** Reads the bytes from `start` to `end`, both inclusive, of a file of `size` bytes. */
export type ByteRange = (start: number, end: number) => Promise<Buffer>;

export interface FrameSize {
  width: number;
  height: number;
}

/** A movie box past this is not read: a short video's is a few kilobytes, an hour-long one's a few megabytes. */
export const MAX_MOVIE_BOX_BYTES = 4 * 1024 * 1024;
/** Top-level boxes walked before giving up: a file of ours has three or four. */
const MAX_TOP_BOXES = 64;

interface Box {
  type: string;
  /** Where the box's content starts and ends (exclusive), in the buffer or file it was read from. */
  start: number;
  end: number;
}

/** The box whose header stands at `at` of `bytes`; null where none fits before `limit`. */
function boxAt(bytes: Buffer, at: number, limit: number): Box | null {
  if (at + 8 > limit) return null;
  let size = bytes.readUInt32BE(at);
  let header = 8;
  if (size === 1) {
    if (at + 16 > limit) return null;
    size = Number(bytes.readBigUInt64BE(at + 8));
    header = 16;
  } else if (size === 0) {
    size = limit - at;
  }
  if (size < header || at + size > limit) return null;
  return { type: bytes.toString('latin1', at + 4, at + 8), start: at + header, end: at + size };
}

function children(bytes: Buffer, parent: Box): Box[] {
  const boxes: Box[] = [];
  for (let at = parent.start; ;) {
    const box = boxAt(bytes, at, parent.end);
    if (!box) return boxes;
    boxes.push(box);
    at = box.end;
  }
}

function child(bytes: Buffer, parent: Box, type: string): Box | null {
  return children(bytes, parent).find((box) => box.type === type) ?? null;
}

/** A video track's presentation size from its track header, turned as its matrix turns it. */
function trackSize(bytes: Buffer, track: Box): FrameSize | null {
  const media = child(bytes, track, 'mdia');
  const handler = media && child(bytes, media, 'hdlr');
  // The handler's type follows its version, flags and pre-defined field.
  if (!handler || handler.end - handler.start < 12) return null;
  if (bytes.toString('latin1', handler.start + 8, handler.start + 12) !== 'vide') return null;
  const header = child(bytes, track, 'tkhd');
  // The matrix (nine 4-byte values) and then width and height (16.16 fixed point) end the track header.
  if (!header || header.end - header.start < 84) return null;
  const width = bytes.readUInt32BE(header.end - 8) / 65536;
  const height = bytes.readUInt32BE(header.end - 4) / 65536;
  const a = bytes.readInt32BE(header.end - 44);
  const b = bytes.readInt32BE(header.end - 40);
  if (width < 1 || height < 1) return null;
  // A quarter turn (a = 0, b = ±1) shows the frame on its side.
  const turned = a === 0 && Math.abs(b) === 65536;
  return turned
    ? { width: Math.round(height), height: Math.round(width) }
    : { width: Math.round(width), height: Math.round(height) };
}

/** The first video track's frame size; null for a file that is no MP4, has no video track, or is cut short. */
export async function mp4FrameSize(read: ByteRange, size: number): Promise<FrameSize | null> {
  let at = 0;
  for (let walked = 0; walked < MAX_TOP_BOXES && at + 8 <= size; walked++) {
    const head = await read(at, Math.min(size, at + 16) - 1);
    const box = boxAt(head, 0, size - at);
    if (!box) return null;
    if (box.type === 'moov') {
      const length = box.end - box.start;
      if (length > MAX_MOVIE_BOX_BYTES) return null;
      const movie = await read(at + box.start, at + box.end - 1);
      const whole = { type: 'moov', start: 0, end: movie.length };
      for (const track of children(movie, whole).filter((b) => b.type === 'trak')) {
        const found = trackSize(movie, track);
        if (found) return found;
      }
      return null;
    }
    at += box.end;
  }
  return null;
}
