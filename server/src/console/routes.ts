import path from 'node:path';
import { Readable } from 'node:stream';
import fastifyFormbody from '@fastify/formbody';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { storageLow } from '../disk';
import { ANONYMOUS } from '../fields';
import { STORED_NAME_PATTERN, mediaType } from '../media';
import {
  ChangedMeanwhile,
  OpsError,
  STATUSES,
  isStatus,
  normaliseTicket,
  setReportStatus,
} from '../ops/reports';
import type { StoredObject } from '../media-store';
import { listDistricts, setDistrictPrivate } from '../open311/districts';
import { signOutReporter } from '../ops/reporters';
import type { Services } from '../services';
import { auditPage } from './audit';
import { consoleAuth, consoleKey } from './auth';
import type { Signed } from './auth';
import { assetRoutes } from './assets';
import { csvLine, CSV_BOM, csvHeader, csvRecord } from './csv';
import { sendMedium } from './medium';
import { dailyColumns, share } from './charts';
import { dashboardFigures, parseDashboardFilter } from './dashboard';
import { FILTER_KEYS, filterQuery, formatDuration, formatTime, parseFilter } from './filter';
import type { ReportFilter } from './filter';
import {
  LANGUAGES,
  OperatorError,
  ROLES,
  addOperator,
  changeOwnPassword,
  listOperators,
  resetPasswordOnce,
  parseDistricts,
  setLanguage,
  setOperatorDisabled,
} from './operators';
import type { Language, Role } from './operators';
import {
  areaChoices,
  categories,
  exportRows,
  history,
  listPage,
  mapPoints,
  parseCursor,
  reportDetail,
  statusCounts,
} from './queries';
import type { Scope } from './queries';
import { failedSignIns, unlockOperator } from './sign-in-throttle';
import { DEFAULT_TARGET, TargetError, listTargets, parseHours, setTargets } from './targets';
import { statusText, translator } from './texts';
import type { TextKey } from './texts';

const PAGE_SIZE = 50;
/** What an operator who must choose a new password may still reach. */
const ACCOUNT_PATHS = new Set([
  '/console/account',
  '/console/account/password',
  '/console/sign-out',
  '/console/language',
]);
const MAP_LIMIT = 10_000;

type Body = Record<string, unknown>;
type Query = Record<string, unknown>;

