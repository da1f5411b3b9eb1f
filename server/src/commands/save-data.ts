import crypto from 'node:crypto';
import type { Insertable, Transaction } from 'kysely';
import { takeAllowance } from '../allowance';
import type { Database } from '../db/schema';
import { Refusal, refuse } from '../errors';
import { ANONYMOUS, plainText, reporterName } from '../fields';
import { STORED_NAME_PATTERN } from '../media';
import { takeKeys } from '../query';
import { CODE_PATTERN, areaNests } from '../reference';
import { requireSession } from '../sessions';
import { clientAddress } from './command';
import type { Command } from './command';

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

/** A report filed without a category stays uncategorised (empty) until an operator assigns one. */
const UNCATEGORISED = '';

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
async function earlierFiling(trx: Transaction<Database>, report: NewReport): Promise<string | undefined> {
  const filed = await trx
    .selectFrom('reports')
    .select(['ticketid', ...REPORT_FIELDS])
    .where('filename', '=', report.filename)
    .executeTakeFirst();
  if (!filed || REPORT_FIELDS.some((field) => filed[field] !== report[field])) return undefined;
  return filed.ticketid;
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
  if (mobile !== ANONYMOUS) await requireSession(services, request, reply, mobile);
  else if (!services.config.anonymousReports) refuse('anonymousClosed');

  const { db } = services.store;
  if (report.category_id !== UNCATEGORISED) {
    const category = await db
      .selectFrom('categories')
      .select('id')
      .where('id', '=', report.category_id)
      .executeTakeFirst();
    if (!category) refuse('badCategory');
  }
  // A report of an area that does not exist, or does not nest, would be hidden from its district.
  const picked = (code: string): string => (code === 'null' ? '' : code);
  const area = {
    district: picked(report.district_id),
    mandal: picked(report.mandal_id),
    panchayat: picked(report.panchayat_id),
  };
  if (!(await areaNests(db, area))) refuse('badArea');

  const ticketid = await services.store.write(async (trx) => {
    // A retry sent while the first request is still running waits for it, then finds its report.
    await services.store.lock(trx, `upload:${report.filename}`);
    const unused = await trx
      .selectFrom('uploads')
      .select('name')
      .where('name', '=', report.filename)
      .where('kind', '=', filetype)
      .where('mobile', '=', mobile)
      .where('report_id', 'is', null)
      .executeTakeFirst();
    if (!unused) return (await earlierFiling(trx, report)) ?? refuse('badFile');
    if (mobile === ANONYMOUS) {
      const limit = { count: services.config.allowances.anonymousReports, bytes: Infinity };
      await takeAllowance(
        services,
        trx,
        { kind: 'report', holder: clientAddress(request, services.config), bytes: 0 },
        limit,
      );
    }
    const ticket = await freeTicket(trx);
    const { id } = await trx
      .insertInto('reports')
      .values({ ...report, ticketid: ticket, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const claimed = await trx
      .updateTable('uploads')
      .set({ report_id: id })
      .where('name', '=', report.filename)
      .where('kind', '=', filetype)
      .where('mobile', '=', mobile)
      .where('report_id', 'is', null)
      .executeTakeFirst();
    // A concurrent report took the medium first; throwing undoes this one.
    if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal('badFile');
    return ticket;
  });
  services.log.info({ ticketid }, 'report filed');
  return {};
};
