/*
 * Drives the connected recorder screen with a fake recorder, fake permissions and fake timers, and
 * checks the clock, the two buttons and what reaches Home. A test mounts the screen through
 * renderRecorder, which waits for the setup promises and gives back the recorder the screen made.
 * It then sets the recorder's next answer, presses a button or lets seconds pass, and reads the
 * recorder's call log, the navigation moves and the onNavigateBack mock. An answer has to be set
 * before the press that uses it.
 */
import type { RouteProp } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { HomeStackParams } from '../../app/shared/navigation';
import type { StopOutcome } from '../../platform/recorder';
import type { FakeRecorder } from '../../platform/recorder/fake';
import { fakeToast, renderScreen } from '../testing';
import AudioRecorderScreen from './AudioRecorderScreen';
import { fakePermissions, fakeRecorders, resetReportFakes } from './testing';

type Route = RouteProp<HomeStackParams, 'AudioRecorder'>;

/** Lets pending promises (permission answers, recorder replies) run under fake timers. */
const flush = (): Promise<void> => act(async () => undefined);

/**
 * Null opens the screen without params; undefined would not do, as it would bring in the default
 * mock. Language 1 gives the English labels, 0 the Telugu ones.
 */
async function renderRecorder(
  onNavigateBack: ((path: string) => void) | null = jest.fn(),
  language: 0 | 1 = 1,
): Promise<ReturnType<typeof renderScreen> & { recorder: FakeRecorder }> {
  const route = {
    key: 'AudioRecorder-1',
    name: 'AudioRecorder',
    params: onNavigateBack ? { onNavigateBack } : undefined,
  } as Route;
  const rendered = renderScreen(
    (navigation) => <AudioRecorderScreen navigation={navigation as never} route={route} />,
    language,
  );
  // The screen awaits a permission check, and perhaps a request, before it sets up the recorder.
  // Record pressed before that is refused as not ready.
  for (let i = 0; i < 5; i += 1) await flush();
  // The component makes its recorder while it is constructed, so there is one even when the screen
  // goes straight to Home.
  return { ...rendered, recorder: fakeRecorders.made.at(-1)! };
}

const clock = (): string => screen.getByRole('timer').props.children as string;
/**
 * Record awaits the permission check and the recorder's start before it sets the interval, so time
 * moved too early would tick nothing.
 */
const press = async (label: string): Promise<void> => {
  fireEvent.press(screen.getByRole('button', { name: label }));
  for (let i = 0; i < 5; i += 1) await flush();
};
/**
 * One tick per act, because startTimer compares this.state.timer with the limit: in a single long
 * jump React could hold the updates back and the ticks would test an old value.
 */
const seconds = async (count: number): Promise<void> => {
  for (let i = 0; i < count; i += 1) {
    act(() => jest.advanceTimersByTime(1000));
    await flush();
  }
};

beforeEach(() => {
  resetReportFakes();
  jest.useFakeTimers();
  // Granted after the reset, so that it stands whatever the reset clears.
  fakePermissions.granted.add('microphone');
});
afterEach(() => jest.useRealTimers());

