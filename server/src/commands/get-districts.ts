/*
 * Answers with the id and name of the districts, sorted by name, the name sent as `value`.
 */
import { takeKeys } from '../query';
import type { Command } from './command';

export const getDistricts: Command = async ({ query, services }) => {
  takeKeys(query, []);
  const districts = await services.store.db
    .selectFrom('districts')
    .select(['id', 'name as value'])
    .orderBy('name')
    .execute();
  return { districts };
};
