import { refuse } from '../errors';
import { mobileNumber, plainText, reporterName } from '../fields';
import { takeKeys } from '../query';
import { endSession, requireSession } from '../sessions';
import type { Command } from './command';

/** Flag 0 logs a sign-in and tells whether the number has a profile; flag 1 logs a sign-out. */
export const saveLog: Command = async ({ query, request, reply, services }) => {
  const keys = takeKeys(query, ['mobile', 'flag', 'imei']);
  plainText(keys.imei, 64, 'malformedRequest');
  const { db } = services.store;
  if (keys.flag === '1') {
    // The app signs out even when its stored user name could not be read; only the
    // session's own number is logged, so a sign-out without one writes nothing.
    const mobile = keys.mobile === '' ? '' : reporterName(keys.mobile);
    const ended = await endSession(services, request, reply);
    if (ended !== undefined && ended === mobile)
      await db.insertInto('reporter_log').values({ mobile, event: 'sign-out', at: Date.now() }).execute();
    return {};
  }
  if (keys.flag !== '0') refuse('malformedRequest');
  const mobile = mobileNumber(keys.mobile);
  await requireSession(services, request, reply, mobile);
  await db.insertInto('reporter_log').values({ mobile, event: 'sign-in', at: Date.now() }).execute();
  const profile = await db
    .selectFrom('reporters')
    .select(['name', 'district_id', 'mandal_id', 'panchayat_id'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  if (!profile) return { flag: '1' };
  return {
    flag: '0',
    name: profile.name,
    district: profile.district_id,
    mandal: profile.mandal_id,
    panchayat: profile.panchayat_id,
  };
};
