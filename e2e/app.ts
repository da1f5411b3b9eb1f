import { after, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startTestServer } from '../server/src/testing';
import { launchBrowser, phoneContext } from './browser';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * One real server (fresh SQLite database, test SMS inbox) serving the web build, and one Chromium,
 * for a test file; each test opens its own phone-sized page with empty storage.
 */
export function useApp(): {
  server: () => TestServer;
  /**
   * A page with empty storage, `width` CSS pixels wide (a phone's 400 unless given), opened at `path` unless it is
   * empty; `withoutWorker` keeps the app shell worker out.
   */
  openPage: (path?: string, width?: number, options?: { withoutWorker?: boolean }) => Promise<Page>;
} {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  before(async () => {
    server = await startTestServer({ webRoot: 'dist' });
    browser = await launchBrowser();
  });
  after(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.close();
  });

  return {
    server: () => {
      if (!server) throw new Error('the server has not started');
      return server;
    },
    openPage: async (path = '/', width?: number, options = {}) => {
      if (!browser || !server) throw new Error('the browser has not started');
      const context = await phoneContext(browser, server.origin, width, options);
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      if (path !== '') await page.goto(path);
      return page;
    },
  };
}
