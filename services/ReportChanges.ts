import type { ListedReport } from './types';

/** A report's id as the list knows it, in text form; undefined for a report without one. */
function idOf(record: ListedReport): string | undefined {
  const { id } = record;
  if (typeof id === 'number') return String(id);
  return typeof id === 'string' && id !== '' ? id : undefined;
}

const isRecord = (entry: unknown): entry is ListedReport =>
  entry !== null && typeof entry === 'object' && !Array.isArray(entry);

/**
 * The list held merged with the reports changed since the revision it was held at: each changed report takes
 * its place right before the report that `followedBy` names for it ('' for the end of the list), in place of its
 * earlier form if the list held one. Undefined when the changes do not fit the list held (a report they place
 * before is neither held nor changed, two go before the same one, one has no id, the lists differ in length):
 * the whole list is then the only sound answer.
 */
export function mergeChanges(
  held: readonly ListedReport[],
  changed: readonly unknown[],
  followedBy: readonly unknown[],
): ListedReport[] | undefined {
  if (changed.length !== followedBy.length) return undefined;
  if (changed.length === 0) return [...held];
  // Each changed report under the id of the report it goes before.
  const before = new Map<string, ListedReport>();
  const changedIds = new Set<string>();
  for (const [index, record] of changed.entries()) {
    const next = followedBy[index];
    if (!isRecord(record) || typeof next !== 'string') return undefined;
    const id = idOf(record);
    if (id === undefined || changedIds.has(id) || before.has(next)) return undefined;
    changedIds.add(id);
    before.set(next, record);
  }
  const merged: ListedReport[] = [];
  // The changed reports that go right before `id`: the one before it, the one before that, and so on.
  const placeBefore = (id: string): void => {
    const run: ListedReport[] = [];
    for (let record = before.get(id); record && run.length < changed.length;) {
      run.push(record);
      record = before.get(idOf(record) ?? '');
    }
    merged.push(...run.reverse());
  };
  let replaced = 0;
  for (const record of held) {
    const id = idOf(record);
    if (id !== undefined && changedIds.has(id)) {
      replaced += 1;
      continue;
    }
    if (id !== undefined) placeBefore(id);
    merged.push(record);
  }
  placeBefore('');
  return merged.length === held.length - replaced + changed.length ? merged : undefined;
}
