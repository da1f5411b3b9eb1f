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

const ENGINES: Record<Encoding, (byteLength: number) => zlib.BrotliCompress | zlib.Gzip> = {
  br: (byteLength) =>
    zlib.createBrotliCompress({
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: byteLength,
      },
    }),
  gzip: () => zlib.createGzip({ level: 6 }),
};

/**
 * Parts compressed by a stream, which does its work in the thread pool a chunk at
 * a time; its output stays in the chunks it comes in, never joined on the event loop.
 */
async function compressed(
  parts: readonly Buffer[],
  engine: zlib.BrotliCompress | zlib.Gzip,
): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  await pipeline(Readable.from(parts), engine, async (output: AsyncIterable<Buffer>) => {
    for await (const chunk of output) chunks.push(chunk);
  });
  return chunks;
}

/**
 * A whole success reply, envelope included, already serialised as JSON, in the
 * parts it was made in: a long body is never joined into one buffer, which would
 * hold up the event loop for the copy. Its compressed forms are made on first
 * asking and kept with it, so a kept reply is compressed once, however often it is sent.
 */
export class ReadyReply {
  private readonly forms = new Map<Encoding, Promise<readonly Buffer[]>>();
  readonly byteLength: number;

  constructor(readonly parts: readonly Buffer[]) {
    this.byteLength = parts.reduce((sum, part) => sum + part.byteLength, 0);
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
