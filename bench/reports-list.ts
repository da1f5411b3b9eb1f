import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/chromium';
import { descriptionPreview, filedDate, filedTime, textOf } from '../screens/tracking/reports';
import { openStore } from '../server/src/db/connect';
import { Texts } from '../services/Texts';
import type { Work } from './lib';
import { MOBILE, ROOT, fileReports, print, session } from './lib';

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
const RUNS = 5;
const FRAME_MS = 1000 / 60;

async function firstDraw(page: Page, open: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await open();
    await page.waitForFunction('window.__bench.drawnAt > 0');
    times.push(await page.evaluate<number>('window.__bench.drawnAt - window.__bench.replyAt'));
  }
  return times;
}

/** Frame times of a scroll through `rows` rows. */
function scrollThrough(page: Page, rows: number): Promise<number[]> {
  return page.evaluate(`window.__bench.scroll(${rows}, ${ROW}, ${PIXELS_PER_FRAME})`);
}

/** Milliseconds from a key going down to the frame after the list changed. */
async function keystroke(page: Page, key: string): Promise<number> {
  await page.evaluate('window.__bench.armKey()');
  await page.keyboard.press(key);
  const ms = await page.evaluate<number>('window.__bench.pending');
  if (ms < 0) throw new Error(`the key ${key} did not change the list`);
  return ms;
}

async function keystrokes(page: Page): Promise<number[]> {
  await page.getByLabel('Search ID Number').first().click();
  const times: number[] = [];
  // About half the tickets have a 7: the key narrows the list, the backspace widens it again.
  for (let run = 0; run < RUNS; run++) {
    times.push(await keystroke(page, '7'));
    times.push(await keystroke(page, 'Backspace'));
  }
  return times;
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

async function measure(page: Page, open: () => Promise<unknown>): Promise<Figures> {
  const draw = median(await firstDraw(page, open));
  const heap = await heapBytes(page);
  const scrolls: number[][] = [];
  for (let run = 0; run < 3; run++) scrolls.push(await scrollThrough(page, SCROLLED_ROWS));
  const scrollMs = median(scrolls.map((stamps) => (stamps.at(-1) ?? 0) - (stamps[0] ?? 0)));
  const dropped = median(scrolls.map(droppedFrames));
  const key = median(await keystrokes(page));
  return { draw, key, scrollMs, dropped, heap };
}

/** One row of the baseline page: the texts of a collapsed card. */
type BareRow = { key: string; ticket: string; band: string; date: string; time: string; lines: string[] };

function bareRow(record: Record<string, unknown>): BareRow {
  const line = (label: string, value: string): string => `${label} : ${value}`;
  return {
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

  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, server.origin);
    const [name = '', value = ''] = cookie.split('=');
    await context.addCookies([{ name, value, url: server.origin }]);
    await context.addInitScript({ path: path.join(__dirname, 'reports-list-page.js') });

    const ours = await context.newPage();
    // The signed-in reporter's session store, as the web build keeps it.
    await ours.addInitScript(
      `localStorage.setItem('mobile:username', '${JSON.stringify(MOBILE)}');` +
        `localStorage.setItem('mobile:language', '1');` +
        `localStorage.setItem('mobile:show_language_screen', 'true');`,
    );
    let opened = false;
    const oursFigures = await measure(ours, async () => {
      if (opened) return ours.reload();
      opened = true;
      return ours.goto('/App/Reports');
    });

    const base = await context.newPage();
    await base.route('http://bench.invalid/**', (route) =>
      route.fulfill(
        route.request().url().endsWith('/bare.js')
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
    let baseOpened = false;
    const baseFigures = await measure(base, async () => {
      if (baseOpened) return base.reload();
      baseOpened = true;
      return base.goto('http://bench.invalid/');
    });

    const ms = (value: number): string => `${value.toFixed(1)} ms`;
    const goal = { atMost: 1.5 };
    const ratio = (ours: number, base: number): number => ours / base;
    print({
      name: 'Reports, 5,000: first draw after the reply',
      ours: oursFigures.draw,
      base: baseFigures.draw,
      unit: ms,
      ratio: ratio(oursFigures.draw, baseFigures.draw),
      goal,
    });
    print({
      name: '  one search keystroke, redrawn',
      ours: oursFigures.key,
      base: baseFigures.key,
      unit: ms,
      ratio: ratio(oursFigures.key, baseFigures.key),
      goal,
    });
    print({
      name: `  scroll through ${SCROLLED_ROWS.toLocaleString('en')} rows (time)`,
      ours: oursFigures.scrollMs,
      base: baseFigures.scrollMs,
      unit: ms,
      ratio: ratio(oursFigures.scrollMs, baseFigures.scrollMs),
      goal,
    });
    print({
      name: '  the same scroll, dropped frames',
      ours: oursFigures.dropped,
      base: baseFigures.dropped,
      unit: (v) => `${v.toFixed(0)}`,
      ratio: ratio(oursFigures.dropped, Math.max(baseFigures.dropped, 1)),
    });
    print({
      name: '  JS heap of the page',
      ours: oursFigures.heap,
      base: baseFigures.heap,
      unit: (v) => `${(v / 1024 / 1024).toFixed(1)} MB`,
      ratio: ratio(oursFigures.heap, baseFigures.heap),
    });
  } finally {
    await browser.close();
  }
}
