import { type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import { isWeb } from '../platform/isWeb';

export type InertProps = {
  /** While set, nothing inside takes the focus, a tap or a screen reader's attention. */
  when: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * Takes a part of the screen out of use in the browser while something covers it or while it is off the screen: a
 * drawer that is closed, or the screen behind an open drawer. The page's `inert` takes its controls out of the tab
 * order and out of a screen reader's reach. On a phone the drawer already hides these parts from TalkBack.
 */
export function Inert({ when, style, children }: InertProps): ReactElement {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (!isWeb) return;
    const element = ref.current as unknown as HTMLElement | null;
    if (element) element.inert = when;
  }, [when]);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}
