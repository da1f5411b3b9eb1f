import type { FastifyReply, FastifyRequest } from 'fastify';
import rangeParser from 'range-parser';

import type { ByteRange, MediaStore, StoredObject } from '../media-store';

/**
 * Streams a stored medium from the store through this server, whole or the one
 * byte range asked (players seek with ranges); several ranges get the whole medium.
 * Objects never change, so their size and time make a strong validator.
 */
export async function sendMedium(
  request: FastifyRequest,
  reply: FastifyReply,
  media: MediaStore,
  stored: StoredObject,
  contentType: string,
): Promise<FastifyReply> {
  const etag = `"${stored.size.toString(36)}-${Math.floor(stored.modifiedAt).toString(36)}"`;
  reply
    .header('content-type', contentType)
    // Personal media: no cache, on the way or in the browser, keeps a copy.
    .header('cache-control', 'private, no-store')
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', new Date(stored.modifiedAt).toUTCString());
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();

  let range: ByteRange | undefined;
  const asked = request.headers.range;
  const ifRange = request.headers['if-range'];
  if (asked !== undefined && (ifRange === undefined || ifRange === etag)) {
    const ranges = rangeParser(stored.size, asked, { combine: true });
    if (ranges === -1) return reply.code(416).header('content-range', `bytes */${stored.size}`).send();
    if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) range = ranges[0];
  }
  const body = await media.read(stored.name, range);
  // Swept between the look and the read.
  if (body === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('No medium.');
  if (range === undefined) return reply.header('content-length', stored.size).send(body);
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${stored.size}`)
    .header('content-length', range.end - range.start + 1)
    .send(body);
}
