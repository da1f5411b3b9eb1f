import type { NavigationProp, ParamListBase, RouteProp } from '@react-navigation/native';
import { Component, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { CAPTCHA_BASE } from '../../app/config/settings';
import { showAlert } from '../../platform/alert';
import { showToast } from '../../platform/toast';
import { decimalValue } from '../../services/LanguageCode';
import { SessionStore } from '../../services/SessionStore';
import { ActionButton } from '../../ui/ActionButton';
import { CodeBoxes } from '../../ui/CodeBoxes';
import { Heading } from '../../ui/Heading';
import { Colors, Fonts, targetPadding } from '../../ui/theme';

export const CAPTCHA_RANGE = 1_000_000;
export const USERNAME_NOT_SAVED_MESSAGE = 'Could not sign in, please try again';

// Both the root switch and the sign-in stack show this screen under the same route name.
type Props = { navigation: NavigationProp<ParamListBase>; route: RouteProp<{ Test2: undefined }, 'Test2'> };
type State = {
  /** The drawn number, 1..CAPTCHA_RANGE; 0 until the first draw. */
  randomNumberOne: number;
  /** What the boxes last reported; the number 0 before their first report. */
  textInputHolder: string | 0;
};

/** The picture service draws the number on a blue strip; the text follows ".png" with no question mark. */
export function captchaAddress(captcha: number): string {
  return `${CAPTCHA_BASE}/150x40/0091ea/fafafa.png&text=${captcha}`;
}

/** Lets a person in as the anonymous reporter once they copy a drawn number; its texts are English in both languages. */
export class CaptchaScreen extends Component<Props, State> {
  state: State = { randomNumberOne: 0, textInputHolder: 0 };

  componentDidMount(): void {
    this.generateCaptcha();
  }

  generateCaptcha = (): void => {
    this.setState({ randomNumberOne: Math.floor(Math.random() * CAPTCHA_RANGE) + 1 });
  };

  onCodeChanged = (code: string): void => {
    this.setState({ textInputHolder: code });
  };

  validateCaptchaCode = (): void => {
    // By value: leading zeros and empty trailing boxes do not matter; a text that is no number matches nothing.
    const matched = decimalValue(String(this.state.textInputHolder)) === this.state.randomNumberOne;
    if (matched) {
      void this.enterAnonymously();
    } else {
      showAlert('Captcha NOT Matched', undefined);
    }
    this.generateCaptcha();
  };

  private enterAnonymously = async (): Promise<void> => {
    try {
      await SessionStore.setUsername('anonymous');
    } catch (error) {
      // App would open with no reporter; stay so that the person can try again.
      console.debug('username write failed', error);
      showToast(USERNAME_NOT_SAVED_MESSAGE);
      return;
    }
    this.props.navigation.navigate('App');
  };

  render(): ReactElement {
    return (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      >
        <Heading style={styles.title}>Captcha Verification</Heading>
        <View style={styles.pictureRow}>
          <Image
            source={{ uri: captchaAddress(this.state.randomNumberOne) }}
            style={styles.picture}
            resizeMode="contain"
            accessibilityRole="image"
            accessibilityLabel="Captcha picture"
            accessibilityIgnoresInvertColors
          />
          <Pressable
            onPress={this.generateCaptcha}
            accessibilityRole="button"
            accessibilityLabel="Refresh captcha"
            style={styles.refreshTarget}
          >
            <Image
              source={require('../../images/sync.png')}
              style={styles.refresh}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
            />
          </Pressable>
        </View>
        <View style={styles.boxes}>
          <CodeBoxes
            count={6}
            onCodeChanged={this.onCodeChanged}
            boxStyle={styles.box}
            textStyle={styles.boxText}
            accessibilityLabel="Captcha digit"
            smsCode={false}
          />
        </View>
        <ActionButton onClick={this.validateCaptchaCode}>Verify</ActionButton>
      </ScrollView>
    );
  }
}

export default CaptchaScreen;

const REFRESH_TARGET = targetPadding(35);

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Colors.PAGE_BACKGROUND },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  title: { fontSize: 20, fontFamily: Fonts.Poppins_Medium, color: Colors.APP_BACKGROUND, marginBottom: 30 },
  pictureRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 30 },
  picture: { width: 180, height: 60 },
  // The padding grows the target; the margin keeps the picture 10 after the captcha.
  refreshTarget: { ...REFRESH_TARGET, marginLeft: 10 + REFRESH_TARGET.margin },
  refresh: { width: 40, height: 35 },
  boxes: { alignSelf: 'stretch', marginHorizontal: 10, marginBottom: 30 },
  box: { width: 50, height: 50, borderRadius: 5, backgroundColor: Colors.CAPTCHA_BOX },
  boxText: { color: Colors.BLACK },
});
