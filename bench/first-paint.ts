import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchBrowser } from '../e2e/chromium';
import { type CuttingProxy, startCuttingProxy } from '../e2e/cutting-proxy';
import { buildAppWeb, buildWeb } from '../scripts/build-web';
import type { Running, Work } from './lib';
import { kilobytes, print, ROOT } from './lib';

/**
 * The web build's first load against a blank Expo app built from the same installed packages in the same run,
 * both served by our server, each behind its own throttling proxy on loopback (so that the link holds for the
 * service worker's requests as well as the page's). Each run opens a fresh browser context: a cold load, then a
 * warm one in the same context (its caches and service worker kept). Runs alternate ours and the blank app.
 */

const RUNS = 3;

type Link = { name: string; roundTripMs: number; down: number; up: number };

const LINKS: Link[] = [
  // Chrome DevTools' "Fast 3G" figures.
  { name: 'Fast 3G', roundTripMs: 562.5, down: 1.6e6 / 8, up: 750e3 / 8 },
  // A 2G-like link; its upload rate is our choice.
  { name: '2G-like', roundTripMs: 2000, down: 250e3 / 8, up: 50e3 / 8 },
];

/** What marks a side's first screen as ready for a tap: the language screen's button, the blank app's text. */
type Side = { name: 'ours' | 'blank'; origin: string; proxy: CuttingProxy; readyText: string };

type Visit = {
  /** Milliseconds from navigation to the first contentful paint, and to the first screen ready for a tap. */
  paint: number;
  ready: number;
  /** Bytes that had come down the link when the first screen was ready, and once the link had been quiet. */
  bytesToReady: number;
  bytes: number;
  /** Replies that reached the browser before the first paint: the round trips the paint may have waited for. */
  repliesBeforePaint: number;
};

/** The page notes when `text` first shows (as readyAt); a poll from outside would add its own delay. */
const noteReady = (text: string): string => `
  new MutationObserver(() => {
    if (window.readyAt === undefined && document.body && document.body.textContent.includes(${JSON.stringify(text)}))
      window.readyAt = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/**
 * Waits until nothing has gone down the link for a while: at least 2 s, and two round trips, so that a request sent
 * when the last reply ended has had the time to bring its own.
 */
async function quiet(proxy: CuttingProxy, roundTripMs: number): Promise<void> {
  const quietMs = Math.max(2000, 2 * roundTripMs);
  let last = -1;
  let still = 0;
  while (still < quietMs) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = proxy.counts().down;
    still = now === last ? still + 250 : 0;
    last = now;
  }
}

/** One load of `side` in `context`, from its first request until the link is quiet. */
async function visit(context: BrowserContext, side: Side, link: Link, cpuSlowdown?: number): Promise<Visit> {
  side.proxy.resetCounts();
  const page = await context.newPage();
  try {
    if (cpuSlowdown) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(side.origin, { timeout: 180_000, waitUntil: 'commit' });
    // Run in the page (Node's types stand in for the page's: both have `performance`).
    const timing = await page.waitForFunction(
      () => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        const ready = (globalThis as { readyAt?: number }).readyAt;
        return paint !== undefined && ready !== undefined
          ? { paint, ready, origin: performance.timeOrigin }
          : undefined;
      },
      undefined,
      { timeout: 180_000, polling: 100 },
    );
    const { paint, ready, origin } = (await timing.jsonValue()) ?? { paint: NaN, ready: NaN, origin: NaN };
    await quiet(side.proxy, link.roundTripMs);
    const counts = side.proxy.counts();
    const before = counts.replies.filter((at) => at < origin + paint);
    const bytesToReady = counts.arrivals
      .filter(({ at }) => at <= origin + ready)
      .reduce((sum, { bytes }) => sum + bytes, 0);
    return { paint, ready, bytesToReady, bytes: counts.down, repliesBeforePaint: before.length };
  } finally {
    await page.close();
  }
}

const BLANK_APP = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`;

/** A blank Expo app as the blank template makes it, on this project's installed packages. */
function blankProject(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.ts', private: true }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  );
  fs.writeFileSync(
    path.join(dir, 'index.ts'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  fs.writeFileSync(path.join(dir, 'App.tsx'), BLANK_APP);
  fs.writeFileSync(
    path.join(dir, 'tsconfig.json'),
    JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }),
  );
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
}

/** Gzip bytes of the build's JavaScript. */
function scriptBytes(dir: string): number {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .reduce(
      (sum, file) => sum + zlib.gzipSync(fs.readFileSync(path.join(dir, file)), { level: 9 }).length,
      0,
    );
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const count = (n: number): string => `${n}`;

type Spread = { min: number; median: number; max: number };

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    max: sorted.at(-1) ?? NaN,
  };
}

