import type { RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { Component, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';

import type { HomeStackParams } from '../../app/shared/navigation';
import { mapLanguage } from '../../app/shared/store';
import { permissions } from '../../platform/permissions';
import { createRecorder, type StartOutcome } from '../../platform/recorder';
import { showToast } from '../../platform/toast';
import type { LanguageCode } from '../../services/LanguageCode';
import { RequestTracker } from '../../services/RequestTracker';
import { Texts } from '../../services/Texts';
import { ActionButton } from '../../ui/ActionButton';
import { BackgroundPage } from '../../ui/BackgroundPage';
import { Colors } from '../../ui/theme';
import { CommonStyles } from '../../ui/theme/commonStyles';

type Props = {
  navigation: StackNavigationProp<HomeStackParams, 'AudioRecorder'>;
  route: RouteProp<HomeStackParams, 'AudioRecorder'>;
  lan: LanguageCode;
};

type State = { audioFile: string; recording: boolean; timer: number };

export const RECORDER_SETTINGS = { sampleRate: 16000, channels: 1, bitsPerSample: 16, fileName: 'test.wav' };

/** The clock stops the recording at the tick after it shows this many seconds. */
const LONGEST_SECONDS = 120;

const MICROPHONE_RATIONALE = {
  title: 'Access Required',
  message: 'This App needs to Access your microphone',
};

/** Whole seconds as "mm:ss". */
export function clockText(seconds: number): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** Bytes that a base64 text stands for. */
const decodedLength = (base64: string): number =>
  Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);

/** Records one audio clip of at most about two minutes and hands its path back to Home. */
export class AudioRecorderScreen extends Component<Props, State> {
  state: State = { audioFile: '', recording: false, timer: 0 };

  private readonly recorder = createRecorder();
  private readonly lifetime = new RequestTracker();
  private interval: ReturnType<typeof setInterval> | undefined;
  /** The recorder has been set up: Record can start it. */
  private ready = false;
  private starting = false;
  private stopping = false;

  componentDidMount(): void {
    if (typeof this.props.route.params?.onNavigateBack !== 'function') {
      // Opened without a caller (a web address typed in): there is nobody to hand a clip to.
      this.props.navigation.replace('Home');
      return;
    }
    void this.prepare();
  }

  componentWillUnmount(): void {
    this.lifetime.close();
    clearInterval(this.interval);
    // Leaving while recording abandons the clip: the microphone is freed and nothing reaches Home.
    this.recorder.release();
  }

  private async prepare(): Promise<void> {
    if (!(await this.checkPermission())) await this.requestPermission();
    if (!this.lifetime.isOpen) return;
    this.recorder.init(RECORDER_SETTINGS);
    this.recorder.on('data', (chunk) => console.debug('chunk size', decodedLength(chunk)));
    this.ready = true;
  }

  checkPermission = async (): Promise<boolean> => {
    const granted = await permissions.check('microphone');
    console.debug('permission check', granted);
    return granted;
  };

  requestPermission = async (): Promise<boolean> => {
    const granted = await permissions.request('microphone', MICROPHONE_RATIONALE);
    console.debug('permission request', granted);
    return granted;
  };

  private refuse(reason: Extract<StartOutcome, { kind: 'failure' }>['reason']): void {
    const { lan } = this.props;
    showToast(reason === 'noPermission' ? Texts.getMicPermissionText(lan) : Texts.getMicNotReadyText(lan));
  }

  start = async (): Promise<void> => {
    if (this.state.recording || this.starting) return;
    console.debug('start record');
    if (!this.ready) return this.refuse('notReady');
    this.starting = true;
    try {
      if (!(await permissions.check('microphone'))) return this.refuse('noPermission');
      if (!this.lifetime.isOpen) return;
      this.setState({ audioFile: '', recording: true });
      const outcome = await this.recorder.start();
      if (!this.lifetime.isOpen) return;
      if (outcome.kind === 'failure') {
        this.setState({ recording: false });
        return this.refuse(outcome.reason);
      }
      this.interval = setInterval(this.startTimer, 1000);
    } finally {
      this.starting = false;
    }
  };

  startTimer = (): void => {
    if (this.state.timer !== LONGEST_SECONDS) this.setState(({ timer }) => ({ timer: timer + 1 }));
    else void this.stop();
  };

  stop = async (): Promise<void> => {
    // A tick or a second tap while the recorder is finishing must not stop it again.
    if (!this.state.recording || this.stopping) return;
    console.debug('stop record');
    this.stopping = true;
    const outcome = await this.recorder.stop();
    this.stopping = false;
    if (!this.lifetime.isOpen) return;
    if (outcome.kind === 'failure') {
      // Still recording as far as the reporter can tell: Stop, or the limit, tries again.
      console.debug('stop failed', outcome.error);
      return;
    }
    console.debug('audioFile', outcome.path);
    this.setState({ audioFile: outcome.path, recording: false });
    this.stopTimer(outcome.path);
  };

  /** Ends the recording's clock and hands the path straight to Home, not through state still being applied. */
  stopTimer = (path: string): void => {
    clearInterval(this.interval);
    this.interval = undefined;
    this.setState({ timer: 0 });
    this.props.route.params.onNavigateBack(path);
    this.props.navigation.goBack();
  };

  render(): ReactElement {
    const { lan } = this.props;
    const { recording, timer } = this.state;
    return (
      <BackgroundPage>
        <View style={styles.clockArea}>
          <Text style={[CommonStyles.evenXLBold, styles.clock]} accessibilityRole="timer">
            {clockText(timer)}
          </Text>
        </View>
        <View style={styles.buttons}>
          <ActionButton onClick={() => void this.start()} disabled={recording}>
            {Texts.getRecordStartText(lan)}
          </ActionButton>
          <ActionButton onClick={() => void this.stop()} disabled={!recording}>
            {Texts.getRecordStopText(lan)}
          </ActionButton>
        </View>
      </BackgroundPage>
    );
  }
}

export default connect(mapLanguage)(AudioRecorderScreen);

const styles = StyleSheet.create({
  clockArea: { flex: 8, alignItems: 'center', justifyContent: 'center' },
  clock: { fontSize: 32, color: Colors.WHITE },
  buttons: { flex: 2, alignItems: 'center', justifyContent: 'center' },
});
