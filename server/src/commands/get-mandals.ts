/*
 * Answers with the mandals of one district, sorted by name, the name sent as `value`.
 */
import { refuse } from '../errors';
import { areaCode } from '../fields';
import { takeKeys } from '../query';
import type { Command } from './command';

export const getMandals: Command = async ({ query, services }) => {
  const district = areaCode(takeKeys(query, ['district']).district, 'unknownDistrict');
  const { db } = services.store;
  // An unknown district and one without mandals would both give an empty list; this lookup tells
  // them apart.
  const known = await db.selectFrom('districts').select('id').where('id', '=', district).executeTakeFirst();
  if (!known) refuse('unknownDistrict');
  const mandals = await db
    .selectFrom('mandals')
    .select(['id', 'name as value'])
    .where('district_id', '=', district)
    .orderBy('name')
    .execute();
  return { mandals };
};
