/*
 * Draws the modal sheet in which a reporter picks a category, types a description and proceeds. It
 * keeps no state of its own: the pick and the text come in as props and go out through onPick and
 * onDescribe, so the parent has to feed each change back before the dropdown and the text field
 * show it. Closing and proceeding are likewise just reported, and the parent decides whether the
 * sheet stays visible.
 */
import type { ReactElement } from 'react';
import { ImageBackground, Pressable, StyleSheet, Text, TextInput } from 'react-native';

import type { LanguageCode } from '../../services/LanguageCode';
import { Texts } from '../../services/Texts';
import type { OptionItem } from '../../services/types';
import { COVER } from '../../ui/BackgroundPage';
import { Dropdown } from '../../ui/Dropdown';
import { backgroundFor } from '../../ui/pictures';
import { SheetModal } from '../../ui/SheetModal';
import { Colors, height, percentOfHeight, width } from '../../ui/theme';

/** The longest description the server keeps with a report. */
export const DESCRIPTION_MAX_LENGTH = 2000;

type Props = {
  visible: boolean;
  lan: LanguageCode;
  /**
   * Passed straight to the dropdown as its items, in the order given.
   */
  categories: OptionItem[];
  /** The category picked, if any. */
  chosen: OptionItem | undefined;
  description: string;
  onPick: (category: OptionItem) => void;
  onDescribe: (description: string) => void;
  /**
   * Called on a press of Proceed even with no category chosen and an empty description. The sheet
   * checks neither, so a rule about them has to live in the parent.
   */
  onProceed: () => void;
  onClose: () => void;
};

/** The sheet that follows an upload on Home: the category and the description of the report, then Proceed. */
export function CategorySheet(props: Props): ReactElement {
  const { visible, lan, categories, chosen, description, onPick, onDescribe, onProceed, onClose } = props;
  // With nothing chosen the dropdown gets an empty label, not undefined.
  return (
    <SheetModal isVisible={visible} closeModal={onClose} label={Texts.getCategoryText(lan)}>
      <ImageBackground
        source={backgroundFor({ width, height })}
        style={styles.sheet}
        imageStyle={styles.sheetImage}
      >
        <Text style={[styles.sheetText, styles.center, styles.gps]}>{Texts.getGPSText(lan)}</Text>
        <Dropdown
          label={Texts.getCategoryText(lan)}
          items={categories}
          selectedLabel={chosen?.value ?? ''}
          onSelect={onPick}
        />
        <Text style={[styles.sheetText, styles.descriptionLabel]}>{Texts.getDescriptionText(lan)}</Text>
        <TextInput
          value={description}
          onChangeText={onDescribe}
          multiline
          textAlignVertical="top"
          autoCorrect={false}
          maxLength={DESCRIPTION_MAX_LENGTH}
          accessibilityLabel={Texts.getDescriptionText(lan)}
          style={styles.description}
        />
        <Pressable
          onPress={onProceed}
          style={styles.proceed}
          accessibilityRole="button"
          accessibilityLabel={Texts.getProceedText(lan)}
        >
          <Text style={styles.proceedText}>{Texts.getProceedText(lan)}</Text>
        </Pressable>
      </ImageBackground>
    </SheetModal>
  );
}

/**
 * The sizes are worked out once, when the module loads: a height of 700 gives the sheet a minimum
 * of 700 / 1.4 = 500, and a later change of window size does not alter it.
 */
const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  // At least this high, and higher while the category list is open, so that Proceed can be scrolled to.
  sheet: { minHeight: height / 1.4, padding: 20, gap: 12, backgroundColor: Colors.APP_BACKGROUND },
  sheetImage: { ...COVER, borderRadius: 20 },
  sheetText: { color: Colors.WHITE, fontSize: 18, fontFamily: 'Poppins-Medium' },
  gps: { marginTop: percentOfHeight('5%') },
  descriptionLabel: { marginTop: 8 },
  description: {
    height: percentOfHeight('20%'),
    borderWidth: 1,
    borderColor: Colors.WHITE,
    borderRadius: 5,
    padding: 8,
    color: Colors.WHITE,
    fontSize: 14,
    fontFamily: 'Poppins-Medium',
  },
  proceed: {
    height: 60,
    borderRadius: 30,
    backgroundColor: Colors.WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 10,
  },
  proceedText: { color: Colors.BLUE, fontSize: 18, fontFamily: 'Poppins-Medium' },
});
