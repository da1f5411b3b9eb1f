import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';

dayjs.extend(utc);
dayjs.extend(timezone);

const QUARTER_HOUR_MS = 15 * 60_000;

/**
 * A zone's offset from UTC changes only on a quarter hour, so one look-up through
 * Intl (slow) serves every time in the same quarter hour.
 */
class ZoneOffsets {
  private readonly kept = new Map<number, number>();
  private readonly parts: Intl.DateTimeFormat;

  constructor(timeZone: string) {
    this.parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
  }

  /** Minutes to add to UTC for the zone's wall clock at `at`. */
  minutes(at: number): number {
    const quarter = Math.floor(at / QUARTER_HOUR_MS);
    let offset = this.kept.get(quarter);
    if (offset === undefined) {
      const start = quarter * QUARTER_HOUR_MS;
      const value: Record<string, number> = {};
      for (const part of this.parts.formatToParts(start)) value[part.type] = Number(part.value);
      const wall = Date.UTC(
        value.year ?? 1970,
        (value.month ?? 1) - 1,
        value.day ?? 1,
        value.hour ?? 0,
        value.minute ?? 0,
      );
      offset = Math.round((wall - start) / 60_000);
      if (this.kept.size > 100_000) this.kept.clear();
      this.kept.set(quarter, offset);
    }
    return offset;
  }
}

const zones = new Map<string, ZoneOffsets>();

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

function offsetText(minutes: number): string {
  if (minutes === 0) return 'Z';
  const size = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

/** Calendar days as "YYYY-MM-DD", by day number: a page of requests spans few days. */
const days = new Map<number, string>();

function dayText(day: number): string {
  let text = days.get(day);
  if (text === undefined) {
    text = new Date(day * 86_400_000).toISOString().slice(0, 10);
    if (days.size > 100_000) days.clear();
    days.set(day, text);
  }
  return text;
}

/** `at` (Unix milliseconds) in W3C date-time form with the zone's offset, such as 2025-01-31T14:05:09+05:30. */
export function w3cTime(at: number, timeZone: string): string {
  let zone = zones.get(timeZone);
  if (!zone) zones.set(timeZone, (zone = new ZoneOffsets(timeZone)));
  const minutes = zone.minutes(at);
  const wall = Math.floor(at / 1000) + minutes * 60;
  const day = Math.floor(wall / 86_400);
  const second = wall - day * 86_400;
  const clock = `${two(Math.floor(second / 3600))}:${two(Math.floor(second / 60) % 60)}:${two(second % 60)}`;
  return `${dayText(day)}T${clock}${offsetText(minutes)}`;
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2}))?$/;

/**
 * A date argument in W3C form, as Unix milliseconds: a date and time with its zone
 * (Z or an offset), or a bare date, which means that day in the server's time zone:
 * its first millisecond, or with `endOfDay` its last. Undefined when it does not parse.
 */
export function parseW3cTime(value: string, timeZone: string, endOfDay = false): number | undefined {
  const match = DATE_TIME.exec(value);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const calendar = new Date(`${year}-${month}-${day}T00:00:00Z`);
  if (Number.isNaN(calendar.getTime()) || calendar.toISOString().slice(0, 10) !== `${year}-${month}-${day}`)
    return undefined;
  if (hour === undefined) {
    const start = dayjs.tz(`${year}-${month}-${day}`, timeZone);
    return endOfDay ? start.add(1, 'day').valueOf() - 1 : start.valueOf();
  }
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second ?? 0) > 59) return undefined;
  const millis = Number((fraction ?? '').padEnd(3, '0').slice(0, 3));
  const at = Date.parse(
    `${year}-${month}-${day}T${hour}:${minute}:${second ?? '00'}.${String(millis).padStart(3, '0')}${zone}`,
  );
  return Number.isNaN(at) ? undefined : at;
}
