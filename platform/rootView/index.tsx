import type { ReactElement, ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

/**
 * The app's root view. In a browser the drawer and the stacks take no gestures from the gesture handler, so a
 * plain view does, and the first part of the web build does not carry the gesture handler's modules.
 */
export function RootView({
  style,
  children,
}: {
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}): ReactElement {
  return <View style={style}>{children}</View>;
}
