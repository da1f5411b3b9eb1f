import dayjs from 'dayjs';

import { looselyEqual } from '../../services/LanguageCode';
import type { Texts } from '../../services/Texts';
import type { ListedReport } from '../../services/types';
import { Colors } from '../../ui/theme/colors';

export type StatusKind = 'submitted' | 'progress' | 'dropped' | 'closed';

type StatusLook = {
  label: keyof typeof Texts;
  /** Fills the card's bands and the time badge. */
  light: string;
  /** Fills the date badge. */
  strong: string;
};

const GREEN_LOOK = { light: Colors.STATUS_GREEN_LIGHT, strong: Colors.STATUS_GREEN } as const;

export const STATUS_LOOKS = {
  submitted: { label: 'getSubmittedText', ...GREEN_LOOK },
  progress: { label: 'getProgressText', ...GREEN_LOOK },
  dropped: { label: 'getDropText', light: Colors.STATUS_RED_LIGHT, strong: Colors.STATUS_RED },
  closed: { label: 'getCompleteText', ...GREEN_LOOK },
} as const satisfies Record<StatusKind, StatusLook>;

/** "0" Submitted, "1" In Progress, "2" Dropped, compared loosely; every other value is Closed. */
export function statusKind(status: unknown): StatusKind {
  if (looselyEqual(status, '0')) return 'submitted';
  if (looselyEqual(status, '1')) return 'progress';
  if (looselyEqual(status, '2')) return 'dropped';
  return 'closed';
}

/** What a field shows: texts as they are, numbers in their decimal form, nothing for null or a missing field. */
export function textOf(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export type StatusCounts = { submitted: number; progress: number; dropped: number; total: number };

export function countStatuses(records: readonly ListedReport[]): StatusCounts {
  const counts = { submitted: 0, progress: 0, dropped: 0, closed: 0 };
  for (const record of records) counts[statusKind(record.status)] += 1;
  return {
    submitted: counts.submitted,
    progress: counts.progress,
    dropped: counts.dropped,
    total: records.length,
  };
}

/** The records whose ticket number contains the search, both in lower case; `tickets` are the lower-case tickets. */
export function filterByTicket(
  records: readonly ListedReport[],
  tickets: readonly string[],
  search: string,
): readonly ListedReport[] {
  if (search === '') return records;
  const wanted = search.toLowerCase();
  return records.filter((_record, index) => tickets[index]?.includes(wanted));
}

export function lowerCaseTickets(records: readonly ListedReport[]): string[] {
  return records.map((record) => textOf(record.ticketid).toLowerCase());
}

export const DESCRIPTION_PREVIEW = 25;

/** The first 25 UTF-16 code units of the description, always followed by "...". */
export function descriptionPreview(description: unknown): string {
  return `${textOf(description).slice(0, DESCRIPTION_PREVIEW)}...`;
}

/** Unix seconds in the phone's time zone, with English names in both languages. */
function filed(timestamp: unknown, format: string): string {
  const seconds = typeof timestamp === 'string' && timestamp.trim() !== '' ? Number(timestamp) : timestamp;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  return dayjs.unix(seconds).locale('en').format(format);
}

export const filedDate = (timestamp: unknown): string => filed(timestamp, 'ddd DD MMM');
export const filedTime = (timestamp: unknown): string => filed(timestamp, 'h:mm A');

/**
 * When the list shown came from the server, in the phone's time zone: "HH:mm" on the day it came, with the day
 * before it on later days.
 */
export function receivedAt(at: number, now: number = Date.now()): string {
  const when = dayjs(at).locale('en');
  return when.isSame(dayjs(now), 'day') ? when.format('HH:mm') : when.format('DD MMM HH:mm');
}