function field(body: unknown, name: string): string {
  const value = (body as Body | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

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

/** 98•••••210: enough to tell reporters apart in a list, not enough to call them. */
export function maskMobile(mobile: string): string {
  return mobile === ANONYMOUS || mobile.length < 6
    ? mobile
    : `${mobile.slice(0, 2)}${'•'.repeat(mobile.length - 5)}${mobile.slice(-3)}`;
}

/** The first words of a text, cut at a word end. */
function firstWords(text: string, max = 80): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return `${space > max / 2 ? cut.slice(0, space) : cut}…`;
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
  const { config, store } = services;
  const { db } = store;
  const auth = consoleAuth(store, config, await consoleKey(db));
  const eta = new Eta({ views: path.join(__dirname, 'views'), cache: true, autoEscape: true });
  const csp = contentSecurityPolicy(config.console.tileUrl);
  const timeZone = config.timeZone;

  const scopeOf = (signed: Signed): Scope => ({
    operator: signed.operator,
    noAreaDistrict: config.console.noAreaDistrict,
    timeZone,
  });

  async function page(
    reply: FastifyReply,
    view: string,
    signed: Signed | undefined,
    data: Record<string, unknown>,
    language?: Language,
  ) {
    const lang = signed?.operator.language ?? language ?? 'en';
    const t = translator(lang);
    // Admins are the ones who can free space; each of their pages says so while it is short.
    const storageWarning = signed?.operator.role === 'admin' && (await storageLow(config));
    const html = eta.render(`./${view}`, {
      ...data,
      t,
      lang,
      signed,
      storageWarning,
      status: (code: string) => statusText(t, code),
      time: (at: number) => formatTime(at, timeZone, lang),
      statuses: Object.keys(STATUSES),
      open311: config.open311.mode !== 'off',
    });
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  }

  function message(reply: FastifyReply, signed: Signed | undefined, code: number, text: TextKey) {
    return page(reply.code(code), 'message', signed, { text });
  }

  function toSignIn(request: FastifyRequest, reply: FastifyReply) {
    const next = request.method === 'GET' ? request.url : '/console/reports';
    return reply.redirect(`/console/sign-in?${new URLSearchParams({ next })}`, 303);
  }

  /** A local console path to return to; anything else (control characters too) goes to the list. */
  function localNext(value: string): string {
    return /^\/console\/[^\\/]/.test(value) &&
      !/[\u0000-\u001f\u007f]/.test(value) &&
      !value.startsWith('/console/sign-')
      ? value
      : '/console/dashboard';
  }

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

      /**
       * The signed-in operator, or a redirect to the sign-in page; an operator whose password was
       * reset by an admin is sent to their account page until they choose a new one.
       */
      async function signedIn(request: FastifyRequest, reply: FastifyReply): Promise<Signed | undefined> {
        const signed = await auth.current(request);
        if (!signed) {
          await toSignIn(request, reply);
          return undefined;
        }
        if (signed.operator.mustChangePassword && !ACCOUNT_PATHS.has(request.routeOptions.url ?? '')) {
          await reply.redirect('/console/account', 303);
          return undefined;
        }
        return signed;
      }

      /** Like `signedIn`, and for a POST also the form's token; a refused form changes nothing. */
      async function signedForm(request: FastifyRequest, reply: FastifyReply): Promise<Signed | undefined> {
        const signed = await signedIn(request, reply);
        if (!signed) return undefined;
        if (!auth.csrfValid(signed, field(request.body, 'csrf'))) {
          await message(reply, signed, 403, 'badForm');
          return undefined;
        }
        return signed;
      }

      scope.get('/', async (_request, reply) => reply.redirect('/console/dashboard', 303));

      scope.get('/sign-in', async (request, reply) => {
        const query = request.query as Query;
        return page(reply, 'signin', undefined, {
          formToken: auth.formToken(request, reply),
          next: localNext(typeof query.next === 'string' ? query.next : ''),
          error: undefined,
          username: '',
        });
      });

      scope.post('/sign-in', async (request, reply) => {
        const username = field(request.body, 'username');
        const next = localNext(field(request.body, 'next'));
        const again = (code: number, error: TextKey) =>
          page(reply.code(code), 'signin', undefined, {
            formToken: auth.formToken(request, reply),
            next,
            error,
            username,
          });
        if (!auth.formTokenValid(request, field(request.body, 'csrf'))) return again(403, 'badForm');
        const outcome = await auth.signIn(request, reply, username, field(request.body, 'password'));
        if (outcome === 'throttled') return again(429, 'throttled');
        if (outcome === 'wrong') return again(401, 'wrongSignIn');
        return reply.redirect(next, 303);
      });

      scope.post('/sign-out', async (request, reply) => {
        const signed = await signedForm(request, reply);
        if (!signed) return reply;
        await auth.signOut(request, reply, signed);
        // The console's cookies only: the app's logout never sends this, or it would wipe the outbox.
        return reply.header('clear-site-data', '"cookies"').redirect('/console/sign-in', 303);
      });

      scope.post('/language', async (request, reply) => {
        const signed = await signedForm(request, reply);
        if (!signed) return reply;
        const language = field(request.body, 'language');
        if ((LANGUAGES as readonly string[]).includes(language) && language !== signed.operator.language)
          await setLanguage(db, signed.operator.username, language as Language);
        return reply.redirect(localNext(field(request.body, 'back')), 303);
      });

      /** The filter with area picks that do not sit under the picks above them left out. */
      async function filterFor(signed: Signed, query: Query) {
        const filter = parseFilter(query);
        const areas = await areaChoices(db, signed.operator, filter);
        if (filter.district && !areas.districts.some((d) => d.id === filter.district)) delete filter.district;
        if (!filter.district || !areas.mandals.some((m) => m.id === filter.mandal)) delete filter.mandal;
        if (!filter.mandal || !areas.panchayats.some((p) => p.id === filter.panchayat))
          delete filter.panchayat;
        return {
          filter,
          areas: {
            ...areas,
            mandals: filter.district ? areas.mandals : [],
            panchayats: filter.mandal ? areas.panchayats : [],
          },
        };
      }

      async function filterForm(signed: Signed, query: Query) {
        const { filter, areas } = await filterFor(signed, query);
        return { filter, areas, categories: await categories(db) };
      }

      scope.get('/reports', async (request, reply) => {
        const signed = await signedIn(request, reply);
        if (!signed) return reply;
        const query = request.query as Query;
        const form = await filterForm(signed, query);
        const after = parseCursor(query.after);
        const [{ rows, next }, counts] = await Promise.all([
          listPage(db, scopeOf(signed), form.filter, after, PAGE_SIZE),
          statusCounts(db, scopeOf(signed), form.filter),
        ]);
        return page(reply, 'reports', signed, {
          ...form,
          rows: rows.map((row) => ({
            ...row,
            mobile: maskMobile(row.mobile),
            description: firstWords(row.description),
          })),
          counts,
          total: Object.values(counts).reduce((a, b) => a + b, 0),
          query: (extra: Record<string, string> = {}) => filterQuery(form.filter, extra),
          nextPage: next && filterQuery(form.filter, { after: `${next.at}.${next.id}` }),
          firstPage: after ? filterQuery(form.filter) : undefined,
          filterKeys: FILTER_KEYS,
        });
      });

      scope.get('/dashboard', async (request, reply) => {
        const signed = await signedIn(request, reply);
        if (!signed) return reply;
        const filter = parseDashboardFilter(request.query as Query, timeZone);
        const { districts } = await areaChoices(db, signed.operator, {});
        if (filter.district && !districts.some((d) => d.id === filter.district)) delete filter.district;
        const figures = await dashboardFigures(db, store.dialect, scopeOf(signed), filter);
        const t = translator(signed.operator.language);
        const period = { from: filter.from, to: filter.to, district: filter.district };
        return page(reply, 'dashboard', signed, {
          figures,
          chart: dailyColumns(figures, ['0', '1', '2', '3']),
          districts,
          periodQuery: filterQuery(period),
          /** The list filtered as the count was counted: the period (unless told otherwise) and the area. */
          list: (extra: ReportFilter, withPeriod = true) =>
            filterQuery({ ...(withPeriod ? period : { district: filter.district }), ...extra }),
          share,
          duration: (ms: number | null) => formatDuration(ms, t),
        });
      });

      scope.get('/targets', async (request, reply) => {
        const signed = await admin(request, reply, false);
        if (!signed) return reply;
        return targetsPage(reply, signed, (request.query as Query).saved === '1' ? 'saved' : undefined);
      });

      scope.post('/targets', async (request, reply) => {
        const signed = await admin(request, reply, true);
        if (!signed) return reply;
        const body = request.body as Body;
        try {
          const { byCategory } = await listTargets(db);
          const changes = new Map<string, number | null>([
            [DEFAULT_TARGET, parseHours(field(body, 'default'), false)],
          ]);
          for (const c of byCategory) changes.set(c.id, parseHours(field(body, `c-${c.id}`), true));
          await setTargets(db, changes, signed.operator.username, request.ip);
        } catch (error) {
          if (!(error instanceof TargetError)) throw error;
          return targetsPage(reply.code(400), signed, error.message);
        }
        return reply.redirect('/console/targets?saved=1', 303);
      });

      scope.get('/reports.csv', async (request, reply) => {
        const signed = await signedIn(request, reply);
        if (!signed) return reply;
        const { filter } = await filterFor(signed, request.query as Query);
        const t = translator(signed.operator.language);
        async function* lines(): AsyncGenerator<string> {
          yield CSV_BOM + csvHeader(t);
          let batch = '';
          for await (const row of exportRows(db, scopeOf(signed as Signed), filter)) {
            batch += csvLine(csvRecord(row, t, timeZone));
            if (batch.length > 64 * 1024) {
              yield batch;
              batch = '';
            }
          }
          if (batch !== '') yield batch;
        }
        const day = new Date().toISOString().slice(0, 10);
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="reports-${day}.csv"`)
          .header('cache-control', 'no-store')
          .send(Readable.from(lines()));
      });

      scope.get('/map', async (request, reply) => {
        const signed = await signedIn(request, reply);
        if (!signed) return reply;
        const form = await filterForm(signed, request.query as Query);
        return page(reply, 'map', signed, {
          ...form,
          pointsUrl: `/console/map.json?${filterQuery(form.filter)}`,
          tileUrl: config.console.tileUrl,
          tileAttribution: config.console.tileAttribution,
          filterKeys: FILTER_KEYS,
          query: (extra: Record<string, string> = {}) => filterQuery(form.filter, extra),
        });
      });

      scope.get('/map.json', async (request, reply) => {
        const signed = await auth.current(request);
        if (!signed) return reply.code(401).send({ points: [] });
        const { filter } = await filterFor(signed, request.query as Query);
        return reply
          .header('cache-control', 'no-store')
          .send({ points: await mapPoints(db, scopeOf(signed), filter, MAP_LIMIT) });
      });

      /** The stored medium when it is there. */
      async function storedMedium(name: string): Promise<StoredObject | undefined> {
        return STORED_NAME_PATTERN.test(name) ? services.media.stat(name) : undefined;
      }

      /** The report if the operator may see it; otherwise the refusal page is sent. */
      async function reportFor(signed: Signed, ticket: string, reply: FastifyReply) {
        let ticketid: string;
        try {
          ticketid = normaliseTicket(ticket);
        } catch {
          await message(reply, signed, 404, 'notFound');
          return undefined;
        }
        const report = await reportDetail(db, scopeOf(signed), ticketid);
        if (!report) await message(reply, signed, 404, 'notFound');
        return report;
      }

      async function reportPage(
        reply: FastifyReply,
        signed: Signed,
        report: NonNullable<Awaited<ReturnType<typeof reportDetail>>>,
        notice: { kind: 'saved' | 'error'; text: string } | undefined,
      ) {
        return page(reply, 'report', signed, {
          report,
          notice,
          history: await history(db, report.id),
          categories: report.category === null ? await categories(db) : [],
          tileUrl: config.console.tileUrl,
          tileAttribution: config.console.tileAttribution,
          mediaUrl: `/console/reports/${report.ticketid}/medium`,
          mediumKept: (await storedMedium(report.filename)) !== undefined,
        });
      }

      scope.get<{ Params: { ticket: string } }>('/reports/:ticket', async (request, reply) => {
        const signed = await signedIn(request, reply);
        if (!signed) return reply;
        const report = await reportFor(signed, request.params.ticket, reply);
        if (!report) return reply;
        const saved = (request.query as Query).saved;
        const t = translator(signed.operator.language);
        const notices = { '1': t('saved'), 'signed-out': t('reporterSignedOut') } as Record<string, string>;
        const notice = typeof saved === 'string' ? notices[saved] : undefined;
        return reportPage(reply, signed, report, notice ? { kind: 'saved', text: notice } : undefined);
      });

      scope.post<{ Params: { ticket: string } }>(
        '/reports/:ticket/sign-out-reporter',
        async (request, reply) => {
          const signed = await admin(request, reply, true);
          if (!signed) return reply;
          const report = await reportFor(signed, request.params.ticket, reply);
          if (!report) return reply;
          if (report.mobile === ANONYMOUS) return message(reply, signed, 400, 'badForm');
          await signOutReporter(store, report.mobile, {
            actor: signed.operator.username,
            address: request.ip,
          });
          return reply.redirect(`/console/reports/${report.ticketid}?saved=signed-out`, 303);
        },
      );

      scope.get<{ Params: { ticket: string } }>('/reports/:ticket/medium', async (request, reply) => {
        const signed = await auth.current(request);
        if (!signed) return reply.code(401).type('text/plain; charset=utf-8').send('Please sign in.');
        const report = await reportFor(signed, request.params.ticket, reply);
        if (!report) return reply;
        // The stored name, never anything from the request, names the object.
        const stored = await storedMedium(report.filename);
        if (stored === undefined) return message(reply, signed, 404, 'noMedium');
        return sendMedium(request, reply, services.media, stored, mediaType(report.filetype, stored.name));
      });

      scope.post<{ Params: { ticket: string } }>('/reports/:ticket', async (request, reply) => {
        const signed = await signedForm(request, reply);
        if (!signed) return reply;
        const report = await reportFor(signed, request.params.ticket, reply);
        if (!report) return reply;
        const body = request.body as Body;
        const to = field(body, 'status');
        const version = Number(field(body, 'version'));
        const t = translator(signed.operator.language);
        try {
          if (!isStatus(to) || !Number.isInteger(version)) throw new OpsError('choose a status');
          await setReportStatus(db, {
            ticket: report.ticketid,
            to,
            by: signed.operator.username,
            note: field(body, 'note'),
            assignedTo: field(body, 'assigned_to'),
            category: field(body, 'category'),
            version,
            address: request.ip,
          });
        } catch (error) {
          if (!(error instanceof OpsError)) throw error;
          const current = (await reportDetail(db, scopeOf(signed), report.ticketid)) ?? report;
          const meanwhile = error instanceof ChangedMeanwhile;
          return reportPage(reply.code(meanwhile ? 409 : 400), signed, current, {
            kind: 'error',
            text: meanwhile ? t('changedMeanwhile') : error.message,
          });
        }
        return reply.redirect(`/console/reports/${report.ticketid}?saved=1`, 303);
      });

      async function accountPage(
        reply: FastifyReply,
        signed: Signed,
        notice?: { kind: 'saved' | 'error'; text: string },
      ) {
        return page(reply.code(notice?.kind === 'error' ? 400 : 200), 'account', signed, { notice });
      }

      scope.get('/account', async (request, reply) => {
        const signed = await signedIn(request, reply);
        if (!signed) return reply;
        const t = translator(signed.operator.language);
        const saved = (request.query as Query).saved === 'password';
        return accountPage(reply, signed, saved ? { kind: 'saved', text: t('passwordChanged') } : undefined);
      });

      scope.post('/account/password', async (request, reply) => {
        const signed = await signedForm(request, reply);
        if (!signed) return reply;
        const body = request.body as Body;
        try {
          await changeOwnPassword(
            db,
            signed.operator.username,
            { old: field(body, 'old'), new: field(body, 'new'), again: field(body, 'again') },
            signed.tokenHash,
            request.ip,
          );
        } catch (error) {
          if (!(error instanceof OperatorError)) throw error;
          return accountPage(reply, signed, { kind: 'error', text: error.message });
        }
        return reply.redirect('/console/account?saved=password', 303);
      });

      /** Admin pages: others get a refusal. */
      async function admin(
        request: FastifyRequest,
        reply: FastifyReply,
        form: boolean,
      ): Promise<Signed | undefined> {
        const signed = await (form ? signedForm : signedIn)(request, reply);
        if (signed && signed.operator.role !== 'admin') {
          await message(reply, signed, 403, 'forbidden');
          return undefined;
        }
        return signed;
      }

      scope.get('/audit', async (request, reply) => {
        const signed = await admin(request, reply, false);
        if (!signed) return reply;
        const before = Number((request.query as Query).before);
        const rows = await auditPage(db, Number.isInteger(before) && before > 0 ? before : undefined, 100);
        const last = rows[rows.length - 1];
        return page(reply, 'audit', signed, {
          rows,
          older: rows.length === 100 && last ? last.id : undefined,
        });
      });

      async function targetsPage(reply: FastifyReply, signed: Signed, notice?: string) {
        return page(reply, 'targets', signed, {
          targets: await listTargets(db),
          saved: notice === 'saved',
          error: notice === 'saved' ? undefined : notice,
        });
      }

      async function operatorsPage(reply: FastifyReply, signed: Signed, error?: string) {
        return page(reply.code(error ? 400 : 200), 'operators', signed, {
          operators: await listOperators(db),
          failedSignIns: await failedSignIns(db, config.console),
          roles: ROLES,
          error,
        });
      }

      scope.get('/operators', async (request, reply) => {
        const signed = await admin(request, reply, false);
        if (!signed) return reply;
        return operatorsPage(reply, signed);
      });

      scope.post('/operators', async (request, reply) => {
        const signed = await admin(request, reply, true);
        if (!signed) return reply;
        const body = request.body as Body;
        try {
          const role = field(body, 'role');
          if (!(ROLES as readonly string[]).includes(role))
            throw new OperatorError('the role is admin or operator');
          await addOperator(
            db,
            {
              username: field(body, 'username'),
              displayName: field(body, 'display_name'),
              role: role as Role,
              districts: parseDistricts(field(body, 'districts')),
              password: field(body, 'password'),
            },
            signed.operator.username,
          );
        } catch (error) {
          if (!(error instanceof OperatorError)) throw error;
          return operatorsPage(reply, signed, error.message);
        }
        return reply.redirect('/console/operators', 303);
      });

      scope.post<{ Params: { username: string } }>(
        '/operators/:username/password',
        async (request, reply) => {
          const signed = await admin(request, reply, true);
          if (!signed) return reply;
          try {
            const password = await resetPasswordOnce(
              db,
              request.params.username,
              signed.operator.username,
              request.ip,
            );
            return page(reply, 'password-reset', signed, { username: request.params.username, password });
          } catch (error) {
            if (!(error instanceof OperatorError)) throw error;
            return operatorsPage(reply, signed, error.message);
          }
        },
      );

      scope.post<{ Params: { username: string } }>(
        '/operators/:username/disabled',
        async (request, reply) => {
          const signed = await admin(request, reply, true);
          if (!signed) return reply;
          try {
            await setOperatorDisabled(
              db,
              request.params.username,
              field(request.body, 'disabled') === '1',
              signed.operator.username,
            );
          } catch (error) {
            if (!(error instanceof OperatorError)) throw error;
            return operatorsPage(reply, signed, error.message);
          }
          return reply.redirect('/console/operators', 303);
        },
      );

      scope.post<{ Params: { username: string } }>('/operators/:username/unlock', async (request, reply) => {
        const signed = await admin(request, reply, true);
        if (!signed) return reply;
        try {
          await unlockOperator(db, request.params.username, signed.operator.username);
        } catch (error) {
          if (!(error instanceof OperatorError)) throw error;
          return operatorsPage(reply, signed, error.message);
        }
        return reply.redirect('/console/operators', 303);
      });

      // Which districts the Open311 endpoints leave out.
      scope.get('/districts', async (request, reply) => {
        const signed = await admin(request, reply, false);
        if (!signed) return reply;
        return page(reply, 'districts', signed, { districts: await listDistricts(db) });
      });

      scope.post<{ Params: { id: string } }>('/districts/:id/private', async (request, reply) => {
        const signed = await admin(request, reply, true);
        if (!signed) return reply;
        const hidden = field(request.body, 'private') === '1';
        if (!(await setDistrictPrivate(db, request.params.id, hidden, signed.operator.username, request.ip)))
          return message(reply, signed, 404, 'notFound');
        return reply.redirect('/console/districts', 303);
      });
    },
    { prefix: '/console' },
  );
}
