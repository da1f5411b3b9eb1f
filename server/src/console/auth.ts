/*
 * Signs console operators in and out and recognises their sessions. `consoleAuth` closes over the
 * store, the settings and one installation key, which signs form tokens and seals the pending
 * cookie. A correct password either starts a session or, for accounts with a second factor, sets
 * the pending cookie that `secondFactor` must then redeem. Later requests go through `current`,
 * which turns the session cookie into the operator and a CSRF token.
 */
import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { addressKey } from '../address';
import type { ServerConfig } from '../config';
import type { Store } from '../db/connect';
import type { Database } from '../db/schema';
import { secureCookies } from '../sessions';
import { audit } from './audit';
import type { Language, Operator } from './operators';
import { findOperator, operatorOf } from './operators';
import { DUMMY_HASH, verifyPassword } from './passwords';
import { countAttempt, forgetFailures } from './sign-in-throttle';
import { PENDING_MS, sealer, takeSecondFactor } from './two-factor';

/** Sessions in use are marked seen at most this often, to spare a write per page. */
const SEEN_EVERY_MS = 60_000;
/** Holds the sign-in form's token before there is a session. */
const FORM_COOKIE = 'nuvexa_console_form';
/** Says, sealed, which account gave the right password and owes its second factor. */
const PENDING_COOKIE = 'nuvexa_console_pending';

/**
 * Session secrets are 32 random bytes, so a plain fast hash is enough here, unlike for passwords.
 * The table holds only this hash, and a stolen copy of it yields no usable cookie.
 */
function sha256(value: string): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

export type Auth = ReturnType<typeof consoleAuth>;
/**
 * `tokenHash` identifies the session's row, and `csrf` is derived from it, so neither outlives the
 * session.
 */
export type Signed = { operator: Operator; tokenHash: string; csrf: string };

