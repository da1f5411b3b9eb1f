/*
 * Opens the browser's outbox under its default database name.
 */
import { createIdbOutboxStore } from './idb';

export type { KeptList, KeptValue, MediumSource, OpenedMedium, OutboxEntry, OutboxStore } from './types';

export const outboxStore = createIdbOutboxStore();
