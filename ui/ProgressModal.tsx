import type { ReactElement, ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { dialogName } from './dialogName';
import { Colors, width } from './theme';

export type ProgressModalProps = {
  /** The owner's flag: the panel shows exactly while it is set. */
  isVisible?: boolean;
  children?: ReactNode;
  /** Names the panel for assistive technology. */
  label?: string;
};

// Nothing the user does closes it: the back button is swallowed and the backdrop takes taps without effect.
const ignoreBack = (): void => undefined;

/**
 * A small panel over a dimmed backdrop that only its owner can take away (a button of the owner's among its
 * children may ask it to); its children are drawn inside it.
 */
export function ProgressModal({ isVisible = false, children, label }: ProgressModalProps): ReactElement {
  return (
    <Modal
      visible={isVisible}
      transparent
      animationType="slide"
      onRequestClose={ignoreBack}
      accessibilityLabel={dialogName(label)}
    >
      <View style={styles.backdrop}>
        <View style={styles.panel}>{children}</View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: Colors.MODAL_VEIL,
  },
  // Its children stand one under the other across the panel, which grows to hold them all.
  panel: {
    width: width - 40,
    minHeight: 100,
    marginHorizontal: 20,
    marginTop: -150,
    padding: 20,
    gap: 12,
    borderRadius: 20,
    backgroundColor: Colors.WHITE,
    justifyContent: 'center',
  },
});
