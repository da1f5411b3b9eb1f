import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { LanguageCode } from '../../services/LanguageCode';
import { Texts } from '../../services/Texts';
import { ProgressBar } from '../../ui/ProgressBar';
import { ProgressModal } from '../../ui/ProgressModal';
import { Colors } from '../../ui/theme';
import { CommonStyles } from '../../ui/theme/commonStyles';

type Props = {
  visible: boolean;
  /** The part of the medium sent so far, from 0 to 1. */
  progress: number;
  lan: LanguageCode;
  /** Gives up the upload. */
  onCancel: () => void;
};

/** The sheet over Home while a medium uploads: its progress, and Cancel. It cannot be closed otherwise. */
export function UploadSheet({ visible, progress, lan, onCancel }: Props): ReactElement {
  const uploading = Texts.getHomeUploadText(lan);
  return (
    <ProgressModal isVisible={visible} label={uploading}>
      <ProgressBar progress={progress} label={uploading} />
      <Text style={[CommonStyles.evenMMedium, styles.center]}>{uploading}</Text>
      <Pressable
        onPress={onCancel}
        style={styles.cancel}
        accessibilityRole="button"
        accessibilityLabel={Texts.getCancelText(lan)}
      >
        <Text style={[CommonStyles.evenMMedium, styles.cancelText]}>{Texts.getCancelText(lan)}</Text>
      </Pressable>
    </ProgressModal>
  );
}

const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  cancel: {
    minHeight: 44,
    alignSelf: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: Colors.BLUE,
  },
  cancelText: { color: Colors.DEEP_BLUE },
});
