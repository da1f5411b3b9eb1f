import crypto from 'node:crypto';

import type { Kysely } from 'kysely';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';

import type { Database } from '../db/schema';
import { audit } from './audit';
import type { Operator } from './operators';

/**
 * The console's second factor: TOTP (RFC 6238: SHA-1, 6 digits, 30 s, one step of clock
 * drift either way) and ten single-use recovery codes. Secrets are kept sealed
 * (AES-256-GCM) under a key derived from the installation's key; recovery codes as
 * SHA-256 (they are random and long, so a fast hash does).
 */

const ISSUER = 'Nuvexa console';
export const RECOVERY_CODES = 10;
const ENROLMENT_MS = 15 * 60_000;
/** How long the code page waits after the right password. */
export const PENDING_MS = 5 * 60_000;

export class TwoFactorError extends Error {}

export type Sealer = { seal(value: unknown): string; open(sealed: string): unknown };

/** Authenticated encryption under a key of its own, derived from the installation's. */
export function sealer(installationKey: Buffer): Sealer {
  const key = crypto.createHmac('sha256', installationKey).update('console second factor').digest();
  return {
    seal(value) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(sealed) {
      try {
        const raw = Buffer.from(sealed, 'base64url');
        const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
        decipher.setAuthTag(raw.subarray(12, 28));
        return JSON.parse(
          Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8'),
        );
      } catch {
        return undefined;
      }
    },
  };
}

export type Enrolment = { secret: string; uri: string; qr: string; pending: string };

/** A fresh secret, its otpauth URI and QR code (an SVG data URI), and the form's sealed copy of it. */
export async function newEnrolment(
  sealing: Sealer,
  operator: Operator,
  now = Date.now(),
): Promise<Enrolment> {
  const secret = generateSecret();
  const uri = generateURI({ issuer: ISSUER, label: operator.username, secret });
  const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return {
    secret,
    uri,
    qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
    pending: sealing.seal({ operator: operator.id, secret, until: now + ENROLMENT_MS }),
  };
}

/** The time step a right code was made in, or undefined. */
async function totpStep(
  secret: string,
  code: string,
  now: number,
  after: number | null,
): Promise<number | undefined> {
  if (!/^[0-9]{6}$/.test(code)) return undefined;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(now / 1000),
    epochTolerance: 30,
    ...(after === null ? {} : { afterTimeStep: after }),
  });
  return result.valid && 'timeStep' in result ? result.timeStep : undefined;
}

function recoveryHash(code: string): string {
  return crypto
    .createHash('sha256')
    .update(code.toUpperCase().replace(/[^0-9A-Z]/g, ''))
    .digest('hex');
}

/** Ten codes of 50 random bits each, written as two groups of five. */
function recoveryCodes(): string[] {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return Array.from({ length: RECOVERY_CODES }, () => {
    const chars = Array.from(crypto.randomBytes(10), (b) => alphabet[b % 32]).join('');
    return `${chars.slice(0, 5)}-${chars.slice(5)}`;
  });
}

/**
 * Completes an enrolment with a code from the new secret: the secret is kept sealed, any
 * earlier recovery codes are replaced by ten new ones, returned to be shown once.
 */
export async function confirmEnrolment(
  db: Kysely<Database>,
  sealing: Sealer,
  operator: Operator,
  input: { pending: string; code: string; address: string },
  now = Date.now(),
): Promise<string[]> {
  const pending = sealing.open(input.pending) as
    { operator?: number; secret?: string; until?: number } | undefined;
  if (
    !pending ||
    pending.operator !== operator.id ||
    typeof pending.secret !== 'string' ||
    Number(pending.until) < now
  )
    throw new TwoFactorError('the set-up has expired; please start again');
  const step = await totpStep(pending.secret, input.code.trim(), now, null);
  if (step === undefined)
    throw new TwoFactorError('the code does not match; check the phone’s clock and try again');
  const codes = recoveryCodes();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({
        totp_secret: sealing.seal(pending.secret),
        totp_enabled_at: now,
        totp_last_step: step,
        updated_at: now,
      })
      .where('id', '=', operator.id)
      .execute();
    await trx.deleteFrom('recovery_codes').where('operator_id', '=', operator.id).execute();
    await trx
      .insertInto('recovery_codes')
      .values(
        codes.map((code) => ({ operator_id: operator.id, code_hash: recoveryHash(code), used_at: null })),
      )
      .execute();
    await audit(trx, { actor: operator.username, event: 'second-factor-enrolled', address: input.address });
  });
  return codes;
}

/**
 * Takes a code of the operator's authenticator or one of their recovery codes. Each is
 * taken once only, also by requests in parallel: a TOTP step moves `totp_last_step`
 * forward by a conditional update, a recovery code is marked used by one.
 */
export async function takeSecondFactor(
  db: Kysely<Database>,
  sealing: Sealer,
  operatorId: number,
  code: string,
  now = Date.now(),
): Promise<'totp' | 'recovery' | undefined> {
  const row = await db
    .selectFrom('operators')
    .select(['totp_secret', 'totp_last_step'])
    .where('id', '=', operatorId)
    .executeTakeFirst();
  const secret = row?.totp_secret ? sealing.open(row.totp_secret) : undefined;
  if (!row || typeof secret !== 'string') return undefined;
  const typed = code.trim();
  if (/^[0-9]{6}$/.test(typed)) {
    const step = await totpStep(secret, typed, now, row.totp_last_step);
    if (step === undefined) return undefined;
    const taken = await db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', operatorId)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1 ? 'totp' : undefined;
  }
  const used = await db
    .updateTable('recovery_codes')
    .set({ used_at: now })
    .where('operator_id', '=', operatorId)
    .where('code_hash', '=', recoveryHash(typed))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? 'recovery' : undefined;
}

export async function recoveryCodesLeft(db: Kysely<Database>, operatorId: number): Promise<number> {
  const row = await db
    .selectFrom('recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('operator_id', '=', operatorId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** An admin's reset for an operator who lost their phone: they enrol again at the next sign-in. Audited. */
export async function resetSecondFactor(
  db: Kysely<Database>,
  username: string,
  actor: string,
  address: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('operators')
      .set({ totp_secret: null, totp_enabled_at: null, totp_last_step: null, updated_at: Date.now() })
      .where('username', '=', username)
      .returning('id')
      .executeTakeFirst();
    if (!row) throw new TwoFactorError(`no operator is named ${username}`);
    await trx.deleteFrom('recovery_codes').where('operator_id', '=', row.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    await audit(trx, { actor, event: 'second-factor-reset', detail: username, address });
  });
}
