// yazl checks every byte of a zip with buffer-crc32's table loop in JavaScript, which took a third of an export's
// time; zlib's CRC-32 is the same function in native code, ten times faster. yazl reads it through the shared
// module object on every chunk, so pointing that object's function at zlib speeds every zip this process makes.
import { createRequire } from 'node:module';
import zlib from 'node:zlib';

type Crc = (input: Buffer | string, previous?: number | Buffer) => number;

/** The copy yazl itself loads: its CommonJS build, resolved from here as from yazl. */
const crc32 = createRequire(import.meta.url)('buffer-crc32') as { unsigned: Crc };
const tableLoop = crc32.unsigned;

crc32.unsigned = (input, previous) =>
  Buffer.isBuffer(input) && (previous === undefined || typeof previous === 'number')
    ? zlib.crc32(input, previous ?? 0)
    : tableLoop(input, previous);
