import type { Locator, Page } from 'playwright-core';

export { findChromium, launchBrowser, phoneContext } from './chromium';

/** Fills the web build's session store (local storage, service "mobile") before the app starts. */
export async function seedSession(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript(
    (entries: Record<string, string>) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(`mobile:${key}`, value);
    },
    Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)])),
  );
}

/** The session the app keeps for a signed-in reporter of the browser tests, in English. */
export function reporterSession(username: string): Record<string, unknown> {
  return {
    language: 1,
    show_language_screen: true,
    username,
    name: 'Lakshmi Devi',
    district: '11',
    mandal: '1101',
    panchayat: '110102',
  };
}

export async function readSession(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(`mobile:${k}`), key);
  return text == null ? null : (JSON.parse(text) as unknown);
}

/** The font families that actually drew the text of the first element matching the selector. */
export async function renderedFonts(page: Page, text: string): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  const { root } = await session.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await session.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: 'div, span',
  });
  for (const nodeId of nodeIds) {
    const { node } = await session.send('DOM.describeNode', { nodeId, depth: 1 });
    const own = node.children?.find((child) => child.nodeType === 3 && child.nodeValue === text);
    if (own) {
      const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((font) => font.familyName);
    }
  }
  throw new Error(`no element shows the text ${text}`);
}

/** A small real JPEG, drawn by the browser itself. */
export async function jpeg(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#c0392b';
    context.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.split(',')[1] ?? '', 'base64');
}

/** A drop-down's field: named by its label, and after a pick by its label and the pick. */
export function dropdownField(page: Page, label: string): Locator {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped}( .*)?$`) });
}

/** The paths of the files that the app shell worker keeps. */
export function keptFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await (await caches.open('nuvexa-app-shell-v1')).keys()).map((request) => new URL(request.url).pathname),
  );
}

/**
 * Waits until the kept files pass `test`, asking the page again and again (a wait inside the page would take the
 * promise of an asynchronous look for an answer at once), and returns them.
 */
export async function waitForKept(
  page: Page,
  test: (files: string[]) => boolean,
  timeoutMs = 20_000,
): Promise<string[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const files = await keptFiles(page);
    if (test(files)) return files;
    if (Date.now() > until) throw new Error(`the kept files never passed: ${files.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
