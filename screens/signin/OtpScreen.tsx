/*
 * Checks a one-time code with the server and carries the sign-in through to the App or Profile
 * screen. Control runs from `verifyOtp` to `onSubmit` to `setData`, and they hand data on through
 * component state rather than arguments, so a state change must be awaited before the next step
 * reads it. The overlay goes up at the first request and comes down at whichever step ends the
 * chain. Resending is a separate path that leaves the typed code alone.
 */
import type { NavigationProp, ParamListBase, RouteProp } from '@react-navigation/native';
import { Component, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, StatusBar, StyleSheet, Text } from 'react-native';
import { connect } from 'react-redux';

import type { AuthStackParams } from '../../app/shared/navigation';
import { mapLanguage } from '../../app/shared/store';
import { showToast } from '../../platform/toast';
import { getOtp, logSignIn, verifyOtp } from '../../services/Commands';
import type { LanguageCode } from '../../services/LanguageCode';
import { Texts } from '../../services/Texts';
import { showErrorAlert, showNetworkToast } from '../../ui/alerts';
import { BackgroundPage } from '../../ui/BackgroundPage';
import { CodeBoxes } from '../../ui/CodeBoxes';
import { Loader } from '../../ui/Loader';
import { logoFor } from '../../ui/pictures';
import { RoundButton } from '../../ui/RoundButton';
import { Colors, Fonts, percentOfHeight, width } from '../../ui/theme';
import { SIGN_IN_NOT_SAVED_TEXT, storeSignIn } from './signInSession';

/**
 * Sets both the number of boxes and the length the check demands. The sentence shown above the
 * boxes spells out its own 4, so a change here has to be made there too.
 */
const CODE_LENGTH = 4;

type Props = {
  navigation: NavigationProp<ParamListBase>;
  route: RouteProp<AuthStackParams, 'Otp'>;
  lan: LanguageCode;
};
type State = {
  mobile: string;
  code: string;
  /** Counts refused codes; new boxes, empty, follow each refusal. */
  refusals: number;
  loading: boolean;
  /**
   * This and the three fields below hold the reporter as the log reply gave it. They are `unknown`
   * because the screen passes them on without reading them, so a district of 5 stays a number and
   * a mandal of '12' stays text.
   */
  name: unknown;
  district: unknown;
  mandal: unknown;
  panchayat: unknown;
};

/** Has the server check the one-time code, logs the sign-in, and signs a known reporter in. */
export class OtpScreen extends Component<Props, State> {
  /**
   * The number is copied from the route once, when the screen is created; later changes to the
   * route parameters do not reach it.
   */
  state: State = {
    mobile: this.props.route.params.mobile,
    code: '',
    refusals: 0,
    loading: false,
    name: '',
    district: '',
    mandal: '',
    panchayat: '',
  };

  /** A state change that later steps can read back from `this.state`. */
  private update<K extends keyof State>(change: Pick<State, K>): Promise<void> {
    // `setState` may apply its change later, but its callback runs once the change is in
    // `this.state`. Without that wait, `setData` could store the empty starting values instead of
    // the reporter.
    return new Promise((resolve) => this.setState(change, resolve));
  }

  /** A request that got no readable reply: the screen becomes usable again and says so. */
  private failedInTransport(): void {
    this.setState({ loading: false });
    showNetworkToast();
  }

  onCodeChanged = (code: string): void => this.setState({ code });

  /**
   * Runs from the Verify button and from submitting in the boxes. Accepted and refused codes are
   * both cleared from state, so neither is sent twice; a transport failure keeps the code for
   * another try.
   */
  verifyOtp = async (): Promise<void> => {
    const { code, mobile } = this.state;
    if (code === '' || code.length !== CODE_LENGTH) {
      showToast('Please Enter Otp');
      return;
    }
    this.setState({ loading: true });
    // Without `this`, the name means the imported server command, not this method.
    const outcome = await verifyOtp(mobile, code);
    if (outcome.kind === 'failure') {
      this.failedInTransport();
      return;
    }
    if (outcome.kind === 'done') {
      // The overlay stays up into the sign-in log.
      await this.update({ code: '' });
      // `loading` is still true here; `onSubmit` and `setData` take over the duty of clearing it.
      await this.onSubmit();
    } else {
      // The boxes are emptied with the code, so what shows is what Verify would send.
      this.setState(({ refusals }) => ({ loading: false, code: '', refusals: refusals + 1 }));
      showErrorAlert(outcome.message);
    }
  };

