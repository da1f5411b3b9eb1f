import crypto from 'node:crypto';
import { refuse } from './errors';
import type { Services } from './services';

const HOUR_MS = 3_600_000;

function codeHash(key: Buffer, mobile: string, code: string): string {
  return crypto.createHmac('sha256', key).update(`${mobile}:${code}`).digest('hex');
}

/**
 * Sends a new 4-digit code, replacing any open one. Four digits are easy to guess,
 * so the hourly send limits and the try limit per code are what keep a number safe.
 */
export async function issueCode(services: Services, mobile: string, address: string): Promise<void> {
  const { db } = services.store;
  const limits = services.config.otp;
  const now = Date.now();
  const since = now - HOUR_MS;
  const sent = await db
    .selectFrom('otp_codes')
    .select((eb) => [
      eb.fn.count<number>(eb.case().when('mobile', '=', mobile).then(1).end()).as('toNumber'),
      eb.fn.count<number>(eb.case().when('address', '=', address).then(1).end()).as('fromAddress'),
    ])
    .where('created_at', '>', since)
    .where((eb) => eb.or([eb('mobile', '=', mobile), eb('address', '=', address)]))
    .executeTakeFirst();
  if (Number(sent?.toNumber ?? 0) >= limits.perNumberPerHour) refuse('tooManyCodesNumber');
  if (Number(sent?.fromAddress ?? 0) >= limits.perAddressPerHour) refuse('tooManyCodesAddress');

  const code = crypto.randomInt(0, 10_000).toString().padStart(4, '0');
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('otp_codes')
      .set({ closed_at: now })
      .where('mobile', '=', mobile)
      .where('closed_at', 'is', null)
      .execute();
    await trx
      .insertInto('otp_codes')
      .values({
        mobile,
        address,
        code_hash: codeHash(services.otpKey, mobile, code),
        created_at: now,
        expires_at: now + limits.ttlSeconds * 1000,
        closed_at: null,
      })
      .execute();
  });
  try {
    await services.sms.send(mobile, code);
  } catch (error) {
    services.log.warn({ err: error }, 'one-time code not sent');
    refuse('smsFailed');
  }
}

/** Checks a code; a match closes it, a miss counts against it. */
export async function checkCode(services: Services, mobile: string, code: string): Promise<void> {
  const { db } = services.store;
  const now = Date.now();
  const open = await db
    .selectFrom('otp_codes')
    .select(['id', 'code_hash', 'wrong_tries'])
    .where('mobile', '=', mobile)
    .where('closed_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!open) return refuse('noCode');

  const expected = Buffer.from(open.code_hash, 'hex');
  const given = Buffer.from(codeHash(services.otpKey, mobile, code), 'hex');
  if (crypto.timingSafeEqual(expected, given)) {
    const used = await db
      .updateTable('otp_codes')
      .set({ closed_at: now })
      .where('id', '=', open.id)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) refuse('noCode');
    return;
  }

  const tries = open.wrong_tries + 1;
  const wornOut = tries >= services.config.otp.maxWrongTries;
  await db
    .updateTable('otp_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1), closed_at: wornOut ? now : null }))
    .where('id', '=', open.id)
    .execute();
  refuse(wornOut ? 'tooManyTries' : 'wrongCode');
}
