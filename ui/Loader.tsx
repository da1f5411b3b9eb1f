import type { ReactElement } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { Texts } from '../services/Texts';
import { dialogName } from './dialogName';
import { useLanguage } from './language';
import { Colors } from './theme';

export type LoaderProps = {
  /** Shows the busy layer; a Loader given no `loading` at all shows it too. */
  loading?: boolean;
  /** A see-through dark veil instead of the opaque white page. */
  transparent?: boolean;
};

// The back button must neither close the layer nor reach the screen beneath it.
const ignoreBack = (): void => undefined;

/** A full-screen busy layer that takes every touch while it shows. */
export function Loader({ loading = true, transparent = false }: LoaderProps): ReactElement {
  const name = Texts.getLoadingText(useLanguage());
  return (
    <Modal
      visible={loading}
      transparent
      animationType="none"
      onRequestClose={ignoreBack}
      accessibilityLabel={dialogName(name)}
    >
      <View
        style={[styles.layer, transparent ? styles.veil : styles.opaque]}
        accessibilityRole="progressbar"
        accessibilityLabel={name}
        accessibilityState={{ busy: true }}
      >
        <View style={styles.box}>
          {/* The layer already says what is going on; the spinner is only drawn. */}
          <ActivityIndicator size="large" color={Colors.OVERLAY_COLOR} animating={loading} aria-hidden />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  veil: { backgroundColor: Colors.LOADER_VEIL },
  opaque: { backgroundColor: Colors.WHITE },
  box: {
    width: 100,
    height: 100,
    borderRadius: 10,
    backgroundColor: Colors.WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