/** One figure: the medians as ours, baseline and ratio, then both sides' min and max. */
function report(
  name: string,
  ours: number[],
  base: number[],
  unit: (value: number) => string,
  goal?: { atMost: number },
): void {
  const o = spread(ours);
  const b = spread(base);
  print({ name: `${name} (median of ${ours.length})`, ours: o.median, base: b.median, unit, goal });
  process.stdout.write(
    `${''.padEnd(44)} ours min ${unit(o.min)} max ${unit(o.max)}; baseline min ${unit(b.min)} max ${unit(b.max)}\n`,
  );
}

type Loads = Record<'ours' | 'blank', { cold: Visit[]; warm: Visit[] }>;

/** RUNS alternated runs of a cold and a warm load of each side, on `link` (and at a CPU slowdown if given). */
async function loads(browser: Browser, sides: Side[], link: Link, cpuSlowdown?: number): Promise<Loads> {
  const result: Loads = { ours: { cold: [], warm: [] }, blank: { cold: [], warm: [] } };
  for (const side of sides)
    side.proxy.shape({ roundTripMs: link.roundTripMs, bytesPerSecond: link.down, upBytesPerSecond: link.up });
  for (let run = 0; run < RUNS; run++) {
    for (const side of sides) {
      const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
      try {
        await context.addInitScript({ content: noteReady(side.readyText) });
        result[side.name].cold.push(await visit(context, side, link, cpuSlowdown));
        result[side.name].warm.push(await visit(context, side, link, cpuSlowdown));
      } finally {
        await context.close();
      }
    }
  }
  return result;
}

export default async function firstPaintBench(work: Work): Promise<void> {
  const blankDir = path.join(work.dir, 'blank');
  blankProject(blankDir);
  const builds = { ours: path.join(work.dir, 'web-ours'), blank: path.join(work.dir, 'web-blank') };
  await buildAppWeb(builds.ours);
  await buildWeb(blankDir, builds.blank);
  const ours = scriptBytes(builds.ours);
  const blank = scriptBytes(builds.blank);
  print({ name: 'web JS, gzip, vs a blank app', ours, base: blank, unit: kilobytes });
  print({
    name: 'web JS, gzip, vs the 400 KB budget',
    ours,
    base: 400 * 1024,
    unit: kilobytes,
    goal: { atMost: 1 },
  });

  const servers: Record<'ours' | 'blank', Running> = {
    ours: await work.server({ WEB_ROOT: builds.ours }),
    blank: await work.server({ WEB_ROOT: builds.blank, DATA_DIR: path.join(work.dir, 'data-blank') }),
  };
  const sides: Side[] = [];
  for (const [name, readyText] of [
    ['ours', 'English'],
    ['blank', 'Open up App.tsx'],
  ] as const) {
    const target = new URL(servers[name].origin);
    const proxy = await startCuttingProxy({ host: target.hostname, port: Number(target.port) });
    sides.push({ name, origin: proxy.origin, proxy, readyText });
  }
  const browser = await launchBrowser();
  try {
    for (const link of LINKS) {
      const { ours: o, blank: b } = await loads(browser, sides, link);
      const paint = (visits: Visit[]): number[] => visits.map((v) => v.paint);
      report(`first paint, cold, ${link.name}`, paint(o.cold), paint(b.cold), seconds, { atMost: 0.5 });
      report(`first paint, warm, ${link.name}`, paint(o.warm), paint(b.warm), seconds);
      const ready = (visits: Visit[]): number[] => visits.map((v) => v.ready);
      report(`first screen ready, cold, ${link.name}`, ready(o.cold), ready(b.cold), seconds);
      if (link === LINKS[0]) {
        const median = spread(ready(o.cold)).median;
        print({
          name: `language screen ready, ${link.name}, vs 2.6 s`,
          ours: median,
          base: 2600,
          unit: seconds,
          goal: { atMost: 1 },
        });
      }
      const toReady = (visits: Visit[]): number[] => visits.map((v) => v.bytesToReady);
      report(
        `bytes until the first screen is ready, cold, ${link.name}`,
        toReady(o.cold),
        toReady(b.cold),
        kilobytes,
        {
          atMost: 2.5,
        },
      );
      const bytes = (visits: Visit[]): number[] => visits.map((v) => v.bytes);
      report(`bytes until the link is quiet, cold, ${link.name}`, bytes(o.cold), bytes(b.cold), kilobytes);
      const before = (visits: Visit[]): number[] => visits.map((v) => v.repliesBeforePaint);
      report(`replies before paint, warm, ${link.name}`, before(o.warm), before(b.warm), count);
    }
    const fast3g = LINKS[0];
    if (fast3g) {
      const { ours: o, blank: b } = await loads(browser, sides, fast3g, 4);
      const ready = (visits: Visit[]): number[] => visits.map((v) => v.ready);
      report(`first screen ready, cold, ${fast3g.name}, 4x CPU`, ready(o.cold), ready(b.cold), seconds, {
        atMost: 1.5,
      });
    }
  } finally {
    await browser.close();
    for (const side of sides) await side.proxy.close();
  }
}
