import { outboxStore } from '../platform/outbox';
import { type CommandOutcome, type CommandRecord, isSuccess, sendCommand, setParams } from './ServerClient';
import type { OptionItem, ServerReply } from './types';

/**
 * A list asked of the server: the one it sent; or, when no reply came, the last one it sent for the same request,
 * with the time that one came; or its refusal; or nothing at all.
 */
export type ListOutcome =
  | { kind: 'fresh'; items: OptionItem[] }
  | { kind: 'kept'; items: OptionItem[]; keptAt: number }
  | { kind: 'refused'; reply: ServerReply }
  | { kind: 'none' };

/**
 * Asks for a category or area list as every screen does, and keeps each list the server sends on the phone, so a
 * reporter without signal can still pick from the last one.
 */
export async function askList(
  record: CommandRecord,
  field: string,
  send: (record: CommandRecord) => Promise<CommandOutcome> = sendCommand,
): Promise<ListOutcome> {
  const key = setParams(record);
  const outcome = await send(record);
  if (outcome.kind === 'reply') {
    if (!isSuccess(outcome.reply)) return { kind: 'refused', reply: outcome.reply };
    const items = outcome.reply[field];
    if (!Array.isArray(items)) return { kind: 'refused', reply: outcome.reply };
    // Keeping is a convenience for later: a store that fails does not cost the reporter this list.
    await outboxStore.keepList(key, { items, keptAt: Date.now() }).catch((error: unknown) => {
      console.debug('list not kept', error);
    });
    return { kind: 'fresh', items: items as OptionItem[] };
  }
  const kept = await outboxStore.keptList(key).catch(() => null);
  return kept ? { kind: 'kept', items: kept.items as OptionItem[], keptAt: kept.keptAt } : { kind: 'none' };
}
