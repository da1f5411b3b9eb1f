/*
 * Lets an admin download or erase what is kept about one reporter, found by mobile number. Both
 * posts run the same steps: the admin and form check, then `typedMobile`, then the work, then an
 * audit entry. The page itself is stateless: what it shows, whether a number, an error or an
 * erasure summary, is passed in for that one response.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { eraseReporter, erasureDetail, exportArchive, ReporterDataError } from '../../reporter-data';
import { audit } from '../audit';
import type { Signed } from '../auth';
import type { PageContext } from './page-context';
import { field } from './page-context';

/** A reporter's rights over their data, exercised by an admin: the archive of it, and its erasure. */
export function reportersRoutes(scope: FastifyInstance, context: PageContext): void {
  const { db, services, page, admin } = context;
  const where = { db, media: services.media };

  async function reportersPage(
    reply: FastifyReply,
    signed: Signed,
    shown: { mobile?: string; error?: string; erased?: string } = {},
  ) {
    return page(reply.code(shown.error ? 400 : 200), 'reporters', signed, shown);
  }

  scope.get('/reporters', async (request, reply) => {
    const signed = await admin(request, reply, false);
    if (!signed) return reply;
    return reportersPage(reply, signed);
  });

  /** The number typed on the reporters page, or the page again with the refusal. */
  async function typedMobile(request: FastifyRequest, reply: FastifyReply, signed: Signed) {
    // Spaces around the number are trimmed, but inner ones are not: ' 9876543210 ' passes and
    // '98765 43210' is refused. The refused text is cut to ten characters before it is put back in
    // the form.
    const mobile = field(request.body, 'mobile').trim();
    if (/^[0-9]{10}$/.test(mobile)) return mobile;
    await reportersPage(reply, signed, {
      mobile: mobile.slice(0, 10),
      error: context.texts(signed)('badMobile'),
    });
    return undefined;
  }

  scope.post('/reporters/export', async (request, reply) => {
    const signed = await admin(request, reply, true);
    if (!signed) return reply;
    const mobile = await typedMobile(request, reply, signed);
    if (!mobile) return reply;
    let archive: NodeJS.ReadableStream;
    try {
      // Awaited inside the try so that a ReporterDataError can still become an ordinary page, as
      // no headers have been sent yet. Errors raised later by the stream itself fall outside this
      // catch.
      archive = await exportArchive(where, mobile);
    } catch (error) {
      if (!(error instanceof ReporterDataError)) throw error;
      return reportersPage(reply, signed, { mobile, error: context.texts(signed)('nothingKept') });
    }
    // Written before the archive is sent: if the entry cannot be stored, the download does not
    // start.
    await audit(db, {
      actor: signed.operator.username,
      event: 'reporter-exported',
      detail: 'archive downloaded',
      address: request.ip,
    });
    return reply
      .type('application/zip')
      .header('content-disposition', 'attachment; filename="reporter-data.zip"')
      .header('cache-control', 'no-store')
      .send(archive);
  });

  scope.post('/reporters/erase', async (request, reply) => {
    const signed = await admin(request, reply, true);
    if (!signed) return reply;
    const mobile = await typedMobile(request, reply, signed);
    if (!mobile) return reply;
    const t = context.texts(signed);
    // Checked after the number, so the page can show the number again, and before `eraseReporter`,
    // so nothing is erased without the confirmation.
    if (field(request.body, 'confirm') !== '1')
      return reportersPage(reply, signed, { mobile, error: t('eraseConfirmNeeded') });
    try {
      const erased = await eraseReporter(where, mobile);
      // One summary serves both the audit entry and the page, so the admin reads what was logged.
      const detail = erasureDetail(erased);
      await audit(db, {
        actor: signed.operator.username,
        event: 'reporter-erased',
        detail,
        address: request.ip,
      });
      return reportersPage(reply, signed, { erased: detail });
    } catch (error) {
      if (!(error instanceof ReporterDataError)) throw error;
      return reportersPage(reply, signed, { mobile, error: t('nothingKept') });
    }
  });
}
