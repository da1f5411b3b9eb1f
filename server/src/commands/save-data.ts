import crypto from 'node:crypto';

import type { Insertable, Kysely, Transaction } from 'kysely';

import { takeAllowance } from '../allowance';
import { reportedArea, UNCATEGORISED } from '../db/file-report';
import type { Database } from '../db/schema';
import { refuse } from '../errors';
import { ANONYMOUS, plainText, reporterName } from '../fields';
import { STORED_NAME_PATTERN } from '../media';
import { takeKeys } from '../query';
import { areaNests, CODE_PATTERN } from '../reference';
import { heldSession, renewSession, requireSession } from '../sessions';
import type { Command } from './command';
import { clientAddress } from './command';

const KEYS = [
  'name',
  'district',
  'mandal',
  'panchayat',
  'filetype',
  'filename',
  'latitude',
  'longitude',
  'address',
  'title',
  'category',
  'description',
  'mobile',
  'ward',
] as const;

/** The fields a report is filed with, all of which a retry must repeat. */
const REPORT_FIELDS = [
  'mobile',
  'name',
  'district_id',
  'mandal_id',
  'panchayat_id',
  'ward',
  'category_id',
  'description',
  'filetype',
  'filename',
  'latitude',
  'longitude',
  'address',
  'title',
] as const satisfies readonly (keyof NewReport)[];

/** "0.00" is what the app sends before the phone has a position. */
function coordinate(value: string, limit: number): number | null {
  if (value === '0.00') return null;
  if (!/^-?[0-9]{1,3}(\.[0-9]{1,20})?(e-[0-9]{1,2})?$/.test(value)) refuse('badPosition');
  const degrees = Number(value);
  return Number.isFinite(degrees) && Math.abs(degrees) <= limit ? degrees : refuse('badPosition');
}

/** A reporter with no stored area sends "null"; an unpicked level arrives empty. */
function reportArea(value: string): string {
  return value === '' || value === 'null' || CODE_PATTERN.test(value) ? value : refuse('badArea');
}

/** The app sends the text "null" for a reporter with no stored name, such as the anonymous one. */
function reportName(value: string): string {
  return value === 'null' ? '' : plainText(value, 100, 'badName');
}

/** Eight digits in two groups of four, easy to read out over the phone. */
function newTicket(): string {
  const digits = crypto.randomInt(10_000_000, 100_000_000).toString();
  return `${digits.slice(0, 4)}-${digits.slice(4)}`;
}

/** A ticket no report has yet; the caller's write transaction holds it until the report is in. */
export async function freeTicket(trx: Transaction<Database>): Promise<string> {
  let ticket = newTicket();
  while (await trx.selectFrom('reports').select('id').where('ticketid', '=', ticket).executeTakeFirst())
    ticket = newTicket();
  return ticket;
}

type NewReport = Omit<Insertable<Database['reports']>, 'ticketid' | 'created_at'>;

/**
 * The ticket of a report already filed with this very medium and these very fields:
 * the retry of a request whose reply was lost, answered as the first one was.
 */
async function earlierFiling(db: Kysely<Database>, report: NewReport): Promise<string | undefined> {
  const filed = await db
    .selectFrom('reports')
    .select(['ticketid', ...REPORT_FIELDS])
    .where('filename', '=', report.filename)
    .executeTakeFirst();
  if (!filed || REPORT_FIELDS.some((field) => filed[field] !== report[field])) return undefined;
  return filed.ticketid;
}

/** Refuses a report that was not filed for a reason of its own; returns if only the ticket was taken. */
async function refuseUnfileable(db: Kysely<Database>, report: NewReport): Promise<void> {
  if (report.category_id !== UNCATEGORISED) {
    const category = await db
      .selectFrom('categories')
      .select('id')
      .where('id', '=', report.category_id)
      .executeTakeFirst();
    if (!category) refuse('badCategory');
  }
  if (!(await areaNests(db, reportedArea(report)))) refuse('badArea');
  const free = await db
    .selectFrom('uploads')
    .select('name')
    .where('name', '=', report.filename)
    .where('kind', '=', report.filetype)
    .where('mobile', '=', report.mobile)
    .where('report_id', 'is', null)
    .executeTakeFirst();
  if (!free) refuse('badFile');
}

export const saveData: Command = async ({ query, request, reply, services }) => {
  const keys = takeKeys(query, KEYS);
  const mobile = reporterName(keys.mobile);
  const filetype = ['1', '2', '3'].includes(keys.filetype) ? Number(keys.filetype) : refuse('badFiletype');
  if (!STORED_NAME_PATTERN.test(keys.filename)) refuse('badFile');
  const report: NewReport = {
    mobile,
    name: reportName(keys.name),
    district_id: reportArea(keys.district),
    mandal_id: reportArea(keys.mandal),
    panchayat_id: reportArea(keys.panchayat),
    ward: plainText(keys.ward, 10, 'badWard'),
    category_id:
      keys.category === UNCATEGORISED || CODE_PATTERN.test(keys.category)
        ? keys.category
        : refuse('badCategory'),
    description: plainText(keys.description, 2000, 'badDescription'),
    filetype,
    filename: keys.filename,
    latitude: coordinate(keys.latitude, 90),
    longitude: coordinate(keys.longitude, 180),
    address: plainText(keys.address, 200, 'malformedRequest'),
    title: plainText(keys.title, 200, 'malformedRequest'),
  };
  if (mobile === ANONYMOUS && !services.config.anonymousReports) refuse('anonymousClosed');
  // A reporter's session is checked by the filing itself; without one nothing is filed.
  const held = mobile === ANONYMOUS ? undefined : (heldSession(services, request) ?? refuse('notSignedIn'));

  const { store } = services;
  // Only an anonymous report takes an allowance, in the same transaction as its filing.
  const then =
    mobile === ANONYMOUS
      ? async (trx: Transaction<Database>) => {
          const limit = { count: services.config.allowances.anonymousReports, bytes: Infinity };
          const holder = clientAddress(request, services.config);
          await takeAllowance(services, trx, { kind: 'report', holder, bytes: 0 }, limit);
        }
      : undefined;
  let ticketid: string | undefined;
  while (ticketid === undefined) {
    const ticket = newTicket();
    const now = Date.now();
    const session = held && { hash: held.hash, now };
    const filed = await store.fileReport({ ...report, ticketid: ticket, created_at: now }, { session, then });
    if (filed) {
      ticketid = ticket;
      if (held && filed.session) await renewSession(services, request, reply, held, filed.session, now);
    } else {
      // Nothing filed: a retry is answered as the first was; otherwise say why, or try
      // again with another ticket if only the ticket was taken.
      if (mobile !== ANONYMOUS) await requireSession(services, request, reply, mobile);
      ticketid = await earlierFiling(store.db, report);
      if (ticketid === undefined) await refuseUnfileable(store.db, report);
    }
  }
  services.log.info({ ticketid }, 'report filed');
  return {};
};
