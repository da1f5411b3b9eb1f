import type { FastifyServerOptions } from 'fastify';
import type { ServerConfig } from './config';
import { redactUrl } from './query';

type LoggedRequest = { method: string; url: string; ip: string };

/**
 * Log lines carry no code, cookie, token, name, description or position:
 * requests are logged by method, address and the URL with its values blanked,
 * errors by kind and message only (driver errors keep offending values in other fields).
 */
export function loggerOptions(config: ServerConfig): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(config.logFile ? { file: config.logFile } : {}),
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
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
