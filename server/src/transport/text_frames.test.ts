// Frames we build ourselves must read back, through ws's own parser, as the very message at every length encoding.
import type { Writable } from 'node:stream';

import { describe, expect, it } from 'vitest';
import * as ws from 'ws';

import { sharedTextFrame, textFrame } from './text_frames.js';

/** ws's own frame parser, which its type declarations leave out. */
const { Receiver } = ws as unknown as { Receiver: new (options: { isServer: boolean }) => Writable };

/** The messages a client's parser reads from the bytes, in order. */
function read(bytes: Buffer): Promise<string[]> {
  const receiver = new Receiver({ isServer: false });
  const messages: string[] = [];
  receiver.on('message', (data: Buffer, isBinary: boolean) => {
    expect(isBinary).toBe(false);
    messages.push(data.toString());
  });
  return new Promise((resolve, reject) => {
    receiver.on('error', reject);
    receiver.write(bytes, () => resolve(messages));
  });
}

const LENGTHS: { name: string; text: string }[] = [
  { name: 'empty', text: '' },
  { name: 'the longest with a one-byte length', text: 'a'.repeat(125) },
  { name: 'the shortest with a two-byte length', text: 'a'.repeat(126) },
  { name: 'the longest with a two-byte length', text: 'a'.repeat(65_535) },
  { name: 'the shortest with an eight-byte length', text: 'a'.repeat(65_536) },
  { name: 'characters of several bytes across the boundary', text: 'é'.repeat(63) + '😀' },
];

describe('text frames', () => {
  it.each(LENGTHS)('read back whole: $name', async ({ text }) => {
    const shared = sharedTextFrame(Buffer.from(text));
    expect(await read(Buffer.concat([textFrame(text), shared, textFrame('after')]))).toEqual([
      text,
      text,
      'after',
    ]);
  });

  it('frame a shared message once, so every socket queues the same buffer', () => {
    const message = Buffer.from('{"op":"snapshot"}');
    expect(sharedTextFrame(message)).toBe(sharedTextFrame(message));
    expect(sharedTextFrame(Buffer.from('{"op":"snapshot"}'))).not.toBe(sharedTextFrame(message));
  });
});
