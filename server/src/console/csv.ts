import { exportTime } from './filter';
import type { ExportRow } from './queries';
import { statusText } from './texts';
import type { Translate } from './texts';

/** Spreadsheets read UTF-8 (and so Telugu) only when the file starts with the byte-order mark. */
export const CSV_BOM = '\uFEFF';

/**
 * What a spreadsheet may read as the start of a formula: = + - @, their full-width
 * forms (which some convert), and white space or a line break in front of them.
 */
const FORMULA_START = /^[=+\-@\s\uFF1D\uFF0B\uFF0D\uFF20]/;

/**
 * Quoted when it holds a separator, quote or line break. A text that a spreadsheet
 * would run as a formula gets a leading apostrophe: reporters write these texts.
 */
export function csvField(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(fields: readonly (string | number | null)[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

export function csvHeader(t: Translate): string {
  return csvLine([
    t('ticket'),
    t('filed'),
    t('status'),
    t('category'),
    t('district'),
    t('mandal'),
    t('panchayat'),
    t('ward'),
    t('name'),
    t('mobile'),
    t('description'),
    t('assignedTo'),
    'latitude',
    'longitude',
  ]);
}

export function csvRecord(row: ExportRow, t: Translate, timeZone: string): (string | number | null)[] {
  return [
    row.ticketid,
    exportTime(row.created_at, timeZone),
    statusText(t, row.status),
    row.category ?? '',
    row.district ?? '',
    row.mandal ?? '',
    row.panchayat ?? '',
    row.ward,
    row.name,
    row.mobile,
    row.description,
    row.assigned_to,
    row.latitude,
    row.longitude,
  ];
}
