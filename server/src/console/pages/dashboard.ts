/*
 * Serves two console pages: the dashboard for signed-in operators and the time-target form for
 * admins. Handlers first await a gate from the page context; when it yields nothing it has already
 * answered, so they just return the reply. The dashboard settles one filter against the operator's
 * districts, then uses it for both the figures and the links in the view. A target post parses the
 * whole form before its single write, then redirects to the form.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Signed } from '../auth';
import { dailyColumns, share } from '../charts';
import { dashboardFigures, parseDashboardFilter } from '../dashboard';
import type { ReportFilter } from '../filter';
import { filterQuery, formatDuration } from '../filter';
import { areaChoices } from '../queries';
import { DEFAULT_TARGET, listTargets, parseHours, setTargets, TargetError } from '../targets';
import type { Body, PageContext, Query } from './page-context';
import { field } from './page-context';

/** The dashboard's figures, and the time targets they are measured against. */
export function dashboardRoutes(scope: FastifyInstance, context: PageContext): void {
  const { db, store, timeZone, page, signedIn, admin, scopeOf } = context;

  scope.get('/dashboard', async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const filter = parseDashboardFilter(request.query as Query, timeZone);
    const { districts } = await areaChoices(db, signed.operator, {});
    // A district from the query string that is not among this operator's choices is dropped. This
    // has to come before the next step, which fills the district in only when none is left.
    if (filter.district && !districts.some((d) => d.id === filter.district)) delete filter.district;
    // A district office sees its own district by mandal.
    const [only] = districts;
    if (!filter.district && districts.length === 1 && only) filter.district = only.id;
    const figures = await dashboardFigures(db, store.dialect, scopeOf(signed), filter);
    const t = context.texts(signed);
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

  // `notice` has two meanings: the exact word 'saved' sets the flag, and other text is shown as
  // the error.
  async function targetsPage(reply: FastifyReply, signed: Signed, notice?: string) {
    return page(reply, 'targets', signed, {
      targets: await listTargets(db),
      saved: notice === 'saved',
      error: notice === 'saved' ? undefined : notice,
    });
  }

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
      // The stored categories, not the posted keys, decide which fields are read: an id of `x` is
      // read from `c-x`, and posted fields for unknown ids are ignored.
      const { byCategory } = await listTargets(db);
      const changes = new Map<string, number | null>([
        [DEFAULT_TARGET, parseHours(field(body, 'default'), false)],
      ]);
      for (const c of byCategory) changes.set(c.id, parseHours(field(body, `c-${c.id}`), true));
      await setTargets(db, changes, signed.operator.username, request.ip);
    } catch (error) {
      // Parsing and saving share this exit: a TargetError redraws the form with status 400, and
      // other errors go on to Fastify.
      if (!(error instanceof TargetError)) throw error;
      return targetsPage(reply.code(400), signed, error.message);
    }
    return reply.redirect('/console/targets?saved=1', 303);
  });
}
