// Chromium for the browser tests and the benchmark; nothing here runs inside a page.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { type Browser, type BrowserContext, chromium } from 'playwright-core';

/** Chromium from the CHROMIUM_PATH setting or from PATH; the browser tests cannot run without it. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points at ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error(
    'Chromium was not found. Install it (as root: apt-get install -y chromium fonts-noto-core) or set CHROMIUM_PATH.',
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

/**
 * A phone-sized page (or one `width` wide) with location allowed and a fixed position in Vijayawada; `withoutWorker`
 * keeps the app shell worker out, so that a test's routes see every request.
 */
export async function phoneContext(
  browser: Browser,
  origin: string,
  width = 400,
  { withoutWorker = false } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: origin,
    serviceWorkers: withoutWorker ? 'block' : 'allow',
    viewport: { width, height: 800 },
    deviceScaleFactor: 1,
    hasTouch: true,
    geolocation: { latitude: 16.5062, longitude: 80.648, accuracy: 10 },
    permissions: ['geolocation', 'microphone', 'camera'],
  });
}
