import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Services } from '../services';
import { assetRoutes } from './assets';
import { accountRoutes } from './pages/account';
import { dashboardRoutes } from './pages/dashboard';
import { districtsRoutes } from './pages/districts';
import { operatorsRoutes } from './pages/operators';
import { pageContext } from './pages/page-context';
import { reportRoutes } from './pages/report';
import { reportersRoutes } from './pages/reporters';
import { reportsRoutes } from './pages/reports';

/**
 * Whether the browser says the request comes from a page of this site: by
 * Sec-Fetch-Site where it sends one, else by Origin. A client that sends neither is
 * no browser, and only the form's token speaks for it.
 */
export function fromOwnSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  return origin === undefined || origin === `${request.protocol}://${request.host}`;
}

/** The map and the report's picture and clips are served by this server only. */
function contentSecurityPolicy(tileUrl: string): string {
  const tiles = tileUrl === '' ? '' : ` ${new URL(tileUrl.replace(/\{[a-z]\}/g, '0')).origin}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data:${tiles}`,
    "media-src 'self'",
    "connect-src 'self'",
    "font-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** The operators' console under /console: server-drawn pages, forms that work without script. */
export async function registerConsole(app: FastifyInstance, services: Services): Promise<void> {
  const context = await pageContext(services);
  const { message } = context;
  const csp = contentSecurityPolicy(services.config.console.tileUrl);

  await app.register(
    async (scope) => {
      await scope.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
      scope.addHook('onRequest', async (_request, reply) => {
        reply.header('content-security-policy', csp);
        reply.header('referrer-policy', 'same-origin');
        reply.header('x-frame-options', 'DENY');
        reply.header('x-content-type-options', 'nosniff');
        reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=()');
      });
      // A form sent from another site is refused, whatever token it carries.
      scope.addHook('preHandler', async (request, reply) => {
        if (request.method === 'POST' && !fromOwnSite(request))
          return message(reply, undefined, 403, 'badForm');
      });
      // Any refusal or fault inside the console is a page, never the app's JSON.
      scope.setErrorHandler((error, request, reply) => {
        const status = (error as { statusCode?: number }).statusCode;
        if (typeof status === 'number' && status >= 400 && status < 500)
          return message(reply, undefined, status, 'badForm');
        request.log.error({ err: error }, 'console request failed');
        return message(reply, undefined, 500, 'serverFault');
      });

      assetRoutes(scope);
      scope.get('/', async (_request, reply) => reply.redirect('/console/dashboard', 303));
      for (const pages of [
        accountRoutes,
        reportsRoutes,
        reportRoutes,
        dashboardRoutes,
        operatorsRoutes,
        reportersRoutes,
        districtsRoutes,
      ])
        pages(scope, context);
    },
    { prefix: '/console' },
  );
}
