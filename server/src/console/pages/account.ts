/*
 * Takes a browser from the sign-in form to a session and lets a signed-in operator manage their
 * own account. A right password leads straight to the page first asked for or, for accounts with a
 * second factor, to the code form, whose post completes the sign-in; the next value travels
 * through both forms. Routes for signed-in operators start with signedIn or signedForm and return
 * the reply untouched when that gives nothing. Sessions and cookies are left to auth, stored
 * changes to the operators and two-factor modules.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Signed } from '../auth';
import type { Language } from '../operators';
import { changeOwnPassword, findOperator, LANGUAGES, OperatorError, setLanguage } from '../operators';
import type { TextKey } from '../texts';
import { confirmEnrolment, newEnrolment, recoveryCodesLeft, TwoFactorError } from '../two-factor';
import type { Body, PageContext, Query } from './page-context';
import { field, localNext } from './page-context';

/**
 * Statuses for the code form shown again with an error; codePage answers 200 for a key that is not
 * listed.
 */
const CODE_PAGE_STATUS: Partial<Record<TextKey, number>> = {
  wrongCode: 401,
  throttled: 429,
  badForm: 403,
};

/** Signing in and out, with the second factor, and the operator's own account: language, password, second factor. */
export function accountRoutes(scope: FastifyInstance, context: PageContext): void {
  const { db, auth, sealing, page, signedIn, signedForm } = context;

  scope.get('/sign-in', async (request, reply) => {
    // A repeated parameter can arrive as an array, so anything but a string counts as no next
    // page.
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
    // Shows the form again with the user name and next page kept; the password has to be typed
    // anew.
    const again = (code: number, error: TextKey) =>
      page(reply.code(code), 'signin', undefined, {
        formToken: auth.formToken(request, reply),
        next,
        error,
        username,
      });
    // Comes before auth.signIn, so a form without a valid token never gets as far as a password
    // check.
    if (!auth.formTokenValid(request, field(request.body, 'csrf'))) return again(403, 'badForm');
    const outcome = await auth.signIn(request, reply, username, field(request.body, 'password'));
    if (outcome === 'throttled') return again(429, 'throttled');
    if (outcome === 'wrong') return again(401, 'wrongSignIn');
    if (outcome === 'second-factor') {
      // The cookie that says so goes out with this reply; the page follows the account's language.
      const language = (await findOperator(db, username.trim().toLowerCase()))?.language;
      // The pending state is in a cookie that this request does not carry yet, so the language is
      // passed in. If it is undefined, the parameter's default in codePage applies after all.
      return codePage(request, reply, next, undefined, language);
    }
    // 303 makes the browser fetch the next page with GET, so reloading it does not send the
    // password again.
    return reply.redirect(next, 303);
  });

  // The language defaults to that of the account waiting for its code, because nobody is signed in
  // yet for the page to take it from.
  function codePage(
    request: FastifyRequest,
    reply: FastifyReply,
    next: string,
    error?: TextKey,
    language = auth.pendingSecondFactor(request)?.language,
  ) {
    // Without an error the left side is undefined and the status is 200; with wrongCode it is 401.
    const code = (error && CODE_PAGE_STATUS[error]) ?? 200;
    return page(
      reply.code(code),
      'second-factor',
      undefined,
      { formToken: auth.formToken(request, reply), next, error },
      language,
    );
  }

  scope.get('/sign-in/code', async (request, reply) => {
    const next = localNext(String((request.query as Query).next ?? ''));
    // Without a password step still pending there is nothing for a code to complete, so the
    // browser starts over.
    if (!auth.pendingSecondFactor(request)) return reply.redirect('/console/sign-in', 303);
    return codePage(request, reply, next);
  });

  scope.post('/sign-in/code', async (request, reply) => {
    const next = localNext(field(request.body, 'next'));
    if (!auth.formTokenValid(request, field(request.body, 'csrf')))
      return codePage(request, reply, next, 'badForm');
    // The outcomes expired, throttled and wrong are handled one by one; whatever is left counts as
    // signed in. A new failure outcome in auth needs its own line here, or it would redirect like
    // a success.
    const outcome = await auth.secondFactor(request, reply, field(request.body, 'code'));
    if (outcome === 'expired') return reply.redirect('/console/sign-in', 303);
    if (outcome === 'throttled') return codePage(request, reply, next, 'throttled');
    if (outcome === 'wrong') return codePage(request, reply, next, 'wrongCode');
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
    // The cast is for the type checker, as includes on the tuple accepts only its own members. An
    // unknown language or the present one is passed over without an error, which also spares a
    // needless audit entry.
    if ((LANGUAGES as readonly string[]).includes(language) && language !== signed.operator.language)
      await setLanguage(db, signed.operator.username, language as Language);
    return reply.redirect(localNext(field(request.body, 'back')), 303);
  });

  async function accountPage(
    reply: FastifyReply,
    signed: Signed,
    notice?: { kind: 'saved' | 'error'; text: string },
  ) {
    // An error notice makes the status 400; a saved notice or none gives 200. Recovery codes are
    // counted only for enrolled operators, which saves the query for others.
    return page(reply.code(notice?.kind === 'error' ? 400 : 200), 'account', signed, {
      notice,
      recoveryLeft: signed.operator.twoFactor ? await recoveryCodesLeft(db, signed.operator.id) : 0,
    });
  }

  scope.get('/account', async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    // Set by the redirect that ends a successful password change; other values show no notice.
    const saved = (request.query as Query).saved === 'password';
    return accountPage(
      reply,
      signed,
      saved ? { kind: 'saved', text: context.texts(signed)('passwordChanged') } : undefined,
    );
  });

  scope.get('/account/two-factor', async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    return page(reply, 'two-factor', signed, {
      enrolment: await newEnrolment(sealing, signed.operator),
      required: context.twoFactorRequired(signed.operator) && !signed.operator.twoFactor,
    });
  });

  // The form returns the pending value along with the code, and confirmEnrolment needs both.
  scope.post('/account/two-factor', async (request, reply) => {
    const signed = await signedForm(request, reply);
    if (!signed) return reply;
    try {
      const codes = await confirmEnrolment(db, sealing, signed.operator, {
        pending: field(request.body, 'pending'),
        code: field(request.body, 'code'),
        address: request.ip,
      });
      // The signed value was read before enrolment, so the page gets a copy with twoFactor set.
      // The page is sent directly, not after a redirect, because a redirect would lose the codes
      // held in this variable.
      return page(
        reply,
        'two-factor',
        { ...signed, operator: { ...signed.operator, twoFactor: true } },
        { codes },
      );
    } catch (error) {
      // Only refusals of the enrolment itself become a page; other errors go on to Fastify. The
      // form comes back with another new enrolment, not the pending value just posted.
      if (!(error instanceof TwoFactorError)) throw error;
      return page(reply.code(400), 'two-factor', signed, {
        enrolment: await newEnrolment(sealing, signed.operator),
        error: error.message,
      });
    }
  });

  scope.post('/account/password', async (request, reply) => {
    const signed = await signedForm(request, reply);
    if (!signed) return reply;
    const body = request.body as Body;
    try {
      // The token hash names the session to keep, so the operator stays signed in here while their
      // other sessions end.
      await changeOwnPassword(
        db,
        signed.operator.username,
        { old: field(body, 'old'), new: field(body, 'new'), again: field(body, 'again') },
        signed.tokenHash,
        request.ip,
      );
    } catch (error) {
      // A refusal such as "the two new passwords differ" is shown on the account page with status
      // 400.
      if (!(error instanceof OperatorError)) throw error;
      return accountPage(reply, signed, { kind: 'error', text: error.message });
    }
    return reply.redirect('/console/account?saved=password', 303);
  });
}
