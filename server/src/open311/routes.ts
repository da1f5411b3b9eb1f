/*
 * Answers the read addresses under /open311/v2 from the database, each in JSON or XML. A query
 * string becomes a RequestFilter, requestsQuery runs it and requestRecord shapes the rows; the
 * list and the single-ticket address share that path. Helpers refuse bad input through `fail`,
 * which does not return, so they need no reply object: the scope's error handler writes the
 * answer. The media key is fetched once at registration and decides both whether records carry
 * media addresses and whether the media routes exist.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { REFERENCE_KEY } from '../db/revisions';
import { normaliseTicket, OpsError } from '../ops/reports';
import { CODE_PATTERN } from '../reference';
import type { Services } from '../services';
import { errorBody, fail, Open311Error } from './errors';
import { registerFiling } from './filing';
import type { Leaf, Open311Format } from './format';
import { CONTENT_TYPES, FORMATS, List, render } from './format';
import { nameIn, requestLanguage } from './language';
import { mediaKey, registerMedia } from './media';
import type { Publishing, RequestFilter, RequestRow, RequestStatus } from './requests';
import { mediaPath, requestRecord, requestsQuery } from './requests';
import { parseW3cTime } from './time';

/**
 * Serves both as the routes' prefix and inside the addresses given out by discovery and media_url,
 * so a change here moves both together.
 */
export const PREFIX = '/open311/v2';

const DAY_MS = 86_400_000;
/** The standard's default span and the longest it allows. */
const SPAN_MS = 90 * DAY_MS;
/** The standard's first 1,000 requests: the largest page, and the one given by default. */
export const MAX_PAGE_SIZE = 1000;

/**
 * A name given once arrives as a string, a repeated one as an array. Handlers cast request.query
 * to this type without checking, so values go through the helpers below.
 */
type Query = Record<string, string | string[] | undefined>;

/** An argument that may be given several times or comma-delimited, as a list; undefined when absent or empty. */
function listArgument(query: Query, name: string): string[] | undefined {
  // For example, status=open, closed&status= arrives as two strings, splits into three pieces and
  // ends as open and closed. A missing name becomes one empty piece, which the filter drops.
  const raw = query[name];
  const values = (Array.isArray(raw) ? raw : [raw ?? ''])
    .flatMap((value) => value.split(','))
    .map((value) => value.trim())
    .filter((value) => value !== '');
  // An empty array would be truthy, and `if (ids)` in requestFilter would take it for a ticket
  // look-up that finds nothing.
  return values.length === 0 ? undefined : values;
}

