// Streams creative files from the inventory folder, with byte ranges so video creatives can seek.
import fs from 'node:fs';

import type { FastifyReply, FastifyRequest } from 'fastify';
import parseRange from 'range-parser';

import { ApiError } from '../errors.js';
import { creativeFileType } from './ad_inventory.js';
import type { InventoryStore } from './inventory_store.js';

/** Operators may replace a creative under the same name, so caches keep it for an hour only. */
const CACHE_CONTROL = 'public, max-age=3600';

export async function sendCreative(
  store: InventoryStore,
  file: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const fileType = creativeFileType(file);
  const notFound = new ApiError('ads', 'not-found', `No creative file is named "${file}".`, 404);
  if (!fileType) throw notFound;
  const filePath = store.creativePath(file);
  const stat = await fs.promises.stat(filePath).catch(() => null);
  if (!stat?.isFile()) throw notFound;
  const size = stat.size;

  reply
    .header('content-type', fileType.contentType)
    .header('accept-ranges', 'bytes')
    .header('cache-control', CACHE_CONTROL);
  const rangeHeader = request.headers.range;
  const ranges = rangeHeader ? parseRange(size, rangeHeader, { combine: true }) : -2;
  if (ranges === -1) {
    return reply.status(416).header('content-range', `bytes */${size}`).send();
  }
  // Malformed headers (-2) and several ranges get the whole file, as the standard allows.
  if (Array.isArray(ranges) && ranges.type === 'bytes' && ranges.length === 1) {
    const { start, end } = ranges[0]!;
    return reply
      .status(206)
      .header('content-range', `bytes ${start}-${end}/${size}`)
      .header('content-length', end - start + 1)
      .send(fs.createReadStream(filePath, { start, end }));
  }
  return reply.header('content-length', size).send(fs.createReadStream(filePath));
}
