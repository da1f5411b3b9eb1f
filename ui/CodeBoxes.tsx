import { type ReactElement, useRef, useState } from 'react';
import type {
  KeyboardTypeOptions,
  NativeSyntheticEvent,
  StyleProp,
  TextInputKeyPressEventData,
  TextStyle,
  ViewStyle,
} from 'react-native';
import { StyleSheet, TextInput, View } from 'react-native';

import { isWeb } from '../platform/isWeb';
import { Texts } from '../services/Texts';
import { useLanguage } from './language';
import { Colors } from './theme';

export type CodeBoxesProps = {
  /** How many single-character boxes to draw. */
  count: number;
  /** Called after every change with the characters of all boxes joined in box order; empty boxes add nothing. */
  onCodeChanged(code: string): void;
  /** Laid over each box's base look. */
  boxStyle?: StyleProp<ViewStyle>;
  /** Laid over each box's character. */
  textStyle?: StyleProp<TextStyle>;
  keyboardType?: KeyboardTypeOptions;
  /** Each box is named this followed by its position from 1; "Code digit 1" in the screen's language unless given. */
  accessibilityLabel?: string;
  /** Called when the keyboard's Enter or Done key is pressed in the last box. */
  onSubmit?: () => void;
  /** The boxes take a code sent by SMS, which the keyboard or browser may offer; a captcha's do not. */
  smsCode?: boolean;
};

// Android's keyboard offers the code of an incoming SMS for this field; the browser's name for it is the standard one.
const CODE_AUTOCOMPLETE = isWeb ? 'one-time-code' : 'sms-otp';

/** A one-time-code entry of single-character boxes; focus moves on by itself as the code is typed. */
export function CodeBoxes({
  count,
  onCodeChanged,
  boxStyle,
  textStyle,
  keyboardType = 'phone-pad',
  accessibilityLabel,
  onSubmit,
  smsCode = true,
}: CodeBoxesProps): ReactElement {
  const lan = useLanguage();
  const name = accessibilityLabel ?? Texts.getCodeDigitText(lan);
  const [chars, setChars] = useState<string[]>(() => Array.from({ length: count }, () => ''));
  // Focus and change events of neighbouring boxes arrive in one tick; they all work on the latest characters.
  const latest = useRef(chars);
  const inputs = useRef<(TextInput | null)[]>([]);

  const update = (next: string[]): void => {
    latest.current = next;
    setChars(next);
    onCodeChanged(next.join(''));
  };

  const focusBox = (index: number): void => {
    inputs.current[index]?.focus();
  };

  const onChangeText = (index: number, text: string): void => {
    const current = latest.current;
    const previous = current[index] ?? '';
    let typed = Array.from(text);
    // A box keeps no length limit so that a paste arrives whole; a second key in a filled box replaces its character.
    if (previous !== '' && typed.length === 2 && typed[0] === previous) {
      typed = typed.slice(1);
    }
    const next = [...current];
    if (typed.length === 0) {
      next[index] = '';
    } else {
      typed.slice(0, count - index).forEach((char, offset) => {
        next[index + offset] = char;
      });
    }
    update(next);
    const following = index + typed.length;
    if (typed.length > 0 && following < count) {
      focusBox(following);
    }
  };

  const onKeyPress = (index: number, event: NativeSyntheticEvent<TextInputKeyPressEventData>): void => {
    if (event.nativeEvent.key === 'Backspace' && latest.current[index] === '' && index > 0) {
      focusBox(index - 1);
    }
  };

  const onFocus = (index: number): void => {
    if (latest.current[index] !== '') {
      const next = [...latest.current];
      next[index] = '';
      update(next);
    }
  };

  return (
    <View style={styles.row}>
      {chars.map((char, index) => (
        <View key={index} style={[styles.box, boxStyle]}>
          <TextInput
            ref={(input) => {
              inputs.current[index] = input;
            }}
            value={char}
            onChangeText={(text) => onChangeText(index, text)}
            onKeyPress={(event) => onKeyPress(index, event)}
            onFocus={() => onFocus(index)}
            selectTextOnFocus={false}
            keyboardType={keyboardType}
            textContentType={smsCode ? 'oneTimeCode' : 'none'}
            autoComplete={smsCode && index === 0 ? CODE_AUTOCOMPLETE : 'off'}
            returnKeyType={index === count - 1 ? 'done' : 'next'}
            onSubmitEditing={index === count - 1 ? onSubmit : () => focusBox(index + 1)}
            accessibilityLabel={`${name} ${index + 1}`}
            style={[styles.char, textStyle]}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  box: { width: 50, height: 50, borderRadius: 5, backgroundColor: Colors.WHITE, overflow: 'hidden' },
  // The field fills its box so that a tap anywhere on the box focuses it.
  char: { flex: 1, alignSelf: 'stretch', padding: 0, textAlign: 'center', fontSize: 20, color: Colors.BLACK },
});
