/*
 * A district is private when it has a row in open311_private_districts; there is no flag on the
 * district itself. Listing reads that state through a join, while marking adds or removes the row
 * and records the change in the audit within one transaction.
 */
import type { Kysely } from 'kysely';

import { audit } from '../console/audit';
import type { Database } from '../db/schema';

export type DistrictLine = { id: string; name: string; private: boolean };

/** Every district, and whether Open311 leaves its reports out. */
export async function listDistricts(db: Kysely<Database>): Promise<DistrictLine[]> {
  const rows = await db
    .selectFrom('districts as d')
    .leftJoin('open311_private_districts as x', 'x.district_id', 'd.id')
    .select(['d.id', 'd.name', 'x.district_id as private'])
    .orderBy('d.name')
    .execute();
  // The left join gives null where no mark exists, so a joined id of any value means private.
  return rows.map((row) => ({ id: row.id, name: row.name, private: row.private !== null }));
}

/** Marks a district private (its reports are never published) or public again. */
export async function setDistrictPrivate(
  db: Kysely<Database>,
  districtId: string,
  hidden: boolean,
  actor: string,
  address?: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const known = await trx
      .selectFrom('districts')
      .select('id')
      .where('id', '=', districtId)
      .executeTakeFirst();
    // An unknown code ends here, before any mark or audit entry is written.
    if (!known) return false;
    if (hidden) {
      // Marking twice keeps the first marked_by and marked_at, though the audit below still runs.
      await trx
        .insertInto('open311_private_districts')
        .values({ district_id: districtId, marked_by: actor, marked_at: Date.now() })
        .onConflict((oc) => oc.column('district_id').doNothing())
        .execute();
    } else {
      await trx.deleteFrom('open311_private_districts').where('district_id', '=', districtId).execute();
    }
    await audit(trx, {
      actor,
      event: hidden ? 'open311-district-private' : 'open311-district-public',
      detail: districtId,
      address,
    });
    return true;
  });
}
