/*
 * Collects a mobile number, checks its form on the device and asks the server for a one-time code
 * before opening the Otp screen. The typed number lives in component state; both the button and
 * the keyboard's submit key run the same check, which reads it from there. A transport failure
 * ends in a toast, a finished request in navigation with the number as route parameter, and a
 * refusal in an alert with the server's text. While the request is out, the loader takes the place
 * of the form.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { Component, type ReactElement } from 'react';
import { Image, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';

import { mapLanguage } from '../../app/shared/store';
import { showToast } from '../../platform/toast';
import { getOtp } from '../../services/Commands';
import type { LanguageCode } from '../../services/LanguageCode';
import { Texts } from '../../services/Texts';
import { showErrorAlert, showNetworkToast } from '../../ui/alerts';
import { BackgroundPage } from '../../ui/BackgroundPage';
import { Loader } from '../../ui/Loader';
import { logoFor } from '../../ui/pictures';
import { RoundButton } from '../../ui/RoundButton';
import { TextField } from '../../ui/TextField';
import { Colors, Fonts, percentOfHeight, percentOfWidth } from '../../ui/theme';

/** A leading 6–9 and nine more digits; the separators it allows cannot fit in the field's ten places. */
export const MOBILE_PATTERN = /^\(?([6-9]{1})\)?[-. ]?([0-9]{9})$/;

type Props = { navigation: NavigationProp<ParamListBase>; lan: LanguageCode };
type State = { mobile: string; loading: boolean };

/** Takes the reporter's mobile number and has the server send a one-time code to it. */
export class LoginScreen extends Component<Props, State> {
  state: State = { mobile: '', loading: false };

  onChangeMobile = (mobile: string): void => this.setState({ mobile });

  /**
   * Both local checks return before `loading` is set, so a bad entry costs no request and the form
   * stays on screen. After that, each branch has to set `loading` back to false, or render would
   * go on returning just the loader.
   */
  checkLogin = async (): Promise<void> => {
    const { mobile } = this.state;
    if (mobile === '') {
      showToast('Please Enter Mobile No.');
      return;
    }
    // '9876543210' passes, while '5876543210' fails on its first digit and '987654321' for being
    // one digit short.
    if (!MOBILE_PATTERN.test(mobile)) {
      showToast('Invalid Mobile No.');
      return;
    }
    this.setState({ loading: true });
    const outcome = await getOtp(mobile, { acceptJson: true });
    if (outcome.kind === 'failure') {
      this.setState({ loading: false });
      showNetworkToast();
      return;
    }
    console.debug('getOtp reply', outcome);
    if (outcome.kind === 'done') {
      // The number travels as a route parameter, which the Otp screen copies into its own state.
      // Resetting `loading` afterwards matters if this screen stays mounted beneath: coming back
      // then shows the form, not the loader.
      this.props.navigation.navigate('Otp', { mobile });
      this.setState({ loading: false });
    } else {
      this.setState({ loading: false });
      showErrorAlert(outcome.message);
    }
  };

  render(): ReactElement {
    const { lan } = this.props;
    // Returning early unmounts the button and the field, so a second press cannot start another
    // request. The number is kept, because the field is redrawn from `state.mobile`.
    if (this.state.loading) return <Loader loading transparent />;
    return (
      <BackgroundPage>
        <StatusBar hidden />
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Image
            source={logoFor(Math.min(percentOfWidth('70%'), percentOfHeight('20%')))}
            style={styles.logo}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
          <View style={styles.form}>
            <TextField
              label={Texts.getMobileText(lan)}
              value={this.state.mobile}
              onChangeText={this.onChangeMobile}
              keyboardType="phone-pad"
              maxLength={10}
              autoCorrect={false}
              returnKeyType="go"
              onSubmitEditing={() => void this.checkLogin()}
              style={styles.mobile}
            />
            <RoundButton
              label={Texts.getOtpText(lan)}
              onPress={() => void this.checkLogin()}
              style={styles.button}
              focusOnArrival
            />
            <Text style={styles.terms}>{Texts.getTermsText(lan)}</Text>
          </View>
        </ScrollView>
      </BackgroundPage>
    );
  }
}

/**
 * The connected default export gets `lan` from the store; the named class needs it passed as a
 * prop.
 */
export default connect(mapLanguage)(LoginScreen);

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center' },
  logo: {
    width: percentOfWidth('70%'),
    height: percentOfHeight('20%'),
    marginVertical: percentOfHeight('7%'),
  },
  form: { alignItems: 'center' },
  mobile: { width: percentOfWidth('90%'), height: 60 },
  button: { marginTop: 30 },
  terms: {
    marginTop: 20,
    marginHorizontal: 30,
    fontSize: 12,
    textAlign: 'center',
    color: Colors.WHITE,
    fontFamily: Fonts.Poppins_Regular,
  },
});