describe('AudioRecorderScreen', () => {
  it('sets up 16 kHz mono 16-bit test.wav without asking when the microphone is allowed', async () => {
    const { recorder } = await renderRecorder();
    expect(recorder.settings).toEqual({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      fileName: 'test.wav',
    });
    expect(fakePermissions.requests).toEqual([]);
    // The fake refuses an unknown event name, so a wrong name in the screen's own subscription
    // would throw during setup and leave Record not ready.
    expect(() => recorder.on('chunk', () => undefined)).toThrow('Invalid event');
  });

  it('counts the clock, and Stop hands the returned path to Home and goes back', async () => {
    const onNavigateBack = jest.fn();
    const { recorder, navigation } = await renderRecorder(onNavigateBack);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeDisabled();
    await press('Record');
    expect(screen.getByRole('button', { name: 'Record' })).toBeDisabled();
    // 75 ticks give 75 / 60 = 1 whole minute and 15 seconds over.
    await seconds(75);
    expect(clock()).toBe('01:15');
    recorder.stopAnswer = { kind: 'stopped', path: '/data/cache/test.wav' };
    await press('Stop');
    expect(onNavigateBack).toHaveBeenCalledWith('/data/cache/test.wav');
    expect(navigation.moves).toEqual([['goBack']]);
    expect(recorder.calls.filter((call) => call === 'stop')).toHaveLength(1);
  });

  it('stops by itself at the tick after 02:00, 121 seconds after Record', async () => {
    const onNavigateBack = jest.fn();
    const { recorder } = await renderRecorder(onNavigateBack);
    await press('Record');
    // A tick tests the timer before adding to it: the 120th sees 119 and makes it 120, and the
    // 121st sees 120 and stops.
    await seconds(120);
    expect([clock(), recorder.calls.includes('stop')]).toEqual(['02:00', false]);
    await seconds(1);
    expect(onNavigateBack).toHaveBeenCalledWith('/data/cache/test.wav');
  });

  it('stops once while a stop is awaited, whatever ticks and taps come meanwhile', async () => {
    const onNavigateBack = jest.fn();
    const { recorder } = await renderRecorder(onNavigateBack);
    let finish: (outcome: StopOutcome) => void = () => undefined;
    recorder.stopAnswer = new Promise((resolve) => (finish = resolve));
    await press('Record');
    // At the limit each further tick calls stop as well, so the three ticks below and the second
    // tap all meet the stop still awaited.
    await seconds(120);
    await press('Stop');
    await seconds(3);
    await press('Stop');
    expect(recorder.calls.filter((call) => call === 'stop')).toHaveLength(1);
    await act(async () => finish({ kind: 'stopped', path: 'blob:http://app/clip' }));
    await flush();
    expect(onNavigateBack.mock.calls).toEqual([['blob:http://app/clip']]);
  });

  it('tries the stop again after a failed one', async () => {
    const onNavigateBack = jest.fn();
    const { recorder } = await renderRecorder(onNavigateBack);
    await press('Record');
    recorder.stopAnswer = { kind: 'failure', error: new Error('busy') };
    await press('Stop');
    // A failed stop leaves the recording state on, which keeps the Stop button enabled for another
    // try.
    expect([
      onNavigateBack.mock.calls.length,
      screen.getByRole('button', { name: 'Stop' }).props.accessibilityState.disabled,
    ]).toEqual([0, false]);
    recorder.stopAnswer = { kind: 'stopped', path: '/data/cache/test.wav' };
    await press('Stop');
    expect(onNavigateBack).toHaveBeenCalledTimes(1);
  });

  it('abandons a recording when the screen goes: recorder released, clock stopped, nothing to Home', async () => {
    const onNavigateBack = jest.fn();
    const { recorder, unmount } = await renderRecorder(onNavigateBack);
    await press('Record');
    await seconds(3);
    unmount();
    expect(recorder.released).toBe(true);
    // Long enough to pass the limit, so an interval left running would have called stop.
    await seconds(200);
    expect(onNavigateBack).not.toHaveBeenCalled();
    expect(recorder.calls).toEqual(['init', 'start', 'release']);
  });

  it.each<[string, () => void, string]>([
    [
      'the microphone refused',
      () => (fakePermissions.answers.microphone = false),
      'రికార్డ్ చేయడానికి మైక్రోఫోన్\u200cను అనుమతించండి.',
    ],
    ['the recorder failing to start', () => undefined, 'మైక్రోఫోన్ సిద్ధంగా లేదు. మళ్ళీ ప్రయత్నించండి.'],
  ])(
    'tells the reporter, in the current language, and stays ready after %s',
    async (_case, arrange, toast) => {
      // Without the grant both cases go through the permission request during setup.
      fakePermissions.granted.clear();
      arrange();
      const { recorder } = await renderRecorder(jest.fn(), 0);
      expect(fakePermissions.requests).toEqual([
        {
          kind: 'microphone',
          rationale: { title: 'Access Required', message: 'This App needs to Access your microphone' },
        },
      ]);
      // When the microphone is refused this answer is not reached, since start checks the
      // permission first and gives the other toast.
      recorder.startAnswer = { kind: 'failure', reason: 'error' };
      await press('రికార్డు');
      expect(fakeToast.messages).toEqual([toast]);
      expect(screen.getByRole('button', { name: 'రికార్డు' })).not.toBeDisabled();
      // The interval is set after a successful start, so a failed one leaves the clock at zero.
      await seconds(2);
      expect(clock()).toBe('00:00');
    },
  );

  it('sends a caller-less opening to Home', async () => {
    const { navigation, recorder } = await renderRecorder(null);
    expect(navigation.moves).toEqual([['replace', 'Home']]);
    // The screen leaves before its setup, so not even init is called.
    expect(recorder.calls).toEqual([]);
  });
});
