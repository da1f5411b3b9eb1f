import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import { launchBrowser, phoneContext } from '../e2e/chromium';
import {
  descriptionPreview,
  filedDate,
  filedTime,
  STATUS_LOOKS,
  statusKind,
  textOf,
} from '../screens/tracking/reports';
import { openStore } from '../server/src/db/connect';
import { Texts } from '../services/Texts';
import type { Work } from './lib';
import { fileReports, MOBILE, print, ROOT, session } from './lib';

/**
 * The reports screen of the web build in Chromium with 5,000 reports, against a bare list of the same rows
 * (same texts, same heights, same list component, no screen logic) in the same browser: the first draw after
 * the reply, one search keystroke's redraw, a scroll through 2,000 rows, and the page's JS heap.
 */

const REPORTS = 5000;
const SCROLLED_ROWS = 2000;
const ROW = 170;
/** Ten rows a frame: a fast fling, so that the list has to draw new rows every frame. */
const PIXELS_PER_FRAME = 10 * ROW;
const RUNS = 15;
const FRAME_MS = 1000 / 60;

/** A page to measure and how to load it (again). */
type Side = { page: Page; open: () => Promise<unknown> };

/** Milliseconds from the reply's arrival to the frame after the first cards were drawn. */
async function firstDraw({ page, open }: Side): Promise<number> {
  await open();
  // A function, not a string: the page's content policy forbids the eval a string predicate needs.
  await page.waitForFunction(
    () => (globalThis as unknown as { __bench: { drawnAt: number } }).__bench.drawnAt > 0,
  );
  return page.evaluate<number>('window.__bench.drawnAt - window.__bench.replyAt');
}

/** Frame times of a scroll through `rows` rows. */
function scrollThrough(page: Page, rows: number): Promise<number[]> {
  return page.evaluate(`window.__bench.scroll(${rows}, ${ROW}, ${PIXELS_PER_FRAME})`);
}

/** Milliseconds from a key going down to the frame after the list changed. */
async function keystroke(page: Page, key: string): Promise<number> {
  await page.getByLabel('Search ID Number').first().focus();
  await page.evaluate('window.__bench.armKey()');
  await page.keyboard.press(key);
  const ms = await page.evaluate<number>('window.__bench.pending');
  if (ms < 0) throw new Error(`the key ${key} did not change the list at ${page.url()}`);
  return ms;
}

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** Frames that should have been drawn in the time taken but were not. */
const droppedFrames = (stamps: number[]): number =>
  stamps
    .slice(1)
    .reduce(
      (dropped, stamp, i) => dropped + Math.max(0, Math.round((stamp - (stamps[i] ?? stamp)) / FRAME_MS) - 1),
      0,
    );

type Figures = { draw: number; key: number; scrollMs: number; dropped: number; heap: number };

/**
 * Each measure taken in turn on our page and on the baseline's, so that whatever else the machine is doing
 * weighs on both alike; medians of the runs.
 */
async function compare(
  sides: Record<'ours' | 'base', Side>,
  searchKey: string,
): Promise<Record<'ours' | 'base', Figures>> {
  const names = ['ours', 'base'] as const;
  const runs = { ours: { draw: [], key: [], scroll: [] }, base: { draw: [], key: [], scroll: [] } } as Record<
    'ours' | 'base',
    { draw: number[]; key: number[]; scroll: number[][] }
  >;
  const inTurn = async (measure: (side: Side, name: 'ours' | 'base') => Promise<void>): Promise<void> => {
    for (const name of names) {
      await sides[name].page.bringToFront();
      await measure(sides[name], name);
    }
  };
  for (let run = 0; run < RUNS; run++)
    await inTurn(async (side, name) => void runs[name].draw.push(await firstDraw(side)));
  const heap = { ours: 0, base: 0 };
  await inTurn(async (side, name) => void (heap[name] = await heapBytes(side.page)));
  for (let run = 0; run < 3; run++)
    await inTurn(
      async (side, name) => void runs[name].scroll.push(await scrollThrough(side.page, SCROLLED_ROWS)),
    );
  // The key narrows the list to about half, the backspace widens it again.
  for (let run = 0; run < RUNS; run++)
    for (const key of [searchKey, 'Backspace'])
      await inTurn(async (side, name) => void runs[name].key.push(await keystroke(side.page, key)));
  const figures = (name: 'ours' | 'base'): Figures => ({
    draw: median(runs[name].draw),
    key: median(runs[name].key),
    scrollMs: median(runs[name].scroll.map((stamps) => (stamps.at(-1) ?? 0) - (stamps[0] ?? 0))),
    dropped: median(runs[name].scroll.map(droppedFrames)),
    heap: heap[name],
  });
  return { ours: figures('ours'), base: figures('base') };
}

/** One row of the baseline page: the texts and fills of a collapsed card. */
type BareRow = {
  key: string;
  ticket: string;
  band: string;
  date: string;
  time: string;
  lines: string[];
  light: string;
  strong: string;
};

