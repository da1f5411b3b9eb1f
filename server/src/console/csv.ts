import { exportTime } from './filter';
import type { ExportRow } from './queries';
import type { Translate } from './texts';
import { statusText } from './texts';

/** Spreadsheets read UTF-8 (and so Telugu) only when the file starts with the byte-order mark. */
export const CSV_BOM = '\uFEFF';

/**
 * What a spreadsheet may read as the start of a formula: = + - @, their full-width
 * forms (which some convert), and white space or a line break in front of them.
 */
const FORMULA_START = /^[=+\-@\s\uFF1D\uFF0B\uFF0D\uFF20]/;

const NEEDS_QUOTES = /[",\r\n]/;

/**
 * Quoted when it holds a separator, quote or line break. A text that a spreadsheet
 * would run as a formula gets a leading apostrophe: reporters write these texts.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return '';
  // A number's text holds no separator, quote or line break, and is no formula.
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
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

const MINUTE_MS = 60_000;
/** Texts that repeat from row to row (statuses, areas, categories) are escaped once each, up to this many. */
const MAX_REPEATED = 10_000;

/**
 * The export's line of a report. Made for one export: it keeps the escaped
 * forms of the texts that repeat and the filing time of the last minute seen,
 * as rows come newest first.
 */
export function csvRows(t: Translate, timeZone: string): (row: ExportRow) => string {
  const escaped = new Map<string, string>();
  const repeated = (text: string): string => {
    let cell = escaped.get(text);
    if (cell === undefined) {
      cell = csvField(text);
      if (escaped.size < MAX_REPEATED) escaped.set(text, cell);
    }
    return cell;
  };
  let minute = NaN;
  let filed = '';
  return ([
    ,
    ticketid,
    createdAt,
    status,
    category,
    district,
    mandal,
    panchayat,
    mobile,
    ward,
    name,
    description,
    assignedTo,
    latitude,
    longitude,
  ]) => {
    const at = Math.floor(createdAt / MINUTE_MS);
    if (at !== minute) {
      minute = at;
      filed = csvField(exportTime(createdAt, timeZone));
    }
    return `${csvField(ticketid)},${filed},${repeated(statusText(t, status))},${repeated(category ?? '')},${repeated(district ?? '')},${repeated(mandal ?? '')},${repeated(panchayat ?? '')},${repeated(ward)},${csvField(name)},${csvField(mobile)},${csvField(description)},${repeated(assignedTo)},${csvField(latitude)},${csvField(longitude)}\r\n`;
  };
}
