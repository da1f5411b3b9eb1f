import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';

import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Fastify from 'fastify';
import helmet from 'helmet';

import { registerAccountPage } from './account/delete-page';
import { registerCaptcha } from './captcha/route';
import { QUERY_COMMANDS, UPLOAD_COMMANDS } from './commands';
import type { Command, Encoding } from './commands/command';
import { ReadyReply } from './commands/command';
import type { ServerConfig } from './config';
import { registerConsole } from './console/routes';
import type { RefusalReason, RefusalReply } from './errors';
import { Refusal, refusalReply, refuse } from './errors';
import { mobileNumber } from './fields';
import { registerHealth } from './health';
import { loggerOptions } from './log';
import { ownTurn } from './loop-turns';
import type { Metrics } from './metrics';
import { commandLabel, measureRequests, serveMetrics } from './metrics';
import { registerOpen311 } from './open311/routes';
import { requestCommandQuery } from './query';
import { registerResumableUploads } from './resumable';
import type { Services } from './services';
import { openServices } from './services';
import { scheduleSweeps } from './sweep';
import { registerWeb } from './web';

export type { ServerConfig } from './config';

export const ENDPOINT = '/mobile.php';

// A report travels whole in the query string; Telugu text takes nine bytes a character.
const MAX_URL_BYTES = 64 * 1024;

/**
 * The endpoint's commands parse their own query (see `requestCommandQuery`), from the
 * request's original URL: the router is given the bare path, so that it does not parse
 * a whole report once more for nothing, which showed in saveData's profile.
 */
function routedUrl(url: string): string {
  return url.startsWith(`${ENDPOINT}?`) ? ENDPOINT : url;
}

// Below this a reply fits a packet or two and compressing it costs more than it saves.
const COMPRESS_FROM_BYTES = 1024;

async function dispatch(
  commands: ReadonlyMap<string, Command>,
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<object> {
  const query = requestCommandQuery(request);
  const command = commands.get(query.command) ?? refuse('unknownCommand');
  const fields = await command({ query, request, reply, services });
  if (fields instanceof ReadyReply) return sendReady(request, reply, fields);
  return { result: 'success', ...fields };
}

const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/** On a stop, how long commands cut off at the end of the grace get to clean up. */
const CLEANUP_WAIT_MS = 5000;

/** The encoding the client accepts with the highest weight, br before gzip at equal weight. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    const q = params.find((param) => param.startsWith('q='));
    weights.set(name === 'x-gzip' ? 'gzip' : name, q ? Number(q.slice(2)) || 0 : 1);
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/** A ready body goes out in the compressed form the client accepts, made once and kept with it. */
async function sendReady(
  request: FastifyRequest,
  reply: FastifyReply,
  ready: ReadyReply,
): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (ready.byteLength < COMPRESS_FROM_BYTES) return sendParts(reply, ready.parts);
  reply.header('vary', 'accept-encoding');
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  if (!encoding) return sendParts(reply, ready.parts);
  return sendParts(reply.header('content-encoding', encoding), await ready.encoded(encoding));
}

/**
 * A body in several parts goes out with its length, a part a turn of the event
 * loop: a socket with room takes at once all it is given, and copying megabytes
 * into it in one go would hold up everyone else.
 */
function sendParts(reply: FastifyReply, parts: readonly Buffer[]): FastifyReply {
  if (parts.length === 1) return reply.send(parts[0]);
  const byteLength = parts.reduce((sum, part) => sum + part.byteLength, 0);
  let next = 0;
  const body = new Readable({
    read() {
      void ownTurn().then(() => this.push(parts[next++] ?? null));
    },
  });
  return reply.header('content-length', byteLength).send(body);
}

/**
 * What the web build may load: its own scripts only (it has no inline script), the
 * styles react-native-web writes at run time, and pictures and clips the reporter
 * captured, which the browser holds as blob: and data: addresses.
 */
const WEB_CONTENT_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'data:', 'blob:'],
  workerSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/**
 * The security headers of every reply, as helmet makes them for our settings,
 * worked out once: nothing in them changes from one reply to the next.
 */
function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: () => undefined,
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: WEB_CONTENT_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Sent only where it means something: on a reply that came over https.
    strictTransportSecurity: false,
  })({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return headers;
}

/** The refusal for an error status that the framework or the HTTP parser gives. */
function statusRefusal(status: number): RefusalReason {
  if (status === 408) return 'timeout';
  if (status === 413 || status === 414 || status === 431) return 'requestTooLarge';
  return 'malformedRequest';
}

/** The status and body that a refusal or a fault is answered with. */
function failureReply(error: unknown, request: FastifyRequest): [number, RefusalReply] {
  if (error instanceof Refusal) return [error.status, refusalReply(error.reason, error.minutes)];
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return [status, refusalReply(statusRefusal(status))];
  }
  request.log.error({ err: error }, 'request failed');
  return [500, refusalReply('serverFault')];
}

/** The one place where a refusal or a fault becomes a reply. */
function sendFailure(
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
  metrics: Metrics,
): FastifyReply {
  const [status, body] = failureReply(error, request);
  metrics.refusals.inc({ command: commandLabel(request, ENDPOINT), code: body.code });
  // The rest of an upload refused half-way (a full disk) is read and dropped: left
  // unread, it would hold the connection, and the client's next request behind it.
  if (!request.raw.complete) request.raw.resume();
  return reply.code(status).send(body);
}

