import { COMMAND_TIME_LIMIT_MS } from '../app/config/settings';
import type { OptionItem, ServerReply } from './types';

export type CommandValue = string | number | boolean | null | undefined;
/** An ordered command record; the first pair names the command and carries true. */
export type CommandRecord = ReadonlyArray<readonly [key: string, value: CommandValue]>;

/**
 * Either the parsed reply (whatever its result) or a transport failure: no response, no whole reply within the time
 * limit, or a body that is not a JSON object.
 */
export type CommandOutcome = { kind: 'reply'; reply: ServerReply } | { kind: 'failure'; error: unknown };

function valueText(value: CommandValue): string {
  if (value === null) return 'null';
  // A value an earlier reply failed to provide still sends its key, as the text "null".
  if (value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Object.is(value, -0) ? '0' : String(value);
  return value;
}

/** The query text of a command record: pairs in order, URI-component encoded, joined by "&". */
export function setParams(record: CommandRecord): string {
  return record
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(valueText(value))}`)
    .join('&');
}

/** The command succeeded only when `result` is exactly "success". */
export function isSuccess(reply: ServerReply): boolean {
  return reply.result === 'success';
}

/**
 * The option list a successful reply carries under `key`; undefined for a refusal and for a "success"
 * whose field is missing or is not a list of entries, which the caller treats as a refusal.
 */
export function replyList(reply: ServerReply, key: string): OptionItem[] | undefined {
  const list = reply[key];
  if (!isSuccess(reply) || !Array.isArray(list)) return undefined;
  return list.every(isOptionItem) ? list : undefined;
}

function isOptionItem(entry: unknown): entry is OptionItem {
  if (entry === null || typeof entry !== 'object') return false;
  const { id, value } = entry as Record<string, unknown>;
  return (typeof id === 'string' || typeof id === 'number') && typeof value === 'string';
}

export type SendOptions = {
  /** Only the Login screen's code request asks for JSON explicitly. */
  acceptJson?: boolean;
  /** How long the whole reply may take before the command counts as a transport failure. */
  timeLimitMs?: number;
};

export class TimeLimitError extends Error {
  constructor(limitMs: number) {
    super(`no whole reply within ${limitMs} ms`);
    this.name = 'TimeLimitError';
  }
}

/**
 * Sends one command as a GET of SECURE_PATH + query; never rejects. A server that never answers, or stops halfway
 * through its reply, ends in a transport failure at the time limit, so no screen waits for it for good.
 */
export async function sendCommand(record: CommandRecord, options: SendOptions = {}): Promise<CommandOutcome> {
  const limitMs = options.timeLimitMs ?? COMMAND_TIME_LIMIT_MS;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race also ends the wait where a fetch does not honour its abort signal.
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new TimeLimitError(limitMs);
      abort.abort(error);
      reject(error);
    }, limitMs);
  });
  const exchange = async (): Promise<ServerReply> => {
    const headers: Record<string, string> = { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' };
    if (options.acceptJson) headers.Accept = 'application/json';
    const url = globalThis.SECURE_PATH + setParams(record);
    const response = await fetch(url, { method: 'GET', headers, signal: abort.signal });
    return readReply(response);
  };
  try {
    return { kind: 'reply', reply: await Promise.race([exchange(), expired]) };
  } catch (error) {
    console.debug('server request failed', error);
    return { kind: 'failure', error };
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a whole body as a reply; anything but a JSON object (an HTML error page, say) is a transport failure. */
export async function readReply(response: { text(): Promise<string> }): Promise<ServerReply> {
  const body: unknown = JSON.parse(await response.text());
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Error('reply is not a JSON object');
  }
  return body as ServerReply;
}
