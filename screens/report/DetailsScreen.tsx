import type { DrawerNavigationProp } from '@react-navigation/drawer';
import { type CompositeNavigationProp, DrawerActions, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Component, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';

import type { AppDrawerParams, DetailsParams, HomeStackParams } from '../../app/shared/navigation';
import { mapLanguage } from '../../app/shared/store';
import { type LanguageCode, looselyEqual } from '../../services/LanguageCode';
import type { LocalMedium } from '../../services/Outbox';
import { deleteFile } from '../../platform/files';
import { outbox } from '../../services/AppOutbox';
import { askList } from '../../services/KeptLists';
import { RequestTracker } from '../../services/RequestTracker';
import { type CommandRecord, isSuccess, sendCommand } from '../../services/ServerClient';
import { SessionStore } from '../../services/SessionStore';
import { Texts } from '../../services/Texts';
import type { OptionItem } from '../../services/types';
import { ActionButton } from '../../ui/ActionButton';
import { AppHeader } from '../../ui/AppHeader';
import { BackgroundPage } from '../../ui/BackgroundPage';
import { showErrorAlert, showNetworkToast } from '../../ui/alerts';
import { Dropdown } from '../../ui/Dropdown';
import { Loader } from '../../ui/Loader';
import { SheetModal } from '../../ui/SheetModal';
import { TextField } from '../../ui/TextField';
import { Colors, CommonStyles, Fonts } from '../../ui/theme';

/** A value as the session store gave it back: null when it was never stored. */
type Stored = string | number | null;
type ListField = 'districtData' | 'mandalData' | 'panchayatData';
/**
 * The lists a pick can make stale: the mandals of another district, the panchayats of another mandal.
 * The districts have no level above them, so a later reply of theirs is never stale.
 */
type Level = 'districts' | 'mandals' | 'panchayats';

type Props = {
  navigation: CompositeNavigationProp<
    StackNavigationProp<HomeStackParams, 'Details'>,
    DrawerNavigationProp<AppDrawerParams>
  >;
  route: RouteProp<HomeStackParams, 'Details'>;
  lan: LanguageCode;
};

type State = DetailsParams & {
  name: Stored;
  district: Stored;
  mandal: Stored;
  panchayat: Stored;
  districtValue: string;
  mandalValue: string;
  panchayatValue: string;
  districtData: OptionItem[];
  mandalData: OptionItem[];
  panchayatData: OptionItem[];
  ward: string;
  filename: unknown;
  modalstatus: boolean;
  successmodal: boolean;
  /** The report is in the outbox: the sheet says it waits on the phone. */
  savedmodal: boolean;
  loading: boolean;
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
  onReturn: () => undefined,
};

const FILE_OF_KIND = [
  ['1', 'imagefilename'],
  ['2', 'videofilename'],
  ['3', 'audiofilename'],
] as const;

/** Session values are JSON; anything but a text or a number is treated as never stored. */
function stored(value: unknown): Stored {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

function shownText(value: Stored): string {
  return value === null ? '' : String(value);
}

/** The label of the last entry whose code loosely equals `code`; empty when none does. */
function labelOf(list: readonly OptionItem[], code: unknown): string {
  return list.findLast((item) => looselyEqual(item.id, code))?.value ?? '';
}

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
  private readonly handedOver = typeof this.props.route.params?.onReturn === 'function';

  state: State = {
    ...NO_REPORT,
    ...this.props.route.params,
    name: '',
    district: '',
    mandal: '',
    panchayat: '',
    districtValue: '',
    mandalValue: '',
    panchayatValue: '',
    districtData: [],
    mandalData: [],
    panchayatData: [],
    ward: '',
    filename: '',
    modalstatus: false,
    successmodal: false,
    savedmodal: false,
    loading: true,
  };

  /** Only the latest request of each level may apply its reply, and none once the screen has gone. */
  private readonly requests = new RequestTracker<Level>();
  /** Set from Confirm until the reply: a second Confirm meanwhile must not file the report twice. */
  private sending = false;
  private filed = false;

  componentDidMount(): void {
    if (!this.handedOver) {
      this.props.navigation.replace('Home');
      return;
    }
    void this.loadFromSession();
  }

  componentWillUnmount(): void {
    this.requests.close();
    if (this.handedOver) this.props.route.params.onReturn(this.filed);
  }

  /** Pre-fills name and area from the session, then asks for the lists those codes need. */
  private async loadFromSession(): Promise<void> {
    let district: Stored = '';
    let mandal: Stored = '';
    let panchayat: Stored = '';
    let name: Stored = '';
    try {
      district = stored(await SessionStore.getDistrict());
      mandal = stored(await SessionStore.getMandal());
      panchayat = stored(await SessionStore.getPanchayat());
      name = stored(await SessionStore.getName());
    } catch (error) {
      // The form starts empty; the district list still comes so that the reporter can pick an area.
      console.debug('session read failed', error);
      [district, mandal, panchayat, name] = ['', '', '', ''];
    }
    if (!this.requests.isOpen) return;
    this.setState({ name, district, mandal, panchayat });
    void this.fetchList([['getDistricts', true]], 'districts', (list) => ({
      districtData: list,
      districtValue: labelOf(list, district),
    }));
    // A stored null passes these tests and goes out as "null"; a stored 0 or empty text does not.
    if (!looselyEqual(district, ''))
      void this.fetchList(
        [
          ['getMandals', true],
          ['district', district],
        ],
        'mandals',
        (list) => ({ mandalData: list, mandalValue: labelOf(list, mandal) }),
      );
    if (!looselyEqual(mandal, ''))
      void this.fetchList(
        [
          ['getPanchayats', true],
          ['mandal', mandal],
        ],
        'panchayats',
        (list) => ({ panchayatData: list, panchayatValue: labelOf(list, panchayat) }),
      );
  }

  /**
   * Sends one list request for the level named by its reply field; its reply, unless a newer request of
   * that level has gone out since, ends the busy state and, when it carries the list, applies it. A
   * refusal leaves the list; without a reply the last list the server sent for the same request is offered.
   */
  private async fetchList(
    record: CommandRecord,
    key: Level,
    apply: (
      list: OptionItem[],
    ) => Partial<Pick<State, ListField | 'districtValue' | 'mandalValue' | 'panchayatValue'>>,
  ): Promise<void> {
    const current = this.requests.begin(key);
    const list = await askList(record, key);
    if (!current()) return;
    this.setState({ ...(list ? apply(list.items) : {}), loading: false } as State);
  }

  /** A district was picked: its mandals replace the list, and nothing below it stays picked or listed. */
  loadMandalData = (id: OptionItem['id'], label: string): void => {
    this.requests.forget('panchayats');
    this.setState({
      loading: true,
      district: id,
      districtValue: label,
      mandal: '',
      panchayat: '',
      mandalValue: '',
      panchayatValue: '',
      mandalData: [],
      panchayatData: [],
    });
    void this.fetchList(
      [
        ['getMandals', true],
        ['district', id],
      ],
      'mandals',
      (list) => ({ mandalData: list }),
    );
  };

  /** A mandal was picked: its panchayats replace the list, and the panchayat pick is gone. */
  loadPanchayatData = (id: OptionItem['id'], label: string): void => {
    this.setState({
      loading: true,
      mandal: id,
      mandalValue: label,
      panchayat: '',
      panchayatValue: '',
      panchayatData: [],
    });
    void this.fetchList(
      [
        ['getPanchayats', true],
        ['mandal', id],
      ],
      'panchayats',
      (list) => ({ panchayatData: list }),
    );
  };

  /**
   * A drop-down opened with an empty list (its request failed, say) asks for the list again, as far as the picks
   * above it allow; the entries appear in the open list when they come, and a stored pick gets its label.
   */
  private askAgainIfEmpty(level: Level): () => void {
    return () => {
      const s = this.state;
      if (level === 'districts' && s.districtData.length === 0)
        void this.fetchList([['getDistricts', true]], 'districts', (list) => ({
          districtData: list,
          districtValue: s.districtValue || labelOf(list, s.district),
        }));
      else if (level === 'mandals' && s.mandalData.length === 0 && !looselyEqual(s.district, ''))
        void this.fetchList(
          [
            ['getMandals', true],
            ['district', s.district],
          ],
          'mandals',
          (list) => ({ mandalData: list, mandalValue: s.mandalValue || labelOf(list, s.mandal) }),
        );
      else if (level === 'panchayats' && s.panchayatData.length === 0 && !looselyEqual(s.mandal, ''))
        void this.fetchList(
          [
            ['getPanchayats', true],
            ['mandal', s.mandal],
          ],
          'panchayats',
          (list) => ({ panchayatData: list, panchayatValue: s.panchayatValue || labelOf(list, s.panchayat) }),
        );
    };
  }

  Submit = (): void => this.setState({ modalstatus: true });

  Confirm = (): void => {
    this.setState({ modalstatus: false });
    if (this.sending || this.filed) return;
    const kind = FILE_OF_KIND.find(([code]) => looselyEqual(this.state.currentSelection, code));
    if (!kind) return;
    this.sending = true;
    this.setState({ filename: this.state[kind[1]] }, () => void this.finalSubmit());
  };

  finalSubmit = async (): Promise<void> => {
    this.setState({ loading: true });
    const s = this.state;
    const record: CommandRecord = [
      ['saveData', true],
      ['name', s.name],
      ['district', s.district],
      ['mandal', s.mandal],
      ['panchayat', s.panchayat],
      ['filetype', s.currentSelection as Stored],
      ['filename', s.filename as Stored],
      ['latitude', s.latitude],
      ['longitude', s.longitude],
      ['address', s.address],
      ['title', ''],
      ['category', s.catg as Stored],
      ['description', s.desc],
      ['mobile', s.username as Stored],
      ['ward', s.ward],
    ];
    // A medium that never reached the server goes with its report into the outbox, without trying saveData.
    const outcome = s.waitingMedium ? null : await sendCommand(record);
    if (!this.requests.isOpen) return;
    if (outcome === null || outcome.kind === 'failure') {
      if (outcome) console.debug('err', outcome.error);
      await this.saveOnPhone(record);
    } else if (isSuccess(outcome.reply)) {
      // The server has the report: the medium's own file on the phone is no longer needed.
      if (s.capturedMedium) void deleteFile(s.capturedMedium.path);
      this.filed = true;
      this.setState({ loading: false, successmodal: true });
    } else {
      this.sending = false;
      this.setState({ loading: false });
      showErrorAlert(outcome.reply.error);
    }
  };

  /**
   * Puts the report in the outbox, which sends it when the network returns: with the waiting medium, or with a
   * copy of the uploaded one, in case the server no longer knows that file by then. A store that fails leaves
   * the form as a lost reply would, so that Submit can be pressed again.
   */
  private async saveOnPhone(record: CommandRecord): Promise<void> {
    const s = this.state;
    const waiting = s.waitingMedium;
    const captured = s.capturedMedium;
    try {
      const copy = waiting ?? (captured && (await this.copyOf(captured)));
      await outbox.add({
        mobile: String(s.username),
        kind: Number(s.currentSelection) as LocalMedium['kind'],
        uploadFileName: copy?.fileName ?? '',
        medium: copy?.path ?? null,
        serverFileName: waiting ? null : String(s.filename),
        uploadUrl: waiting?.uploadUrl ?? null,
        record,
        labels: { category: categoryLabel(s.catgData, s.catg), district: s.districtValue },
      });
      if (captured && copy) void deleteFile(captured.path);
    } catch (error) {
      console.debug('report not kept', error);
      this.sending = false;
      if (this.requests.isOpen) this.setState({ loading: false });
      showNetworkToast();
      return;
    }
    this.filed = true;
    if (this.requests.isOpen) this.setState({ loading: false, savedmodal: true });
  }

  /** A copy in the outbox of the uploaded medium; without one the report still waits, for its saveData alone. */
  private async copyOf(medium: LocalMedium): Promise<LocalMedium | undefined> {
    return outbox.keepMedium({ uri: medium.path }, medium.kind, medium.fileName).catch((error: unknown) => {
      console.debug('medium not kept', error);
      return undefined;
    });
  }

  private closeConfirmation = (): void => this.setState({ modalstatus: false });

  private backHome = (): void => {
    this.setState({ successmodal: false, savedmodal: false });
    this.props.navigation.goBack();
  };

  private checkStatus = (): void => {
    this.backHome();
    this.props.navigation.navigate('Reports');
  };

  private openDrawer = (): void => this.props.navigation.dispatch(DrawerActions.openDrawer());

  render(): ReactElement | null {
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
            <Dropdown
              label={Texts.getDistrictText(lan)}
              items={s.districtData}
              selectedLabel={s.districtValue}
              onSelect={(item) => this.loadMandalData(item.id, item.value)}
              onFocus={this.askAgainIfEmpty('districts')}
            />
            <Dropdown
              label={Texts.getMandalText(lan)}
              items={s.mandalData}
              selectedLabel={s.mandalValue}
              onSelect={(item) => this.loadPanchayatData(item.id, item.value)}
              onFocus={this.askAgainIfEmpty('mandals')}
            />
            <Dropdown
              label={Texts.getPanchayatText(lan)}
              items={s.panchayatData}
              selectedLabel={s.panchayatValue}
              onSelect={(item) => this.setState({ panchayat: item.id, panchayatValue: item.value })}
              onFocus={this.askAgainIfEmpty('panchayats')}
            />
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

export default connect(mapLanguage)(DetailsScreen);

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