/**
 * Requests the HTTP parser gives up on (headers too large, too slow, not HTTP) never
 * reach a route; they still get the JSON envelope, so the app shows a message.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) return void socket.destroy();
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  endWithRefusal(socket, status);
}

/** Writes the envelope of `status` straight on the connection, then closes it. */
function endWithRefusal(socket: Socket, status: number): void {
  const body = JSON.stringify(refusalReply(statusRefusal(status)));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/**
 * A connection silent for the idle time is closed; a request still arriving on it (an
 * upload that stopped moving) is first answered `timeout` in the envelope, so the app
 * says so. With a listener of its own, the server leaves every timed-out socket to it.
 */
function answerIdleRequests(app: FastifyInstance): void {
  const arriving = new WeakMap<Socket, FastifyReply>();
  app.addHook('onRequest', (request, reply, done) => {
    arriving.set(request.raw.socket, reply);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    arriving.delete(request.raw.socket);
    done();
  });
  app.server.on('timeout', (socket: Socket) => {
    const reply = arriving.get(socket);
    // Written on the connection itself: the request, cut off, still fails and cleans up.
    if (reply && !reply.raw.headersSent && socket.writable) endWithRefusal(socket, 408);
    else socket.destroy();
  });
}

/** Builds the server with its storage opened and migrated; it does not listen yet. */
export async function buildServer(config: ServerConfig): Promise<{
  app: FastifyInstance;
  services: Services;
  /** Where `/metrics` is served once the server listens; undefined when METRICS_PORT is unset. */
  metricsUrl(): string | undefined;
}> {
  const { trustProxy, timeouts } = config;
  const app = Fastify({
    logger: loggerOptions(config),
    // A hop count believes that many entries from the right, the ones our proxies wrote.
    trustProxy: typeof trustProxy === 'number' ? (_address, hop) => hop < trustProxy : trustProxy,
    http: {
      maxHeaderSize: MAX_URL_BYTES,
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.min(30_000, timeouts.headersMs / 2),
      // Node would answer a missing Host with an empty 400; the hook below answers it in the envelope.
      requireHostHeader: false,
    },
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    // Idle connections close at once on a stop; requests in progress get the grace time.
    forceCloseConnections: 'idle',
    // Requests already received on a stop are served, not turned away.
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    rewriteUrl: (request) => routedUrl(request.url ?? '/'),
  });
  answerIdleRequests(app);
  const services = await openServices(config, app.log);
  let grace: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    grace = setTimeout(() => app.server.closeAllConnections(), timeouts.shutdownMs);
  });
  // Commands cut off at the end of the grace still clean up (a partial upload, the allowance it
  // held) before the database closes; a clean-up that hangs is not waited for long.
  const running = new Set<Promise<unknown>>();
  const tracked = <T>(work: Promise<T>): Promise<T> => {
    running.add(work);
    work.then(
      () => running.delete(work),
      () => running.delete(work),
    );
    return work;
  };
  app.addHook('onClose', async () => {
    clearTimeout(grace);
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(running),
      new Promise((resolve) => (waited = setTimeout(resolve, CLEANUP_WAIT_MS))),
    ]);
    clearTimeout(waited);
    await services.close();
  });

  // Other large replies are compressed as they are sent; ready replies bring their own compressed forms.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: COMPRESS_FROM_BYTES });
  // The hooks every request passes take a callback: a promise for each showed in saveData's profile.
  const security = securityHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(security);
    done();
  });
  // HTTP/1.1 requires Host (RFC 9112, 3.2). A refusal thrown here is the hook's error.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.raw.httpVersionMajor === 1 && request.raw.httpVersionMinor >= 1 && !request.headers.host)
      refuse('malformedRequest');
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.protocol === 'https')
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    // Replies of the endpoint carry personal data: no cache on the way may keep them.
    if (request.routeOptions.url === ENDPOINT) reply.header('cache-control', 'no-store');
    // The app captures photos, clips and positions itself; nothing it embeds may. The console sets its own.
    if (!reply.hasHeader('permissions-policy'))
      reply.header('permissions-policy', 'camera=(self), microphone=(self), geolocation=(self)');
    done(null, payload);
  });
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart);
  const serveWeb = await registerWeb(app, config.webRoot);
  app.setErrorHandler((error, request, reply) => sendFailure(error, request, reply, services.metrics));
  measureRequests(app, services.metrics, ENDPOINT);
  const metricsServer = config.metrics ? serveMetrics(app, services.metrics, config.metrics) : undefined;
  registerHealth(app, services);

  const queryCommands = new Map(Object.entries(QUERY_COMMANDS));
  const uploadCommands = new Map(Object.entries(UPLOAD_COMMANDS));
  // Only the app's two methods run commands: a HEAD must not send a code.
  app.get(ENDPOINT, { exposeHeadRoute: false }, (request, reply) =>
    tracked(dispatch(queryCommands, services, request, reply)),
  );
  app.post(ENDPOINT, (request, reply) => tracked(dispatch(uploadCommands, services, request, reply)));
  app.route({
    method: ['HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: ENDPOINT,
    handler: (_request, reply) =>
      reply.code(405).header('allow', 'GET, POST').send(refusalReply('methodNotAllowed')),
  });
  await registerResumableUploads(app, services);
  registerCaptcha(app, config);
  scheduleSweeps(app, services);
  await registerConsole(app, services);
  await registerAccountPage(app, services);
  await registerOpen311(app, services);

  const { inbox } = services;
  if (inbox) {
    // Test mode only: lets browser tests read the code that was "sent".
    app.get<{ Params: { mobile: string } }>('/__test/inbox/:mobile', async (request) => {
      const code = inbox.lastCode(mobileNumber(request.params.mobile));
      return code === undefined ? refuse('noCode') : { result: 'success', code };
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return serveWeb(request, reply);
    return reply.code(404).send(refusalReply('notFound'));
  });
  return { app, services, metricsUrl: () => metricsServer?.url() };
}
