// What reaches the file store of a photo that carries its place and camera where the common cleaners do not look:
// read back from the server by exiftool, embedded pictures and all, none of it is left.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RegisteredClient, registeredClient } from '../../../../testing/app/sdk_clients.js';
import { startTestServer, type TestServer } from '../../../../testing/server/test_server.js';

import { PhotoMetadata } from './photo_metadata.js';

let server: TestServer;
let owner: RegisteredClient;
let dir: string;

beforeAll(async () => {
  server = await startTestServer();
  owner = await registeredClient(server.url, 'rosa');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-photo-metadata-'));
});

afterAll(async () => {
  owner?.app.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const GPS_AND_CAMERA = ['-GPSLatitude=48.8584', '-GPSLatitudeRef=N', '-Make=Maker', '-Model=Camera'];
const XMP_GPS_AND_CAMERA = ['-XMP-exif:GPSLatitude=48.8584', '-XMP-tiff:Make=Maker'];

/** exiftool writes the tags into the file in place. */
function tagged(file: string, tags: string[]): Buffer {
  execFileSync('exiftool', ['-q', '-q', '-overwrite_original', ...tags, file]);
  return fs.readFileSync(file);
}

/** Every tag exiftool finds, embedded pictures and documents included, by "group:name". */
function tagsOf(bytes: Uint8Array, name: string): Record<string, unknown> {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  const out = execFileSync('exiftool', ['-ee', '-a', '-G1', '-j', file], { encoding: 'utf8' });
  return (JSON.parse(out) as Record<string, unknown>[])[0]!;
}

/** The place and the camera among the tags. */
function private_(tags: Record<string, unknown>): string[] {
  return Object.keys(tags).filter((key) => /GPS|:Make$|:Model$/.test(key));
}

/** The smallest JPEG exiftool takes as one: SOI, a frame header, a scan, EOI. */
function tinyJpeg(): Buffer {
  const frame = [0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 1, 1, 0x11, 0];
  const scan = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34];
  return Buffer.from([0xff, 0xd8, ...frame, ...scan, 0xff, 0xd9]);
}

const u16 = (n: number) => [n >> 8, n & 255];
const u32 = (n: number) => [...u16(n >>> 16), ...u16(n & 0xffff)];

/** A JPEG whose MPF index points to a second picture after it, which carries the place and the camera. */
function jpegWithSecondPicture(): Buffer {
  const second = tagged(writeTemp('second.jpg', tinyJpeg()), GPS_AND_CAMERA);
  const first = tinyJpeg();
  // MPF: "MPF\0", a TIFF header, one IFD (version, number of pictures, the entries), then two 16-byte entries.
  const entriesAt = 8 + 2 + 3 * 12 + 4;
  const segmentLength = 2 + 4 + entriesAt + 32;
  const firstLength = first.length + 2 + segmentLength;
  const tiffStart = 2 + 4 + 4;
  const ifd = [
    ...[0xb0, 0x00, 0, 7, ...u32(4), ...[...'0100'].map((c) => c.charCodeAt(0))],
    ...[0xb0, 0x01, 0, 4, ...u32(1), ...u32(2)],
    ...[0xb0, 0x02, 0, 7, ...u32(32), ...u32(entriesAt)],
  ];
  const entries = [
    ...[...u32(0x030000), ...u32(firstLength), ...u32(0), 0, 0, 0, 0],
    ...[...u32(0), ...u32(second.length), ...u32(firstLength - tiffStart), 0, 0, 0, 0],
  ];
  const mpf = [
    ...[0xff, 0xe2, ...u16(segmentLength)],
    ...[0x4d, 0x50, 0x46, 0],
    ...[0x4d, 0x4d, 0, 42, ...u32(8)],
    ...[...u16(3), ...ifd, ...u32(0)],
    ...entries,
  ];
  return Buffer.concat([first.subarray(0, 2), Buffer.from(mpf), first.subarray(2), second]);
}

/** A 1x1 GIF of our own with XMP that exiftool wrote into it. */
function gifWithXmp(): Buffer {
  const gif = Buffer.from([
    ...[...'GIF89a'].map((c) => c.charCodeAt(0)),
    ...[1, 0, 1, 0, 0x80, 0, 0],
    ...[0, 0, 0, 255, 255, 255],
    ...[0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0],
    ...[2, 2, 0x44, 0x01, 0],
    0x3b,
  ]);
  return tagged(writeTemp('xmp.gif', gif), XMP_GPS_AND_CAMERA);
}

/** A 16x16 AVIF that ffmpeg encoded, with EXIF and XMP that exiftool wrote into it. */
function avifWithExif(): Buffer {
  const file = path.join(dir, 'exif.avif');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=red:s=16x16',
    '-frames:v',
    '1',
    '-y',
    file,
  ]);
  return tagged(file, [...GPS_AND_CAMERA, ...XMP_GPS_AND_CAMERA]);
}

function writeTemp(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('a photo stored after cleaning', () => {
  it.each<[string, string, () => Buffer]>([
    ['a JPEG with a second picture in its MPF index', 'jpg', jpegWithSecondPicture],
    ['a GIF with XMP', 'gif', gifWithXmp],
    ['an AVIF with EXIF and XMP', 'avif', avifWithExif],
  ])('%s keeps neither the place nor the camera', async (_case, extension, make) => {
    const photo = make();
    expect(private_(tagsOf(photo, `before.${extension}`))).not.toEqual([]);

    const cleaned = await PhotoMetadata.withoutPrivateMetadata(new Blob([new Uint8Array(photo)]));
    const ref = owner.app.files.ref('profilePics', owner.uid);
    await ref.put(cleaned);
    const stored = new Uint8Array(await (await fetch(await ref.getDownloadURL())).arrayBuffer());

    const tags = tagsOf(stored, `stored.${extension}`);
    expect(private_(tags)).toEqual([]);
    expect(tags['File:FileType']).toBe(extension === 'jpg' ? 'JPEG' : extension.toUpperCase());
    expect(tags).not.toHaveProperty('ExifTool:Warning');
  });
});
