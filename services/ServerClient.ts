import type { ServerReply } from './types';

export type CommandValue = string | number | boolean | null | undefined;
/** An ordered command record; the first pair names the command and carries true. */
export type CommandRecord = ReadonlyArray<readonly [key: string, value: CommandValue]>;

/** Either the parsed reply (whatever its result) or a transport failure: no response, or a body that is not a JSON object. */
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

export type SendOptions = {
  /** Only the Login screen's code request asks for JSON explicitly. */
  acceptJson?: boolean;
};

/** Sends one command as a GET of SECURE_PATH + query; never rejects. */
export async function sendCommand(record: CommandRecord, options: SendOptions = {}): Promise<CommandOutcome> {
  try {
    const headers: Record<string, string> = { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' };
    if (options.acceptJson) headers.Accept = 'application/json';
    const response = await fetch(globalThis.SECURE_PATH + setParams(record), { method: 'GET', headers });
    return { kind: 'reply', reply: await readReply(response) };
  } catch (error) {
    console.debug('server request failed', error);
    return { kind: 'failure', error };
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