  /**
   * Logs the sign-in and picks the way on. A missing profile leads to the Profile screen with the
   * number as `username` and nothing stored; a known reporter goes into state first, because
   * `setData` reads it from there.
   */
  onSubmit = async (): Promise<void> => {
    await this.update({ loading: true });
    const outcome = await logSignIn(this.state.mobile);
    if (outcome.kind === 'failure') {
      this.failedInTransport();
    } else if (outcome.kind === 'refused') {
      this.setState({ loading: false });
      showErrorAlert(outcome.message);
    } else if (outcome.profile === 'missing') {
      this.setState({ loading: false });
      this.props.navigation.navigate('Profile', { username: this.state.mobile });
    } else {
      await this.update(outcome.reporter);
      await this.setData();
    }
  };

  setData = async (): Promise<void> => {
    const { mobile, name, district, mandal, panchayat } = this.state;
    try {
      // All the writes must succeed before App opens. A rejection skips the navigation and leaves
      // the user here with a message, the overlay removed.
      await storeSignIn({ username: mobile, name, district, mandal, panchayat });
    } catch (error) {
      console.debug('sign-in write failed', error);
      this.setState({ loading: false });
      showToast(SIGN_IN_NOT_SAVED_TEXT);
      return;
    }
    this.setState({ loading: false });
    this.props.navigation.navigate('App');
  };

  /**
   * Requests a new code without `acceptJson`, unlike the login screen. Neither `code` nor
   * `refusals` changes, so the boxes keep their digits.
   */
  resendOtp = async (): Promise<void> => {
    this.setState({ loading: true });
    const outcome = await getOtp(this.state.mobile);
    if (outcome.kind === 'failure') {
      this.failedInTransport();
      return;
    }
    this.setState({ loading: false });
    if (outcome.kind === 'done') {
      showToast('Otp sent successfully');
    } else {
      showErrorAlert(outcome.message);
    }
  };

  /**
   * The loader is drawn beside the scroll view and not in its place, so the boxes stay mounted
   * while a request is out. They are replaced when `refusals`, their key, goes up.
   */
  render(): ReactElement {
    const { lan } = this.props;
    // The visible line is two nested texts, so the pressable gets the joined wording as one label
    // for screen readers.
    const resendLine = `${Texts.getOtpNotText(lan)} ${Texts.getOtpResendText(lan)}`;
    return (
      <BackgroundPage>
        <StatusBar hidden />
        <Loader loading={this.state.loading} transparent />
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Text
            style={styles.sms}
          >{`We have sent you an SMS to +91${this.state.mobile} with a 4 digit verification code`}</Text>
          <CodeBoxes
            key={this.state.refusals}
            count={CODE_LENGTH}
            onSubmit={() => void this.verifyOtp()}
            onCodeChanged={this.onCodeChanged}
            keyboardType="phone-pad"
            boxStyle={styles.box}
          />
          <RoundButton
            label={Texts.getVerifyText(lan)}
            onPress={() => void this.verifyOtp()}
            style={styles.verify}
            focusOnArrival
            textStyle={styles.verifyText}
          />
          <Image
            source={logoFor(Math.min(width / 2, percentOfHeight('20%')))}
            style={styles.logo}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
          <Pressable
            onPress={() => void this.resendOtp()}
            accessibilityRole="button"
            accessibilityLabel={resendLine}
            style={styles.resendTarget}
          >
            <Text style={styles.resend}>
              {Texts.getOtpNotText(lan)}{' '}
              <Text style={styles.resendAction}>{Texts.getOtpResendText(lan)}</Text>
            </Text>
          </Pressable>
        </ScrollView>
      </BackgroundPage>
    );
  }
}

export default connect(mapLanguage)(OtpScreen);

/**
 * The button's `width - 60` matches the scroll view's 30 of padding on either side: a window 360
 * wide gives a button of 300.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 30, paddingVertical: 40 },
  sms: {
    marginTop: 30,
    marginBottom: 30,
    textAlign: 'center',
    color: Colors.WHITE,
    fontSize: 16,
    fontFamily: Fonts.Poppins_Regular,
  },
  box: { width: 50, height: 50, borderRadius: 8, backgroundColor: Colors.WHITE },
  verify: {
    marginTop: 40,
    height: 50,
    width: width - 60,
    borderRadius: 25,
    backgroundColor: Colors.BLUE,
  },
  verifyText: { color: Colors.WHITE, fontSize: 16, fontFamily: Fonts.Poppins_Medium },
  logo: { width: width / 2, height: percentOfHeight('20%'), marginVertical: 30 },
  // The line is drawn where it was; the padding only makes it easier to hit.
  resendTarget: { paddingVertical: 12, marginVertical: -12 },
  resend: { textAlign: 'center', color: Colors.WHITE, fontSize: 14, fontFamily: Fonts.Poppins_Regular },
  resendAction: { fontFamily: Fonts.Poppins_Bold, textDecorationLine: 'underline' },
});
