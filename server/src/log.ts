import type { FastifyServerOptions } from 'fastify';

import { QUERY_COMMANDS, UPLOAD_COMMANDS } from './commands';
import type { ServerConfig } from './config';
import { redactUrl } from './query';

type LoggedRequest = {
  method: string;
  url: string;
  /** The URL as the client sent it, where the router was given another (see `routedUrl`). */
  originalUrl?: string;
  ip: string;
  routeOptions?: { url?: string };
};

/** Query keys that may be logged: the commands' names and their fields' names, never a value. */
const KNOWN_KEYS: ReadonlySet<string> = new Set([
  ...Object.keys(QUERY_COMMANDS),
  ...Object.keys(UPLOAD_COMMANDS),
  ...['mobile', 'otp', 'flag', 'imei', 'name', 'age', 'education', 'district', 'mandal', 'panchayat'],
  ...['filetype', 'filename', 'latitude', 'longitude', 'address', 'title', 'category', 'description', 'ward'],
  // getData's forms: which one a request used shows, never the revision or cursor it sent.
  ...['revision', 'after', 'since'],
]);

/**
 * Headers that carry secrets, where a log entry can hold them: requests, replies
 * and errors pass through the serializers below, which keep no headers; an entry's
 * own `headers` and the upload parser's options (logged at trace level) are left.
 * Listed by exact path: a wildcard would make every line pay for a search of the
 * whole entry (about three times the line's cost).
 */
const SECRET_HEADERS = ['headers', 'busboyOptions.headers'].flatMap((at) =>
  ['authorization', 'cookie', 'set-cookie'].map((name) => `${at}["${name}"]`),
);

/**
 * Log lines carry no code, cookie, token, name, description or position:
 * requests are logged by method, address and the URL with its values, unknown
 * keys and unrouted path segments blanked, secret headers masked wherever they appear;
 * errors by kind and message only (driver errors keep offending values in other fields).
 */
export function loggerOptions(config: ServerConfig): FastifyServerOptions['logger'] {
  // A person running the server at a terminal reads lines; a log file or a pipe gets JSON.
  const readable = !config.production && !config.logFile && process.stdout.isTTY === true;
  return {
    level: config.logLevel,
    ...(config.logFile ? { file: config.logFile } : {}),
    ...(readable ? { stream: readableLog(process.stdout) } : {}),
    redact: { paths: SECRET_HEADERS, censor: '~' },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: redactUrl(request.originalUrl ?? request.url, request.routeOptions?.url, KNOWN_KEYS),
        address: request.ip,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      err: (error: Error & { code?: unknown }) => ({
        type: error.name,
        code: error.code,
        message: error.message,
        stack: error.stack ?? '',
      }),
    },
  };
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

type LogEntry = {
  time?: number;
  level?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { type?: string; message?: string };
};

/**
 * The log as a person reads it: one line per request (time, method, the blanked URL, status, milliseconds), and
 * every other entry as its time, level and message. Entries are already stripped of secrets by the serializers.
 */
export function readableLog(out: { write(text: string): unknown }): { write(line: string): void } {
  const started = new Map<string, string>();
  return {
    write(line) {
      let entry: LogEntry;
      try {
        entry = JSON.parse(line) as LogEntry;
      } catch {
        out.write(line);
        return;
      }
      const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
      const id = String(entry.reqId ?? '');
      if (entry.req && entry.msg === 'incoming request') {
        started.set(id, `${entry.req.method ?? ''} ${entry.req.url ?? ''}`);
        return;
      }
      if (entry.res && entry.msg === 'request completed') {
        const request = started.get(id) ?? '';
        started.delete(id);
        out.write(
          `${time} ${request} ${entry.res.statusCode ?? ''} ${Math.round(entry.responseTime ?? 0)} ms\n`,
        );
        return;
      }
      const level = LEVEL_NAMES[entry.level ?? 30] ?? String(entry.level);
      const error = entry.err ? ` (${entry.err.type ?? 'Error'}: ${entry.err.message ?? ''})` : '';
      out.write(`${time} ${level} ${entry.msg ?? ''}${error}\n`);
    },
  };
}
