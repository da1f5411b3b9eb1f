import path from 'node:path';

import { Eta } from 'eta';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { storageLow } from '../../disk';
import { STATUSES } from '../../ops/reports';
import type { Services } from '../../services';
import type { Signed } from '../auth';
import { consoleAuth, consoleKey } from '../auth';
import { formatTime } from '../filter';
import type { Language, Operator } from '../operators';
import type { Scope } from '../queries';
import type { TextKey, Translate } from '../texts';
import { statusText, translator } from '../texts';
import { sealer } from '../two-factor';

/** What an operator who must choose a new password or set up a second factor may still reach. */
const ACCOUNT_PATHS = new Set([
  '/console/account',
  '/console/account/password',
  '/console/account/two-factor',
  '/console/sign-out',
  '/console/language',
]);

export type Body = Record<string, unknown>;
export type Query = Record<string, unknown>;

/** A form field as text; a missing or repeated field is empty. */
export function field(body: unknown, name: string): string {
  const value = (body as Body | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** A local console path to return to; anything else (control characters too) goes to the dashboard. */
export function localNext(value: string): string {
  return /^\/console\/[^\\/]/.test(value) &&
    !/[\u0000-\u001f\u007f]/.test(value) &&
    !value.startsWith('/console/sign-')
    ? value
    : '/console/dashboard';
}

export type PageContext = Awaited<ReturnType<typeof pageContext>>;

/**
 * What every page group of the console shares: the session and form-token checks,
 * drawing a page in the operator's language, and the installation's sign-in key.
 */
export async function pageContext(services: Services) {
  const { config, store } = services;
  const { db } = store;
  const key = await consoleKey(db);
  const auth = consoleAuth(store, config, key);
  const { twoFactor } = config.console;
  const { timeZone } = config;
  const eta = new Eta({ views: path.join(__dirname, '..', 'views'), cache: true, autoEscape: true });

  const twoFactorRequired = (operator: Operator): boolean =>
    twoFactor === 'everyone' || (twoFactor === 'admins' && operator.role === 'admin');

  const scopeOf = (signed: Signed): Scope => ({
    operator: signed.operator,
    noAreaDistrict: config.console.noAreaDistrict,
    timeZone,
  });

  const texts = (signed: Signed): Translate => translator(signed.operator.language);

  async function page(
    reply: FastifyReply,
    view: string,
    signed: Signed | undefined,
    data: Record<string, unknown>,
    language?: Language,
  ): Promise<FastifyReply> {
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

  function message(
    reply: FastifyReply,
    signed: Signed | undefined,
    code: number,
    text: TextKey,
  ): Promise<FastifyReply> {
    return page(reply.code(code), 'message', signed, { text });
  }

  function toSignIn(request: FastifyRequest, reply: FastifyReply) {
    const next = request.method === 'GET' ? request.url : '/console/reports';
    return reply.redirect(`/console/sign-in?${new URLSearchParams({ next })}`, 303);
  }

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
    if (!ACCOUNT_PATHS.has(request.routeOptions.url ?? '')) {
      if (signed.operator.mustChangePassword) {
        await reply.redirect('/console/account', 303);
        return undefined;
      }
      if (twoFactorRequired(signed.operator) && !signed.operator.twoFactor) {
        await reply.redirect('/console/account/two-factor', 303);
        return undefined;
      }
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

  return {
    services,
    config,
    store,
    db,
    timeZone,
    auth,
    sealing: sealer(key),
    twoFactorRequired,
    scopeOf,
    texts,
    page,
    message,
    signedIn,
    signedForm,
    admin,
  };
}
