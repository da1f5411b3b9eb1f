import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './errors';
import type { Services } from './services';

const DAY_MS = 86_400_000;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** How long a session found live is believed without asking the database again. */
const BELIEVED_MS = 5000;
const MAX_BELIEVED = 10_000;

/**
 * Sessions recently found live, by token hash, so that a reporter's run of
 * commands costs one look-up. A sign-out on this server drops its entry at once;
 * one ended by another server process is believed here for a few seconds at most.
 */
export class RecentSessions {
  private readonly entries = new Map<string, { mobile: string; expiresAt: number; seenAt: number }>();

  get(hash: string, now: number): { mobile: string; expiresAt: number } | undefined {
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    if (now - entry.seenAt < BELIEVED_MS && entry.expiresAt > now) return entry;
    this.entries.delete(hash);
    return undefined;
  }

  set(hash: string, mobile: string, expiresAt: number, now: number): void {
    this.entries.delete(hash);
    this.entries.set(hash, { mobile, expiresAt, seenAt: now });
    // Map order is insertion order: the oldest go first.
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= MAX_BELIEVED) break;
      this.entries.delete(oldest);
    }
  }

  drop(hash: string): void {
    this.entries.delete(hash);
  }
}

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** The session cookie's flags; its clearing carries the same, so that every browser honours it. */
function cookieOptions(services: Services, request: FastifyRequest) {
  const { secure } = services.config.session;
  const loopback = LOOPBACK_HOSTS.has(request.hostname.replace(/:\d+$/, ''));
  return {
    httpOnly: true,
    secure: secure === 'always' || (secure === 'auto' && !loopback),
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
  const hash = tokenHash(token);
  let session = services.recentSessions.get(hash, now);
  if (!session) {
    const row = await db
      .selectFrom('sessions')
      .select(['mobile', 'expires_at'])
      .where('token_hash', '=', hash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!row) return refuse('notSignedIn');
    session = { mobile: row.mobile, expiresAt: row.expires_at };
    services.recentSessions.set(hash, session.mobile, session.expiresAt, now);
  }
  if (session.mobile !== mobile) return refuse('notSignedIn');
  const lifetime = services.config.session.lifetimeDays * DAY_MS;
  if (session.expiresAt - now < lifetime - DAY_MS) {
    await db
      .updateTable('sessions')
      .set({ expires_at: now + lifetime })
      .where('token_hash', '=', hash)
      .execute();
    services.recentSessions.set(hash, session.mobile, now + lifetime, now);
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
