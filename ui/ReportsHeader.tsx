/*
 * Draws the title bar as a row whose layout depends on `showButton`: menu icon, title and language
 * button spread apart, or the title centred. The title's text follows the language held in the
 * store, so a change there redraws it. The status bar settings apply in both layouts, while
 * `onPress` reaches only the menu icon.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';

import type { AppState } from '../app/shared/store';
import { Texts } from '../services/Texts';
import type { AppHeaderProps } from './AppHeader';
import { HeaderStatusBar, LanguageButton, MenuIcon } from './AppHeader';
import { Colors, raised, width } from './theme';
import { CommonStyles } from './theme/commonStyles';

export type ReportsHeaderProps = AppHeaderProps & {
  /** Shows the menu icon and the language button beside the title. */
  showButton?: boolean;
};

/** The blue title bar of the reports screen. */
export function ReportsHeader({
  onPress,
  statuBarColor,
  barStyle,
  showButton = true,
}: ReportsHeaderProps): ReactElement {
  const language = useSelector((state: AppState) => state.languageData.language);
  return (
    <View style={[styles.bar, showButton ? CommonStyles.rowBetween : CommonStyles.rowCenter]}>
      <HeaderStatusBar statuBarColor={statuBarColor} barStyle={barStyle} />
      {showButton && <MenuIcon onPress={onPress} size={30} tint={Colors.WHITE} />}
      <Text style={[CommonStyles.evenXLBold, styles.title]} accessibilityRole="header">
        {Texts.getDrawerReportText(language)}
      </Text>
      {showButton && <LanguageButton />}
    </View>
  );
}

/**
 * On a window 400 wide the title takes 300 and the padding 30, which leaves 70 for the icon (30)
 * and the language button.
 */
const styles = StyleSheet.create({
  bar: { width, height: 90, backgroundColor: Colors.BLUE, paddingHorizontal: 15, ...raised },
  title: { color: Colors.WHITE, width: width - 100, textAlign: 'center' },
});
