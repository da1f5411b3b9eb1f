/*
 * Draws the panel of unsent reports from the shared outbox's current view. The outbox is the one
 * source of state: the panel subscribes to it, narrows its entries to one reporter, and renders
 * nothing if none are left. Retry and delete go straight back to the outbox, so no component here
 * holds state of its own.
 */
import { type ReactElement, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../../platform/alert';
import { outbox } from '../../services/AppOutbox';
import type { LanguageCode } from '../../services/LanguageCode';
import type { OutboxEntry } from '../../services/Outbox';
import { Texts } from '../../services/Texts';
import { ProgressBar } from '../../ui/ProgressBar';
import { Colors, width } from '../../ui/theme';
import { CommonStyles } from '../../ui/theme/commonStyles';

/**
 * Kept outside the component so that it is the same function on every render; given a new one each
 * time, React would unsubscribe and subscribe again after each render.
 */
const subscribe = (listener: () => void): (() => void) => outbox.subscribe(listener);
/**
 * React compares successive results by identity, so this relies on the outbox returning the same
 * object until something changes.
 */
const current = () => outbox.current();

/**
 * The reporter's reports that wait on the phone: how many, the one being sent with its share, and each refused
 * one with the server's message, to try again or delete. Nothing here blocks a new capture.
 */
export function WaitingReports({
  username,
  lan,
}: {
  username: unknown;
  lan: LanguageCode;
}): ReactElement | null {
  const view = useSyncExternalStore(subscribe, current);
  // Strict equality, with no conversion: a username held as the number 98 would not match a mobile
  // held as the text '98'.
  const mine = view.entries.filter((entry) => entry.mobile === username);
  if (mine.length === 0) return null;
  // Looked up among this reporter's own entries, so an upload that belongs to another reporter
  // shows no bar here.
  const sending = mine.find((entry) => entry.id === view.sending?.id);
  return (
    <View style={styles.panel}>
      <Text
        style={[CommonStyles.evenMMedium, styles.white]}
      >{`${Texts.getWaitingCountText(lan)}${mine.length}`}</Text>
      {sending ? (
        <ProgressBar
          progress={view.sending?.progress ?? 0}
          label={Texts.getHomeUploadText(lan)}
          color={Colors.WHITE}
          trackColor={Colors.WHITE_TRACK}
          style={styles.bar}
        />
      ) : null}
      {mine.map((entry) =>
        entry.state === 'waiting' ? null : <Refused key={entry.id} entry={entry} lan={lan} />,
      )}
    </View>
  );
}

function Refused({ entry, lan }: { entry: OutboxEntry; lan: LanguageCode }): ReactElement {
  // Asks first: only Yes has a handler, so No leaves the entry in the outbox.
  const remove = (): void =>
    showAlert(
      Texts.getDeleteText(lan),
      Texts.getDeleteWaitingText(lan),
      [
        { text: Texts.getNoText(lan), style: 'cancel' },
        { text: Texts.getYesText(lan), onPress: () => void outbox.remove(entry.id) },
      ],
      { cancelable: false },
    );
  return (
    <View style={styles.refused}>
      <Text style={[CommonStyles.evenSRegular, styles.white]}>{entry.error}</Text>
      {/* A report waiting for the next sign-in goes by itself then; only a refused one is the reporter's to handle. */}
      {entry.state === 'failed' ? (
        <View style={styles.buttons}>
          <SmallButton label={Texts.getRetryText(lan)} onPress={() => void outbox.retry(entry.id)} />
          <SmallButton label={Texts.getDeleteText(lan)} onPress={remove} />
        </View>
      ) : null}
    </View>
  );
}

function SmallButton({ label, onPress }: { label: string; onPress: () => void }): ReactElement {
  return (
    <Pressable onPress={onPress} style={styles.button} accessibilityRole="button" accessibilityLabel={label}>
      <Text style={[CommonStyles.evenMMedium, styles.white]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { marginTop: 8, gap: 6 },
  white: { color: Colors.WHITE },
  bar: { width: width - 100, height: 4, alignSelf: 'flex-start' },
  refused: { borderWidth: 1, borderColor: Colors.WHITE, borderRadius: 8, padding: 8, gap: 4 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    minHeight: 44,
    minWidth: 88,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: Colors.WHITE,
    paddingHorizontal: 12,
  },
});
