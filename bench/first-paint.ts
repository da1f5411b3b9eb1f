import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/chromium';
import { buildWeb } from '../scripts/build-web';
import { ROOT, kilobytes, print } from './lib';
import type { Running, Work } from './lib';

/**
 * The web build's first paint against a blank Expo app built from the same installed
 * packages in the same run, both built and served the same way by our server, in a
 * fresh browser context each time (nothing cached): unthrottled, on Chrome's "Fast 3G"
 * profile and at a 4x slower CPU. Three runs each, ours and the blank one taking turns.
 */

const RUNS = 3;

type Condition = {
  name: string;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  cpuSlowdown?: number;
  goal?: number;
};

const CONDITIONS: Condition[] = [
  { name: 'unthrottled' },
  // Chrome DevTools' preset: 562.5 ms round trips, 1.6 Mbit/s down and 750 kbit/s up, each at 90%.
  {
    name: 'Fast 3G',
    network: { latency: 562.5, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 },
    goal: 2,
  },
  { name: '4x CPU', cpuSlowdown: 4, goal: 2 },
];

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

/** Milliseconds from navigation to the first contentful paint. */
async function firstPaint(browser: Browser, origin: string, condition: Condition): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (condition.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
    }
    if (condition.cpuSlowdown)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuSlowdown });
    await page.goto(origin, { timeout: 120_000 });
    // The browser's own time stamp of the paint; polling for it does not move it.
    const paint = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: 120_000 },
    );
    return (await paint.jsonValue()) as number;
  } finally {
    await context.close();
  }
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

function spread(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    max: sorted.at(-1) ?? NaN,
  };
}

export default async function firstPaintBench(work: Work): Promise<void> {
  const blankDir = path.join(work.dir, 'blank');
  blankProject(blankDir);
  const builds = { ours: path.join(work.dir, 'web-ours'), blank: path.join(work.dir, 'web-blank') };
  await buildWeb(ROOT, builds.ours);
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
  const browser = await launchBrowser();
  try {
    for (const condition of CONDITIONS) {
      const times = { ours: [] as number[], blank: [] as number[] };
      for (let run = 0; run < RUNS; run++) {
        times.ours.push(await firstPaint(browser, servers.ours.origin, condition));
        times.blank.push(await firstPaint(browser, servers.blank.origin, condition));
      }
      const o = spread(times.ours);
      const b = spread(times.blank);
      print({
        name: `first paint, ${condition.name} (median of ${RUNS})`,
        ours: o.median,
        base: b.median,
        unit: seconds,
        goal: condition.goal ? { atMost: condition.goal } : undefined,
      });
      process.stdout.write(
        `${''.padEnd(44)} ours min ${seconds(o.min)} max ${seconds(o.max)}; blank min ${seconds(b.min)} max ${seconds(b.max)}\n`,
      );
    }
  } finally {
    await browser.close();
  }
}
