import type { ReactElement } from 'react';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../ui/theme';
import type { ShowToast } from './types';

/** How long a short toast stays up, as on Android. */
export const TOAST_DURATION_MS = 2000;

type Toast = { id: number; message: string };

// A new toast replaces the one showing, and each stays up for the same short time.
let shown: Toast | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function update(next: Toast | null): void {
  shown = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = (): Toast | null => shown;

export const showToast: ShowToast = (message) => {
  clearTimeout(timer);
  update({ id: nextId++, message });
  timer = setTimeout(() => update(null), TOAST_DURATION_MS);
};

/** Draws the current toast near the bottom of the window; the app root mounts it once. */
export function ToastHost(): ReactElement | null {
  const toast = useSyncExternalStore(subscribe, current, current);
  if (!toast) return null;
  return (
    <View style={styles.layer}>
      <View style={styles.toast} role="status" aria-live="polite">
        <Text style={styles.text}>{toast.message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 64,
    alignItems: 'center',
    zIndex: 1000,
    pointerEvents: 'none',
  },
  toast: {
    maxWidth: '85%',
    backgroundColor: Colors.TOAST_BACKGROUND,
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 18,
  },
  text: { color: Colors.WHITE, fontSize: 14, textAlign: 'center' },
});
