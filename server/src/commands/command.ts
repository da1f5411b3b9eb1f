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

/** A whole success reply, envelope included, already serialised as JSON. */
export class ReadyReply {
  constructor(readonly body: Buffer) {}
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
