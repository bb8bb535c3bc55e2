// The frame size read from a movie's boxes: where the movie box stands, turned tracks, and files that give none.
import { describe, expect, it } from 'vitest';

import { type FrameSize, MAX_MOVIE_BOX_BYTES, mp4FrameSize } from './mp4_frame_size.js';

/**
 * The size field counts its own 8 header bytes, so an empty box says 8. Content may be boxes built
 * the same way, which is how the nested movie below is put together.
 */
function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

/** A box with a 64-bit size, as large media data is written. */
function largeBox(type: string, content: Buffer): Buffer {
  // A 32-bit size of 1 sends the reader to the 64-bit one after the type, and that one counts all
  // 16 header bytes: 300 bytes of content give 316.
  const header = Buffer.alloc(16);
  header.writeUInt32BE(1);
  header.write(type, 4, 'latin1');
  header.writeBigUInt64BE(BigInt(16 + content.length), 8);
  return Buffer.concat([header, content]);
}

/**
 * Row by row, a = 0 and b = 1; b is stored as 65536, the value trackSize takes for a quarter turn.
 */
const QUARTER_TURN = [0, 1, 0, -1, 0, 0, 0, 0, 1];
const UPRIGHT = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/** A version 0 track header: its matrix and its size in 16.16 fixed point end it. */
function trackHeader(width: number, height: number, matrix = UPRIGHT): Buffer {
  const body = Buffer.alloc(84);
  // The matrix fills bytes 40 to 75, right before width and height, so a and b land 44 and 40
  // bytes before the end, where trackSize reads them. The third column is 2.30 fixed point, hence
  // the shift by 30; the rest is 16.16.
  matrix.forEach((value, k) =>
    body.writeInt32BE(k === 2 || k === 5 || k === 8 ? value << 30 : value * 65536, 40 + 4 * k),
  );
  body.writeUInt32BE(width * 65536, 76);
  body.writeUInt32BE(height * 65536, 80);
  return box('tkhd', body);
}

/**
 * The kind stands at byte 8, after 4 bytes of version and flags and 4 of the pre-defined field.
 */
function handler(kind: string): Buffer {
  const body = Buffer.alloc(24);
  body.write(kind, 8, 'latin1');
  return box('hdlr', body);
}

function track(kind: string, header: Buffer): Buffer {
  return box('trak', header, box('mdia', box('mdhd', Buffer.alloc(24)), handler(kind)));
}

const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1'));
const mdat = box('mdat', Buffer.alloc(5000, 7));
/**
 * Placed ahead of the video in one case, so the search has to go on past a track that gives no
 * size.
 */
const sound = track('soun', trackHeader(0, 0));
const video = track('vide', trackHeader(540, 960));

function reading(file: Buffer): { read: (start: number, end: number) => Promise<Buffer>; reads: number[][] } {
  const reads: number[][] = [];
  return {
    reads,
    // A ByteRange includes its end, while subarray stops before it, hence the + 1.
    read: (start, end) => {
      reads.push([start, end]);
      return Promise.resolve(file.subarray(start, end + 1));
    },
  };
}

describe('mp4FrameSize', () => {
  it.each<[string, Buffer, FrameSize | null]>([
    [
      'the movie box first, as a file made for streaming has it',
      Buffer.concat([ftyp, box('moov', video), mdat]),
      { width: 540, height: 960 },
    ],
    [
      'the movie box after the media data',
      Buffer.concat([ftyp, mdat, box('moov', sound, video)]),
      { width: 540, height: 960 },
    ],
    [
      'media data with a 64-bit size',
      Buffer.concat([ftyp, largeBox('mdat', Buffer.alloc(300)), box('moov', video)]),
      { width: 540, height: 960 },
    ],
    [
      'a track turned a quarter, as a phone held upright records',
      Buffer.concat([ftyp, box('moov', track('vide', trackHeader(960, 540, QUARTER_TURN)))]),
      { width: 540, height: 960 },
    ],
    ['sound alone', Buffer.concat([ftyp, box('moov', sound)]), null],
    ['a movie box cut short', Buffer.concat([ftyp, box('moov', video)]).subarray(0, 60), null],
    ['bytes that are no boxes', Buffer.from('GIF89a, not a movie at all'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('reads %s', async (_case, file, expected) => {
    expect(await mp4FrameSize(reading(file).read, file.length)).toEqual(expected);
  });

  it('reads box headers and the movie box, never the media data', async () => {
    const file = Buffer.concat([ftyp, mdat, box('moov', video)]);
    const { read, reads } = reading(file);
    await mp4FrameSize(read, file.length);
    const dataStart = ftyp.length;
    const dataEnd = dataStart + mdat.length;
    // The 16 bytes let through are the header read at the start of the media data; a range
    // touching anything after them, up to the movie box, fails the test.
    const readBytes = reads.filter(([start, end]) => end! >= dataStart + 16 && start! < dataEnd);
    expect(readBytes).toEqual([]);
  });

  it('gives none for a movie box larger than it reads', async () => {
    const header = Buffer.alloc(8);
    // One byte too many: 8 of header and MAX_MOVIE_BOX_BYTES + 1 of content. Only the header
    // exists in the buffer, and the two reads counted below are the headers of ftyp and moov.
    header.writeUInt32BE(MAX_MOVIE_BOX_BYTES + 9);
    header.write('moov', 4, 'latin1');
    const { read, reads } = reading(Buffer.concat([ftyp, header]));
    expect(await mp4FrameSize(read, ftyp.length + MAX_MOVIE_BOX_BYTES + 9)).toBeNull();
    expect(reads).toHaveLength(2);
  });
});
