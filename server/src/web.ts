import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { refusalReply } from './errors';

/** A file under the web root that the URL path names, if there is one. */
function staticFile(webRoot: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\u0000')) return undefined;
  const relative = path.normalize(decoded).replace(/^([/\\])+/, '');
  const full = path.join(webRoot, relative);
  if (relative === '' || !full.startsWith(webRoot + path.sep)) return undefined;
  try {
    return fs.statSync(full).isFile() ? relative : undefined;
  } catch {
    return undefined;
  }
}

/** The build names its bundles and assets by a hash of their content, so one name never changes content. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;

const ONE_YEAR_MS = 365 * 86_400_000;

/** The app and its endpoint are nothing for a search engine to list. */
const ROBOTS = 'User-agent: *\nDisallow: /\n';

function sendWebFile(reply: FastifyReply, file: string): FastifyReply {
  if (HASHED_NAME.test(file)) return reply.sendFile(file, { maxAge: ONE_YEAR_MS, immutable: true });
  // Anything else may change with the next build: the browser asks again each time (ETag makes it cheap).
  return reply.header('cache-control', 'no-cache').sendFile(file, { cacheControl: false });
}

/**
 * Serves the app's web build. The web app gives each screen a URL path of its own,
 * so any other GET of a path without a file extension answers index.html and the app
 * picks the screen; a missing file is a 404, and robots.txt keeps search engines out. The brotli or
 * gzip copy written at build time goes out where the browser accepts it.
 */
export async function registerWeb(
  app: FastifyInstance,
  webRoot: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>> {
  await app.register(fastifyStatic, { root: webRoot, serve: false, preCompressed: true });
  return async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const file = staticFile(webRoot, urlPath);
    if (file) return sendWebFile(reply, file);
    if (urlPath === '/robots.txt') return reply.type('text/plain; charset=utf-8').send(ROBOTS);
    // A screen's path has no dot in its last part; anything else asked a file that is not there.
    if (/\.[^/]*$/.test(urlPath)) return reply.code(404).send(refusalReply('notFound'));
    if (fs.existsSync(path.join(webRoot, 'index.html'))) return sendWebFile(reply, 'index.html');
    return reply
      .type('text/plain; charset=utf-8')
      .send('The web app is not built yet: run `npm run build:web`, then reload.\n');
  };
}