/** One key per installation, kept in the database so that every server process agrees. */
export async function consoleKey(db: Kysely<Database>): Promise<Buffer> {
  // Insert first, then read back: when two processes start together, one insert wins, the other
  // does nothing, and both read the same stored key. Returning the freshly generated value instead
  // would let them disagree.
  await db
    .insertInto('settings')
    .values({ key: 'console-key', value: crypto.randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', 'console-key')
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64');
}

export function consoleAuth(store: Store, config: ServerConfig, key: Buffer) {
  const { db } = store;
  const { cookieName, idleMinutes } = config.console;
  const idleMs = idleMinutes * 60_000;

  // Tokens are recomputed from key and binding, so none are stored. The prefixes `form:` and
  // `session:` keep a token for one purpose from passing for the other.
  const token = (binding: string): string =>
    crypto.createHmac('sha256', key).update(binding).digest('base64url');
  const matches = (binding: string, given: unknown): boolean => {
    const expected = Buffer.from(token(binding));
    const actual = Buffer.from(typeof given === 'string' ? given : '');
    // `timingSafeEqual` throws on buffers of unequal length, so the length is compared first. A
    // missing or non-string value becomes an empty buffer and fails there.
    return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
  };

  function cookieOptions(request: FastifyRequest) {
    return {
      httpOnly: true,
      secure: secureCookies(config, request),
      sameSite: 'strict' as const,
      path: '/console',
    };
  }

  const sealing = sealer(key);

  async function startSession(
    request: FastifyRequest,
    reply: FastifyReply,
    operatorId: number,
    name: string,
  ): Promise<void> {
    const now = Date.now();
    const secret = crypto.randomBytes(32).toString('base64url');
    // The row is written before the cookie is set, so a failed insert leaves the browser without a
    // cookie for a session that does not exist. The secret itself goes only into the cookie.
    await db
      .insertInto('operator_sessions')
      .values({ token_hash: sha256(secret), operator_id: operatorId, created_at: now, last_seen_at: now })
      .execute();
    reply.setCookie(cookieName, secret, cookieOptions(request));
    await audit(db, { actor: name, event: 'sign-in', address: request.ip });
  }

  return {
    /** The token the sign-in form carries, bound to a cookie of this browser. */
    formToken(request: FastifyRequest, reply: FastifyReply): string {
      let nonce = request.cookies[FORM_COOKIE];
      // 32 bytes in unpadded base64url make exactly 43 characters; anything else is replaced. A
      // well-formed nonce is kept, so sign-in forms open in other tabs stay valid.
      if (!nonce || !/^[A-Za-z0-9_-]{43}$/.test(nonce)) {
        nonce = crypto.randomBytes(32).toString('base64url');
        reply.setCookie(FORM_COOKIE, nonce, cookieOptions(request));
      }
      return token(`form:${nonce}`);
    },

    formTokenValid(request: FastifyRequest, given: unknown): boolean {
      const nonce = request.cookies[FORM_COOKIE];
      return nonce !== undefined && matches(`form:${nonce}`, given);
    },

    csrfValid(signed: Signed, given: unknown): boolean {
      return matches(`session:${signed.tokenHash}`, given);
    },

    /**
     * Unknown names are checked against a stand-in hash and answered like wrong
     * passwords; see `countAttempt` for what is throttled.
     */
    async signIn(
      request: FastifyRequest,
      reply: FastifyReply,
      username: string,
      password: string,
    ): Promise<'signed-in' | 'second-factor' | 'wrong' | 'throttled'> {
      const address = request.ip;
      const now = Date.now();
      // Throttling, lookup and audit share this form of the name: ' Ravi ' and 'RAVI' both count
      // as 'ravi'. The cut at 100 bounds what a stranger can have stored.
      const name = username.trim().toLowerCase().slice(0, 100);
      // Counted before the password is checked, so a throttled request costs no password hashing.
      // The returned attempt is handed to `forgetFailures` after success.
      const attempt = await countAttempt(store, config.console, {
        username: name,
        address: addressKey(address, config.ipv6PrefixLength),
      });
      if (attempt === undefined) return 'throttled';
      const operator = await findOperator(db, name);
      // Verification runs for unknown names too, so that response time does not reveal which
      // accounts exist. A disabled account is turned away only afterwards, with the same answer.
      const right = await verifyPassword(password, operator?.passwordHash ?? DUMMY_HASH);
      if (!operator || !right || operator.disabled) {
        await audit(db, { actor: name, event: 'sign-in-failed', address });
        return 'wrong';
      }
      if (operator.twoFactor) {
        // The attempt stays counted as a failure until the second factor is given too.
        reply.setCookie(
          PENDING_COOKIE,
          sealing.seal({
            operator: operator.id,
            username: name,
            language: operator.language,
            until: now + PENDING_MS,
          }),
          cookieOptions(request),
        );
        return 'second-factor';
      }
      await forgetFailures(db, name, attempt);
      await startSession(request, reply, operator.id, name);
      return 'signed-in';
    },

    /** Whether this browser has given the right password and owes the second factor. */
    pendingSecondFactor(
      request: FastifyRequest,
    ): { operator: number; username: string; language: Language } | undefined {
      const pending = sealing.open(request.cookies[PENDING_COOKIE] ?? '') as
        { operator?: unknown; username?: unknown; language?: unknown; until?: unknown } | undefined;
      // The sealed content is typed as unknown, so each field is checked before use. Any language
      // other than 'te' falls back to 'en'.
      if (!pending || typeof pending.operator !== 'number' || typeof pending.username !== 'string')
        return undefined;
      const language = pending.language === 'te' ? 'te' : 'en';
      // A missing or malformed `until` becomes NaN, which compares false and counts as expired.
      return Number(pending.until) > Date.now()
        ? { operator: pending.operator, username: pending.username, language }
        : undefined;
    },

    /** The second step: counted and throttled like the password, each code taken once. */
    async secondFactor(
      request: FastifyRequest,
      reply: FastifyReply,
      code: string,
    ): Promise<'signed-in' | 'wrong' | 'throttled' | 'expired'> {
      // Called through `this`, so `secondFactor` must be invoked on the returned object; a
      // detached reference would fail.
      const pending = this.pendingSecondFactor(request);
      if (!pending) return 'expired';
      const address = request.ip;
      const attempt = await countAttempt(store, config.console, {
        username: pending.username,
        address: addressKey(address, config.ipv6PrefixLength),
      });
      if (attempt === undefined) return 'throttled';
      const taken = await takeSecondFactor(db, sealing, pending.operator, code);
      if (!taken) {
        await audit(db, { actor: pending.username, event: 'second-factor-failed', address });
        return 'wrong';
      }
      if (taken === 'recovery')
        await audit(db, { actor: pending.username, event: 'recovery-code-used', address });
      // Runs only once the code is accepted. It clears the attempts counted for both steps, and
      // dropping the pending cookie ends the half-finished sign-in before the session begins.
      await forgetFailures(db, pending.username, attempt);
      reply.clearCookie(PENDING_COOKIE, { path: '/console' });
      await startSession(request, reply, pending.operator, pending.username);
      return 'signed-in';
    },

    /** The signed-in operator, when the cookie names a live session of an enabled account. */
    async current(request: FastifyRequest): Promise<Signed | undefined> {
      const secret = request.cookies[cookieName];
      if (!secret) return undefined;
      const now = Date.now();
      const tokenHash = sha256(secret);
      // The session row, idle limit and account state are checked in one query on each call, so
      // disabling an operator takes effect at the next request.
      const row = await db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .selectAll('o')
        .select('s.last_seen_at')
        .where('s.token_hash', '=', tokenHash)
        .where('s.last_seen_at', '>', now - idleMs)
        .where('o.disabled', '=', 0)
        .executeTakeFirst();
      if (!row) return undefined;
      // The stored time can lag by up to a minute, so a session may end that much early: with 30
      // idle minutes, a request 60 seconds after the last write is not recorded, and the session
      // ends 29 minutes after it.
      if (now - row.last_seen_at > SEEN_EVERY_MS)
        await db
          .updateTable('operator_sessions')
          .set({ last_seen_at: now })
          .where('token_hash', '=', tokenHash)
          .execute();
      return { operator: operatorOf(row), tokenHash, csrf: token(`session:${tokenHash}`) };
    },

    async signOut(request: FastifyRequest, reply: FastifyReply, signed: Signed): Promise<void> {
      // Deleting the row ends the session on the server, even if a copy of the cookie survives.
      // The path repeats the one used when setting the cookie, as browsers otherwise keep it.
      await db.deleteFrom('operator_sessions').where('token_hash', '=', signed.tokenHash).execute();
      reply.clearCookie(cookieName, { path: '/console' });
      await audit(db, { actor: signed.operator.username, event: 'sign-out', address: request.ip });
    },
  };
}
