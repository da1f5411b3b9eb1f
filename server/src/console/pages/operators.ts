/*
 * Gives admins the audit log and the management of operator accounts. The list page doubles as the
 * error page: a refused change throws an OperatorError or TwoFactorError, and its message is drawn
 * above a freshly read list with status 400. Changes that succeed redirect to the list, except the
 * password reset, which must show its result at once. Posts pass through `admin` with the form
 * check on, and the signed-in admin's username is handed on as the one who acted.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { auditPage } from '../audit';
import type { Signed } from '../auth';
import type { Role } from '../operators';
import {
  addOperator,
  listOperators,
  OperatorError,
  parseDistricts,
  resetPasswordOnce,
  ROLES,
  setOperatorDisabled,
} from '../operators';
import { failedSignIns, unlockOperator } from '../sign-in-throttle';
import { auditEventText } from '../texts';
import { resetSecondFactor, TwoFactorError } from '../two-factor';
import type { Body, PageContext, Query } from './page-context';
import { field } from './page-context';

type Username = { Params: { username: string } };

/** The admin's pages over the operators: their accounts, and the audit log of what was done. */
export function operatorsRoutes(scope: FastifyInstance, context: PageContext): void {
  const { db, config, page, admin } = context;

  scope.get('/audit', async (request, reply) => {
    const signed = await admin(request, reply, false);
    if (!signed) return reply;
    // A missing `before` becomes NaN and an empty one 0; both fail the test below, as do '-3' and
    // '1.5', and the log then starts from its first page. '250' is passed on as 250.
    const before = Number((request.query as Query).before);
    const rows = await auditPage(db, Number.isInteger(before) && before > 0 ? before : undefined, 100);
    // The last row's id becomes the `before` of the next page, but just when the page is full: 100
    // rows give a link, 40 rows give none.
    const last = rows[rows.length - 1];
    return page(reply, 'audit', signed, {
      rows: rows.map((row) => ({ ...row, event: auditEventText(signed.operator.language, row.event) })),
      older: rows.length === 100 && last ? last.id : undefined,
    });
  });

  async function operatorsPage(reply: FastifyReply, signed: Signed, error?: string) {
    // The status follows from the error alone, so callers pass a message and need not set a code.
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
      // `field` returns plain text, so this check is what makes the later cast to Role true. It
      // throws inside the try so that a bad role takes the same way back as a refusal from
      // `addOperator`.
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

  scope.post<Username>('/operators/:username/password', async (request, reply) => {
    const signed = await admin(request, reply, true);
    if (!signed) return reply;
    try {
      const password = await resetPasswordOnce(
        db,
        request.params.username,
        signed.operator.username,
        request.ip,
      );
      // Drawn straight from the post rather than after a redirect, because the new password exists
      // here just as a local value and a redirect would lose it. `page` marks the response
      // no-store.
      return page(reply, 'password-reset', signed, { username: request.params.username, password });
    } catch (error) {
      if (!(error instanceof OperatorError)) throw error;
      return operatorsPage(reply, signed, error.message);
    }
  });

  /** An admin's change to one operator: done, the list again; refused, the list with the reason. */
  function change(
    action: string,
    act: (request: FastifyRequest<Username>, by: string) => Promise<unknown>,
  ): void {
    // `action` completes the path, so 'unlock' answers `/operators/:username/unlock`. The result
    // of `act` is ignored: returning counts as done, and a refusal has to be thrown.
    scope.post<Username>(`/operators/:username/${action}`, async (request, reply) => {
      const signed = await admin(request, reply, true);
      if (!signed) return reply;
      try {
        await act(request, signed.operator.username);
      } catch (error) {
        // Both classes are listed because the actions come from different modules; an error of
        // another class passes through to Fastify.
        if (!(error instanceof OperatorError || error instanceof TwoFactorError)) throw error;
        return operatorsPage(reply, signed, error.message);
      }
      return reply.redirect('/console/operators', 303);
    });
  }

  change('two-factor', (request, by) => resetSecondFactor(db, request.params.username, by, request.ip));
  // '1' disables the account; a missing field or other value enables it.
  change('disabled', (request, by) =>
    setOperatorDisabled(db, request.params.username, field(request.body, 'disabled') === '1', by),
  );
  change('unlock', (request, by) => unlockOperator(db, request.params.username, by));
}
