import { promisify } from 'node:util';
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

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Each form compressed in the thread pool, so that a long body never holds up the event loop. */
const COMPRESS: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzip(body, { level: 6 }),
};

/**
 * A whole success reply, envelope included, already serialised as JSON. Its
 * compressed forms are made on first asking and kept with it, so a kept reply is
 * compressed once, however often it is sent.
 */
export class ReadyReply {
  private readonly forms = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly body: Buffer) {}

  get byteLength(): number {
    return this.body.byteLength;
  }

  encoded(encoding: Encoding): Promise<Buffer> {
    let form = this.forms.get(encoding);
    if (!form) {
      form = COMPRESS[encoding](this.body);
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
