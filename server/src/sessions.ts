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

function setCookie(services: Services, request: FastifyRequest, reply: FastifyReply, token: string): void {
  const { cookieName, lifetimeDays } = services.config.session;
  reply.setCookie(cookieName, token, { ...cookieOptions(services, request), maxAge: lifetimeDays * 86_400 });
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
  await services.store.db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      mobile,
      created_at: now,
      expires_at: now + services.config.session.lifetimeDays * DAY_MS,
    })
    .execute();
  setCookie(services, request, reply, token);
}

/**
 * Refuses unless the client holds a live session for `mobile`. A session in use is
 * renewed, at most once a day, so a reporter who keeps using the app stays signed in.
 */
export async function requireSession(
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
  mobile: string,
): Promise<void> {
  const token = request.cookies[services.config.session.cookieName];
  if (!token) return refuse('notSignedIn');
  const { db } = services.store;
  const now = Date.now();
  const session = await db
    .selectFrom('sessions')
    .select(['token_hash', 'mobile', 'expires_at'])
    .where('token_hash', '=', tokenHash(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!session || session.mobile !== mobile) return refuse('notSignedIn');
  const lifetime = services.config.session.lifetimeDays * DAY_MS;
  if (session.expires_at - now < lifetime - DAY_MS) {
    await db
      .updateTable('sessions')
      .set({ expires_at: now + lifetime })
      .where('token_hash', '=', session.token_hash)
      .execute();
    setCookie(services, request, reply, token);
  }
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
