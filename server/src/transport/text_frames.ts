// Server-to-client WebSocket text frames (final, unmasked), header and message in one buffer: a live-query frame
// shared by every listener of its channel is framed once and written as the same bytes to each socket.

function headerBytes(length: number): number {
  return length < 126 ? 2 : length < 65_536 ? 4 : 10;
}

function writeHeader(frame: Buffer, length: number): void {
  frame[0] = 0x81;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
}

/** One reply, framed straight from its text. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const offset = headerBytes(length);
  const frame = Buffer.allocUnsafe(offset + length);
  writeHeader(frame, length);
  frame.write(text, offset, 'utf8');
  return frame;
}

const framed = new WeakMap<Buffer, Buffer>();

/** A message many sockets get, framed the first time it is asked for and then handed out as the same buffer. */
export function sharedTextFrame(message: Buffer): Buffer {
  let frame = framed.get(message);
  if (frame) return frame;
  const offset = headerBytes(message.length);
  frame = Buffer.allocUnsafe(offset + message.length);
  writeHeader(frame, message.length);
  message.copy(frame, offset);
  framed.set(message, frame);
  return frame;
}
