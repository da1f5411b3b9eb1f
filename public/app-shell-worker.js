// Keeps the web app's own files (the page, its scripts, fonts and pictures) so that the app opens again without
// a network, as an installed app would. Requests to the server's endpoint and anything else pass by untouched:
// replies carry personal data and are never kept.
const SHELL = 'nuvexa-app-shell-v1';

// The files of the build this worker came with (scripts/build-web.ts writes them in; none before a build). The
// list makes each build's worker a new one, which drops the files of the builds before it.
const BUILD_FILES = new Set(/* build files */ []);

// Addresses of the same server that are not the app's page: the endpoint, the captcha pictures and the
// operators' console. A navigation there must neither be kept as the app's page nor answered by it.
const NOT_THE_APP = ['/mobile.php', '/captcha', '/console', '/__test'];

const isShell = (url, request) =>
  request.method === 'GET' &&
  url.origin === self.location.origin &&
  ((request.mode === 'navigate' && !NOT_THE_APP.some((prefix) => url.pathname.startsWith(prefix))) ||
    url.pathname.startsWith('/_expo/') ||
    url.pathname.startsWith('/assets/'));

// How long an open page has to say which files it runs on; one that does not say keeps everything kept.
const ANSWER_MS = 3000;

/** The scripts an open page runs on, as it tells them; undefined if it does not answer (an older build's page). */
const scriptsOf = (client) =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), ANSWER_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(Array.isArray(event.data && event.data.scripts) ? event.data.scripts : undefined);
    };
    client.postMessage({ scripts: 'which' }, [channel.port2]);
  });

/**
 * Drops the kept files that this build does not have, once every open page runs on this build: a page of an older
 * build, still open, may yet ask for its later parts.
 */
async function prune() {
  if (BUILD_FILES.size === 0) return;
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const scripts = await Promise.all(pages.map(scriptsOf));
  if (!scripts.every((own) => own !== undefined && own.every((file) => BUILD_FILES.has(file)))) return;
  const shell = await caches.open(SHELL);
  for (const request of await shell.keys()) {
    const { pathname } = new URL(request.url);
    if (pathname !== '/' && !BUILD_FILES.has(pathname)) await shell.delete(request);
  }
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim().then(prune)));

// The page names the files it loaded before this worker took charge of it; once they are kept, what no open page
// needs goes.
self.addEventListener('message', (event) => {
  const keep = event.data && event.data.keep;
  if (Array.isArray(keep))
    event.waitUntil(
      caches
        .open(SHELL)
        .then((shell) => shell.addAll(keep))
        .then(prune),
    );
});

// A kept file is answered from the cache at once, so a warm start paints without waiting for the network.
// Scripts, fonts and pictures are named by their content and never change; the page is asked for again
// behind the answer, so a new build is picked up on the next start.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (!isShell(url, request)) return;
  // Every screen's address is the same page, kept once under "/".
  const key = request.mode === 'navigate' ? '/' : request;
  event.respondWith(
    (async () => {
      const shell = await caches.open(SHELL);
      const kept = await shell.match(key);
      const fresh = async () => {
        const response = await fetch(request);
        if (response.ok) await shell.put(key, response.clone());
        return response;
      };
      if (!kept) return fresh();
      if (request.mode === 'navigate') event.waitUntil(fresh().catch(() => undefined));
      return kept;
    })(),
  );
});
