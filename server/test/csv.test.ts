/*
 * Checks the text csvField makes of a cell and the wall-clock text exportTime makes of an instant.
 * The first test compares fixed pairs; the second builds its expected text with
 * Intl.DateTimeFormat and compares at many instants around each zone's chosen moment. Both
 * functions are called directly, without a server or a database.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { csvField } from '../src/console/csv';
import { exportTime } from '../src/console/filter';

test('CSV cells: formula starts are guarded, separators, quotes and line breaks quoted', () => {
  // The type of the input counts: the string '-2' gains an apostrophe, the number -16.5 stays
  // bare. Where a cell needs both, the apostrophe goes inside the quotes.
  const cases: [given: string | number | null, cell: string][] = [
    ['plain words', 'plain words'],
    ['గుంతలు', 'గుంతలు'],
    ['=1+2', "'=1+2"],
    ['+91 98765', "'+91 98765"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    [' =1+2', "' =1+2"],
    ['\r=1', `"'\r=1"`],
    ['\n=1', `"'\n=1"`],
    ['\uFF1D1+2', "'\uFF1D1+2"],
    ['\uFF0B1', "'\uFF0B1"],
    ['\uFF0D1', "'\uFF0D1"],
    ['\uFF20x', "'\uFF20x"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=a,"b"', `"'=a,""b"""`],
    [-16.5, '-16.5'],
    [null, ''],
  ];
  // JSON.stringify keeps a leading tab or line break visible in the failure message.
  for (const [given, cell] of cases) assert.equal(csvField(given), cell, JSON.stringify(given));
});

test("an export's filing time is the zone's wall clock, across changes of its offset", () => {
  const wallClock = (at: number, timeZone: string): string => {
    const parts = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(at);
    const part = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
    return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
  };
  // Each zone around a change of its offset (summer time starts, ends; a half-hour zone; none at all).
  const cases: [timeZone: string, around: string][] = [
    ['Europe/Berlin', '2025-03-30T01:00:00Z'],
    ['Europe/Berlin', '2025-10-26T01:00:00Z'],
    ['America/New_York', '2025-11-02T06:00:00Z'],
    ['Australia/Lord_Howe', '2025-04-05T15:00:00Z'],
    ['Asia/Kolkata', '2025-12-31T18:29:00Z'],
    ['UTC', '2024-02-29T23:59:30Z'],
  ];
  for (const [timeZone, around] of cases) {
    const centre = Date.parse(around);
    // Steps of 433 seconds give 17 instants over the two hours, at varying seconds, which the
    // expected text drops.
    for (let at = centre - 3_600_000; at <= centre + 3_600_000; at += 7 * 60_000 + 13_000)
      assert.equal(
        exportTime(at, timeZone),
        wallClock(at, timeZone),
        `${timeZone} ${new Date(at).toISOString()}`,
      );
  }
});
