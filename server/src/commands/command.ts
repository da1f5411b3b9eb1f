import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { addressKey } from '../address';
import type { ServerConfig } from '../config';
import { refuse } from '../errors';
import type { CommandQuery } from '../query';
import type { Services } from '../services';

export type CommandContext = {
  query: CommandQuery;
  request: FastifyRequest;
  reply: FastifyReply;
  services: Services;
};

/** A command's own reply fields; the envelope's `result` is added by the dispatcher. */
export type CommandFields = Record<string, unknown>;

export type Encoding = 'br' | 'gzip';

/**
 * A body up to this size is kept and written in one piece: copying it into the
 * socket at once takes well under a millisecond. A longer one goes a part a turn.
 */
export const ONE_PIECE_BYTES = 256 * 1024;

function joinedIfShort(parts: readonly Buffer[], byteLength: number): readonly Buffer[] {
  return parts.length > 1 && byteLength <= ONE_PIECE_BYTES ? [Buffer.concat(parts, byteLength)] : parts;
}

// Output in chunks of this size: each one is a turn's write to the socket.
const CHUNK = 64 * 1024;

const ENGINES: Record<Encoding, (byteLength: number) => zlib.BrotliCompress | zlib.Gzip> = {
  br: (byteLength) =>
    zlib.createBrotliCompress({
      chunkSize: CHUNK,
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: byteLength,
      },
    }),
  gzip: () => zlib.createGzip({ level: 6, chunkSize: CHUNK }),
};

/**
 * Parts compressed by a stream, which does its work in the thread pool a chunk at
 * a time; its output stays in the chunks it comes in, never joined on the event loop.
 */
async function compressed(
  parts: readonly Buffer[],
  engine: zlib.BrotliCompress | zlib.Gzip,
): Promise<readonly Buffer[]> {
  const chunks: Buffer[] = [];
  let byteLength = 0;
  await pipeline(Readable.from(parts), engine, async (output: AsyncIterable<Buffer>) => {
    for await (const chunk of output) {
      chunks.push(chunk);
      byteLength += chunk.byteLength;
    }
  });
  return joinedIfShort(chunks, byteLength);
}

/**
 * A whole success reply, envelope included, already serialised as JSON. A long
 * one stays in the parts it was made in: joined into one buffer, it would hold up
 * the event loop for the copy. Its compressed forms are made on first
 * asking and kept with it, so a kept reply is compressed once, however often it is sent.
 */
export class ReadyReply {
  private readonly forms = new Map<Encoding, Promise<readonly Buffer[]>>();
  readonly byteLength: number;
  readonly parts: readonly Buffer[];

  constructor(parts: readonly Buffer[]) {
    this.byteLength = parts.reduce((sum, part) => sum + part.byteLength, 0);
    this.parts = joinedIfShort(parts, this.byteLength);
  }

  encoded(encoding: Encoding): Promise<readonly Buffer[]> {
    let form = this.forms.get(encoding);
    if (!form) {
      form = compressed(this.parts, ENGINES[encoding](this.byteLength));
      this.forms.set(encoding, form);
    }
    return form;
  }
}

export type Command = (context: CommandContext) => Promise<CommandFields | ReadyReply>;

/**
 * The key of the client's address that per-address limits count under (see `addressKey`);
 * a connection already gone has none, and nothing more is done for it.
 */
export function clientAddress(request: FastifyRequest, config: ServerConfig): string {
  const address = (request.ip as string | undefined) ?? refuse('timeout');
  return addressKey(address, config.ipv6PrefixLength);
}
