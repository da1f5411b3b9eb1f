/*
 * Shows operators what is stored about one mobile number, and ends its sessions when asked. The
 * view comes from three separate reads, of the profile, the reports grouped by status and the
 * sign-in log, joined only by that number. Signing out checks the number, ends the sessions and
 * then writes the audit entry.
 */
import type { Kysely } from 'kysely';

import { audit } from '../console/audit';
import type { Store } from '../db/connect';
import type { Database } from '../db/schema';
import { endSessionsOf } from '../sessions';
import { OpsError } from './reports';

export type ReporterView = {
  mobile: string;
  profile:
    | { name: string; age: string; education: string; district: string; mandal: string; panchayat: string }
    | undefined;
  reports: { total: number; byStatus: Record<string, number> };
  lastSignIn: string | undefined;
};

export async function showReporter(db: Kysely<Database>, mobile: string): Promise<ReporterView> {
  // Left joins keep a profile whose area matches no row; its missing names become empty texts
  // below.
  const profile = await db
    .selectFrom('reporters as p')
    .leftJoin('districts as d', 'd.id', 'p.district_id')
    .leftJoin('mandals as m', 'm.id', 'p.mandal_id')
    .leftJoin('panchayats as v', 'v.id', 'p.panchayat_id')
    .select([
      'p.name',
      'p.age',
      'p.education',
      'd.name as district',
      'm.name as mandal',
      'v.name as panchayat',
    ])
    .where('p.mobile', '=', mobile)
    .executeTakeFirst();
  // Counted by mobile rather than through the profile, so a number without a profile still shows
  // its reports.
  const counts = await db
    .selectFrom('reports')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('mobile', '=', mobile)
    .groupBy('status')
    .execute();
  // Pruning removes old log entries, so no result can also mean that the last sign-in was long
  // ago.
  const signIn = await db
    .selectFrom('reporter_log')
    .select('at')
    .where('mobile', '=', mobile)
    .where('event', '=', 'sign-in')
    .orderBy('at', 'desc')
    .executeTakeFirst();
  // A driver may return counts as text; without Number, "3" and "2" would total "032" instead of
  // 5. A status without reports has no key.
  const byStatus = Object.fromEntries(counts.map((c) => [c.status, Number(c.n)]));
  return {
    mobile,
    profile: profile && {
      name: profile.name,
      age: profile.age,
      education: profile.education,
      district: profile.district ?? '',
      mandal: profile.mandal ?? '',
      panchayat: profile.panchayat ?? '',
    },
    reports: { total: Object.values(byStatus).reduce((a, b) => a + b, 0), byStatus },
    lastSignIn: signIn && new Date(signIn.at).toISOString(),
  };
}

/** Ends every session of a reporter's number (a lost phone), audited; the sessions ended. */
export async function signOutReporter(
  store: Store,
  mobile: string,
  by: { actor: string; address?: string },
): Promise<number> {
  if (!/^[6-9][0-9]{9}$/.test(mobile)) throw new OpsError('MOBILE is a 10-digit mobile number');
  const ended = await endSessionsOf({ store }, mobile);
  await audit(store.db, {
    actor: by.actor,
    event: 'reporter-signed-out',
    detail: mobile,
    address: by.address,
  });
  return ended;
}
