import crypto from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { MEDIA_KINDS } from '../media';
import type { Leaf } from './format';
import type { Language } from './language';
import { nameIn } from './language';
import { roundPosition, scrub } from './privacy';
import { w3cTime } from './time';

/** Submitted and In Progress are open; Dropped, Closed and any other status are closed. */
export const OPEN_STATUSES = ['0', '1'];

export type RequestStatus = 'open' | 'closed';

export type RequestFilter = {
  /** Tickets; when given, every other filter is left aside, as the standard says. */
  ids?: readonly string[];
  serviceCodes?: readonly string[];
  statuses?: readonly RequestStatus[];
  /** Unix milliseconds, `to` exclusive. */
  from: number;
  to: number;
  limit: number;
  offset: number;
};

/**
 * Published reports, newest first: never one of a private district. The page is
 * chosen from the reports alone (so the planner walks an index by time and stops
 * at the page's end), and only its rows are joined with their names and notes.
 * Reporters are read only by name, to take those names out of the texts; no number
 * is selected.
 */
export function requestsQuery(db: Kysely<Database>, filter: RequestFilter) {
  let page = db
    .selectFrom('reports as r')
    .select([
      'r.id',
      'r.ticketid',
      'r.status',
      'r.category_id',
      'r.description',
      'r.name',
      'r.mobile',
      'r.district_id',
      'r.mandal_id',
      'r.panchayat_id',
      'r.latitude',
      'r.longitude',
      'r.created_at',
      'r.filetype',
      'r.filename',
    ])
    .where('r.district_id', 'not in', (eb) =>
      eb.selectFrom('open311_private_districts').select('district_id'),
    );
  if (filter.ids) {
    page = page.where('r.ticketid', 'in', filter.ids.length > 0 ? [...filter.ids] : ['']);
  } else {
    page = page.where('r.created_at', '>=', filter.from).where('r.created_at', '<', filter.to);
    if (filter.serviceCodes) page = page.where('r.category_id', 'in', [...filter.serviceCodes]);
    const statuses = new Set(filter.statuses ?? []);
    if (statuses.size === 1)
      page = page.where('r.status', statuses.has('open') ? 'in' : 'not in', OPEN_STATUSES);
  }
  page = page
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(filter.limit)
    .offset(filter.offset);
  return db
    .selectFrom(page.as('r'))
    .leftJoin('categories as c', 'c.id', 'r.category_id')
    .leftJoin('districts as d', 'd.id', 'r.district_id')
    .leftJoin('mandals as m', 'm.id', 'r.mandal_id')
    .leftJoin('panchayats as p', 'p.id', 'r.panchayat_id')
    .leftJoin('reporters as rp', 'rp.mobile', 'r.mobile')
    .leftJoin('open311_revoked_media as rm', 'rm.report_id', 'r.id')
    .select((eb) => [
      'r.id',
      'r.ticketid',
      'r.status',
      'c.id as service_code',
      'c.name as service_name',
      'r.description',
      'r.name as report_name',
      'rp.name as reporter_name',
      'd.name as district',
      'm.name as mandal',
      'p.id as panchayat_id',
      'p.name as panchayat',
      'r.latitude',
      'r.longitude',
      'r.created_at',
      'r.filetype',
      'r.filename',
      'rm.report_id as media_revoked',
      eb
        .selectFrom('status_changes as s')
        .select('s.note')
        .whereRef('s.report_id', '=', 'r.id')
        .orderBy('s.id', 'desc')
        .limit(1)
        .as('note'),
      eb
        .selectFrom('status_changes as s')
        .select('s.changed_at')
        .whereRef('s.report_id', '=', 'r.id')
        .orderBy('s.id', 'desc')
        .limit(1)
        .as('changed_at'),
    ])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc');
}

export type RequestRow = Awaited<ReturnType<ReturnType<typeof requestsQuery>['execute']>>[number];

export type Publishing = {
  language: Language;
  timeZone: string;
  positionDecimals: number;
  /** The public address of a report's medium, or null when media are not published. */
  mediaUrl: (row: RequestRow) => string | null;
};

const OFFICE: Record<Language, (district: string) => string> = {
  en: (district) => `${district} District Office`,
  te: (district) => `${district} జిల్లా కార్యాలయం`,
};

const orNull = (text: string): string | null => (text === '' ? null : text);

/** One request with the standard's fields, in the standard's order. */
export function requestRecord(row: RequestRow, publishing: Publishing): Record<string, Leaf> {
  const names = [row.report_name, row.reporter_name ?? ''] as const;
  const { language, timeZone, positionDecimals } = publishing;
  const address = [row.panchayat, row.mandal, row.district].filter((part) => part).join(', ');
  return {
    service_request_id: row.ticketid,
    status: OPEN_STATUSES.includes(row.status) ? 'open' : 'closed',
    status_notes: row.note ? scrub(row.note, ...names) : null,
    service_name: row.service_name === null ? null : nameIn(row.service_name, language),
    service_code: row.service_code,
    description: orNull(scrub(row.description, ...names)),
    agency_responsible: row.district === null ? null : OFFICE[language](row.district),
    service_notice: null,
    requested_datetime: w3cTime(row.created_at, timeZone),
    updated_datetime: w3cTime(Number(row.changed_at ?? row.created_at), timeZone),
    address: orNull(address),
    address_id: row.panchayat_id,
    lat: roundPosition(row.latitude, positionDecimals),
    long: roundPosition(row.longitude, positionDecimals),
    media_url: publishing.mediaUrl(row),
  };
}

/** The unguessable part of a medium's public address, made with the installation's key. */
export function mediaMark(key: Buffer, reportId: number, filename: string): string {
  return crypto.createHmac('sha256', key).update(`${reportId}:${filename}`).digest('base64url').slice(0, 32);
}

/** A medium's public address: the report's id and a mark that only this installation can make. */
export function mediaPath(
  key: Buffer,
  row: Pick<RequestRow, 'id' | 'filetype' | 'filename' | 'media_revoked'>,
): string | null {
  if (row.media_revoked !== null || !Object.hasOwn(MEDIA_KINDS, row.filetype)) return null;
  const ext = row.filename.slice(row.filename.lastIndexOf('.') + 1);
  return `media/${row.id}-${mediaMark(key, row.id, row.filename)}.${ext}`;
}
