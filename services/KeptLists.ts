import { outboxStore } from '../platform/outbox';
import { type CommandRecord, sendCommand, setParams } from './ServerClient';
import type { ServerReply } from './types';

/**
 * A list as asked for: the one the server just sent; without a reply, the last one it sent for the same request,
 * kept since `keptAt` (milliseconds); the server's reply when it holds no list (a refusal); or nothing at all.
 */
export type KeptOutcome<Item> =
  | { kind: 'fresh'; items: Item[] }
  | { kind: 'kept'; items: Item[]; keptAt: number }
  | { kind: 'noList'; reply: ServerReply }
  | { kind: 'unreachable' };

/**
 * Sends a command whose reply holds a list, and keeps each list the server sends on the phone under the request's
 * query, so that a reporter without signal still sees the last one. Only a request that got no reply falls back on
 * the kept list; a reply without a list keeps nothing and leaves the kept one as it was. `unkeyed` pairs go out
 * after the record's but are no part of the key (the revision of the list a screen shows, say).
 */
export async function askKept<Item>(
  record: CommandRecord,
  read: (reply: ServerReply) => Item[] | undefined,
  unkeyed: CommandRecord = [],
): Promise<KeptOutcome<Item>> {
  const key = setParams(record);
  const outcome = await sendCommand([...record, ...unkeyed]);
  if (outcome.kind === 'reply') {
    const items = read(outcome.reply);
    if (!items) return { kind: 'noList', reply: outcome.reply };
    // Keeping is for later: a store that fails does not cost the reporter this list.
    await outboxStore.keepList(key, { items, keptAt: Date.now() }).catch((error: unknown) => {
      console.debug('list not kept', error);
    });
    return { kind: 'fresh', items };
  }
  const kept = await outboxStore.keptList(key).catch(() => null);
  return kept ? { kind: 'kept', items: kept.items as Item[], keptAt: kept.keptAt } : { kind: 'unreachable' };
}
