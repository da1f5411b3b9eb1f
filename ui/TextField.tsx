import { type ReactElement, type ReactNode, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  type KeyboardTypeOptions,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';

import { Colors, Fonts } from './theme';

/** A key that the browser reports on a focused element; a phone sends none. */
export type WebKeyEvent = { key: string; preventDefault(): void; stopPropagation(): void };

// What the browser build passes on to the page: the error mark, so that it is announced and not only drawn, and
// the keys, so that a control can answer the keyboard.
declare module 'react-native' {
  interface ViewProps {
    'aria-invalid'?: boolean;
    onKeyDown?: (event: WebKeyEvent) => void;
    onKeyUp?: (event: WebKeyEvent) => void;
  }
  interface PressableProps {
    onKeyDown?: (event: WebKeyEvent) => void;
  }
  interface TextProps {
    /** Passed on as the element's `data-` attributes. */
    dataSet?: Record<string, string>;
  }
}

/** The field's own height: its outline, with the text or the resting label in the middle. */
export const FIELD_HEIGHT = 56;
const FIELD_FILL = Colors.APP_BACKGROUND;

export type FieldFrameProps = {
  label: string;
  /** The label stands on the outline (a value is shown, or the field has the focus) rather than inside it. */
  floated: boolean;
  /** Draws the outline thicker, as for the focus. */
  active?: boolean;
  error?: boolean;
  errorColor?: string;
  /** Drawn at the outline's right end. */
  right?: ReactNode;
  /**
   * The label names the control it frames, which then reads label and value as they are drawn (a drop-down's
   * button); otherwise it is only drawn, and the control inside names itself (a text input).
   */
  labelNames?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * The look of every field: an outlined box on a dark fill, so that it reads over the background picture, with its
 * label resting inside it or standing on the outline, always whole.
 */
export function FieldFrame({
  label,
  floated,
  active = false,
  error = false,
  errorColor = Colors.RED,
  right,
  labelNames = false,
  style,
  children,
}: FieldFrameProps): ReactElement {
  const hidden = labelNames
    ? {}
    : ({
        'aria-hidden': true,
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);
  const outline = error ? errorColor : active ? Colors.WHITE : Colors.FIELD_OUTLINE;
  return (
    <View style={[styles.frame, style]}>
      {/* First, so that the field's text reads label then value; drawn over the outline all the same. */}
      <Text
        style={[
          styles.label,
          floated ? styles.floated : styles.resting,
          error ? { color: errorColor } : null,
        ]}
        pointerEvents="none"
        {...hidden}
        testID="field-label"
      >
        {label}
      </Text>
      <View
        style={[styles.outline, { borderColor: outline, borderWidth: active || error ? 2 : 1 }]}
        testID="field-outline"
      >
        <View style={styles.content}>{children}</View>
        {right}
      </View>
    </View>
  );
}

export type TextFieldProps = {
  /** The floating label, which also names the field; it rests in the field while it is empty and unfocused. */
  label: string;
  value: string;
  onChangeText?: (text: string) => void;
  /** Draws the outline and the label in `errorColor`; no message is shown. */
  error?: boolean;
  keyboardType?: KeyboardTypeOptions;
  maxLength?: number;
  autoCorrect?: boolean;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  returnKeyType?: TextInputProps['returnKeyType'];
  /** Called when the keyboard's Enter (or its return key) is pressed in the field. */
  onSubmitEditing?: () => void;
  onFocus?: () => void;
  /** Defaults to the label. */
  accessibilityLabel?: string;
  errorColor?: string;
  /** A picture at the field's right end, such as a search glass; only drawn, the field itself is the control. */
  rightIcon?: ImageSourcePropType;
  style?: StyleProp<ViewStyle>;
};

/** A text field with a floating label. */
export function TextField({
  label,
  value,
  onChangeText,
  error = false,
  keyboardType,
  maxLength,
  autoCorrect,
  autoCapitalize,
  returnKeyType,
  onSubmitEditing,
  onFocus,
  accessibilityLabel,
  errorColor,
  rightIcon,
  style,
}: TextFieldProps): ReactElement {
  const [focused, setFocused] = useState(false);
  return (
    <FieldFrame
      label={label}
      floated={focused || value !== ''}
      active={focused}
      error={error}
      errorColor={errorColor}
      style={style}
      right={
        rightIcon === undefined ? undefined : (
          <Image
            source={rightIcon}
            style={styles.icon}
            resizeMode="contain"
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        )
      }
    >
      <TextInput
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        maxLength={maxLength}
        autoCorrect={autoCorrect}
        autoCapitalize={autoCapitalize}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        onFocus={() => {
          setFocused(true);
          onFocus?.();
        }}
        onBlur={() => setFocused(false)}
        accessibilityLabel={accessibilityLabel ?? label}
        aria-invalid={error}
        style={styles.input}
        selectionColor={Colors.WHITE}
      />
    </FieldFrame>
  );
}

const styles = StyleSheet.create({
  // Room above the outline for the floated label.
  frame: { paddingTop: 8 },
  outline: {
    minHeight: FIELD_HEIGHT,
    borderRadius: 4,
    backgroundColor: FIELD_FILL,
    flexDirection: 'row',
    alignItems: 'center',
  },
  content: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  input: {
    minHeight: FIELD_HEIGHT - 4,
    paddingHorizontal: 14,
    color: Colors.WHITE,
    fontSize: 16,
    fontFamily: Fonts.Poppins_Regular,
    // The outline shows the focus; the browser's own ring would be drawn inside it.
    outlineWidth: 0,
  },
  label: { position: 'absolute', zIndex: 1, color: Colors.FIELD_LABEL, fontFamily: Fonts.Poppins_Regular },
  // Inside the outline, in the middle of its height, as the text will be.
  resting: { left: 15, right: 15, top: 8 + (FIELD_HEIGHT - 24) / 2, fontSize: 16, lineHeight: 24 },
  // On the outline, over a patch of the fill so that the line does not cross it.
  floated: {
    left: 10,
    top: -1,
    fontSize: 12,
    lineHeight: 18,
    paddingHorizontal: 4,
    backgroundColor: FIELD_FILL,
  },
  icon: { width: 24, height: 24, marginRight: 14, tintColor: Colors.WHITE },
});
