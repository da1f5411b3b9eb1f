import type { KeepAppShell } from './types';

export type { KeepAppShell } from './types';

const isOwnFile = (name: string): boolean => {
  const url = new URL(name, window.location.href);
  return (
    url.origin === window.location.origin &&
    (url.pathname.startsWith('/_expo/') || url.pathname.startsWith('/assets/'))
  );
};

/** The page's own scripts: the build it runs on, which the worker asks before it drops an older build's files. */
function ownScripts(): string[] {
  return Array.from(document.scripts, (script) => script.src)
    .filter((src) => src !== '' && isOwnFile(src))
    .map((src) => new URL(src).pathname);
}

/**
 * The browser build keeps its page, scripts, fonts and pictures with a service worker, so that a reload without
 * signal still opens the app and its waiting reports. The worker keeps what passes through it; the page names the
 * files it loaded without the worker: those before the worker took charge and, as they arrive, those it asked for
 * while the worker was starting (the app past the splash, the later fonts). It tells the worker which scripts it
 * runs on, so that a new build's worker drops an older build's files only once no open page needs them.
 */
export const keepAppShell: KeepAppShell = async () => {
  if (!('serviceWorker' in navigator)) return;
  try {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const asked = event.data as { scripts?: unknown } | null;
      if (asked?.scripts === 'which') event.ports[0]?.postMessage({ scripts: ownScripts() });
    });
    navigator.serviceWorker.startMessages();
    await navigator.serviceWorker.register('/app-shell-worker.js');
    const ready = await navigator.serviceWorker.ready;
    const keep = (entries: PerformanceEntryList, also: string[] = []): void => {
      const files = entries
        .filter((entry) => (entry as PerformanceResourceTiming).workerStart === 0)
        .map((entry) => entry.name)
        .filter(isOwnFile);
      if (also.length + files.length > 0) ready.active?.postMessage({ keep: [...also, ...files] });
    };
    new PerformanceObserver((list) => keep(list.getEntries())).observe({ type: 'resource' });
    keep(performance.getEntriesByType('resource'), ['/']);
  } catch (error) {
    console.debug('app shell not kept', error);
  }
};