/** A single argument; an empty one counts as not given, as the standard asks. */
function argument(query: Query, name: string): string | undefined {
  const raw = query[name];
  // The last of several wins: page=2&page=5 reads 5.
  const value = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/**
 * Gives the fallback only when the argument is absent; a bad value is refused, not pulled into
 * range.
 */
function whole(query: Query, name: string, fallback: number, max: number): number {
  const value = argument(query, name);
  if (value === undefined) return fallback;
  // The pattern comes first, so signs, decimals and exponents never count as numbers. Seven digits
  // are enough for the largest `max` in use, 1,000,000. With a max of 1000, 007 reads as 7, while
  // 0 and 1001 are refused.
  if (!/^\d{1,7}$/.test(value) || Number(value) < 1 || Number(value) > max)
    fail(400, `${name} must be a whole number from 1 to ${max}`);
  return Number(value);
}

/**
 * Duplicates count towards the limit, which bounds the list of values in the query's `in`
 * condition.
 */
function tickets(values: string[]): string[] {
  if (values.length > MAX_PAGE_SIZE) fail(400, `at most ${MAX_PAGE_SIZE} service_request_id at once`);
  return values.map((value) => {
    try {
      return normaliseTicket(value);
    } catch (error) {
      // Only an OpsError is taken to mean a malformed ticket. Anything else is thrown on, so that
      // a fault of the server is not blamed on the client.
      if (error instanceof OpsError) fail(400, 'service_request_id must be ticket numbers such as 1234-5678');
      throw error;
    }
  });
}

/** The arguments of GET requests as a filter. Times are compared to the second, as they are published. */
export function requestFilter(query: Query, timeZone: string, now: number): RequestFilter {
  const pageSize = whole(query, 'page_size', MAX_PAGE_SIZE, MAX_PAGE_SIZE);
  // With both maxima the offset reaches 999,999 * 1000 = 999,999,000.
  const page = whole(query, 'page', 1, 1_000_000);
  const paging = { limit: pageSize, offset: (page - 1) * pageSize };
  const ids = listArgument(query, 'service_request_id');
  // The zeros are placeholders: requestsQuery skips the time range when ids are given. Returning
  // here also leaves dates, codes and statuses unread, so a malformed one beside tickets is not
  // refused. Paging still applies to the tickets found.
  if (ids) return { ids: tickets(ids), from: 0, to: 0, ...paging };

  // Absent gives undefined and malformed gives a 400. The `??` matters: 1970-01-01T00:00:00Z
  // parses to 0, a valid time that `||` would refuse.
  const date = (name: string, endOfDay: boolean): number | undefined => {
    const value = argument(query, name);
    if (value === undefined) return undefined;
    return (
      parseW3cTime(value, timeZone, endOfDay) ??
      fail(400, `${name} must be a W3C date-time such as 2025-01-31T00:00:00Z or +05:30`)
    );
  };
  const start = date('start_date', false);
  // A bare end_date stands for its last millisecond: 2025-01-31 in a +05:30 zone is
  // 2025-01-31T18:29:59.999Z. A value with a time is taken as written.
  const end = date('end_date', true);
  let from: number;
  let to: number;
  if (start !== undefined && end !== undefined) {
    if (end < start) fail(400, 'end_date must not be before start_date');
    // In a zone without clock changes, the bare dates 2025-01-01 to 2025-03-31 cover 90 days less
    // a millisecond and pass; ending on 2025-04-01 makes 91 and is refused.
    if (end - start > SPAN_MS) fail(400, 'start_date and end_date may not span more than 90 days');
    [from, to] = [start, end];
  } else if (start !== undefined) {
    // A start well ahead of the present leaves `to` before `from`, which matches no report instead
    // of raising an error.
    [from, to] = [start, Math.min(now, start + SPAN_MS)];
  } else if (end !== undefined) {
    [from, to] = [end - SPAN_MS, end];
  } else {
    [from, to] = [now - SPAN_MS, now];
  }
  // Only the form is checked: a well-formed code that no category has gives an empty list.
  const serviceCodes = listArgument(query, 'service_code');
  if (serviceCodes?.some((code) => !CODE_PATTERN.test(code)))
    fail(400, 'service_code must be codes from services.json');
  // This check is what makes the cast to RequestStatus[] below hold. Asking for both statuses
  // equals asking for none, as requestsQuery adds its condition only for a single distinct one.
  const statuses = listArgument(query, 'status');
  if (statuses?.some((status) => status !== 'open' && status !== 'closed'))
    fail(400, 'status must be open or closed');
  // With from 1400 and to 5200 the range becomes 1000 up to, but without, 6000. A report made at
  // 5900 is published as second 5 and so belongs in.
  return {
    serviceCodes,
    statuses: statuses as RequestStatus[] | undefined,
    // Whole seconds, both ends included.
    from: Math.floor(from / 1000) * 1000,
    to: Math.floor(to / 1000) * 1000 + 1000,
    ...paging,
  };
}

/** `name.json` or `name.xml`: the name and the format. */
function named(file: string): { name: string; format: Open311Format } | undefined {
  // The greedy first group leaves only the last suffix as the format: a.json.xml is the name
  // a.json in XML.
  const match = /^(.+)\.(json|xml)$/.exec(file);
  return match ? { name: match[1] as string, format: match[2] as Open311Format } : undefined;
}

/**
 * Reads the raw address, so it also works where no route matched and there are no parameters.
 * Without .xml at the end or right before a question mark, the answer is JSON.
 */
function formatOf(url: string): Open311Format {
  return /\.xml(\?|$)/.test(url) ? 'xml' : 'json';
}

function send(reply: FastifyReply, format: Open311Format, root: string, body: Parameters<typeof render>[2]) {
  return reply.type(CONTENT_TYPES[format]).send(render(format, root, body));
}

function sendError(reply: FastifyReply, format: Open311Format, error: Open311Error): FastifyReply {
  if (error.retryAfter !== undefined) reply.header('retry-after', String(error.retryAfter));
  return reply.code(error.status).type(CONTENT_TYPES[format]).send(errorBody(format, error));
}

/** The address this server is reached by: the setting, else the request's own. */
export function baseUrl(services: Services, request: FastifyRequest): string {
  // With no address set, published links follow the protocol and host each client used.
  return services.config.open311.publicUrl || `${request.protocol}://${request.host}`;
}

/**
 * The Open311 GeoReport v2 endpoints: discovery, services, requests (read, and with
 * OPEN311=readwrite filed with a key), each in JSON and XML. Off by default: then
 * every address under /open311/ answers 404 in the standard's error form.
 */
export async function registerOpen311(app: FastifyInstance, services: Services): Promise<void> {
  const { config, store } = services;
  const { db } = store;
  const settings = config.open311;
  // Returning here keeps the media key from being fetched and the real routes from being
  // registered.
  if (settings.mode === 'off') {
    app.all('/open311/*', async (request, reply) =>
      sendError(
        reply,
        formatOf(request.url),
        new Open311Error(404, ['Open311 is turned off on this server']),
      ),
    );
    return;
  }
  const key = settings.media ? await mediaKey(db) : undefined;

  // Built per request, because the language and the base address depend on it, then shared by all
  // rows of the answer.
  function publishing(request: FastifyRequest, query: Query): Publishing {
    const base = baseUrl(services, request);
    return {
      language: requestLanguage(request, argument(query, 'locale')),
      timeZone: config.timeZone,
      positionDecimals: settings.positionDecimals,
      mediaUrl: key
        ? (row: RequestRow) => {
            // A null path, for a revoked medium or a file type not in MEDIA_KINDS, must stay null;
            // joined to the base it would become a dead link.
            const path = mediaPath(key, row);
            return path === null ? null : `${base}${PREFIX}/${path}`;
          }
        : () => null,
    };
  }

  async function requests(request: FastifyRequest, filter: RequestFilter) {
    const rows = await requestsQuery(db, filter).execute();
    const shape = publishing(request, request.query as Query);
    return rows.map((row) => requestRecord(row, shape));
  }

  function sendRequests(reply: FastifyReply, format: Open311Format, records: Record<string, Leaf>[]) {
    return send(reply, format, 'service_requests', new List('request', records));
  }

  // Fastify keeps handlers set inside this callback to its scope, so the rest of the app retains
  // its own error answers.
  await app.register(
    async (scope) => {
      scope.setErrorHandler((error, request, reply) => {
        const format = formatOf(request.url);
        if (error instanceof Open311Error) return sendError(reply, format, error);
        const status = (error as { statusCode?: unknown }).statusCode;
        // Errors Fastify raises itself carry a statusCode; each one in the 4xx range is answered
        // as 400, so a body that is too large gives 400 and not 413.
        if (typeof status === 'number' && status >= 400 && status < 500)
          return sendError(reply, format, new Open311Error(400, ['the request could not be read']));
        // The details go to the log alone; the client gets a fixed sentence.
        request.log.error({ err: error }, 'open311 request failed');
        return sendError(reply, format, new Open311Error(500, ['the server could not answer just now']));
      });
      scope.setNotFoundHandler((request, reply) =>
        sendError(reply, formatOf(request.url), new Open311Error(404, ['no such resource'])),
      );

      for (const format of FORMATS) {
        scope.get(`/discovery.${format}`, async (request, reply) => {
          // Without this row the revision counts as 0. Padding turns 42 into 000000000042, so that
          // changesets compared as text keep their numeric order.
          const revision = await db
            .selectFrom('report_revisions')
            .select('revision')
            .where('mobile', '=', REFERENCE_KEY)
            .executeTakeFirst();
          // Moves whenever a category (or an area) changes: the cue for clients to fetch services again.
          const changeset = String(revision?.revision ?? 0).padStart(12, '0');
          return send(reply, format, 'discovery', {
            changeset,
            contact: settings.contact,
            key_service: settings.keyService,
            endpoints: new List('endpoint', [
              {
                url: `${baseUrl(services, request)}${PREFIX}`,
                changeset,
                type: 'production',
                formats: new List('format', [
                  CONTENT_TYPES.xml.split(';')[0] ?? '',
                  CONTENT_TYPES.json.split(';')[0] ?? '',
                ]),
              },
            ]),
          });
        });

        scope.get(`/services.${format}`, async (request, reply) => {
          const language = requestLanguage(request, argument(request.query as Query, 'locale'));
          // Sorted by the stored name, so the order is the same in each language.
          const rows = await db.selectFrom('categories').select(['id', 'name']).orderBy('name').execute();
          return send(
            reply,
            format,
            'services',
            new List(
              'service',
              rows.map((row) => ({
                service_code: row.id,
                service_name: nameIn(row.name, language),
                description: row.name,
                metadata: false,
                type: 'realtime',
                keywords: row.name.split(' / ').join(', '),
              })),
            ),
          );
        });

        scope.get(`/requests.${format}`, async (request, reply) => {
          const filter = requestFilter(request.query as Query, config.timeZone, Date.now());
          return sendRequests(reply, format, await requests(request, filter));
        });
      }

      // A name that does not fit CODE_PATTERN skips the database and gets the same 404 as an
      // unknown code.
      scope.get<{ Params: { file: string } }>('/services/:file', async (request, reply) => {
        const file = named(request.params.file) ?? fail(404, 'no such resource');
        const known = CODE_PATTERN.test(file.name)
          ? await db.selectFrom('categories').select('id').where('id', '=', file.name).executeTakeFirst()
          : undefined;
        if (!known) fail(404, 'service_code was not found');
        // No service asks for more than the standard's own fields.
        return send(reply, file.format, 'service_definition', {
          service_code: known.id,
          attributes: new List('attribute', []),
        });
      });

      scope.get<{ Params: { file: string } }>('/requests/:file', async (request, reply) => {
        const file = named(request.params.file) ?? fail(404, 'no such resource');
        let ticket: string;
        try {
          ticket = normaliseTicket(file.name);
        } catch {
          // Here the ticket is part of the address, so a malformed one is a 404, whereas the list
          // answers 400.
          return fail(404, 'service_request_id was not found');
        }
        // Going through the list's query keeps its rule on private districts: their reports get
        // the same 404 as tickets that do not exist.
        const found = await requests(request, { ids: [ticket], from: 0, to: 0, limit: 1, offset: 0 });
        if (found.length === 0) fail(404, 'service_request_id was not found');
        return sendRequests(reply, file.format, found);
      });

      if (key) registerMedia(scope, services, key);
      registerFiling(scope, services, settings.mode === 'readwrite');
    },
    { prefix: PREFIX },
  );
}
