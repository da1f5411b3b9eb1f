import type { NavigationProp, ParamListBase, RouteProp } from '@react-navigation/native';
import { Component, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';

import type { AuthStackParams } from '../../app/shared/navigation';
import { mapLanguage } from '../../app/shared/store';
import { showToast } from '../../platform/toast';
import { type LanguageCode, looselyEqual } from '../../services/LanguageCode';
import { type CommandRecord, isSuccess, replyList, sendCommand } from '../../services/ServerClient';
import { RequestTracker } from '../../services/RequestTracker';
import { Texts } from '../../services/Texts';
import type { OptionItem } from '../../services/types';
import { BackgroundPage } from '../../ui/BackgroundPage';
import { showErrorAlert, showNetworkToast } from '../../ui/alerts';
import { Dropdown } from '../../ui/Dropdown';
import { Heading } from '../../ui/Heading';
import { Loader } from '../../ui/Loader';
import { RoundButton } from '../../ui/RoundButton';
import { TextField } from '../../ui/TextField';
import { Colors, Fonts } from '../../ui/theme';
import { SIGN_IN_NOT_SAVED_TEXT, storeSignIn } from './signInSession';

/** An area code as the server gave it, or empty before a pick. */
type AreaCode = OptionItem['id'];
type ErrorFlag =
  'nameError' | 'ageError' | 'educationError' | 'districtError' | 'mandalError' | 'panchayatError';

type Props = {
  navigation: NavigationProp<ParamListBase>;
  route: RouteProp<AuthStackParams, 'Profile'>;
  lan: LanguageCode;
};
type State = {
  username: string;
  name: string;
  age: string;
  education: string;
  district: AreaCode;
  mandal: AreaCode;
  panchayat: AreaCode;
  districtValue: string;
  mandalValue: string;
  panchayatValue: string;
  districtData: OptionItem[];
  mandalData: OptionItem[];
  panchayatData: OptionItem[];
  loading: boolean;
  /** The field last found missing, told to a screen reader until its mark is cleared. */
  missing: RequiredField | undefined;
} & Record<ErrorFlag, boolean>;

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

/** The area lists, named by the reply field that carries each. */
type AreaList = 'districts' | 'mandals' | 'panchayats';
const LIST_FIELDS = {
  districts: 'districtData',
  mandals: 'mandalData',
  panchayats: 'panchayatData',
} as const satisfies Record<AreaList, keyof State>;
const LIST_ERRORS = {
  districts: 'districtError',
  mandals: 'mandalError',
  panchayats: 'panchayatError',
} as const satisfies Record<AreaList, ErrorFlag>;

const fieldOf = (flag: ErrorFlag): RequiredField | undefined => REQUIRED.find(([, f]) => f === flag)?.[0];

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
  state: State = {
    username: this.props.route.params.username,
    name: '',
    age: '',
    education: '',
    district: '',
    mandal: '',
    panchayat: '',
    districtValue: '',
    mandalValue: '',
    panchayatValue: '',
    districtData: [],
    mandalData: [],
    panchayatData: [],
    nameError: false,
    ageError: false,
    educationError: false,
    districtError: false,
    mandalError: false,
    panchayatError: false,
    loading: false,
    missing: undefined,
  };

  /** Only the latest request for each list may fill it, and none once the screen has gone. */
  private readonly requests = new RequestTracker<AreaList>();

  componentDidMount(): void {
    void this.loadDistrictData();
  }

  componentWillUnmount(): void {
    this.requests.close();
  }

  /**
   * Fetches one area list under the busy overlay; a refusal or a failure keeps what the list held, and a reply
   * that a newer request of the same list (or a new pick above it) has overtaken changes nothing.
   */
  private async loadList(record: CommandRecord, list: AreaList): Promise<void> {
    this.setState({ loading: true });
    const current = this.requests.begin(list);
    const outcome = await sendCommand(record);
    if (!current()) return;
    if (outcome.kind === 'failure') {
      this.setState({ loading: false });
      showNetworkToast();
      return;
    }
    const items = replyList(outcome.reply, list);
    const into = LIST_FIELDS[list];
    if (items) this.setState({ [into]: items, loading: false } as Pick<State, typeof into | 'loading'>);
    else this.setState({ loading: false });
  }

  loadDistrictData = (): Promise<void> => this.loadList([['getDistricts', true]], 'districts');

  private loadMandals = (district: AreaCode): Promise<void> =>
    this.loadList(
      [
        ['getMandals', true],
        ['district', district],
      ],
      'mandals',
    );

  private loadPanchayats = (mandal: AreaCode): Promise<void> =>
    this.loadList(
      [
        ['getPanchayats', true],
        ['mandal', mandal],
      ],
      'panchayats',
    );

  /** A new district makes every lower pick and list stale, until its own mandals arrive. */
  loadMandalData = async (item: OptionItem): Promise<void> => {
    this.requests.forget('panchayats');
    this.setState({
      district: item.id,
      districtValue: item.value,
      mandal: '',
      mandalValue: '',
      panchayat: '',
      panchayatValue: '',
      mandalData: [],
      panchayatData: [],
    });
    await this.loadMandals(item.id);
  };

  /** A new mandal makes the panchayat pick and list stale, until its own panchayats arrive. */
  loadPanchayatData = async (item: OptionItem): Promise<void> => {
    this.setState({
      mandal: item.id,
      mandalValue: item.value,
      panchayat: '',
      panchayatValue: '',
      panchayatData: [],
    });
    await this.loadPanchayats(item.id);
  };

  /**
   * Opening a drop-down clears its mark; a list that is empty (it failed to load, say) is asked for again, as far
   * as the picks above it allow.
   */
  private onOpen(list: AreaList): () => void {
    return () => {
      this.clearError(LIST_ERRORS[list])();
      const s = this.state;
      if (s[LIST_FIELDS[list]].length > 0) return;
      if (list === 'districts') void this.loadDistrictData();
      else if (list === 'mandals' && !looselyEqual(s.district, '')) void this.loadMandals(s.district);
      else if (list === 'panchayats' && !looselyEqual(s.mandal, '')) void this.loadPanchayats(s.mandal);
    };
  }

  onPanchayat = (item: OptionItem): void => this.setState({ panchayat: item.id, panchayatValue: item.value });

  finalSubmit = async (): Promise<void> => {
    // The number 0 counts as empty here; the text "0" does not.
    const missing = REQUIRED.find(([field]) => looselyEqual(this.state[field], ''));
    if (missing) {
      this.setState({ [missing[1]]: true, missing: missing[0] } as Pick<State, ErrorFlag | 'missing'>);
      return;
    }
    const { name, district, mandal, panchayat, username, age, education } = this.state;
    // The overlay keeps a second tap from registering twice.
    this.setState({ loading: true });
    const outcome = await sendCommand([
      ['saveUserData', true],
      ['name', name],
      ['district', district],
      ['mandal', mandal],
      ['panchayat', panchayat],
      ['mobile', username],
      ['age', age],
      ['education', education],
    ]);
    if (outcome.kind === 'failure') {
      this.setState({ loading: false });
      showNetworkToast();
    } else if (isSuccess(outcome.reply)) {
      await this.setData();
    } else {
      this.setState({ loading: false });
      showErrorAlert(outcome.reply.error);
    }
  };

  setData = async (): Promise<void> => {
    const { username, name, district, mandal, panchayat } = this.state;
    try {
      await storeSignIn({ username, name, district, mandal, panchayat });
    } catch (error) {
      console.debug('sign-in write failed', error);
      this.setState({ loading: false });
      showToast(SIGN_IN_NOT_SAVED_TEXT);
      return;
    }
    this.setState({ loading: false });
    this.props.navigation.navigate('App');
  };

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
            <Dropdown
              label={Texts.getDistrictText(lan)}
              items={s.districtData}
              selectedLabel={s.districtValue}
              onSelect={(item) => void this.loadMandalData(item)}
              error={s.districtError}
              onFocus={this.onOpen('districts')}
            />
            <Dropdown
              label={Texts.getMandalText(lan)}
              items={s.mandalData}
              selectedLabel={s.mandalValue}
              onSelect={(item) => void this.loadPanchayatData(item)}
              error={s.mandalError}
              onFocus={this.onOpen('mandals')}
            />
            <Dropdown
              label={Texts.getPanchayatText(lan)}
              items={s.panchayatData}
              selectedLabel={s.panchayatValue}
              onSelect={this.onPanchayat}
              error={s.panchayatError}
              onFocus={this.onOpen('panchayats')}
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
