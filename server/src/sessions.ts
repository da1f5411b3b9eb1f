import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServerConfig } from './config';
import { refuse } from './errors';
import type { Services } from './services';

const DAY_MS = 86_400_000;

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/**
 * Whether cookies go out Secure: by the settings, or because the trusted proxy says the
 * request came over https. Never by the Host header, which a client or a proxy writes.
 */
export function secureCookies(config: ServerConfig, request: FastifyRequest): boolean {
  const { secure } = config.session;
  if (secure !== 'auto') return secure === 'always';
  return config.publicUrl.startsWith('https://') || request.protocol === 'https';
}

/** The session cookie's flags; its clearing carries the same, so that every browser honours it. */
function cookieOptions(services: Services, request: FastifyRequest) {
  return {
    httpOnly: true,
    secure: secureCookies(services.config, request),
    sameSite: 'strict' as const,
    path: '/',
  };
}

function setCookie(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  expiresAt: number,
): void {
  reply.setCookie(services.config.session.cookieName, token, {
    ...cookieOptions(services, request),
    maxAge: Math.floor((expiresAt - Date.now()) / 1000),
  });
}

/** A session slides by its lifetime at every use, but never past its absolute end. */
function slidTo(services: Services, createdAt: number, now: number): number {
  const { lifetimeDays, maxDays } = services.config.session;
  return Math.min(now + lifetimeDays * DAY_MS, createdAt + maxDays * DAY_MS);
}

/** Signs the number in on this client: the cookie is what later commands for it must carry. */
export async function startSession(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  mobile: string,
): Promise<void> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  const expiresAt = slidTo(services, now, now);
  await services.store.db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), mobile, created_at: now, expires_at: expiresAt })
    .execute();
  setCookie(services, request, reply, token, expiresAt);
}

/** The session a client says it holds: its cookie's token and the hash it is stored under. */
export type HeldSession = { token: string; hash: string };

/** A session's times, as stored. */
export type SessionTimes = { created_at: number; expires_at: number };

/** The session the client's cookie names, not yet checked; undefined without the cookie. */
export function heldSession(services: Services, request: FastifyRequest): HeldSession | undefined {
  const token = request.cookies[services.config.session.cookieName];
  return token ? { token, hash: tokenHash(token) } : undefined;
}

/**
 * Renews a session found live at `now`, at most once a day, so a reporter who keeps
 * using the app stays signed in, until its absolute end; then the number signs in again.
 */
export async function renewSession(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  held: HeldSession,
  session: SessionTimes,
  now: number,
): Promise<void> {
  const renewed = slidTo(services, session.created_at, now);
  if (renewed - session.expires_at < DAY_MS) return;
  await services.store.db
    .updateTable('sessions')
    .set({ expires_at: renewed })
    .where('token_hash', '=', held.hash)
    .execute();
  setCookie(services, request, reply, held.token, renewed);
}

/** Refuses unless the client holds a live session for `mobile`, which is then renewed (see `renewSession`). */
export async function requireSession(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  mobile: string,
): Promise<void> {
  const held = heldSession(services, request) ?? refuse('notSignedIn');
  const now = Date.now();
  const session = await services.store.db
    .selectFrom('sessions')
    .select(['mobile', 'created_at', 'expires_at'])
    .where('token_hash', '=', held.hash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!session || session.mobile !== mobile) return refuse('notSignedIn');
  await renewSession(services, request, reply, held, session, now);
}

/** Ends the session that the client holds, if any; the number it was for, when it was live. */
export async function endSession(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<string | undefined> {
  const { cookieName } = services.config.session;
  const token = request.cookies[cookieName];
  if (!token) return undefined;
  const ended = await services.store.db
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash(token))
    .returning(['mobile', 'expires_at'])
    .executeTakeFirst();
  reply.clearCookie(cookieName, cookieOptions(services, request));
  return ended && ended.expires_at > Date.now() ? ended.mobile : undefined;
}

/** Ends every session of `mobile`, on every phone: a lost phone is signed out. */
export async function endSessionsOf(services: Pick<Services, 'store'>, mobile: string): Promise<number> {
  const ended = await services.store.db
    .deleteFrom('sessions')
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return Number(ended.numDeletedRows);
}
