/*
 * Shows alerts as a React dialog, one at a time and in the order they were asked for. showAlert
 * can be called from outside any component: it appends to a queue held by this module, and every
 * change of that queue notifies the mounted host, which draws the first entry. Answering an alert
 * removes it, which brings up the next. An alert raised before the host is mounted waits in the
 * queue. The caller learns the answer only through the onPress of its buttons.
 */
import type { ReactElement } from 'react';
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../ui/theme';
import type { AlertButton, ShowAlert } from './types';

/**
 * An alert with its defaults filled in: showAlert makes sure that buttons is never empty.
 */
type PendingAlert = {
  id: number;
  title: string;
  message: string | undefined;
  buttons: AlertButton[];
  cancelable: boolean;
};

// Alerts wait their turn, as the system's do: the host shows the first one until it is answered.
let queue: PendingAlert[] = [];
/**
 * Tells apart alerts with the same title and text; a number is not used twice.
 */
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * The queue is replaced, not changed in place, and before the listeners run, since they read it
 * through current().
 */
function update(next: PendingAlert[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Must return the same object until the front alert changes, as useSyncExternalStore compares by
 * identity. Adding a second alert behind the first therefore does not redraw the host.
 */
const current = (): PendingAlert | undefined => queue[0];

const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

/**
 * An empty button list is treated like a missing one, since an alert without buttons could not be
 * answered. showAlert('Saved', undefined) queues one OK button and cancelable false.
 */
export const showAlert: ShowAlert = (title, message, buttons, options) => {
  update([
    ...queue,
    {
      id: nextId++,
      title,
      message,
      buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS,
      cancelable: options?.cancelable ?? false,
    },
  ]);
};

/**
 * Removes by id and not simply the first entry, so a repeated call for an alert already gone
 * cannot drop the one behind it.
 */
function dismiss(id: number): void {
  update(queue.filter((alert) => alert.id !== id));
}

/** Draws the pending alert; the app root mounts it once. */
export function AlertHost(): ReactElement | null {
  // The third argument is the snapshot for server rendering and hydration, where React throws if
  // it is absent.
  const alert = useSyncExternalStore(subscribe, current, current);
  if (!alert) return null;
  // A dismissable alert closed from outside (the back button, Escape, a tap beside it) ends as its cancel button does.
  const onOutside = (): void => {
    // An alert not marked cancelable has to be answered with one of its buttons.
    if (!alert.cancelable) return;
    dismiss(alert.id);
    // Only the first cancel button's handler runs; with no such button the alert just closes.
    alert.buttons.find((button) => button.style === 'cancel')?.onPress?.();
  };
  // Dismisses before calling the handler, so a handler that shows another alert adds it to a queue
  // this one has left: [A], then [], then [B]. A button without a handler only closes.
  const press = (button: AlertButton): void => {
    dismiss(alert.id);
    button.onPress?.();
  };
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onOutside}
      accessibilityLabel={alert.title}
    >
      <View style={styles.layer}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onOutside}
          accessible={false}
          testID="alert-backdrop"
        />
        <View style={styles.box} role="alertdialog" aria-modal accessibilityLabel={alert.title}>
          <Text style={styles.title} role="heading">
            {alert.title}
          </Text>
          {alert.message ? (
            // A long message on a short screen scrolls inside the box; the title and buttons stay in view.
            <ScrollView style={styles.messageScroll}>
              <Text style={styles.message}>{alert.message}</Text>
            </ScrollView>
          ) : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}:${button.text}`}
                onPress={() => press(button)}
                style={[styles.button, button.style === 'cancel' && styles.cancelButton]}
                accessibilityRole="button"
                accessibilityLabel={button.text}
              >
                <Text style={[styles.buttonText, buttonTextStyles[button.style ?? 'default']]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The box is at most as high as the padded layer, and messageScroll is the part allowed to shrink,
 * which makes a long message scroll.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: Colors.DIALOG_VEIL },
  box: {
    width: '100%',
    maxWidth: 360,
    maxHeight: '100%',
    backgroundColor: Colors.WHITE,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    boxShadow: `0px 4px 16px ${Colors.DIALOG_SHADOW}`,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: Colors.BLACK, marginBottom: 12 },
  messageScroll: { flexShrink: 1 },
  message: { fontSize: 15, color: Colors.DIALOG_MESSAGE, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: {
    minWidth: 44,
    minHeight: 44,
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginLeft: 8,
    borderRadius: 4,
  },
  cancelButton: { borderWidth: 1, borderColor: Colors.DIALOG_CANCEL_BORDER },
  buttonText: { fontSize: 14, fontWeight: 'bold' },
});

/**
 * Keyed by the button's style, with default for a button that has none; a further style would need
 * an entry here.
 */
const buttonTextStyles = StyleSheet.create({
  default: { color: Colors.DIALOG_BUTTON },
  cancel: { color: Colors.DIALOG_CANCEL },
  destructive: { color: Colors.DIALOG_DESTRUCTIVE },
});
