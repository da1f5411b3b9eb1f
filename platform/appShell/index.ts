import type { KeepAppShell } from './types';

export type { KeepAppShell } from './types';

const isOwnFile = (name: string): boolean => {
  const url = new URL(name, window.location.href);
  return (
    url.origin === window.location.origin &&
    (url.pathname.startsWith('/_expo/') || url.pathname.startsWith('/assets/'))
  );
};

/**
 * The browser build keeps its page, scripts, fonts and pictures with a service worker, so that a reload without
 * signal still opens the app and its waiting reports.
 */
export const keepAppShell: KeepAppShell = async () => {
  if (!('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register('/app-shell-worker.js');
    const ready = await navigator.serviceWorker.ready;
    const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
    ready.active?.postMessage({ keep: ['/', ...loaded.filter(isOwnFile)] });
  } catch (error) {
    console.debug('app shell not kept', error);
  }
};
