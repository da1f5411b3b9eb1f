import { type KeptList, outboxStore } from '../platform/outbox';
import { type CommandRecord, sendCommand, setParams } from './ServerClient';
import type { ServerReply } from './types';

/**
 * A list as the server sent it, with the server's revision of it when it gave one; `unchanged` when the reply said
 * the list held has not changed, which the phone then need not write again.
 */
export type Listed<Item> = { items: Item[]; revision?: string; unchanged?: boolean };

/**
 * A list as asked for: the one the server just sent; without a reply, the last one it sent for the same request,
 * kept since `keptAt` (milliseconds); the server's reply when it holds no list (a refusal); or nothing at all.
 */
export type KeptOutcome<Item> =
  | ({ kind: 'fresh' } & Listed<Item>)
  | ({ kind: 'kept'; keptAt: number } & Listed<Item>)
  | { kind: 'noList'; reply: ServerReply }
  | { kind: 'unreachable' };

/** The list kept on the phone for the request; null when none is, or the store cannot say. */
export function keptFor(record: CommandRecord): Promise<KeptList | null> {
  return outboxStore.keptList(setParams(record)).catch(() => null);
}

/**
 * Sends a command whose reply holds a list, and keeps each list the server sends on the phone under the request's
 * query, so that a reporter without signal still sees the last one. Only a request that got no reply falls back on
 * the kept list; a reply without a list keeps nothing and leaves the kept one as it was. `unkeyed` pairs go out
 * after the record's but are no part of the key (the revision of the list a screen shows, say).
 */
export async function askKept<Item>(
  record: CommandRecord,
  read: (reply: ServerReply) => Listed<Item> | undefined,
  unkeyed: CommandRecord = [],
): Promise<KeptOutcome<Item>> {
  const outcome = await sendCommand([...record, ...unkeyed]);
  if (outcome.kind === 'reply') {
    const listed = read(outcome.reply);
    if (!listed) return { kind: 'noList', reply: outcome.reply };
    if (listed.unchanged) return { kind: 'fresh', ...listed };
    // Keeping is for later: a store that fails does not cost the reporter this list.
    await outboxStore
      .keepList(setParams(record), { ...listed, keptAt: Date.now() })
      .catch((error: unknown) => {
        console.debug('list not kept', error);
      });
    return { kind: 'fresh', ...listed };
  }
  const kept = await keptFor(record);
  return kept ? { kind: 'kept', ...(kept as Listed<Item> & KeptList) } : { kind: 'unreachable' };
}
