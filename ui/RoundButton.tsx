import type { ReactElement } from 'react';
import type { View } from 'react-native';
import { Pressable, type StyleProp, StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';

import { useArrivalFocus } from './arrivalFocus';
import { Colors, Fonts, width } from './theme';

export type RoundButtonProps = {
  label: string;
  onPress: () => void;
  /** Laid over the white bar with rounded ends. */
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** Takes the focus when its screen is shown: for a screen without a heading whose first control is a field. */
  focusOnArrival?: boolean;
};

/** The sign-in screens' bar button with fully rounded ends, named by its label. */
export function RoundButton({
  label,
  onPress,
  style,
  textStyle,
  focusOnArrival = false,
}: RoundButtonProps): ReactElement {
  const ref = useArrivalFocus<View>(focusOnArrival);
  return (
    <Pressable
      ref={ref}
      style={[styles.button, style]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={[styles.text, textStyle]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 60,
    width: width / 2,
    borderRadius: 30,
    backgroundColor: Colors.WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: 16, color: Colors.APP_BACKGROUND, fontFamily: Fonts.Poppins_Medium },
});
