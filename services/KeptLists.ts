import { outboxStore } from '../platform/outbox';
import { type CommandOutcome, type CommandRecord, replyList, sendCommand, setParams } from './ServerClient';
import type { OptionItem } from './types';

/** A list for a picker: the one the server just sent (`keptAt` null), or the last one it sent, kept since `keptAt`. */
export type PickList = { items: OptionItem[]; keptAt: number | null };

/**
 * Asks for a category or area list as every screen does, and keeps each list the server sends on the phone, so
 * that a reporter without signal can still pick from the last one. A refusal gives nothing, as before; only a
 * request that got no reply falls back on the kept list, if there is one.
 */
export async function askList(
  record: CommandRecord,
  field: string,
  send: (record: CommandRecord) => Promise<CommandOutcome> = sendCommand,
): Promise<PickList | undefined> {
  const key = setParams(record);
  const outcome = await send(record);
  if (outcome.kind === 'reply') {
    const items = replyList(outcome.reply, field);
    if (!items) return undefined;
    // Keeping is for later: a store that fails does not cost the reporter this list.
    await outboxStore.keepList(key, { items, keptAt: Date.now() }).catch((error: unknown) => {
      console.debug('list not kept', error);
    });
    return { items, keptAt: null };
  }
  const kept = await outboxStore.keptList(key).catch(() => null);
  return kept ? { items: kept.items as OptionItem[], keptAt: kept.keptAt } : undefined;
}
