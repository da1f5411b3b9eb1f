import { reporterName } from '../fields';
import { takeKeys } from '../query';
import type { Command } from './command';

/** The Home screen asks before it has read its session, so `mobile` may be empty. */
export const getCategories: Command = async ({ query, services }) => {
  const { mobile } = takeKeys(query, ['mobile']);
  if (mobile !== '') reporterName(mobile);
  const category = await services.store.db
    .selectFrom('categories')
    .select(['id', 'name as value'])
    .orderBy('name')
    .execute();
  return { category };
};
