import type { Kysely } from 'kysely';

import { audit } from '../console/audit';
import { forgetStatusCounts } from '../console/queries';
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
  /** When it was filed, in milliseconds. */
  filedAt: number;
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
    filedAt: r.created_at,
    district: r.district ?? r.district_id,
    category: r.category ?? '',
    mobile: r.mobile,
  }));
}

export type StatusChange = {
  ticketid: string;
  from: string;
  to: Status;
  by: string;
  at: number;
  note: string;
  assignedTo: string;
  /** The category set with this change; empty when it was left as it was. */
  category: string;
};

/** The report was changed by someone else after the changer last saw it. */
export class ChangedMeanwhile extends OpsError {
  constructor(readonly ticketid: string) {
    super(`report ${ticketid} was changed meanwhile`);
  }
}

export type StatusUpdate = {
  ticket: string;
  to: Status;
  by: string;
  note?: string;
  /** Replaces the assignment when given; empty clears it. */
  assignedTo?: string;
  /** A category for a report that has none it knows of. */
  category?: string;
  /** The version the changer saw; a report changed since is left alone. */
  version?: number;
  /** Where the change came from, for the audit log. */
  address?: string;
};

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function plain(value: string, max: number, what: string): string {
  if (value.length > max || CONTROL.test(value))
    throw new OpsError(`${what} is at most ${max} characters of plain text`);
  return value.trim();
}

/**
 * Sets a report's status, with an optional note, assignment and category, and
 * records the change: who, when, from what and to what. With `version`, the change
 * is made only if nobody changed the report since that version was read.
 */
export async function setReportStatus(
  db: Kysely<Database>,
  update: StatusUpdate,
): Promise<StatusChange & { version: number }> {
  const ticketid = normaliseTicket(update.ticket);
  const by = plain(update.by, 100, "the changer's name");
  if (by === '') throw new OpsError('say who makes the change');
  const note = plain(update.note ?? '', 2000, 'a note');
  const assignedTo =
    update.assignedTo === undefined ? undefined : plain(update.assignedTo, 100, 'an assignment');
  const done = await db.transaction().execute(async (trx) => {
    const report = await trx
      .selectFrom('reports as r')
      .leftJoin('categories as c', 'c.id', 'r.category_id')
      .select(['r.id', 'r.status', 'r.version', 'r.assigned_to', 'c.id as known_category'])
      .where('r.ticketid', '=', ticketid)
      .executeTakeFirst();
    if (!report) throw new OpsError(`no report has ticket ${ticketid}`);
    if (update.version !== undefined && report.version !== update.version)
      throw new ChangedMeanwhile(ticketid);
    const category = update.category ?? '';
    if (category !== '') {
      if (report.known_category) throw new OpsError(`report ${ticketid} already has a category`);
      const known = await trx
        .selectFrom('categories')
        .select('id')
        .where('id', '=', category)
        .executeTakeFirst();
      if (!known) throw new OpsError(`no category has the code ${category}`);
    }
    const at = Date.now();
    const changed = await trx
      .updateTable('reports')
      .set((eb) => ({
        status: update.to,
        version: eb('version', '+', 1),
        ...(assignedTo === undefined ? {} : { assigned_to: assignedTo }),
        ...(category === '' ? {} : { category_id: category }),
      }))
      .where('id', '=', report.id)
      .where('version', '=', report.version)
      .executeTakeFirst();
    // Another transaction moved the version between the read and the update.
    if (Number(changed.numUpdatedRows) !== 1) throw new ChangedMeanwhile(ticketid);
    const assigned = assignedTo ?? report.assigned_to;
    await trx
      .insertInto('status_changes')
      .values({
        report_id: report.id,
        from_status: report.status,
        to_status: update.to,
        changed_by: by,
        changed_at: at,
        note,
        assigned_to: assigned,
        category_id: category,
      })
      .execute();
    await audit(trx, {
      actor: by,
      event: 'status-change',
      detail: `${ticketid}: ${report.status} -> ${update.to}`,
      address: update.address,
    });
    return {
      ticketid,
      from: report.status,
      to: update.to,
      by,
      at,
      note,
      assignedTo: assigned,
      category,
      version: report.version + 1,
    };
  });
  forgetStatusCounts(db);
  return done;
}

export type CategoryChange = { ticketid: string; from: string; to: string };

/** Gives a report a category, such as one filed without any; the category must be one the app offers. */
export async function setReportCategory(
  db: Kysely<Database>,
  ticket: string,
  category: string,
): Promise<CategoryChange> {
  const ticketid = normaliseTicket(ticket);
  const done = await db.transaction().execute(async (trx) => {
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
    // The version moves too, so a console form made before this change is refused.
    await trx
      .updateTable('reports')
      .set((eb) => ({ category_id: category, version: eb('version', '+', 1) }))
      .where('id', '=', report.id)
      .execute();
    return { ticketid, from: report.category_id, to: category };
  });
  forgetStatusCounts(db);
  return done;
}

export async function statusHistory(db: Kysely<Database>, ticket: string): Promise<StatusChange[]> {
  const rows = await db
    .selectFrom('status_changes as s')
    .innerJoin('reports as r', 'r.id', 's.report_id')
    .select([
      'r.ticketid',
      's.from_status',
      's.to_status',
      's.changed_by',
      's.changed_at',
      's.note',
      's.assigned_to',
      's.category_id',
    ])
    .where('r.ticketid', '=', normaliseTicket(ticket))
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({
    ticketid: r.ticketid,
    from: r.from_status,
    to: r.to_status as Status,
    by: r.changed_by,
    at: r.changed_at,
    note: r.note,
    assignedTo: r.assigned_to,
    category: r.category_id,
  }));
}
