/*
 * Takes a captured medium from camera or recorder through upload to the Details screen, holding
 * what is known so far in component state. A capture becomes a medium description for startUpload,
 * whose outcome leads to ready, a refusal alert, or a choice of retry, keep or give up. ready
 * marks the medium as waiting and opens the category sheet; Proceed then copies the state into
 * navigation params and clears it, and onReturn puts it back if no report was filed. Async steps
 * check the request tracker before touching state, because the screen may be gone or the upload
 * superseded by then.
 */
import { DrawerActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { Component, type ReactElement } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { connect } from 'react-redux';

import type { DetailsParams } from '../../app/shared/navigation';
import { mapLanguage } from '../../app/shared/store';
import { showAlert } from '../../platform/alert';
import { camera, type CaptureDialog, type CaptureOutcome } from '../../platform/camera';
import { location, type Position, type StopWatch } from '../../platform/location';
import { permissions } from '../../platform/permissions';
import { getCategories } from '../../services/Commands';
import type { LanguageCode } from '../../services/LanguageCode';
import {
  audioUpload,
  giveUp,
  type LocalMedium,
  MEDIA,
  type MediaKind,
  mediaKindOf,
  type MediumUpload,
  photoUpload,
  uploadMedium,
  videoUpload,
} from '../../services/Media';
import { keepForLater, ownFile } from '../../services/ReportFiling';
import { RequestTracker } from '../../services/RequestTracker';
import { SessionStore } from '../../services/SessionStore';
import { Texts } from '../../services/Texts';
import type { OptionItem } from '../../services/types';
import { showErrorAlert } from '../../ui/alerts';
import { AppHeader } from '../../ui/AppHeader';
import { BackgroundPage } from '../../ui/BackgroundPage';
import { Colors, height, width } from '../../ui/theme';
import { CommonStyles } from '../../ui/theme/commonStyles';
import { CategorySheet } from './CategorySheet';
import { UploadSheet } from './UploadSheet';
import { WaitingReports } from './WaitingReports';

type Props = { navigation: NavigationProp<ParamListBase>; lan: LanguageCode };

/**
 * username and name stay unknown because they come straight from the session store; render checks
 * the type of name before using it. The coordinates start as the string '0.00' and become numbers
 * with the first position.
 */
type State = {
  username: unknown;
  name: unknown;
  catgData: OptionItem[];
  catg: OptionItem['id'];
  desc: string;
  latitude: number | string;
  longitude: number | string;
  address: string;
  /** The kind of the medium waiting for Proceed; "0" or 0 when none waits. */
  currentSelection: MediaKind | 0 | '0';
  /**
   * ready writes only the name field belonging to its medium's kind. Proceed's reset leaves all
   * three names in place, which is why HandedOver can omit them and onReturn still restores a
   * complete medium.
   */
  imagefilename: string;
  videofilename: string;
  audiofilename: string;
  audioData: string;
  uploading: boolean;
  progress: number;
  modalVisible: boolean;
  /** The waiting medium's own file, once uploaded: kept until its report is filed. */
  capturedMedium: LocalMedium | null;
  /** The waiting medium's copy in the outbox, when its upload did not reach the server ("Send later"). */
  waitingMedium: LocalMedium | null;
};

/** What Proceed handed to Details, given back to the screen unless the report was filed. */
type HandedOver = Pick<State, 'currentSelection' | 'catg' | 'desc' | 'capturedMedium' | 'waitingMedium'>;

const PHOTO_DIALOG: CaptureDialog = {
  title: 'Photo',
  capture: 'Capture Photo...',
  library: 'Choose from Library...',
  cancel: 'Cancel',
};
const VIDEO_DIALOG: CaptureDialog = {
  title: 'Video',
  capture: 'Capture Video...',
  library: 'Choose from Library...',
  cancel: 'Cancel',
};

/**
 * Holds the functions, not their results, so the text follows the language at each render. They
 * are called without Texts as their receiver, so they must not rely on `this` being Texts. The
 * satisfies clause makes a new MediaKind without an entry a type error.
 */
const CONTINUE_TEXT = {
  1: Texts.getContinuePhotoText,
  2: Texts.getContinueVideoText,
  3: Texts.getContinueAudioText,
} as const satisfies Record<MediaKind, (code: unknown) => string>;

const LOCATION_RATIONALE = {
  title: 'Location Access Required',
  message: 'This App needs to Access your location',
};

/** Where a report begins: capture a photo, a video or an audio clip, upload it, then category and description. */
export class HomeScreen extends Component<Props, State> {
  state: State = {
    username: '',
    name: '',
    catgData: [],
    catg: '',
    desc: '',
    latitude: '0.00',
    longitude: '0.00',
    address: '',
    currentSelection: '0',
    imagefilename: '',
    videofilename: '',
    audiofilename: '',
    audioData: '',
    uploading: false,
    progress: 0,
    modalVisible: false,
    capturedMedium: null,
    waitingMedium: null,
  };

  /**
   * Uploads and category loads are tracked under separate keys, so starting one does not supersede
   * the other. Closing it on unmount is what the isOpen checks after each wait look for.
   */
  private readonly requests = new RequestTracker<'categories' | 'upload'>();
  /** Stops the upload running under the progress sheet. */
  private stopUpload: AbortController | undefined;
  /**
   * Unset until location access is granted; once set, it also tells callLocation that a watch is
   * already running.
   */
  private stopWatch: StopWatch | undefined;
  /** Set from the first Proceed until its reset is applied, so that a quick second tap does nothing. */
  private proceeding = false;

  componentDidMount(): void {
    void this.loadCategories();
    void this.start();
  }

  /**
   * The tracker is closed before the upload is aborted, so whatever the abort sets in motion
   * already finds the screen closed and leaves state alone.
   */
  componentWillUnmount(): void {
    this.requests.close();
    this.stopUpload?.abort();
    this.stopWatch?.();
  }

  /**
   * Reads the reporter first and asks for location afterwards. A failed session read returns
   * early, so the permission is not requested and the coordinates stay '0.00'.
   */
  private async start(): Promise<void> {
    try {
      const username = await SessionStore.getUsername();
      const name = await SessionStore.getName();
      if (!this.requests.isOpen) return;
      this.setState({ username, name });
    } catch (error) {
      console.debug('reporter read failed', error);
      return;
    }
    const granted = await permissions.request('location', LOCATION_RATIONALE);
    // The permission prompt can outlast the screen, so openness is tested again; otherwise a
    // position watch could start after unmount, with nothing left to stop it.
    if (granted && this.requests.isOpen) this.callLocation();
  }

  loadCategories = async (): Promise<void> => {
    const current = this.requests.begin('categories');
    // Without a reply, the categories the server sent last time, so that a report can be made offline.
    const list = await getCategories(this.state.username as string);
    // Any other kind of result leaves catgData as it was. If that is still empty, openSheet asks
    // again the next time the sheet opens.
    if (current() && (list.kind === 'fresh' || list.kind === 'kept')) this.setState({ catgData: list.items });
  };

  /**
   * A single reading and a continuous watch feed the same handler, so whichever arrives last sets
   * the coordinates. A null position keeps the previous ones.
   */
  callLocation = (): void => {
    const apply = (position: Position | null): void => {
      if (position && this.requests.isOpen)
        this.setState({ latitude: position.latitude, longitude: position.longitude });
    };
    void location.currentPosition().then(apply);
    // The right-hand side is not evaluated when a watch exists, so a repeated call starts no
    // second watch whose stop function would be lost.
    this.stopWatch ??= location.watchPosition(apply);
  };

  /** Details went away without a filed report: the medium waits again, with its category and description. */
  private onReturn(given: HandedOver, filed: boolean): void {
    // A medium captured in the meantime wins. Example: a photo (1) was handed over and Details
    // closes unfiled; if a video (2) now waits, the photo is not put back over it, but with
    // currentSelection still 0 it is restored.
    if (filed || !this.requests.isOpen || mediaKindOf(this.state.currentSelection)) return;
    // The sheet's visibility is not part of what comes back, so it stays closed and render shows
    // the continue link instead.
    this.setState(given);
  }

  private openSheet = (): void => {
    this.setState({ modalVisible: true });
    if (this.state.catgData.length === 0) void this.loadCategories();
  };

  /**
   * The type parameter ties the camera's result to the converter that accepts it. Its trailing
   * comma keeps the TSX parser from reading it as an element.
   */
  private capture = async <Medium,>(
    take: () => Promise<CaptureOutcome<Medium>>,
    toUpload: (medium: Medium) => MediumUpload,
  ): Promise<void> => {
    // take is passed as a function so that this test runs before the camera dialog opens; during
    // an upload nothing is shown.
    if (this.state.uploading) return;
    const outcome = await take();
    if (outcome.kind === 'captured' && this.requests.isOpen) void this.startUpload(toUpload(outcome.medium));
  };

  showImage = (): Promise<void> => this.capture(() => camera.capturePhoto(PHOTO_DIALOG), photoUpload);

  showVideo = (): Promise<void> => this.capture(() => camera.captureVideo(VIDEO_DIALOG), videoUpload);

  showAudio = (): void => {
    this.props.navigation.navigate('AudioRecorder', { onNavigateBack: this.onRecorded });
  };

  private onRecorded = (path: string): void => {
    if (!this.requests.isOpen) return;
    // The upload starts in the setState callback because recordAudio reads the path from state;
    // called directly, it could still see the previous recording's path.
    this.setState({ audioData: path }, () => void this.recordAudio());
  };

  recordAudio = (): Promise<void> => this.startUpload(audioUpload(this.state.audioData));

  /** Uploads one medium under the progress sheet; a transport failure offers to send the same medium again. */
  private startUpload = async (medium: MediumUpload): Promise<void> => {
    const current = this.requests.begin('upload');
    // An aborted controller stays aborted, so each upload, retries included, needs its own.
    const stop = new AbortController();
    this.stopUpload = stop;
    this.setState({ uploading: true, progress: 0 });
    const outcome = await uploadMedium(
      medium,
      this.state.username,
      this.props.lan,
      (progress) => {
        if (current()) this.setState({ progress });
      },
      undefined,
      stop.signal,
    );
    // An upload that was cancelled or replaced ends here. Without this check its late outcome
    // could raise an alert or open the category sheet over newer work.
    if (!current()) return;
    this.setState({ uploading: false });
    if (outcome.kind === 'stored') {
      this.ready(medium.kind, outcome.filename, ownFile(medium), null);
    } else if (outcome.kind === 'refused') {
      showErrorAlert(outcome.message);
    } else {
      this.offerAgain(medium);
    }
  };

  /**
   * The reporter gives up the running upload: the sheet goes and Home is as after a failed upload's Cancel; the
   * captured file stays on the phone, and a new capture may start at once.
   */
  private cancelUpload = (): void => {
    // The upload is forgotten before it is aborted, so its remaining progress and outcome are
    // ignored. startUpload then returns before clearing `uploading`, which is why this method
    // hides the sheet itself.
    this.requests.forget('upload');
    this.stopUpload?.abort();
    this.setState({ uploading: false });
  };

  /** The medium did not reach the server: send it again now, keep it to send later, or give it up. */
  private offerAgain(medium: MediumUpload): void {
    const { lan } = this.props;
    // Not cancelable, because the medium is held only by these button handlers: closing the alert
    // without a choice would leave it neither sent, kept nor given up.
    showAlert(
      'Error',
      Texts.getUploadNotReachedText(lan),
      [
        { text: Texts.getRetryText(lan), onPress: () => void this.startUpload(medium) },
        { text: Texts.getSendLaterText(lan), onPress: () => void this.sendLater(medium) },
        { text: Texts.getCancelText(lan), style: 'cancel', onPress: () => giveUp(medium) },
      ],
      { cancelable: false },
    );
  }

  /**
   * Keeps the medium on the phone, then goes on as after an upload, with no server file name yet: its report will
   * wait in the outbox.
   */
  private sendLater = async (medium: MediumUpload): Promise<void> => {
    // Without a copy there is nothing to file later, so the same three choices are offered again.
    const copy = await keepForLater(medium);
    if (!this.requests.isOpen) return;
    if (copy) this.ready(medium.kind, '', null, copy);
    else this.offerAgain(medium);
  };

  /** The medium waits for Proceed: uploaded, with the server's name for it and its own file, or kept for later. */
  private ready(
    kind: MediaKind,
    serverFileName: string,
    capturedMedium: LocalMedium | null,
    waitingMedium: LocalMedium | null,
  ): void {
    // The key is computed from the kind, so TypeScript cannot tell which name field is set; the
    // cast names imagefilename on behalf of whichever one it is.
    this.setState({
      [MEDIA[kind].field]: serverFileName,
      progress: 0,
      currentSelection: kind,
      capturedMedium,
      waitingMedium,
    } as Pick<State, 'imagefilename' | 'progress' | 'currentSelection' | 'capturedMedium' | 'waitingMedium'>);
    this.openSheet();
  }

  onNavigate = (): void => {
    // This snapshot feeds both the params and handedOver, so the reset below cannot empty what
    // Details receives.
    const s = this.state;
    if (!mediaKindOf(s.currentSelection) || this.proceeding) return;
    // A plain field takes effect at once, whereas a second tap could still read the old
    // currentSelection from state before the reset is applied.
    this.proceeding = true;
    const handedOver: HandedOver = {
      currentSelection: s.currentSelection,
      catg: s.catg,
      desc: s.desc,
      capturedMedium: s.capturedMedium,
      waitingMedium: s.waitingMedium,
    };
    const params: DetailsParams = {
      username: s.username,
      address: s.address,
      latitude: s.latitude,
      longitude: s.longitude,
      currentSelection: s.currentSelection,
      catg: s.catg,
      desc: s.desc,
      catgData: s.catgData,
      imagefilename: s.imagefilename,
      videofilename: s.videofilename,
      audiofilename: s.audiofilename,
      // The closure keeps this Proceed's own handover, so a later report does not change what an
      // earlier Details gives back.
      onReturn: (filed) => this.onReturn(handedOver, filed),
      ...(s.waitingMedium ? { waitingMedium: s.waitingMedium } : {}),
      ...(s.capturedMedium ? { capturedMedium: s.capturedMedium } : {}),
    };
    const reset = { capturedMedium: null, waitingMedium: null };
    // A currentSelection of 0 makes Proceed do nothing and hides the continue link until another
    // medium is ready or this one returns.
    this.setState({ modalVisible: false, currentSelection: 0, desc: '', catg: '', ...reset }, () => {
      this.proceeding = false;
    });
    this.props.navigation.navigate('Details', params);
  };

  private pickCategory = (item: OptionItem): void => this.setState({ catg: item.id });

  render(): ReactElement {
    const { lan, navigation } = this.props;
    const s = this.state;
    const waiting = mediaKindOf(s.currentSelection);
    // State holds just the picked id; the item is looked up at each render and is undefined while
    // no loaded category matches.
    const chosen = s.catgData.find((item) => item.id === s.catg);
    // Limits the greeting to 15 characters: a 20-character name loses its last five. A name that
    // is not a string shows as empty.
    const name = typeof s.name === 'string' ? s.name.slice(0, 15) : '';
    return (
      <BackgroundPage>
        <StatusBar hidden />
        <ScrollView bounces={false} contentContainerStyle={styles.page}>
          <AppHeader onPress={() => navigation.dispatch(DrawerActions.openDrawer())} />
          <Text style={[CommonStyles.evenLMedium, styles.white]}>
            {`${Texts.getHomeWelcomeText(lan)} ${name}`}
          </Text>
          <WaitingReports username={s.username} lan={lan} />
          {waiting && !s.modalVisible && !s.uploading ? (
            <Pressable
              onPress={this.openSheet}
              accessibilityRole="button"
              accessibilityLabel={CONTINUE_TEXT[waiting](lan)}
              style={styles.continue}
            >
              <Text style={[CommonStyles.evenMMedium, styles.white, styles.underline]}>
                {CONTINUE_TEXT[waiting](lan)}
              </Text>
            </Pressable>
          ) : null}
          <View style={styles.cards}>
            <CaptureCard label="Photo" icon={require('../../images/camera.png')} onPress={this.showImage} />
            <CaptureCard label="Video" icon={require('../../images/video.png')} onPress={this.showVideo} />
            <CaptureCard label="Audio" icon={require('../../images/sound.png')} onPress={this.showAudio} />
          </View>
        </ScrollView>
        <UploadSheet visible={s.uploading} progress={s.progress} lan={lan} onCancel={this.cancelUpload} />
        <CategorySheet
          visible={s.modalVisible}
          lan={lan}
          categories={s.catgData}
          chosen={chosen}
          description={s.desc}
          onPick={this.pickCategory}
          onDescribe={(desc) => this.setState({ desc })}
          onProceed={this.onNavigate}
          onClose={() => this.setState({ modalVisible: false })}
        />
      </BackgroundPage>
    );
  }
}

function CaptureCard({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: ImageSourcePropType;
  onPress: () => void;
}): ReactElement {
  return (
    <Pressable onPress={onPress} style={styles.card} accessibilityRole="button" accessibilityLabel={label}>
      <Image source={icon} style={styles.icon} resizeMode="contain" />
      <Text style={[CommonStyles.evenLMedium, styles.white]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The default export gets its language from the store; the named class is unconnected and needs
 * `lan` from whoever renders it.
 */
export default connect(mapLanguage)(HomeScreen);

/**
 * Card sizes are worked out once, when the module loads: a 360 by 800 window gives cards 280 wide
 * and 160 high, and they do not follow a later change of window size.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, padding: 10 },
  white: { color: Colors.WHITE },
  underline: { textDecorationLine: 'underline' },
  continue: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  cards: { alignItems: 'center' },
  card: {
    width: width - 80,
    height: height / 5,
    borderWidth: 1,
    borderColor: Colors.WHITE,
    borderRadius: 10,
    marginVertical: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 80, height: 80, tintColor: Colors.WHITE },
});