function bareRow(record: Record<string, unknown>): BareRow {
  const line = (label: string, value: string): string => `${label} : ${value}`;
  const { light, strong } = STATUS_LOOKS[statusKind(record.status)];
  return {
    light,
    strong,
    key: textOf(record.id),
    ticket: textOf(record.ticketid),
    band: `${Texts.getIdText(1)} : ${textOf(record.ticketid)}`,
    date: filedDate(record.timestamp),
    time: filedTime(record.timestamp),
    lines: [
      line(Texts.getCategoryText(1), textOf(record.category)),
      line(Texts.getDistrictText(1), textOf(record.district)),
      line(Texts.getDescriptionText(1), descriptionPreview(record.description)),
    ],
  };
}

export default async function reportsListBench(work: Work): Promise<void> {
  const webRoot = path.join(work.dir, 'web');
  await promisify(execFile)('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webRoot], {
    cwd: ROOT,
    env: { ...process.env, CI: '1' },
  });
  const bare = await build({
    entryPoints: [path.join(__dirname, 'reports-list-bare.js')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'globalThis' },
    logLevel: 'error',
  });
  const bareScript = bare.outputFiles[0]?.text ?? '';
  // The file the app picks for the phone-sized page at 1x (ui/pictures.ts).
  const background = fs.readFileSync(path.join(ROOT, 'images', 'background-720.webp'));

  const store = await openStore({ databaseUrl: undefined, dataDir: work.dataDir });
  await fileReports(store.db, MOBILE, REPORTS);
  const cookie = await session(store.db, MOBILE);
  await store.close();
  const server = await work.server({ WEB_ROOT: webRoot });
  const reply = (await (
    await fetch(`${server.origin}/mobile.php?getData=true&mobile=${MOBILE}`, { headers: { cookie } })
  ).json()) as { data: Record<string, unknown>[] };
  if (reply.data.length !== REPORTS) throw new Error(`the reporter has ${reply.data.length} reports`);
  const rows = JSON.stringify(reply.data.map(bareRow));
  const tickets = reply.data.map((record) => textOf(record.ticketid));
  const halving = (digit: string): number =>
    Math.abs(tickets.filter((ticket) => ticket.includes(digit)).length - tickets.length / 2);
  // A digit that the first ticket lacks, so that the first cards change, and that about half the tickets have.
  const [searchKey = '7'] = [...'0123456789']
    .filter((digit) => !tickets[0]?.includes(digit))
    .sort((a, b) => halving(a) - halving(b));

  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, server.origin);
    const [name = '', value = ''] = cookie.split('=');
    await context.addCookies([{ name, value, url: server.origin }]);
    await context.addInitScript({ path: path.join(__dirname, 'reports-list-page.js') });

    const ours = await context.newPage();
    // The signed-in reporter's session store, as the web build keeps it.
    await ours.addInitScript(
      Object.entries({
        username: MOBILE,
        name: 'Ravi Kumar',
        district: '11',
        mandal: '1101',
        panchayat: '110101',
        language: 1,
        show_language_screen: true,
      })
        .map(
          ([key, value]) =>
            `localStorage.setItem('mobile:${key}', ${JSON.stringify(JSON.stringify(value))});`,
        )
        .join(''),
    );
    const base = await context.newPage();
    await base.route('http://bench.invalid/**', (route) =>
      route.fulfill(
        route.request().url().endsWith('/background.webp')
          ? { contentType: 'image/webp', body: background }
          : route.request().url().endsWith('/bare.js')
            ? {
                contentType: 'text/javascript',
                body: `window.__bench.replyAt = performance.now();\n${bareScript}`,
              }
            : {
                contentType: 'text/html',
                body: `<!doctype html><html style="height:100%"><body style="margin:0;height:100%"><div id="root" style="display:flex;height:100%"></div><script>window.bareRows = ${JSON.stringify(rows)};</script><script src="/bare.js"></script></body></html>`,
              },
      ),
    );
    // The first open goes to the page, every later one reloads it.
    const opener = (page: Page, address: string): (() => Promise<unknown>) => {
      let opened = false;
      return () => (opened ? page.reload() : ((opened = true), page.goto(address)));
    };
    const { ours: oursFigures, base: baseFigures } = await compare(
      {
        ours: { page: ours, open: opener(ours, '/App/Reports') },
        base: { page: base, open: opener(base, 'http://bench.invalid/') },
      },
      searchKey,
    );

    const ms = (value: number): string => `${value.toFixed(1)} ms`;
    const goal = { atMost: 1.5 };
    print({
      name: 'Reports, 5,000: first draw after the reply',
      ours: oursFigures.draw,
      base: baseFigures.draw,
      unit: ms,
      goal,
    });
    print({
      name: '  one search keystroke, redrawn',
      ours: oursFigures.key,
      base: baseFigures.key,
      unit: ms,
      goal,
    });
    print({
      name: `  scroll through ${SCROLLED_ROWS.toLocaleString('en')} rows (time)`,
      ours: oursFigures.scrollMs,
      base: baseFigures.scrollMs,
      unit: ms,
      goal,
    });
    print({
      name: '  the same scroll, dropped frames',
      ours: oursFigures.dropped,
      base: baseFigures.dropped,
      unit: (v) => `${v.toFixed(0)}`,
      ratio: oursFigures.dropped / Math.max(baseFigures.dropped, 1),
    });
    print({
      name: '  JS heap of the page',
      ours: oursFigures.heap,
      base: baseFigures.heap,
      unit: (v) => `${(v / 1024 / 1024).toFixed(1)} MB`,
    });
  } finally {
    await browser.close();
  }
}
