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
 * The limits are counted and the new code stored in one transaction that holds the
 * code lock, so parallel requests cannot each see room under a limit.
 */
export async function issueCode(services: Services, mobile: string, address: string): Promise<void> {
  const limits = services.config.otp;
  const code = crypto.randomInt(0, 10_000).toString().padStart(4, '0');
  await services.store.db.transaction().execute(async (trx) => {
    await services.store.lock(trx, 'otp-codes');
    const now = Date.now();
    const since = now - HOUR_MS;
    // Each count comes with its oldest code, whose hour ending is when a retry passes.
    const sent = await trx
      .selectFrom('otp_codes')
      .select((eb) => {
        const toNumber = eb('mobile', '=', mobile);
        const fromAddress = eb('address', '=', address);
        return [
          eb.fn.countAll<number>().as('overall'),
          eb.fn.min<number>('created_at').as('overallFirst'),
          eb.fn.count<number>(eb.case().when(toNumber).then(1).end()).as('toNumber'),
          eb.fn.min<number>(eb.case().when(toNumber).then(eb.ref('created_at')).end()).as('toNumberFirst'),
          eb.fn.count<number>(eb.case().when(fromAddress).then(1).end()).as('fromAddress'),
          eb.fn
            .min<number>(eb.case().when(fromAddress).then(eb.ref('created_at')).end())
            .as('fromAddressFirst'),
        ];
      })
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    const wait = (first: number | null): number =>
      Math.max(1, Math.ceil((Number(first) + HOUR_MS - now) / 60_000));
    if (Number(sent.toNumber) >= limits.perNumberPerHour)
      refuse('tooManyCodesNumber', wait(sent.toNumberFirst));
    if (Number(sent.fromAddress) >= limits.perAddressPerHour)
      refuse('tooManyCodesAddress', wait(sent.fromAddressFirst));
    if (Number(sent.overall) >= limits.perHour) refuse('tooManyCodesOverall', wait(sent.overallFirst));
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

/**
 * Checks a code. The try is counted first, by one conditional update that only
 * succeeds while tries are left, and only a counted try is compared: however many
 * guesses arrive at once, at most the allowed number are ever looked at.
 */
export async function checkCode(services: Services, mobile: string, code: string): Promise<void> {
  const { db } = services.store;
  const maxTries = services.config.otp.maxWrongTries;
  const now = Date.now();
  const counted = await db
    .updateTable('otp_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('closed_at', 'is', null)
    .where('expires_at', '>', now)
    .where('wrong_tries', '<', maxTries)
    .returning(['id', 'code_hash', 'wrong_tries'])
    .execute();
  const open = counted[0];
  if (!open) return refuse('noCode');

  const expected = Buffer.from(open.code_hash, 'hex');
  const given = Buffer.from(codeHash(services.otpKey, mobile, code), 'hex');
  const matches = crypto.timingSafeEqual(expected, given);
  const wornOut = !matches && open.wrong_tries >= maxTries;
  if (matches || wornOut) {
    const closed = await db
      .updateTable('otp_codes')
      .set({ closed_at: now })
      .where('id', '=', open.id)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (matches && Number(closed.numUpdatedRows) !== 1) refuse('noCode');
  }
  if (!matches) refuse(wornOut ? 'tooManyTries' : 'wrongCode');
}
