import crypto from 'node:crypto';

import type { Kysely } from 'kysely';

import { audit } from '../console/audit';
import type { Database } from '../db/schema';

export class KeyError extends Error {}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** Keys are long random texts, so a plain SHA-256 is enough to keep them unreadable at rest. */
function keyHash(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex');
}

/** The allowance holder of a key's hourly POSTs. */
export function keyHolder(id: number): string {
  return `open311-key:${id}`;
}

/** Issues a key for the program `name`; the key itself is returned once and never kept. */
export async function addKey(
  db: Kysely<Database>,
  name: string,
  perHour: number | null,
  actor: string,
): Promise<string> {
  if (!NAME.test(name))
    throw new KeyError('a key name is 1 to 64 letters, digits, dots, hyphens or underscores');
  if (perHour !== null && (!Number.isInteger(perHour) || perHour < 1))
    throw new KeyError('--per-hour must be a whole number of at least 1');
  const key = `o311_${crypto.randomBytes(24).toString('base64url')}`;
  await db.transaction().execute(async (trx) => {
    const taken = await trx
      .selectFrom('open311_keys')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst();
    if (taken) throw new KeyError(`a key named ${name} exists already`);
    await trx
      .insertInto('open311_keys')
      .values({ name, key_hash: keyHash(key), per_hour: perHour, created_at: Date.now(), revoked_at: null })
      .execute();
    await audit(trx, { actor, event: 'open311-key-added', detail: name });
  });
  return key;
}

export type KeyLine = {
  name: string;
  perHour: number | null;
  createdAt: number;
  revokedAt: number | null;
  filed: number;
};

export async function listKeys(db: Kysely<Database>): Promise<KeyLine[]> {
  const rows = await db
    .selectFrom('open311_keys as k')
    .leftJoin('open311_filings as f', 'f.key_id', 'k.id')
    .select((eb) => [
      'k.name',
      'k.per_hour',
      'k.created_at',
      'k.revoked_at',
      eb.fn.count<number>('f.report_id').as('filed'),
    ])
    .groupBy(['k.id', 'k.name', 'k.per_hour', 'k.created_at', 'k.revoked_at'])
    .orderBy('k.name')
    .execute();
  return rows.map((row) => ({
    name: row.name,
    perHour: row.per_hour,
    createdAt: row.created_at,
    revokedAt: row.revoked_at,
    filed: Number(row.filed),
  }));
}

/** A revoked key is refused from the next request on; what it filed stays. */
export async function revokeKey(db: Kysely<Database>, name: string, actor: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('open311_keys')
      .set({ revoked_at: Date.now() })
      .where('name', '=', name)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw new KeyError(`no key named ${name} is in use`);
    await audit(trx, { actor, event: 'open311-key-revoked', detail: name });
  });
}

/** The key in use that `key` is, if any. */
export async function findKey(
  db: Kysely<Database>,
  key: string,
): Promise<{ id: number; name: string; per_hour: number | null } | undefined> {
  if (key === '' || key.length > 200) return undefined;
  return db
    .selectFrom('open311_keys')
    .select(['id', 'name', 'per_hour'])
    .where('key_hash', '=', keyHash(key))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
}
