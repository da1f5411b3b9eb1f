import type { ReactElement, ReactNode } from 'react';
import type {
  ImageSourcePropType,
  KeyboardTypeOptions,
  StyleProp,
  TextInputProps,
  TextStyle,
} from 'react-native';
import { StyleSheet, Text } from 'react-native';
import { TextInput } from 'react-native-paper';
import type { RenderProps } from 'react-native-paper/lib/typescript/components/TextInput/types';

import { Colors, Fonts } from './theme';

// The browser build passes this on to the page, so the error mark is announced and not only drawn.
declare module 'react-native' {
  interface ViewProps {
    'aria-invalid'?: boolean;
  }
}

export type TextFieldProps = {
  /** The floating label; it sits in the field while it is empty and unfocused. */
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
  /**
   * A read-only field draws its value as plain text: it takes no typing and no focus of its own, so that it can
   * sit inside a control (the drop-down's button) without being a second control there.
   */
  editable?: boolean;
  /** Something drawn at the field's right end, such as the drop-down's arrow. */
  right?: ReactNode;
  /** A picture at the field's right end, such as a search glass; a tap on it puts the cursor in the field. */
  rightIcon?: ImageSourcePropType;
  style?: StyleProp<TextStyle>;
};

/**
 * A picture drawn at the field's end. The field only draws an adornment that it is given directly, not one
 * wrapped in a component of ours. Hidden from screen readers and the keyboard: the field itself is the control.
 */
function fieldIcon(source: ImageSourcePropType): ReactElement {
  return (
    <TextInput.Icon
      icon={source}
      color={Colors.WHITE}
      focusable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/**
 * A text field with a floating label, drawn as an outlined box on a dark fill, so that it reads over the
 * background picture and the floated label can cut the outline.
 */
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
  errorColor = Colors.RED,
  editable = true,
  right,
  rightIcon,
  style,
}: TextFieldProps): ReactElement {
  return (
    <TextInput
      mode="outlined"
      label={label}
      value={value}
      onChangeText={onChangeText}
      error={error}
      keyboardType={keyboardType}
      maxLength={maxLength}
      autoCorrect={autoCorrect}
      autoCapitalize={autoCapitalize}
      returnKeyType={returnKeyType}
      onSubmitEditing={onSubmitEditing}
      onFocus={onFocus}
      editable={editable}
      render={editable ? undefined : shownValue}
      right={right ?? (rightIcon === undefined ? undefined : fieldIcon(rightIcon))}
      accessibilityLabel={accessibilityLabel ?? label}
      aria-invalid={error}
      style={[styles.field, style]}
      contentStyle={styles.content}
      outlineColor="#ffffffaa"
      activeOutlineColor={Colors.WHITE}
      textColor={Colors.WHITE}
      outlineStyle={error ? styles.errorOutline : undefined}
      theme={{ colors: { error: errorColor, onSurfaceVariant: '#ffffffcc', primary: Colors.WHITE } }}
    />
  );
}

function shownValue({ style, value }: RenderProps): ReactNode {
  return (
    <Text style={[style, styles.shown]} numberOfLines={1} testID="field-value">
      {value}
    </Text>
  );
}

const styles = StyleSheet.create({
  // The input's own box, with its text centred in it as the input would draw it.
  shown: { display: 'flex', alignItems: 'center' },
  // The floated label's patch takes this colour; a see-through fill would let the outline cross the label.
  field: { backgroundColor: Colors.APP_BACKGROUND },
  content: { fontFamily: Fonts.Poppins_Regular },
  errorOutline: { borderWidth: 2 },
});
