/*
 * Serves a three-step account deletion form under /account/delete, with the server keeping no
 * record of its own of which step a visitor has reached. A GET draws the number step, POST /code
 * issues a code and draws the code step, and POST / checks that code, erases and draws the last
 * step. Both posts first pass the form token check, and the number is read again from the body
 * each time. Every answer goes through show, which also renews the token, while errors pass
 * through refusal to become a message and a status.
 */
import crypto from 'node:crypto';
import path from 'node:path';

import fastifyFormbody from '@fastify/formbody';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { clientAddress } from '../commands/command';
import { audit } from '../console/audit';
import { consoleKey } from '../console/auth';
import { Refusal, REFUSALS } from '../errors';
import { mobileNumber } from '../fields';
import { checkCode, issueCode } from '../otp';
import { eraseReporter, erasureDetail, ReporterDataError } from '../reporter-data';
import type { Services } from '../services';
import type { Lang, PageTextKey } from './texts';
import { pageTexts, refusalText } from './texts';

const FORM_COOKIE = 'nuvexa_account_form';

type Step = 'number' | 'code' | 'done';

/**
 * Reads one form field as text. A missing body, a missing field or a repeated one parsed as an
 * array gives '', so callers can trim, slice and match without further checks.
 */
function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The web page that app stores ask for beside the app's own "Delete my account": the
 * number, then the one-time code that the app's sign-in sends (same limits), then the
 * erasure. Server-drawn forms, no script.
 */
export async function registerAccountPage(app: FastifyInstance, services: Services): Promise<void> {
  // The HMAC key is fetched once, at registration, and shared by formToken and tokenValid. The
  // "account:" prefix in the signed text keeps these tokens distinct from other values signed with
  // the same key.
  const key = await consoleKey(services.store.db);
  const eta = new Eta({ views: path.join(__dirname, 'views'), cache: true, autoEscape: true });
  const where = { db: services.store.db, media: services.media };

  /** A token bound to a cookie of this browser, as the console's sign-in form has. */
  function formToken(request: FastifyRequest, reply: FastifyReply): string {
    let nonce = request.cookies[FORM_COOKIE];
    // 32 random bytes make 43 base64url characters, so a cookie of another shape is replaced. A
    // well-formed one is kept, which leaves forms open in other tabs valid.
    if (!nonce || !/^[A-Za-z0-9_-]{43}$/.test(nonce)) {
      nonce = crypto.randomBytes(32).toString('base64url');
      reply.setCookie(FORM_COOKIE, nonce, {
        httpOnly: true,
        sameSite: 'strict',
        path: '/account',
        secure: request.protocol === 'https',
      });
    }
    return crypto.createHmac('sha256', key).update(`account:${nonce}`).digest('base64url');
  }

  function tokenValid(request: FastifyRequest, given: string): boolean {
    const nonce = request.cookies[FORM_COOKIE];
    if (!nonce) return false;
    const expected = Buffer.from(
      crypto.createHmac('sha256', key).update(`account:${nonce}`).digest('base64url'),
    );
    const actual = Buffer.from(given);
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
  }

  function show(
    request: FastifyRequest,
    reply: FastifyReply,
    lang: Lang,
    step: Step,
    extra: { mobile?: string; error?: string; status?: number } = {},
  ) {
    const html = eta.render('./delete', {
      lang,
      t: pageTexts(lang),
      step,
      mobile: extra.mobile ?? '',
      error: extra.error,
      csrf: formToken(request, reply),
    });
    // no-store keeps a page that holds a mobile number and a token out of caches.
    return reply
      .code(extra.status ?? 200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(html);
  }

  const langOf = (value: unknown): Lang => (value === 'te' ? 'te' : 'en');

  /** A refusal of the sign-in code machinery in the page's language; anything else is a fault. */
  function refusal(error: unknown, lang: Lang): { error: string; status: number } {
    if (error instanceof Refusal)
      return { error: refusalText(REFUSALS[error.reason].error, lang), status: error.status };
    if (error instanceof ReporterDataError) return { error: pageTexts(lang)('nothingKept'), status: 404 };
    // Rethrown from inside the handlers' catch blocks, so an unexpected fault reaches Fastify's
    // error handling and is not shown as a form message.
    throw error;
  }

  await app.register(
    async (scope) => {
      // Registered inside this scope, so the form parser and its 4 KiB limit apply to these routes
      // alone.
      await scope.register(fastifyFormbody, { bodyLimit: 4 * 1024 });

      scope.get('/', async (request, reply) =>
        show(request, reply, langOf((request.query as Record<string, unknown>).lang), 'number'),
      );

      /** The form's token, else the first step again with the expired-form message. */
      function checked(request: FastifyRequest, reply: FastifyReply, lang: Lang): boolean {
        if (tokenValid(request, field(request.body, 'csrf'))) return true;
        const t = (k: PageTextKey) => pageTexts(lang)(k);
        // Sends the whole 403 answer itself. A caller that gets false must only return reply, as a
        // second send would fail.
        void show(request, reply, lang, 'number', { error: t('badForm'), status: 403 });
        return false;
      }

      scope.post('/code', async (request, reply) => {
        const lang = langOf(field(request.body, 'lang'));
        if (!checked(request, reply, lang)) return reply;
        const typed = field(request.body, 'mobile').trim();
        try {
          const mobile = mobileNumber(typed);
          await issueCode(services, mobile, clientAddress(request, services.config));
          return show(request, reply, lang, 'code', { mobile });
        } catch (error) {
          // The typed number is put back in the field, cut to 10 characters, and the refusal
          // supplies the error and status.
          return show(request, reply, lang, 'number', {
            mobile: typed.slice(0, 10),
            ...refusal(error, lang),
          });
        }
      });

      scope.post('/', async (request, reply) => {
        const lang = langOf(field(request.body, 'lang'));
        if (!checked(request, reply, lang)) return reply;
        const typed = field(request.body, 'mobile');
        try {
          const mobile = mobileNumber(typed);
          const code = field(request.body, 'code');
          if (!/^[0-9]{4}$/.test(code)) throw new Refusal('badCode');
          // Must come before the erasure: a wrong code throws here, and nothing has been deleted
          // yet.
          await checkCode(services, mobile, code);
          const erased = await eraseReporter(where, mobile);
          // Reached only once the erasure has succeeded, so a refused attempt leaves no
          // reporter-erased entry.
          await audit(services.store.db, {
            actor: 'reporter (web)',
            event: 'reporter-erased',
            detail: erasureDetail(erased),
          });
          return show(request, reply, lang, 'done');
        } catch (error) {
          const said = refusal(error, lang);
          // With nothing kept for the number, another code would not help, so the form returns to
          // the number. Other refusals stay on the code step for another try.
          const step = error instanceof ReporterDataError ? 'number' : 'code';
          return show(request, reply, lang, step, { mobile: typed.slice(0, 10), ...said });
        }
      });
    },
    { prefix: '/account/delete' },
  );
}
