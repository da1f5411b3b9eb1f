import { DrawerStatusContext } from '@react-navigation/drawer';
import { NavigationContext } from '@react-navigation/native';
import { type ReactElement, useContext, useEffect, useRef } from 'react';
import type { ImageStyle, StatusBarStyle } from 'react-native';
import { Image, Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';

import type { AppDispatch, AppState } from '../app/shared/store';
import { changeLanguage } from '../app/shared/store';
import { isEnglish } from '../services/LanguageCode';
import { Texts } from '../services/Texts';
import { moveFocusTo, useArrivalFocus } from './arrivalFocus';
import { useLanguage } from './language';
import { Colors, targetPadding } from './theme';
import { CommonStyles } from './theme/commonStyles';

export type AppHeaderProps = {
  /** Called when the menu icon is tapped; callers open the drawer. */
  onPress?: () => void;
  /** Status-bar colour while the header shows. */
  statuBarColor?: string;
  /** Status-bar content style while the header shows. */
  barStyle?: StatusBarStyle;
};

/** Sets the system status bar while the header shows, animating the change. */
export function HeaderStatusBar({
  statuBarColor = Colors.WHITE,
  barStyle = 'dark-content',
}: Pick<AppHeaderProps, 'statuBarColor' | 'barStyle'>): ReactElement {
  return <StatusBar backgroundColor={statuBarColor} barStyle={barStyle} animated />;
}

/**
 * The menu picture, tinted, calling `onPress` when tapped. As the first control of its screen it takes the focus
 * when the screen is shown, and again when the drawer it opened closes over the same screen.
 */
export function MenuIcon({
  onPress,
  size,
  tint,
}: {
  onPress?: () => void;
  size: number;
  tint: string;
}): ReactElement {
  const picture: ImageStyle = { width: size, height: size, tintColor: tint };
  const lan = useLanguage();
  const ref = useArrivalFocus<View>();
  const navigation = useContext(NavigationContext);
  const drawer = useContext(DrawerStatusContext);
  const drawerWasOpen = useRef(false);
  useEffect(() => {
    if (drawer === 'open') drawerWasOpen.current = true;
    else if (drawerWasOpen.current) {
      drawerWasOpen.current = false;
      if (navigation?.isFocused()) moveFocusTo(ref.current);
    }
  }, [drawer, navigation, ref]);
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={Texts.getOpenMenuText(lan)}
      style={targetPadding(size)}
    >
      <Image source={require('../images/menu.png')} style={picture} resizeMode="contain" />
    </Pressable>
  );
}

/** A round button with the letter of the language that a tap switches to, named by what it does. */
export function LanguageButton(): ReactElement {
  const language = useSelector((state: AppState) => state.languageData.language);
  const dispatch = useDispatch<AppDispatch>();
  const letter = isEnglish(language) ? 'అ' : 'E';
  return (
    <Pressable
      onPress={() => void dispatch(changeLanguage())}
      style={targetPadding(LANGUAGE_BUTTON_SIZE)}
      accessibilityRole="button"
      accessibilityLabel={Texts.getLanguageSwitchText(language)}
    >
      <View style={styles.languageButton}>
        <Text style={styles.letter}>{letter}</Text>
      </View>
    </Pressable>
  );
}

/** The top line of the main screens: the menu icon at the left, the language button at the right. */
export function AppHeader({ onPress, statuBarColor, barStyle }: AppHeaderProps): ReactElement {
  return (
    <View style={CommonStyles.rowBetween}>
      <HeaderStatusBar statuBarColor={statuBarColor} barStyle={barStyle} />
      <MenuIcon onPress={onPress} size={25} tint={Colors.WHITE} />
      <LanguageButton />
    </View>
  );
}

const LANGUAGE_BUTTON_SIZE = 40;

const styles = StyleSheet.create({
  languageButton: {
    width: LANGUAGE_BUTTON_SIZE,
    height: LANGUAGE_BUTTON_SIZE,
    borderRadius: LANGUAGE_BUTTON_SIZE / 2,
    backgroundColor: Colors.WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { fontSize: 20, color: Colors.BLACK },
});
