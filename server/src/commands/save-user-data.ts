/*
 * Checks the form of the fields first, then the session, then that the three area levels nest, and
 * writes the profile as one row per mobile number.
 */
import { refuse } from '../errors';
import { areaCode, mobileNumber, plainText } from '../fields';
import { takeKeys } from '../query';
import { areaNests } from '../reference';
import { requireSession } from '../sessions';
import type { Command } from './command';

/** Creates or updates the signed-in reporter's profile. */
export const saveUserData: Command = async ({ query, request, reply, services }) => {
  const keys = takeKeys(query, ['name', 'district', 'mandal', 'panchayat', 'mobile', 'age', 'education']);
  const mobile = mobileNumber(keys.mobile);
  const name = plainText(keys.name, 100, 'badName', { required: true }).trim();
  const education = plainText(keys.education, 100, 'badEducation', { required: true }).trim();
  // One or two digits: "7" and "99" pass, "100" and an empty age are refused. The text is stored
  // as sent.
  if (!/^[0-9]{1,2}$/.test(keys.age)) refuse('badAge');
  const district = areaCode(keys.district, 'badArea');
  const mandal = areaCode(keys.mandal, 'badArea');
  const panchayat = areaCode(keys.panchayat, 'badArea');
  await requireSession(services, request, reply, mobile);

  const { db } = services.store;
  if (!(await areaNests(db, { district, mandal, panchayat }))) refuse('badArea');

  const now = Date.now();
  // Shared by the insert and the update; created_at stays out of it, so saving again keeps the
  // time of the first save.
  const profile = {
    name,
    age: keys.age,
    education,
    district_id: district,
    mandal_id: mandal,
    panchayat_id: panchayat,
  };
  await db
    .insertInto('reporters')
    .values({ mobile, ...profile, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('mobile').doUpdateSet({ ...profile, updated_at: now }))
    .execute();
  return {};
};
