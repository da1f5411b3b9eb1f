/*
 * Collects the last details of a report and files it. The route's params are copied into state
 * once, at construction, and the area picker reads and writes that same state beside the name and
 * ward fields. After mounting, the session supplies the name and area codes; Submit then opens the
 * confirmation sheet, Confirm chooses the file name for the medium, and `finalSubmit` passes the
 * whole form to `fileOrKeep`. Its outcome opens a closing sheet or gives the form back for another
 * try. Unmounting closes the request trackers first and then tells the caller whether the report
 * was filed or kept.
 */
import type { DrawerNavigationProp } from '@react-navigation/drawer';
import { type CompositeNavigationProp, DrawerActions, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Component, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';

import type { AppDrawerParams, DetailsParams, HomeStackParams } from '../../app/shared/navigation';
import { mapLanguage } from '../../app/shared/store';
import { type LanguageCode, looselyEqual } from '../../services/LanguageCode';
import { MEDIA, type MediaKind, mediaKindOf } from '../../services/Media';
import { fileOrKeep } from '../../services/ReportFiling';
import { RequestTracker } from '../../services/RequestTracker';
import { SessionStore } from '../../services/SessionStore';
import { Texts } from '../../services/Texts';
import type { OptionItem } from '../../services/types';
import { ActionButton } from '../../ui/ActionButton';
import { showErrorAlert, showNetworkToast } from '../../ui/alerts';
import { AppHeader } from '../../ui/AppHeader';
import { BackgroundPage } from '../../ui/BackgroundPage';
import { Loader } from '../../ui/Loader';
import { SheetModal } from '../../ui/SheetModal';
import { TextField } from '../../ui/TextField';
import { Colors, Fonts } from '../../ui/theme';
import { CommonStyles } from '../../ui/theme/commonStyles';
import { AreaFields, AreaPicker, type AreaState, NO_AREA } from '../AreaPicker';

/** A value as the session store gave it back: null when it was never stored. */
type Stored = string | number | null;

/**
 * The navigation type joins two navigators: `goBack` and `replace` work on the Home stack, while
 * 'Reports' and the drawer action belong to the drawer around it.
 */
type Props = {
  navigation: CompositeNavigationProp<
    StackNavigationProp<HomeStackParams, 'Details'>,
    DrawerNavigationProp<AppDrawerParams>
  >;
  route: RouteProp<HomeStackParams, 'Details'>;
  lan: LanguageCode;
};

type State = DetailsParams &
  AreaState & {
    /**
     * May be null after the session read; `shownText` turns that into an empty field, while the
     * form sent to `fileOrKeep` carries the null itself.
     */
    name: Stored;
    ward: string;
    /**
     * Stays empty until Confirm copies one of the handed-over file names here, and `finalSubmit`
     * sends whatever it then holds.
     */
    filename: unknown;
    modalstatus: boolean;
    successmodal: boolean;
    /** The report is in the outbox: the sheet says it waits on the phone. */
    savedmodal: boolean;
  };

/** What a web address opened without the hand-over from Home yields: nothing to report. */
const NO_REPORT: DetailsParams = {
  username: '',
  address: '',
  latitude: '0.00',
  longitude: '0.00',
  currentSelection: 0,
  catg: '',
  desc: '',
  catgData: [],
  imagefilename: '',
  videofilename: '',
  audiofilename: '',
  // This no-op does not count as a hand-over, because `handedOver` and the unmount call look at
  // the route's own params and not at the state built from these defaults.
  onReturn: () => undefined,
};

/** Session values are JSON; anything but a text or a number is treated as never stored. */
function stored(value: unknown): Stored {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/**
 * Tests for null rather than for a falsy value, so a stored 0 is shown as "0" and null as "".
 */
function shownText(value: Stored): string {
  return value === null ? '' : String(value);
}

/**
 * Finds the text for the chosen category id, for the confirmation sheet and for the labels given
 * to `fileOrKeep`. With the list [{ id: 4, value: 'Roads' }], catg 4 gives 'Roads'. No choice
 * (''), a list that is not an array, an id that is not found and a value that is not text all give
 * ''.
 */
function categoryLabel(catgData: unknown, catg: unknown): string {
  if (looselyEqual(catg, '') || !Array.isArray(catgData)) return '';
  const item = (catgData as OptionItem[]).find((entry) => looselyEqual(entry?.id, catg));
  return typeof item?.value === 'string' ? item.value : '';
}

/**
 * Completes a report that Home handed over: the reporter's name, area and ward, a confirmation sheet,
 * then `saveData`, and on success a sheet that leads back Home or on to Reports.
 */
export class DetailsScreen extends Component<Props, State> {
  /**
   * A function cannot come out of a web address, so its presence shows that another screen opened
   * this one. Mounting, unmounting and rendering all branch on this flag, which is fixed at
   * construction.
   */
  private readonly handedOver = typeof this.props.route.params?.onReturn === 'function';

  /**
   * The order of the spreads matters because a later one wins: handed-over params replace the
   * defaults, and the fields below replace both. Spreading undefined params adds nothing, so the
   * defaults then stand.
   */
  state: State = {
    ...NO_REPORT,
    ...this.props.route.params,
    ...NO_AREA,
    name: '',
    ward: '',
    filename: '',
    modalstatus: false,
    successmodal: false,
    savedmodal: false,
    loading: true,
  };

  /** Which replies may still be applied: none once the screen has gone. */
  private readonly requests = new RequestTracker();
  /**
   * The picker gets access to this screen's state instead of a copy, so `read` returns the current
   * values at the time of the call, including those set after construction.
   */
  private readonly areas = new AreaPicker({
    read: () => this.state,
    // `setState` merges, so a change may name just some of the fields; the cast is there because
    // the type asks for a whole State.
    update: (change) => this.setState(change as State),
  });
  /** Set from Confirm until the reply: a second Confirm meanwhile must not file the report twice. */
  private sending = false;
  /**
   * Becomes true when the report was filed or kept in the outbox. It blocks a further Confirm and
   * is the answer given to `onReturn` on unmount.
   */
  private filed = false;

  componentDidMount(): void {
    if (!this.handedOver) {
      // Replacing, rather than navigating, takes this empty screen off the stack, so going back
      // from Home does not lead to it.
      this.props.navigation.replace('Home');
      return;
    }
    void this.loadFromSession();
  }

  componentWillUnmount(): void {
    // Closing comes before `onReturn`, so the replies still awaited here are already cut off when
    // the caller reacts.
    this.requests.close();
    this.areas.close();
    // Without a hand-over the params may be missing altogether, so the call has to stay behind
    // this check.
    if (this.handedOver) this.props.route.params.onReturn(this.filed);
  }

  /** Pre-fills name and area from the session, then asks for the lists those codes need. */
  private async loadFromSession(): Promise<void> {
    let district: Stored = '';
    let mandal: Stored = '';
    let panchayat: Stored = '';
    let name: Stored = '';
    try {
      // The reads run one after another, and a value of another type becomes null through `stored`
      // without ending the sequence.
      district = stored(await SessionStore.getDistrict());
      mandal = stored(await SessionStore.getMandal());
      panchayat = stored(await SessionStore.getPanchayat());
      name = stored(await SessionStore.getName());
    } catch (error) {
      // The form starts empty; the district list still comes so that the reporter can pick an area.
      console.debug('session read failed', error);
      // One failed read clears all four values, since an area is a chain of codes. If the district
      // was read and the mandal read then threw, the picker starts with three empty codes, not
      // with a district alone.
      [district, mandal, panchayat, name] = ['', '', '', ''];
    }
    // The screen may have been left during the four awaits; state must not be set and no list
    // requested after that.
    if (!this.requests.isOpen) return;
    this.setState({ name });
    this.areas.start({ district, mandal, panchayat });
  }

  Submit = (): void => this.setState({ modalstatus: true });

  /**
   * Closes the sheet even when the press is then ignored. `sending` covers the time until the
   * outcome, and `filed` the time after a success.
   */
  Confirm = (): void => {
    this.setState({ modalstatus: false });
    if (this.sending || this.filed) return;
    const kind = mediaKindOf(this.state.currentSelection);
    // This return has to come before `sending` is set: nothing would reset the flag afterwards,
    // and later presses of Confirm would be ignored.
    if (!kind) return;
    this.sending = true;
    // `setState` may apply later, so the filing starts from its callback; `finalSubmit` reads
    // `filename` from the state and would otherwise still see the old value.
    this.setState({ filename: this.state[MEDIA[kind].field] }, () => void this.finalSubmit(kind));
  };

  finalSubmit = async (kind: MediaKind): Promise<void> => {
    this.setState({ loading: true });
    // The form is built from this one reference, so typing while the reply is awaited does not
    // alter what is sent.
    const s = this.state;
    const outcome = await fileOrKeep(
      {
        kind,
        form: {
          name: s.name,
          district: s.district,
          mandal: s.mandal,
          panchayat: s.panchayat,
          filetype: s.currentSelection as Stored,
          filename: s.filename as Stored,
          latitude: s.latitude,
          longitude: s.longitude,
          address: s.address,
          category: s.catg as Stored,
          description: s.desc,
          mobile: s.username as Stored,
          ward: s.ward,
        },
        captured: s.capturedMedium ?? null,
        waiting: s.waitingMedium ?? null,
        labels: { category: categoryLabel(s.catgData, s.catg), district: s.districtValue },
      },
      () => this.requests.isOpen,
    );
    // Both flags are plain fields and are settled before the open check, so they hold the outcome
    // even if the screen has gone. After a success `sending` stays true; after a refusal or
    // failure it is released for another Confirm.
    if (outcome.kind === 'filed' || outcome.kind === 'kept') this.filed = true;
    else this.sending = false;
    if (!this.requests.isOpen) return;
    switch (outcome.kind) {
      case 'filed':
        this.setState({ loading: false, successmodal: true });
        return;
      case 'kept':
        this.setState({ loading: false, savedmodal: true });
        return;
      // The form and its contents stay as they are, and the message from the outcome tells the
      // reporter what to change.
      case 'refused':
        this.setState({ loading: false });
        showErrorAlert(outcome.message);
        return;
      case 'failure':
        // A report neither filed nor kept leaves the form as a lost reply would: Submit can be pressed again.
        this.setState({ loading: false });
        showNetworkToast();
    }
  };

  private closeConfirmation = (): void => this.setState({ modalstatus: false });

  /**
   * Serves both closing sheets, so it lowers both flags. Going back unmounts the screen, and that
   * is what reports `filed` to the caller.
   */
  private backHome = (): void => {
    this.setState({ successmodal: false, savedmodal: false });
    this.props.navigation.goBack();
  };

  /**
   * Goes back first so that Details leaves the Home stack before Reports opens.
   */
  private checkStatus = (): void => {
    this.backHome();
    this.props.navigation.navigate('Reports');
  };

  private openDrawer = (): void => this.props.navigation.dispatch(DrawerActions.openDrawer());

  render(): ReactElement | null {
    // Draws nothing while `replace` is under way, so an empty form does not flash up.
    if (!this.handedOver) return null;
    const { lan } = this.props;
    const s = this.state;
    return (
      <BackgroundPage>
        <StatusBar hidden />
        <Loader loading={s.loading} />
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <AppHeader onPress={this.openDrawer} />
          <View style={styles.form}>
            <TextField
              label={Texts.getNameText(lan)}
              value={shownText(s.name)}
              onChangeText={(name) => this.setState({ name })}
              autoCapitalize="none"
            />
            <AreaFields lan={lan} areas={s} picker={this.areas} />
            <TextField
              label="ward"
              value={s.ward}
              onChangeText={(ward) => this.setState({ ward })}
              keyboardType="phone-pad"
              maxLength={10}
              autoCapitalize="none"
            />
          </View>
          <ActionButton onClick={this.Submit} style={styles.submit}>
            {Texts.getSubmitText(lan)}
          </ActionButton>
        </ScrollView>

        <SheetModal
          isVisible={s.modalstatus}
          height={400}
          closeModal={this.closeConfirmation}
          label={Texts.getConfirmText(lan)}
        >
          <View style={styles.sheet}>
            <SummaryLine label={Texts.getCategoryText(lan)} value={categoryLabel(s.catgData, s.catg)} />
            <SummaryLine label={Texts.getDescriptionText(lan)} value={s.desc} lines={3} />
            <SummaryLine label={Texts.getNameText(lan)} value={shownText(s.name)} />
            <View style={styles.buttons}>
              <SheetButton
                label={Texts.getNoText(lan)}
                color={Colors.LIGHT_RED}
                onPress={this.closeConfirmation}
              />
              <SheetButton label={Texts.getConfirmText(lan)} color={Colors.BLUE} onPress={this.Confirm} />
            </View>
          </View>
        </SheetModal>

        <SheetModal isVisible={s.successmodal} closeModal={this.backHome} label={Texts.getSubmittedText(lan)}>
          <View style={styles.sheet}>
            <Image
              source={require('../../images/smile.png')}
              style={styles.smile}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
            />
            <Text style={[CommonStyles.evenSRegular, styles.centred]}>{Texts.getReportSuccesText(lan)}</Text>
            <View style={styles.buttons}>
              <SheetButton label={Texts.getOkText(lan)} color={Colors.DEEP_GREEN} onPress={this.backHome} />
              <SheetButton
                label={Texts.getCheckStatusText(lan)}
                color={Colors.DEEP_GREEN}
                onPress={this.checkStatus}
              />
            </View>
          </View>
        </SheetModal>

        <SheetModal
          isVisible={s.savedmodal}
          height="content"
          closeModal={this.backHome}
          label={Texts.getSavedOnPhoneText(lan)}
        >
          <View style={styles.sheet}>
            <Text style={[CommonStyles.evenSRegular, styles.centred]}>{Texts.getSavedOnPhoneText(lan)}</Text>
            <View style={styles.buttons}>
              <SheetButton label={Texts.getOkText(lan)} color={Colors.DEEP_GREEN} onPress={this.backHome} />
            </View>
          </View>
        </SheetModal>
      </BackgroundPage>
    );
  }
}

function SummaryLine({
  label,
  value,
  lines,
}: {
  label: string;
  value: string;
  /**
   * Left out, the text may run to any length; the description passes 3, which keeps a long one
   * from pushing the buttons down.
   */
  lines?: number;
}): ReactElement {
  return (
    <Text style={[CommonStyles.evenLRegular, styles.line]} numberOfLines={lines}>
      <Text style={CommonStyles.evenLBold}>{label}</Text> : {value}
    </Text>
  );
}

function SheetButton({
  label,
  color,
  onPress,
}: {
  label: string;
  color: string;
  onPress: () => void;
}): ReactElement {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.sheetButton, { backgroundColor: color }]}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={[CommonStyles.evenMMedium, styles.sheetButtonText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `connect` supplies `lan` from the store. The class is exported by name as well and then needs
 * `lan` as an ordinary prop.
 */
export default connect(mapLanguage)(DetailsScreen);

/**
 * Defined after the components that use it, which works because they read `styles` when they
 * render, after the module has finished loading.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: 20 },
  form: { gap: 16, marginTop: 30 },
  submit: { marginTop: 40, alignSelf: 'center' },
  sheet: { padding: 20, gap: 12 },
  line: { color: Colors.BLACK },
  centred: { textAlign: 'center' },
  smile: { height: 300, width: '100%' },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', gap: 10, marginTop: 10 },
  sheetButton: {
    flex: 1,
    minHeight: 48,
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  sheetButtonText: { color: Colors.WHITE, fontFamily: Fonts.Poppins_Medium, textAlign: 'center' },
});
