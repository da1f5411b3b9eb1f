import { mobileNumber } from '../fields';
import { takeKeys } from '../query';
import { requireSession } from '../sessions';
import type { Command } from './command';

/** The signed-in reporter's reports, newest first, with area and category labels. */
export const getData: Command = async ({ query, request, reply, services }) => {
  const mobile = mobileNumber(takeKeys(query, ['mobile']).mobile);
  await requireSession(services, request, reply, mobile);
  const rows = await services.store.db
    .selectFrom('reports as r')
    .leftJoin('districts as d', 'd.id', 'r.district_id')
    .leftJoin('mandals as m', 'm.id', 'r.mandal_id')
    .leftJoin('panchayats as p', 'p.id', 'r.panchayat_id')
    .leftJoin('categories as c', 'c.id', 'r.category_id')
    .select([
      'r.id',
      'r.ticketid',
      'r.name',
      'd.name as district',
      'm.name as mandal',
      'p.name as panchayat',
      'c.name as category',
      'r.description',
      'r.status',
      'r.created_at',
      'r.filetype',
      'r.filename',
      'r.assigned_to',
    ])
    .where('r.mobile', '=', mobile)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  const data = rows.map((r) => ({
    id: String(r.id),
    ticketid: r.ticketid,
    name: r.name,
    district: r.district ?? '',
    mandal: r.mandal ?? '',
    panchayat: r.panchayat ?? '',
    category: r.category ?? '',
    description: r.description,
    status: r.status,
    timestamp: Math.floor(r.created_at / 1000),
    filetype: String(r.filetype),
    filename: r.filename,
    assigned_to: r.assigned_to,
  }));
  return { data };
};
