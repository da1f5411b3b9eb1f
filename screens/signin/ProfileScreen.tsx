/*
 * Collects name, age, education and a three-level area for the number given in the route, and
 * turns them into a signed-in session. A submit runs one way: the required check, the server call,
 * the session write, then the move to the app. A failure after the check clears the loading flag
 * and leaves the typed values in state for another try. The area picker has no separate copy here:
 * it reads and writes this component's state through two callbacks. Error marks are set by a
 * submit and cleared when their field is focused or their drop-down opened.
 */
import type { NavigationProp, ParamListBase, RouteProp } from '@react-navigation/native';
import { Component, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';

import type { AuthStackParams } from '../../app/shared/navigation';
import { mapLanguage } from '../../app/shared/store';
import { showToast } from '../../platform/toast';
import { saveUserData } from '../../services/Commands';
import { type LanguageCode, looselyEqual } from '../../services/LanguageCode';
import { Texts } from '../../services/Texts';
import { showErrorAlert, showNetworkToast } from '../../ui/alerts';
import { BackgroundPage } from '../../ui/BackgroundPage';
import { Heading } from '../../ui/Heading';
import { Loader } from '../../ui/Loader';
import { RoundButton } from '../../ui/RoundButton';
import { TextField } from '../../ui/TextField';
import { Colors, Fonts } from '../../ui/theme';
import { AreaFields, type AreaLevel, AreaPicker, type AreaState, NO_AREA } from '../AreaPicker';
import { SIGN_IN_NOT_SAVED_TEXT, storeSignIn } from './signInSession';

/**
 * These names are also keys of State, so a flag can serve directly as the computed key in
 * setState.
 */
type ErrorFlag =
  'nameError' | 'ageError' | 'educationError' | 'districtError' | 'mandalError' | 'panchayatError';

type Props = {
  navigation: NavigationProp<ParamListBase>;
  route: RouteProp<AuthStackParams, 'Profile'>;
  lan: LanguageCode;
};
type State = AreaState & {
  username: string;
  name: string;
  /**
   * Kept as the text typed, at most two characters long, and sent to the server as text.
   */
  age: string;
  education: string;
  /** The field last found missing, told to a screen reader until its mark is cleared. */
  missing: RequiredField | undefined;
} & Record<ErrorFlag, boolean>;

/**
 * Each name is also a key of State, which lets the check in finalSubmit read the value by field
 * name.
 */
type RequiredField = 'name' | 'district' | 'mandal' | 'panchayat' | 'age' | 'education';

/** The form's check order, which is not the order on screen. */
const REQUIRED: readonly (readonly [field: RequiredField, flag: ErrorFlag])[] = [
  ['name', 'nameError'],
  ['district', 'districtError'],
  ['mandal', 'mandalError'],
  ['panchayat', 'panchayatError'],
  ['age', 'ageError'],
  ['education', 'educationError'],
];

const FIELD_ERROR_COLOR = Colors.WHITE;

/**
 * The picker names its levels by their lists, in the plural, while the flags are singular; this
 * table joins the two. A new AreaLevel without an entry here fails to compile.
 */
const LIST_ERRORS = {
  districts: 'districtError',
  mandals: 'mandalError',
  panchayats: 'panchayatError',
} as const satisfies Record<AreaLevel, ErrorFlag>;

/**
 * Searches the check table backwards, from flag to field: 'mandalError' gives 'mandal'.
 */
const fieldOf = (flag: ErrorFlag): RequiredField | undefined => REQUIRED.find(([, f]) => f === flag)?.[0];

/**
 * Holds functions rather than texts, so the label follows the language at the time of drawing.
 * They are called through this table, so they must work without Texts as their `this`.
 */
const FIELD_LABELS: Record<RequiredField, (lan: LanguageCode) => string> = {
  name: Texts.getNameText,
  age: Texts.getAgeText,
  education: Texts.getEduText,
  district: Texts.getDistrictText,
  mandal: Texts.getMandalText,
  panchayat: Texts.getPanchayatText,
};

/** Registers a number the server does not know yet: name, age, education and area, then signs in. */
export class ProfileScreen extends Component<Props, State> {
  /**
   * The area fields and the loading flag come from NO_AREA. The username is copied from the route
   * once, at construction; a later change of the params does not reach it.
   */
  state: State = {
    ...NO_AREA,
    username: this.props.route.params.username,
    name: '',
    age: '',
    education: '',
    nameError: false,
    ageError: false,
    educationError: false,
    districtError: false,
    mandalError: false,
    panchayatError: false,
    missing: undefined,
  };

  /**
   * Both callbacks look at the component when called, so the picker sees current state and not the
   * state at construction. A change may hold just some fields: setState merges it, and the cast
   * merely satisfies the type.
   */
  private readonly areas = new AreaPicker({
    read: () => this.state,
    update: (change) => this.setState(change as State),
  });

  componentDidMount(): void {
    this.areas.start({ district: '', mandal: '', panchayat: '' });
  }

  componentWillUnmount(): void {
    // Ends the picker together with the screen whose state it updates.
    this.areas.close();
  }

  /** Opening a drop-down clears its mark. */
  private onOpen = (level: AreaLevel): void => this.clearError(LIST_ERRORS[level])();

  finalSubmit = async (): Promise<void> => {
    // The number 0 counts as empty here; the text "0" does not.
    const missing = REQUIRED.find(([field]) => looselyEqual(this.state[field], ''));
    // The search stops at the first gap, so one press marks one field. With the name filled in but
    // mandal and age empty, mandal is marked now and age on the next press.
    if (missing) {
      this.setState({ [missing[1]]: true, missing: missing[0] } as Pick<State, ErrorFlag | 'missing'>);
      return;
    }
    const { name, district, mandal, panchayat, username, age, education } = this.state;
    // The overlay keeps a second tap from registering twice.
    this.setState({ loading: true });
    // The username of this sign-in flow is what the server receives as the mobile number.
    const outcome = await saveUserData({
      name,
      district,
      mandal,
      panchayat,
      mobile: username,
      age,
      education,
    });
    if (outcome.kind === 'failure') {
      this.setState({ loading: false });
      showNetworkToast();
    } else if (outcome.kind === 'done') {
      // The overlay stays up through the session write; setData clears it on both of its paths.
      await this.setData();
    } else {
      this.setState({ loading: false });
      showErrorAlert(outcome.message);
    }
  };

  /**
   * Keeps name and area for the session; age and education go to the server alone.
   */
  setData = async (): Promise<void> => {
    const { username, name, district, mandal, panchayat } = this.state;
    try {
      // Awaited before the navigation below, so the app does not open on a half-written session.
      await storeSignIn({ username, name, district, mandal, panchayat });
    } catch (error) {
      // The server has accepted the registration by now, but without a stored session the user
      // stays on the form and is told so.
      console.debug('sign-in write failed', error);
      this.setState({ loading: false });
      showToast(SIGN_IN_NOT_SAVED_TEXT);
      return;
    }
    this.setState({ loading: false });
    this.props.navigation.navigate('App');
  };

  /**
   * Builds a handler for one flag. The updater compares against the latest state: with mandal as
   * the missing field, focusing the name clears the name's mark but leaves the spoken text about
   * mandal standing.
   */
  private clearError(flag: ErrorFlag): () => void {
    return () =>
      this.setState(
        (state) =>
          ({
            [flag]: false,
            missing: fieldOf(flag) === state.missing ? undefined : state.missing,
          }) as Pick<State, ErrorFlag | 'missing'>,
      );
  }

  /** "Name is required", while the mark it tells of stands. */
  private missingText(): string {
    // Gives an empty text when nothing is missing, so the live region stays mounted and the next
    // message is a change inside it.
    const { missing } = this.state;
    return missing ? `${FIELD_LABELS[missing](this.props.lan)} ${Texts.getRequiredText(this.props.lan)}` : '';
  }

  render(): ReactElement {
    const { lan } = this.props;
    const s = this.state;
    return (
      <BackgroundPage>
        <Loader loading={s.loading} />
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Heading style={styles.title}>Information</Heading>
          <View style={styles.form}>
            <TextField
              label={Texts.getNameText(lan)}
              value={s.name}
              onChangeText={(name) => this.setState({ name })}
              autoCorrect={false}
              error={s.nameError}
              errorColor={FIELD_ERROR_COLOR}
              onFocus={this.clearError('nameError')}
            />
            <TextField
              label={Texts.getAgeText(lan)}
              value={s.age}
              onChangeText={(age) => this.setState({ age })}
              keyboardType="phone-pad"
              maxLength={2}
              error={s.ageError}
              errorColor={FIELD_ERROR_COLOR}
              onFocus={this.clearError('ageError')}
            />
            <TextField
              label={Texts.getEduText(lan)}
              value={s.education}
              onChangeText={(education) => this.setState({ education })}
              autoCorrect={false}
              error={s.educationError}
              errorColor={FIELD_ERROR_COLOR}
              onFocus={this.clearError('educationError')}
            />
            <AreaFields
              lan={lan}
              areas={s}
              picker={this.areas}
              errors={{ districts: s.districtError, mandals: s.mandalError, panchayats: s.panchayatError }}
              onOpen={this.onOpen}
            />
          </View>
          {/* Drawn nowhere: the outline is the mark a person sees, this is what a screen reader hears. */}
          <Text style={styles.unseen} accessibilityLiveRegion="polite" aria-live="polite">
            {this.missingText()}
          </Text>
          <RoundButton
            label={Texts.getSubmitText(lan)}
            onPress={() => void this.finalSubmit()}
            style={styles.submit}
          />
        </ScrollView>
      </BackgroundPage>
    );
  }
}

/**
 * The connected default export takes `lan` from the store; the named class needs it passed as a
 * prop.
 */
export default connect(mapLanguage)(ProfileScreen);

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, paddingHorizontal: 20, paddingVertical: 40 },
  title: {
    marginBottom: 20,
    textAlign: 'center',
    color: Colors.WHITE,
    fontSize: 22,
    fontFamily: Fonts.Poppins_SemiBold,
  },
  form: { gap: 16 },
  submit: { marginTop: 40, alignSelf: 'center' },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', color: Colors.TRANSPARENT },
});
