import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export const STATUSES = { '0': 'Submitted', '1': 'In Progress', '2': 'Dropped', '3': 'Closed' } as const;
export type Status = keyof typeof STATUSES;

export function isStatus(value: string): value is Status {
  return Object.hasOwn(STATUSES, value);
}

export class OpsError extends Error {}

/** Operators may type a ticket with or without its hyphen. */
export function normaliseTicket(ticket: string): string {
  const digits = ticket.replace(/[\s-]/g, '');
  if (!/^[0-9]{8}$/.test(digits)) throw new OpsError('a ticket number is eight digits, such as 1234-5678');
  return `${digits.slice(0, 4)}-${digits.slice(4)}`;
}

export type ReportFilter = { status?: Status; district?: string; from?: number; to?: number; limit?: number };

export type ReportLine = {
  ticketid: string;
  status: string;
  filed: string;
  district: string;
  category: string;
  mobile: string;
};

/** Reports newest first; `from` and `to` are Unix milliseconds, `to` exclusive. */
export async function listReports(db: Kysely<Database>, filter: ReportFilter): Promise<ReportLine[]> {
  let query = db
    .selectFrom('reports as r')
    .leftJoin('districts as d', 'd.id', 'r.district_id')
    .leftJoin('categories as c', 'c.id', 'r.category_id')
    .select([
      'r.ticketid',
      'r.status',
      'r.created_at',
      'r.district_id',
      'd.name as district',
      'c.name as category',
      'r.mobile',
    ])
    .orderBy('r.created_at', 'desc')
    .limit(filter.limit ?? 200);
  if (filter.status) query = query.where('r.status', '=', filter.status);
  if (filter.district) query = query.where('r.district_id', '=', filter.district);
  if (filter.from !== undefined) query = query.where('r.created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('r.created_at', '<', filter.to);
  const rows = await query.execute();
  return rows.map((r) => ({
    ticketid: r.ticketid,
    status: isStatus(r.status) ? STATUSES[r.status] : r.status,
    filed: new Date(r.created_at).toISOString(),
    district: r.district ?? r.district_id,
    category: r.category ?? '',
    mobile: r.mobile,
  }));
}

export type StatusChange = { ticketid: string; from: string; to: Status; by: string; at: number };

/** Sets a report's status and records who changed it, when, from what and to what. */
export async function setReportStatus(
  db: Kysely<Database>,
  ticket: string,
  to: Status,
  by: string,
): Promise<StatusChange> {
  const ticketid = normaliseTicket(ticket);
  if (by.trim() === '') throw new OpsError('say who makes the change');
  return db.transaction().execute(async (trx) => {
    const report = await trx
      .selectFrom('reports')
      .select(['id', 'status'])
      .where('ticketid', '=', ticketid)
      .executeTakeFirst();
    if (!report) throw new OpsError(`no report has ticket ${ticketid}`);
    const at = Date.now();
    await trx.updateTable('reports').set({ status: to }).where('id', '=', report.id).execute();
    await trx
      .insertInto('status_changes')
      .values({
        report_id: report.id,
        from_status: report.status,
        to_status: to,
        changed_by: by.trim(),
        changed_at: at,
      })
      .execute();
    return { ticketid, from: report.status, to, by: by.trim(), at };
  });
}

export type CategoryChange = { ticketid: string; from: string; to: string };

/** Gives a report a category, such as one filed without any; the category must be one the app offers. */
export async function setReportCategory(
  db: Kysely<Database>,
  ticket: string,
  category: string,
): Promise<CategoryChange> {
  const ticketid = normaliseTicket(ticket);
  return db.transaction().execute(async (trx) => {
    const known = await trx
      .selectFrom('categories')
      .select('id')
      .where('id', '=', category)
      .executeTakeFirst();
    if (!known) throw new OpsError(`no category has code ${category}`);
    const report = await trx
      .selectFrom('reports')
      .select(['id', 'category_id'])
      .where('ticketid', '=', ticketid)
      .executeTakeFirst();
    if (!report) throw new OpsError(`no report has ticket ${ticketid}`);
    await trx.updateTable('reports').set({ category_id: category }).where('id', '=', report.id).execute();
    return { ticketid, from: report.category_id, to: category };
  });
}

export async function statusHistory(db: Kysely<Database>, ticket: string): Promise<StatusChange[]> {
  const rows = await db
    .selectFrom('status_changes as s')
    .innerJoin('reports as r', 'r.id', 's.report_id')
    .select(['r.ticketid', 's.from_status', 's.to_status', 's.changed_by', 's.changed_at'])
    .where('r.ticketid', '=', normaliseTicket(ticket))
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({
    ticketid: r.ticketid,
    from: r.from_status,
    to: r.to_status as Status,
    by: r.changed_by,
    at: r.changed_at,
  }));
}
