import assert from 'node:assert/strict';
import { test } from 'node:test';
import { csvField } from '../src/console/csv';

test('CSV cells: formula starts are guarded, separators, quotes and line breaks quoted', () => {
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
  for (const [given, cell] of cases) assert.equal(csvField(given), cell, JSON.stringify(given));
});
