/*
 * Answers with the panchayats of one mandal, sorted by name, the name sent as `value`.
 */
import { refuse } from '../errors';
import { areaCode } from '../fields';
import { takeKeys } from '../query';
import type { Command } from './command';

export const getPanchayats: Command = async ({ query, services }) => {
  const mandal = areaCode(takeKeys(query, ['mandal']).mandal, 'unknownMandal');
  const { db } = services.store;
  // Without this lookup an unknown mandal would be answered with an empty list, like a mandal
  // without panchayats.
  const known = await db.selectFrom('mandals').select('id').where('id', '=', mandal).executeTakeFirst();
  if (!known) refuse('unknownMandal');
  const panchayats = await db
    .selectFrom('panchayats')
    .select(['id', 'name as value'])
    .where('mandal_id', '=', mandal)
    .orderBy('name')
    .execute();
  return { panchayats };
};
