/*
 * Maps the words of an `open311` command to the functions for keys, districts and media, and
 * shapes their results for printing. Lists come back as rows and changes as a sentence. A call
 * that matches no branch falls through to undefined, while a request that cannot be carried out
 * throws.
 */
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { normaliseTicket, OpsError } from '../ops/reports';
import { listDistricts, setDistrictPrivate } from './districts';
import { addKey, KeyError, listKeys, revokeKey } from './keys';
import { revokeMedium } from './media';

export const OPEN311_USAGE = `  open311 key add NAME [--per-hour N] | open311 key list | open311 key revoke NAME
      keys of the programs that file requests through Open311 (OPEN311=readwrite); add prints
      the key once; --per-hour overrides OPEN311_KEY_REQUESTS_PER_HOUR for this key
  open311 district list | open311 district private CODE | open311 district public CODE
      districts whose reports Open311 leaves out
  open311 media revoke TICKET
      the public address of a report's medium stops answering`;

/**
 * UTC to the minute, as in 1970-01-01T00:00 for 0; null, as for a key still in use, prints as an
 * empty cell.
 */
const day = (at: number | null): string => (at === null ? '' : new Date(at).toISOString().slice(0, 16));

/** `npm run ops -- open311 ...`; returns the lines to print, or undefined for a wrong call. */
export async function open311Command(
  db: Kysely<Database>,
  [topic, action, name = '']: string[],
  options: { 'per-hour'?: string },
  actor: string,
): Promise<object[] | string | undefined> {
  try {
    // A missing name defaults to '', which fails this test, so the call counts as a wrong one and
    // no key is made.
    if (topic === 'key' && action === 'add' && name) {
      // No check is needed here: 'abc' becomes NaN and '' becomes 0, and addKey refuses both. Null
      // leaves the key on the configured limit.
      const perHour = options['per-hour'] === undefined ? null : Number(options['per-hour']);
      const key = await addKey(db, name, perHour, actor);
      return `key for ${name} (shown only now; keep it secret):\n${key}`;
    }
    if (topic === 'key' && action === 'list')
      return (await listKeys(db)).map((k) => ({
        name: k.name,
        'per hour': k.perHour ?? 'default',
        created: day(k.createdAt),
        revoked: day(k.revokedAt),
        filed: k.filed,
      }));
    if (topic === 'key' && action === 'revoke' && name) {
      await revokeKey(db, name, actor);
      return `key ${name} revoked`;
    }
    if (topic === 'district' && action === 'list')
      return (await listDistricts(db)).map((d) => ({
        code: d.id,
        name: d.name,
        private: d.private ? 'yes' : '',
      }));
    if (topic === 'district' && (action === 'private' || action === 'public') && name) {
      if (!(await setDistrictPrivate(db, name, action === 'private', actor)))
        throw new OpsError(`no district has the code ${name}`);
      return `district ${name} is ${action}`;
    }
    if (topic === 'media' && action === 'revoke' && name) {
      // The normalised ticket is used for the lookup and in both messages.
      const ticket = normaliseTicket(name);
      if (!(await revokeMedium(db, ticket, actor))) throw new OpsError(`no report has ticket ${ticket}`);
      return `the medium of ${ticket} is no longer published`;
    }
  } catch (error) {
    // A KeyError's message is carried over into an OpsError, the type the other branches throw.
    if (error instanceof KeyError) throw new OpsError(error.message);
    throw error;
  }
  return undefined;
}
