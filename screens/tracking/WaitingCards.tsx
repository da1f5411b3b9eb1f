import { type ReactElement, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { outbox } from '../../services/AppOutbox';
import type { LanguageCode } from '../../services/LanguageCode';
import type { OutboxEntry } from '../../services/Outbox';
import type { ListedReport } from '../../services/types';
import { ReportCard } from './ReportCard';

const subscribe = (listener: () => void): (() => void) => outbox.subscribe(listener);
const current = () => outbox.current();

/** A waiting report drawn as a listed one: its time on the phone, the names the reporter saw, its description. */
function asListed(entry: OutboxEntry): ListedReport {
  const description = entry.record.find(([key]) => key === 'description')?.[1];
  return {
    id: entry.id,
    timestamp: Math.floor(entry.createdAt / 1000),
    status: '0',
    category: entry.labels.category,
    district: entry.labels.district,
    description,
  };
}

/** The reporter's reports still on the phone, as collapsed cards above everything else; not counted, not searched. */
export function WaitingCards({
  username,
  lan,
}: {
  username: string;
  lan: LanguageCode;
}): ReactElement | null {
  const { entries } = useSyncExternalStore(subscribe, current);
  const mine = entries.filter((entry) => entry.mobile === username);
  if (mine.length === 0) return null;
  return (
    <View>
      {mine.map((entry) => (
        <ReportCard key={entry.id} record={asListed(entry)} open={false} lan={lan} waiting />
      ))}
    </View>
  );
}
