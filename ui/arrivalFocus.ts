import { NavigationContext } from '@react-navigation/native';
import { type RefObject, useContext, useEffect, useRef } from 'react';
import { AccessibilityInfo } from 'react-native';

import { isWeb } from '../platform/isWeb';

type Focusable = { focus?: () => void };

/** Gives the keyboard's focus (on the phone, the screen reader's) to the target. */
export function moveFocusTo(target: Focusable | null): void {
  if (!target) return;
  if (isWeb) target.focus?.();
  else
    AccessibilityInfo.sendAccessibilityEvent(
      target as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
      'focus',
    );
}

/**
 * A ref for the element that takes the focus each time its screen is shown (its heading, or a first control that is
 * not a text field, which would open the keyboard), so that the keyboard and a screen reader start on the new
 * screen instead of on the page's start or on the screen that was left. Outside a navigator it does nothing.
 */
export function useArrivalFocus<T extends Focusable>(enabled = true): RefObject<T | null> {
  const ref = useRef<T>(null);
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!enabled || !navigation) return undefined;
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    // One frame later the screen has been laid out and its transition has begun.
    const move = (): void => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => moveFocusTo(ref.current));
    };
    if (navigation.isFocused()) move();
    const unsubscribe = navigation.addListener('focus', move);
    return () => {
      unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [enabled, navigation]);
  return ref;
}
