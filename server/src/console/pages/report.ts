/*
 * Serves a single report: its page, its status form, its stored medium, and an admin's sign-out of
 * its reporter. Each route first establishes who is asking, then loads the report through
 * `reportFor`, which applies the operator's scope and sends the 404 itself. Helpers that return
 * undefined have already answered, so a handler must stop there and not send again. Changes end in
 * a redirect whose `saved` value picks the notice on the next page, while a refused status change
 * redraws the report in place.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { ANONYMOUS } from '../../fields';
import { mediaType, STORED_NAME_PATTERN } from '../../media';
import type { StoredObject } from '../../media-store';
import { signOutReporter } from '../../ops/reporters';
import { ChangedMeanwhile, isStatus, normaliseTicket, OpsError, setReportStatus } from '../../ops/reports';
import type { Signed } from '../auth';
import { sendMedium } from '../medium';
import { categories, history, reportDetail } from '../queries';
import type { Body, PageContext, Query } from './page-context';
import { field } from './page-context';

/**
 * Taken from the query's own result without its empty case, so it follows when the query's columns
 * change.
 */
type Report = NonNullable<Awaited<ReturnType<typeof reportDetail>>>;

/** One report: its page, its status change, its picture or clip, and signing its reporter out. */
export function reportRoutes(scope: FastifyInstance, context: PageContext): void {
  const { db, config, store, services, auth, page, message, signedIn, signedForm, admin, scopeOf } = context;

  /** The stored medium when it is there. */
  async function storedMedium(name: string): Promise<StoredObject | undefined> {
    // The name is tested before the store is asked, so one that does not fit the pattern never
    // reaches `stat`. Callers see undefined both for such a name and for a medium that is not
    // found.
    return STORED_NAME_PATTERN.test(name) ? services.media.stat(name) : undefined;
  }

  /** The report if the operator may see it; otherwise the refusal page is sent. */
  async function reportFor(signed: Signed, ticket: string, reply: FastifyReply): Promise<Report | undefined> {
    let ticketid: string;
    try {
      // A ticket that cannot be normalised is answered just like one that is not found.
      ticketid = normaliseTicket(ticket);
    } catch {
      await message(reply, signed, 404, 'notFound');
      return undefined;
    }
    // The scope goes into the query itself, so a ticket outside it gets the same 404 as one that
    // does not exist.
    const report = await reportDetail(db, scopeOf(signed), ticketid);
    if (!report) await message(reply, signed, 404, 'notFound');
    return report;
  }

  async function reportPage(
    reply: FastifyReply,
    signed: Signed,
    report: Report,
    notice: { kind: 'saved' | 'error'; text: string } | undefined,
  ) {
    // The category choices are read just for a report that has none yet; otherwise the view gets
    // an empty list. `mediumKept` tells the view whether the file is still in the store, since the
    // report can outlive it.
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
    const t = context.texts(signed);
    const notices = { '1': t('saved'), 'signed-out': t('reporterSignedOut') } as Record<string, string>;
    // The query value is a key into the ready texts and is not shown itself. A repeated `saved`
    // arrives as an array and gives no notice.
    const notice = typeof saved === 'string' ? notices[saved] : undefined;
    return reportPage(reply, signed, report, notice ? { kind: 'saved', text: notice } : undefined);
  });

  scope.post<{ Params: { ticket: string } }>('/reports/:ticket/sign-out-reporter', async (request, reply) => {
    const signed = await admin(request, reply, true);
    if (!signed) return reply;
    const report = await reportFor(signed, request.params.ticket, reply);
    if (!report) return reply;
    // An anonymous report has no reporter who could be signed out, so it is refused before
    // `signOutReporter` is called with the placeholder.
    if (report.mobile === ANONYMOUS) return message(reply, signed, 400, 'badForm');
    await signOutReporter(store, report.mobile, {
      actor: signed.operator.username,
      address: request.ip,
    });
    return reply.redirect(`/console/reports/${report.ticketid}?saved=signed-out`, 303);
  });

  scope.get<{ Params: { ticket: string } }>('/reports/:ticket/medium', async (request, reply) => {
    // The session is read directly instead of through `signedIn`, so a request for a picture or
    // clip gets a plain 401 and not a redirect to an HTML sign-in page.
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
    try {
      // Thrown inside the try so that a bad form is shown like a refusal from `setReportStatus`.
      // It also narrows `to` to a known status. A version such as 'x' becomes NaN and stops here.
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
      // Reads the report again so the redrawn form carries the current state and version; with the
      // version first loaded, a retry after a conflict would fail again. The earlier copy serves
      // if the report can no longer be read.
      const current = (await reportDetail(db, scopeOf(signed), report.ticketid)) ?? report;
      // ChangedMeanwhile gets this far because it is a kind of OpsError. It answers 409 with a
      // translated text; other refusals answer 400 with their own message.
      const meanwhile = error instanceof ChangedMeanwhile;
      return reportPage(reply.code(meanwhile ? 409 : 400), signed, current, {
        kind: 'error',
        text: meanwhile ? context.texts(signed)('changedMeanwhile') : error.message,
      });
    }
    return reply.redirect(`/console/reports/${report.ticketid}?saved=1`, 303);
  });
}
