import type { ReactElement } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import { useArrivalFocus } from './arrivalFocus';

export type HeadingProps = { children: string; style?: StyleProp<TextStyle> };

/** A screen's heading; it takes the focus when its screen is shown, without becoming a tab stop. */
export function Heading({ children, style }: HeadingProps): ReactElement {
  const ref = useArrivalFocus<Text>();
  return (
    <Text ref={ref} style={style} accessibilityRole="header" tabIndex={-1}>
      {children}
    </Text>
  );
}
