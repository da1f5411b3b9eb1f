/*
 * Registers a POST route for each format that turns a request body into a stored report. A request
 * first passes the open switch and the key check, then the argument checks, then the lookups of
 * category and panchayat. Only after these does the write count it against the key's allowance, so
 * a request refused earlier uses none of it. The same write stores the report and the row tying it
 * to the key, and the reply carries the new ticket in the route's format.
 */
import crypto from 'node:crypto';

import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';

import { takeAllowance } from '../allowance';
import { freeTicket } from '../commands/save-data';
import { Refusal } from '../errors';
import { ANONYMOUS } from '../fields';
import { CODE_PATTERN } from '../reference';
import type { Services } from '../services';
import { fail, Open311Error } from './errors';
import { CONTENT_TYPES, FORMATS, List, render } from './format';
import { findKey, keyHolder } from './keys';

/** The standard's limit on a description. */
const MAX_DESCRIPTION = 4000;
const MAX_ADDRESS = 200;

/**
 * Tab, line feed and carriage return are missing from the ranges, so a text of several lines
 * passes.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

type Body = Record<string, unknown>;

/**
 * Blank text counts as absent, so callers need to test only for undefined. A name sent more than
 * once may arrive as an array, and then its last value counts: ['1', '2'] gives '2'.
 */
function field(body: Body, name: string): string | undefined {
  const value = body[name];
  const text = Array.isArray(value) ? value[value.length - 1] : value;
  return typeof text === 'string' && text.trim() !== '' ? text.trim() : undefined;
}

function coordinate(value: string | undefined, name: string, limit: number): number | undefined {
  if (value === undefined) return undefined;
  // The pattern keeps out forms that Number alone would accept, such as '1e1' or '0x10'.
  const degrees = /^-?\d{1,3}(\.\d{1,15})?$/.test(value) ? Number(value) : NaN;
  // NaN fails every comparison, so the negated test refuses malformed and out-of-range values
  // alike; written as `> limit` it would let NaN through. With limit 90, '90' passes and '90.5'
  // answers 400.
  if (!(Math.abs(degrees) <= limit)) fail(400, `${name} must be degrees between -${limit} and ${limit}`);
  return degrees;
}

/**
 * An absent value becomes '' and is accepted, so a request without a description is still filed.
 */
function plain(value: string | undefined, name: string, max: number): string {
  if (value === undefined) return '';
  if (CONTROL.test(value) || value.length > max)
    fail(400, `${name} must be plain text of at most ${max} characters`);
  return value;
}

/** A report filed without a medium: kind 0 and a stand-in name, unique as the column wants, that names no file. */
function noMedium(): { filetype: number; filename: string } {
  return { filetype: 0, filename: `none-${crypto.randomBytes(16).toString('hex')}` };
}

/**
 * POST requests: with a key an admin issued, a request is filed as an anonymous
 * report in the service's category. Only the standard's service and location
 * fields and the description are kept; the submitter's name, email, phone, device
 * and account are never stored, and `media_url` is never fetched.
 */
export function registerFiling(scope: FastifyInstance, services: Services, open: boolean): void {
  const { db } = services.store;
  scope.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
  for (const format of FORMATS) {
    scope.post(`/requests.${format}`, async (request, reply) => {
      if (!open) fail(400, 'this server takes no new requests through Open311');
      const body = (request.body ?? {}) as Body;
      // findKey answers undefined for '' without a query, so a missing key and a wrong one get the
      // same 403.
      const key = await findKey(db, field(body, 'api_key') ?? '');
      if (!key) fail(403, "Invalid api_key received -- can't proceed with create_request.");

      // Absences are gathered so that one answer names them all. A malformed coordinate or address
      // throws at once instead, and what was gathered before it goes unreported.
      const missing: string[] = [];
      const serviceCode = field(body, 'service_code');
      if (serviceCode === undefined) missing.push('service_code was not provided');
      const lat = coordinate(field(body, 'lat'), 'lat', 90);
      const long = coordinate(field(body, 'long'), 'long', 180);
      const addressString = plain(field(body, 'address_string'), 'address_string', MAX_ADDRESS);
      const addressId = field(body, 'address_id');
      // Comparing the two tests for absence catches exactly one being sent: lat=17.4 without long
      // gives true !== false.
      if ((lat === undefined) !== (long === undefined)) missing.push('lat and long must be sent together');
      if (lat === undefined && addressString === '' && addressId === undefined)
        missing.push('a location is needed: lat and long, address_string or address_id');
      if (missing.length > 0) throw new Open311Error(400, missing);
      const description = plain(field(body, 'description'), 'description', MAX_DESCRIPTION);

      const category =
        serviceCode !== undefined && CODE_PATTERN.test(serviceCode)
          ? await db.selectFrom('categories').select('id').where('id', '=', serviceCode).executeTakeFirst()
          : undefined;
      // A code that does not fit CODE_PATTERN skips the query and ends in the same 404 as an
      // unknown one.
      if (!category) fail(404, 'service_code was not found');
      // The area's codes are the addressing system: address_id is a panchayat's code.
      const area =
        addressId === undefined
          ? undefined
          : await db
              .selectFrom('panchayats as p')
              .innerJoin('mandals as m', 'm.id', 'p.mandal_id')
              .select(['p.id as panchayat', 'm.id as mandal', 'm.district_id as district'])
              .where('p.id', '=', CODE_PATTERN.test(addressId) ? addressId : '')
              .executeTakeFirst();
      // Only an address_id that was sent can fail here; without one, area stays undefined and the
      // three area columns are stored as ''.
      if (addressId !== undefined && !area)
        fail(404, 'address_id was not found: it is the code of a panchayat');

      // A null per_hour means the configured default. Each filing is counted with 0 bytes against
      // an infinite byte limit, so only the number of requests can exhaust the allowance.
      const limit = { count: key.per_hour ?? services.config.open311.keyRequestsPerHour, bytes: Infinity };
      let ticketid: string;
      try {
        ticketid = await services.store.write(async (trx) => {
          // The holder is built from the key's id, so each key has its own count.
          await takeAllowance(services, trx, { kind: 'open311', holder: keyHolder(key.id), bytes: 0 }, limit);
          const ticket = await freeTicket(trx);
          const now = Date.now();
          const { id } = await trx
            .insertInto('reports')
            .values({
              ticketid: ticket,
              mobile: ANONYMOUS,
              name: '',
              district_id: area?.district ?? '',
              mandal_id: area?.mandal ?? '',
              panchayat_id: area?.panchayat ?? '',
              ward: '',
              category_id: category.id,
              description,
              ...noMedium(),
              latitude: lat ?? null,
              longitude: long ?? null,
              address: addressString,
              title: '',
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('open311_filings')
            .values({ report_id: id, key_id: key.id, filed_at: now })
            .execute();
          return ticket;
        });
      } catch (error) {
        // Only this refusal becomes a 429; other errors pass on unchanged. The wait is told in
        // minutes and handed on in seconds: 5 minutes gives a retryAfter of 300.
        if (error instanceof Refusal && error.reason === 'tooManyKeyRequests') {
          const minutes = error.minutes ?? 60;
          throw new Open311Error(
            429,
            [`this key has filed its requests for the hour; try again in ${minutes} minutes`],
            minutes * 60,
          );
        }
        throw error;
      }
      services.log.info({ ticketid, key: key.name }, 'report filed through open311');
      return reply
        .type(CONTENT_TYPES[format])
        .send(
          render(
            format,
            'service_requests',
            new List('request', [{ service_request_id: ticketid, service_notice: null, account_id: null }]),
          ),
        );
    });
  }
}
