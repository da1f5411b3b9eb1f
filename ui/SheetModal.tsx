import type { ReactElement, ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Texts } from '../services/Texts';
import { dialogName } from './dialogName';
import { useLanguage } from './language';
import { Colors, height as windowHeight, width } from './theme';

export type SheetModalProps = {
  /** The owner's flag: the sheet shows exactly while it is set. */
  isVisible?: boolean;
  /** Height of the panel in layout units, or 'content' for a panel as high as what it holds (within the window). */
  height?: number | 'content';
  /** Called on a back press or a tap on the backdrop; the sheet stays up until the owner clears `isVisible`. */
  closeModal?: () => void;
  children?: ReactNode;
  /** Names the sheet for assistive technology. */
  label?: string;
};

/** A white panel over a dimmed backdrop, its content scrolling when taller than the panel. */
export function SheetModal({
  isVisible = false,
  height = 500,
  closeModal,
  children,
  label,
}: SheetModalProps): ReactElement {
  const lan = useLanguage();
  return (
    <Modal
      visible={isVisible}
      transparent
      animationType="slide"
      onRequestClose={closeModal}
      accessibilityLabel={dialogName(label)}
    >
      {/* The panel comes first, so that the sheet's first control, not the backdrop, takes the focus. */}
      <View style={styles.layer}>
        <View style={[styles.panel, height === 'content' ? styles.fitted : { height }]} testID="sheet-panel">
          <ScrollView>{children}</ScrollView>
        </View>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={closeModal}
          accessibilityRole="button"
          accessibilityLabel={Texts.getCloseText(lan)}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  backdrop: { backgroundColor: Colors.MODAL_VEIL },
  panel: {
    width: width - 40,
    marginHorizontal: 20,
    marginTop: -100,
    borderRadius: 20,
    backgroundColor: Colors.WHITE,
    overflow: 'hidden',
    // Over the backdrop, which follows it.
    zIndex: 1,
  },
  fitted: { maxHeight: windowHeight - 40 },
});
