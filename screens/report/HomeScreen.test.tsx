/*
 * Exercises the Home screen from capture to the hand-over to Details, with fakes in place of the
 * server, camera, uploader, location, permissions, alerts and outbox. A typical test queues a
 * capture, taps a card, answers the upload that this started, and then looks at the sheet, the
 * alert or the params given to `navigate`. The fakes are shared objects, so they are reset before
 * each test, and answers must be queued before the tap that uses them. Details and the recorder
 * are never rendered: tests play their part by calling the callbacks found in the `navigate`
 * params.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { DetailsParams } from '../../app/shared/navigation';
import type { createFakeAlert } from '../../platform/alert/fake';
import type { Photo } from '../../platform/camera';
import { waitingEntry } from '../../platform/outbox/fake';
import type { TransferOutcome } from '../../platform/uploader';
import { outbox } from '../../services/AppOutbox';
import type { OptionItem, ServerReply } from '../../services/types';
import {
  type Answer,
  fakeOutbox,
  fakeServer,
  pressAndSettle,
  renderScreen,
  type SentRequest,
  settle,
} from '../testing';
import { DESCRIPTION_MAX_LENGTH } from './CategorySheet';
import HomeScreen from './HomeScreen';
import {
  fakeCamera,
  fakeFiles,
  fakeLocation,
  fakePermissions,
  fakeUploader,
  resetReportFakes,
  signIn,
  stopOutbox,
} from './testing';

/**
 * Fetches the mocked alert module itself, so `shown` lists the dialogs the screen opened and
 * `press` answers the current one by its button text.
 */
const fakeAlert = jest.requireMock<ReturnType<typeof createFakeAlert>>('../../platform/alert');

/**
 * The signed-in number: it is expected in the upload metadata, and it decides which outbox entries
 * count as this reporter's.
 */
const MOBILE = '9876543210';
/**
 * One id is a number and the other a text, so the tests can show that `catg` reaches Details
 * unchanged, as 4 or as '7'.
 */
const CATEGORIES: OptionItem[] = [
  { id: 4, value: 'Roads' },
  { id: '7', value: 'Water' },
];
/**
 * Has both a file address and base64 data: the upload is expected to send the data, while Details
 * is expected to get the path taken from the address.
 */
const PHOTO: Photo = {
  uri: 'file:///cache/ImagePicker/scaled.jpg',
  fileName: 'IMG_0042.jpg',
  base64: '/9j/4AAQ',
};

/**
 * Fakes the category request alone and returns the growing list of requests sent, for tests that
 * look at the query.
 */
function serve(categories: Answer = { result: 'success', category: CATEGORIES }): SentRequest[] {
  return fakeServer({ getCategories: categories });
}

/**
 * Language 1 is English and 0 Telugu. Settling lets the work begun on mount finish, so the tests
 * start from a screen at rest.
 */
async function renderHome(language: 0 | 1 = 1): Promise<ReturnType<typeof renderScreen>> {
  const rendered = renderScreen((navigation) => <HomeScreen navigation={navigation} />, language);
  await settle();
  return rendered;
}

/**
 * Finds a button by its accessible name. `getByRole` throws when there is none or more than one,
 * so a tap also proves that the button is there exactly once.
 */
const tap = (label: string): Promise<void> => pressAndSettle(screen.getByRole('button', { name: label }));

/**
 * The entries exist as options once the dropdown is open, hence the two settled presses in this
 * order.
 */
async function pick(dropdown: string, entry: string): Promise<void> {
  await tap(dropdown);
  await pressAndSettle(screen.getByRole('option', { name: entry }));
}

/** Details goes away, telling Home whether its report was filed. */
function leaveDetails(navigate: jest.Mock, filed: boolean): void {
  // Takes the latest navigation, so a test with several reports answers the newest one; the route
  // is checked because the cast proves nothing at run time.
  const [route, params] = navigate.mock.calls.at(-1) as [string, DetailsParams];
  expect(route).toBe('Details');
  act(() => params.onReturn?.(filed));
}

/** The upload in flight: the test answers it. */
function pending(): (typeof fakeUploader.uploads)[number] {
  // Uploads are kept in the order they were started, so the last is the one awaiting an answer.
  // Throwing gives a clear message where an undefined upload would fail further on.
  const upload = fakeUploader.uploads.at(-1);
  if (!upload) throw new Error('no upload was sent');
  return upload;
}

/** A transport outcome, or a reply body the server sends. */
type UploadAnswer = TransferOutcome | ServerReply;
/**
 * Tells the two shapes apart by their fields: { kind: 'failure', reason: 'network' } is a
 * transport outcome, whereas { result: 'success' } has no `kind` and is a server reply.
 */
const isTransport = (answer: UploadAnswer): answer is TransferOutcome => typeof answer.kind === 'string';

/**
 * Ends the upload in one of three ways. A transport outcome is passed on as it is, a success
 * completes with the file name in a response header, and another reply is a refusal. An empty name
 * is falsy, so { result: 'success', filename: '' } sends no header, just as a missing name does.
 */
async function answerUpload(answer: UploadAnswer): Promise<void> {
  const upload = pending();
  await act(async () => {
    if (isTransport(answer)) upload.finish(answer);
    else if (answer.result === 'success')
      upload.complete(answer.filename ? { 'Stored-Filename': String(answer.filename) } : {});
    else upload.refuse(answer);
  });
  // The screen goes on with promises after the upload has ended, so the state is at rest only
  // after this wait.
  await settle();
}

async function uploadPhoto(
  reply: ServerReply = { result: 'success', filename: 'image-1.jpg' },
): Promise<void> {
  // Queued before the tap, because the tap opens the fake camera, which takes its result from this
  // list.
  fakeCamera.photos.push({ kind: 'captured', medium: PHOTO });
  await tap('Photo');
  await answerUpload(reply);
}

/**
 * This clip has no file name of its own; the upload test expects 'test.mp4' in its metadata. The
 * `filename` argument is the name the server gives back.
 */
async function uploadVideo(filename: string): Promise<void> {
  fakeCamera.videos.push({ kind: 'captured', medium: { uri: 'file:///cache/ImagePicker/clip.mp4' } });
  await tap('Video');
  await answerUpload({ result: 'success', filename });
}

/**
 * The query skips elements hidden from accessibility unless told otherwise, and throws if there is
 * no bar at all.
 */
const progressShown = (): unknown =>
  screen.getByRole('progressbar', { includeHiddenElements: true }).props['aria-valuenow'];
/**
 * `queryBy` returns null where `getBy` would throw, so this helper and the next can also state
 * that something is absent.
 */
const uploadingShown = (): boolean => screen.queryByText('Uploading') !== null;
const sheetShown = (): boolean => screen.queryByRole('button', { name: 'Proceed' }) !== null;

// The name is longer than 15 characters on purpose, so the welcome line has something to cut off.
beforeEach(() => {
  resetReportFakes();
  signIn({ username: MOBILE, name: 'Venkata Lakshmi Narasimha' });
});

describe('HomeScreen, first showing', () => {
  it('asks for categories with mobile empty, welcomes by the first 15 characters, and follows the position', async () => {
    const sent = serve();
    // Set before rendering, since the screen asks for the position when it mounts.
    fakeLocation.current.position = { latitude: 16.5, longitude: 80.6 };
    const { unmount } = await renderHome();
    // The number is sent empty although a reporter is signed in; the exact query also proves that
    // one request was made.
    expect(sent.map((r) => r.query)).toEqual(['getCategories=true&mobile=']);
    // "Venkata" is 7 characters, the space makes 8 and "Lakshmi" brings it to 15, so the third
    // name is dropped.
    expect(screen.getByText('Welcome Venkata Lakshmi')).toBeOnTheScreen();
    expect(fakePermissions.requests).toEqual([
      {
        kind: 'location',
        rationale: { title: 'Location Access Required', message: 'This App needs to Access your location' },
      },
    ]);
    expect(fakeLocation.watchers.size).toBe(1);
    unmount();
    // The watcher must end with the screen, or position updates would go on for a component that
    // is gone.
    expect(fakeLocation.watchers.size).toBe(0);
  });

  it('sends "0.00" for both coordinates when the location is refused', async () => {
    serve();
    // Set before rendering so that the refusal is the answer to the first request. The coordinates
    // are then texts, whereas a known position is passed on as numbers.
    fakePermissions.answers.location = false;
    const { navigate } = await renderHome();
    await uploadPhoto();
    await tap('Proceed');
    expect(navigate).toHaveBeenLastCalledWith(
      'Details',
      expect.objectContaining({ latitude: '0.00', longitude: '0.00' }),
    );
  });

  it('keeps the capture labels in English under Telugu', async () => {
    serve();
    await renderHome(0);
    expect(screen.getByText('సుస్వాగతము Venkata Lakshmi')).toBeOnTheScreen();
    // Three English names under language 0; the welcome line above proves that the screen really
    // is in Telugu.
    for (const label of ['Photo', 'Video', 'Audio'])
      expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
  });
});

describe('HomeScreen uploads', () => {
  it('sends each kind with its metadata, type and token, in pieces, and keeps the local copy for its report', async () => {
    serve();
    await renderHome();
    await uploadPhoto();
    const photo = fakeUploader.uploads[0]!.request;
    // `toMatchObject` compares just the fields named here. A null `uploadUrl` marks an upload not
    // yet begun on the server, and 512 * 1024 makes pieces of 524,288 bytes.
    expect(photo).toMatchObject({
      endpoint: 'https://reports.test/resumable',
      uploadUrl: null,
      headers: { Authorization: 'Bearer upload-token' },
      metadata: { filetype: '1', filename: 'IMG_0042.jpg', mobile: MOBILE },
      file: { type: 'image/jpg', source: { base64: PHOTO.base64 } },
      pieceBytes: 512 * 1024,
      stallMs: 60_000,
    });
    // Success does not delete the capture, because its path still travels to Details as
    // `capturedMedium`.
    expect(fakeFiles.deleted).toEqual([]);
    expect(fakeCamera.dialogs[0]).toEqual({
      title: 'Photo',
      capture: 'Capture Photo...',
      library: 'Choose from Library...',
      cancel: 'Cancel',
    });

    // The photo's sheet is open after its upload and has to be closed before the next capture.
    await tap('Close');
    await uploadVideo('video-2.mp4');
    expect(fakeUploader.uploads[1]!.request).toMatchObject({
      metadata: { filetype: '2', filename: 'test.mp4', mobile: MOBILE },
      file: { type: 'video/mp4', source: { uri: 'file:///cache/ImagePicker/clip.mp4' } },
    });
  });

  it('shows the bar at one half and full while the reply is awaited, and starts every upload from 0', async () => {
    serve();
    await renderHome();
    fakeCamera.photos.push({ kind: 'captured', medium: PHOTO });
    await tap('Photo');
    expect([uploadingShown(), progressShown()]).toEqual([true, 0]);
    // 512 of 1024 bytes is one half, so the bar must read 50.
    act(() => pending().progress(512, 1024));
    expect(progressShown()).toBe(50);
    act(() => pending().progress(1024, 1024));
    expect(progressShown()).toBe(100);
    // Failing at 100 is deliberate: if the old progress were kept, the retry below would start
    // from a full bar instead of 0.
    await answerUpload({ kind: 'failure', reason: 'network' });
    expect(uploadingShown()).toBe(false);
    await act(async () => fakeAlert.press('Retry'));
    await settle();
    expect([uploadingShown(), progressShown()]).toEqual([true, 0]);
  });

  it('Cancel during an upload stops it and takes the sheet down; its late end changes nothing, and a new capture goes', async () => {
    serve();
    await renderHome();
    fakeCamera.photos.push({ kind: 'captured', medium: PHOTO });
    await tap('Photo');
    // Kept now because the test still has to end this very upload after Cancel, when `pending()`
    // might no longer mean it.
    const first = pending();
    await tap('Cancel');
    expect(first.request.signal?.aborted).toBe(true);
    expect(uploadingShown()).toBe(false);
    // The aborted upload reports its end after the sheet is gone. It must not raise the Retry
    // alert that another transport failure would.
    await act(async () => first.finish({ kind: 'failure', reason: 'aborted' }));
    await settle();
    expect(fakeAlert.shown).toEqual([]);
    expect(fakeFiles.deleted).toEqual([]);
    await uploadPhoto();
    expect(sheetShown()).toBe(true);
  });

  it('after a transport failure offers Retry, which goes on with the same upload without a new capture', async () => {
    serve();
    await renderHome(0);
    fakeCamera.photos.push({ kind: 'captured', medium: PHOTO });
    await tap('Photo');
    // Plays the server giving the upload an address before the connection stalls; the retry is
    // expected to go on from this address.
    act(() => pending().request.onUploadUrl?.('https://reports.test/resumable/abc'));
    await answerUpload({ kind: 'failure', reason: 'stalled' });
    // The message contains zero-width non-joiners, written as escapes because they cannot be seen
    // in an editor; without them the texts would not be equal.
    expect(fakeAlert.shown.at(-1)).toMatchObject({
      title: 'Error',
      message: 'అప్\u200cలోడ్ సర్వర్\u200cకు చేరలేదు. నెట్\u200cవర్క్ చూసి మళ్ళీ ప్రయత్నించండి.',
      cancelable: false,
    });
    // The choices in order are try again, send later and cancel. The comparison is exact, so an
    // added or moved button fails here.
    expect(fakeAlert.shown.at(-1)!.buttons.map((b) => b.text)).toEqual([
      'మళ్ళీ ప్రయత్నించు',
      'తర్వాత పంపండి',
      'రద్దు చేయి',
    ]);
    expect(fakeFiles.deleted).toEqual([]);

    await act(async () => fakeAlert.press('మళ్ళీ ప్రయత్నించు'));
    await settle();
    expect(fakeUploader.uploads).toHaveLength(2);
    // Address, metadata and file must all match the first attempt, since a resumed upload
    // continues the same content.
    expect(fakeUploader.uploads[1]!.request.uploadUrl).toBe('https://reports.test/resumable/abc');
    expect(fakeUploader.uploads[1]!.request.metadata).toEqual(fakeUploader.uploads[0]!.request.metadata);
    expect(fakeUploader.uploads[1]!.request.file).toEqual(fakeUploader.uploads[0]!.request.file);
    await answerUpload({ result: 'success', filename: 'image-1.jpg' });
    // Still one camera dialog, so the retry used the medium already captured.
    expect(fakeCamera.dialogs).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'కొనసాగు' })).toBeOnTheScreen();
    expect(fakeFiles.deleted).toEqual([]);
  });

  it('Cancel after a transport failure ends the upload begun on the server', async () => {
    serve();
    await renderHome();
    fakeCamera.photos.push({ kind: 'captured', medium: PHOTO });
    await tap('Photo');
    // An address must be known first, as it is what the screen hands over to end the upload on the
    // server.
    act(() => pending().request.onUploadUrl?.('https://reports.test/resumable/abc'));
    await answerUpload({ kind: 'failure', reason: 'network' });
    await act(async () => fakeAlert.press('Cancel'));
    expect(fakeUploader.terminated).toEqual(['https://reports.test/resumable/abc']);
    expect(uploadingShown()).toBe(false);
  });

  // The last two rows take the same path through `answerUpload`, which sends no name header for
  // either, so both expect the same message.
  it.each<[string, UploadAnswer, string]>([
    ['a refusal', { result: 'failed', error: 'File too large' }, 'File too large'],
    [
      'a "success" naming no file',
      { result: 'success' },
      'The server did not name the file. Please try again.',
    ],
    [
      'a "success" naming an empty file',
      { result: 'success', filename: '' },
      'The server did not name the file. Please try again.',
    ],
  ])('after %s keeps everything, shows the Error alert and opens no sheet', async (_case, reply, message) => {
    serve();
    const { navigate } = await renderHome();
    // A first upload succeeds so that there is something to lose: its name and its waiting medium
    // must survive the second, failing one.
    await uploadPhoto();
    await tap('Close');
    // A different address makes this a second capture, distinct from the first.
    fakeCamera.photos.push({ kind: 'captured', medium: { ...PHOTO, uri: 'file:///cache/second.jpg' } });
    await tap('Photo');
    await answerUpload(reply);
    expect(fakeAlert.shown.at(-1)).toMatchObject({ title: 'Error', message, cancelable: false });
    // Unlike a transport failure, a refusal offers neither Retry nor "Send later"; the dialog can
    // just be dismissed.
    expect(fakeAlert.shown.at(-1)!.buttons).toEqual([{ text: 'ok', style: 'cancel' }]);
    expect([sheetShown(), uploadingShown()]).toEqual([false, false]);
    expect(fakeFiles.deleted).toEqual([]);
    // Continuing leads back to the first photo, which the hand-over proves by still naming
    // 'image-1.jpg'.
    await tap('Continue with the photo');
    await tap('Proceed');
    expect(navigate).toHaveBeenCalledWith(
      'Details',
      expect.objectContaining({ imagefilename: 'image-1.jpg', currentSelection: 1 }),
    );
  });

  it('does nothing after a cancelled or failed capture', async () => {
    serve();
    await renderHome();
    fakeCamera.photos.push({ kind: 'cancelled' });
    // The camera error is swallowed like a cancellation: the counts below stay at 0 uploads and 0
    // alerts.
    fakeCamera.videos.push({ kind: 'failure', error: new Error('camera busy') });
    await tap('Photo');
    await tap('Video');
    expect([fakeUploader.uploads.length, fakeAlert.shown.length, uploadingShown()]).toEqual([0, 0, false]);
  });
});

describe('HomeScreen category sheet and Proceed', () => {
  it('goes to Details once on a double tap, with every field, then clears the sheet', async () => {
    serve();
    fakeLocation.current.position = { latitude: 16.5, longitude: 80.6 };
    const { navigate } = await renderHome();
    // Moves after the first position was taken, so the hand-over must carry 16.5062 and 80.648 and
    // not the starting 16.5 and 80.6.
    act(() => fakeLocation.move({ latitude: 16.5062, longitude: 80.648 }));
    await uploadPhoto();
    await pick('Categories', 'Water');
    fireEvent.changeText(screen.getByLabelText('Description'), 'Road & Drain = 2');
    const proceed = screen.getByRole('button', { name: 'Proceed' });
    // Both presses are fired without settling between them. Using `tap` would let the sheet close
    // after the first, and the second press would no longer test anything.
    fireEvent.press(proceed);
    fireEvent.press(proceed);
    await settle();
    expect(navigate.mock.calls.filter(([route]) => route === 'Details')).toEqual([
      [
        'Details',
        {
          username: MOBILE,
          address: '',
          latitude: 16.5062,
          longitude: 80.648,
          currentSelection: 1,
          catg: '7',
          desc: 'Road & Drain = 2',
          catgData: CATEGORIES,
          imagefilename: 'image-1.jpg',
          videofilename: '',
          audiofilename: '',
          onReturn: expect.any(Function),
          capturedMedium: { kind: 1, path: '/cache/ImagePicker/scaled.jpg', fileName: 'IMG_0042.jpg' },
        },
      ],
    ]);
    expect(sheetShown()).toBe(false);
    expect(screen.queryByText('Continue with the photo')).toBeNull();
  });

  it('carries the three file names across reports, each Proceed with its own kind', async () => {
    serve();
    const { navigate } = await renderHome();
    await uploadPhoto();
    await tap('Proceed');
    // Passing true says the report was filed, so the medium and the sheet's entries are done with,
    // while the uploaded names remain.
    leaveDetails(navigate, true);
    await uploadVideo('video-2.mp4');
    await tap('Proceed');
    // `currentSelection` is 2 for the video, yet the photo's name is still there; category and
    // description have started afresh.
    expect(navigate).toHaveBeenLastCalledWith(
      'Details',
      expect.objectContaining({
        currentSelection: 2,
        imagefilename: 'image-1.jpg',
        videofilename: 'video-2.mp4',
        catg: '',
        desc: '',
      }),
    );
    leaveDetails(navigate, true);
    await tap('Audio');
    const [, { onNavigateBack }] = navigate.mock.calls.at(-1) as [
      string,
      { onNavigateBack: (path: string) => void },
    ];
    // Plays the recorder handing back its path, which starts the audio upload without a camera
    // dialog.
    await act(async () => onNavigateBack('/data/cache/test.wav'));
    await answerUpload({ result: 'success', filename: 'audio-3.wav' });
    await tap('Proceed');
    expect(navigate).toHaveBeenLastCalledWith(
      'Details',
      expect.objectContaining({
        currentSelection: 3,
        imagefilename: 'image-1.jpg',
        videofilename: 'video-2.mp4',
        audiofilename: 'audio-3.wav',
      }),
    );
  });

  it('keeps a waiting medium through a backdrop tap and a step back from Details, and offers to continue', async () => {
    serve();
    const { navigate } = await renderHome();
    await uploadPhoto({ result: 'success', filename: 'image-9.jpg' });
    await pick('Categories', 'Roads');
    fireEvent.changeText(screen.getByLabelText('Description'), 'Pothole');
    // Closing the sheet is not giving up: the medium, category and text have to be there when the
    // reporter continues.
    await tap('Close');
    expect(sheetShown()).toBe(false);
    await tap('Continue with the photo');
    expect(screen.getByDisplayValue('Pothole')).toBeOnTheScreen();
    await tap('Proceed');
    // Passing false stands for stepping back without filing, so Home must go on offering the same
    // medium.
    leaveDetails(navigate, false);
    expect(screen.getByText('Continue with the photo')).toBeOnTheScreen();
    await tap('Continue with the photo');
    await tap('Proceed');
    expect(navigate).toHaveBeenLastCalledWith(
      'Details',
      expect.objectContaining({
        catg: 4,
        desc: 'Pothole',
        currentSelection: 1,
        imagefilename: 'image-9.jpg',
      }),
    );

    // The same callback with true ends the report, and the offer to continue disappears.
    leaveDetails(navigate, true);
    expect(screen.queryByText('Continue with the photo')).toBeNull();
  });

  // Three ways to end up without a list: a refusal, a success whose `category` is a text instead
  // of an array, and no reply at all.
  it.each<[string, Answer]>([
    ['refused', { result: 'failed', error: 'down' }],
    ['answered without a list', { result: 'success', category: 'Roads' }],
    ['unreachable', 'offline'],
  ])('asks for the categories again when the sheet opens after they were %s', async (_case, first) => {
    let calls = 0;
    fakeServer({
      // `calls++` yields the old value, so the first request sees 0 and gets the bad answer, and
      // later ones get the list.
      getCategories: () => (calls++ === 0 ? first : { result: 'success', category: CATEGORIES }),
    });
    await renderHome();
    await uploadPhoto();
    // Exactly 2: one request on mount and one when the upload opened the sheet.
    expect(calls).toBe(2);
    await tap('Categories');
    expect(screen.getByRole('option', { name: 'Water' })).toBeOnTheScreen();
  });

  it('limits the description to what the server keeps', async () => {
    serve();
    await renderHome();
    await uploadPhoto();
    // Compared with the exported constant, so the test follows the limit if it changes.
    expect(screen.getByLabelText('Description').props.maxLength).toBe(DESCRIPTION_MAX_LENGTH);
  });
});

describe('HomeScreen audio', () => {
  it('opens the recorder and uploads the path it hands back', async () => {
    serve();
    const { navigate } = await renderHome();
    await tap('Audio');
    const [, params] = navigate.mock.calls.at(-1) as [string, { onNavigateBack: (path: string) => void }];
    expect(navigate).toHaveBeenLastCalledWith('AudioRecorder', { onNavigateBack: expect.any(Function) });
    await act(async () => params.onNavigateBack('/data/cache/test.wav'));
    await settle();
    expect(pending().request).toMatchObject({
      metadata: { filetype: '3', filename: 'test.mp3', mobile: MOBILE },
      file: { type: 'audio/mp3', source: { uri: 'file:///data/cache/test.wav' } },
    });
    await answerUpload({ result: 'success', filename: 'audio-3.wav' });
    expect(fakeFiles.deleted).toEqual([]);
    await tap('Proceed');
    expect(navigate).toHaveBeenLastCalledWith(
      'Details',
      expect.objectContaining({
        currentSelection: 3,
        audiofilename: 'audio-3.wav',
        capturedMedium: { kind: 3, path: '/data/cache/test.wav', fileName: 'test.mp3' },
      }),
    );
  });
});

describe('HomeScreen without signal', () => {
  // The outbox is a shared object that outlives a rendered screen, so it is stopped after each of
  // these tests to keep its work out of the next.
  afterEach(stopOutbox);

  it('"Send later" keeps a copy of the medium and its upload in the outbox and goes on to the sheet, then to Details with it', async () => {
    serve();
    const { navigate } = await renderHome();
    fakeCamera.photos.push({ kind: 'captured', medium: PHOTO });
    await tap('Photo');
    // The address known at the time of the failure must be saved with the medium, so that later
    // sending can go on from it.
    act(() => pending().request.onUploadUrl?.('https://reports.test/resumable/half'));
    await answerUpload({ kind: 'failure', reason: 'network' });
    await act(async () => fakeAlert.press('Send later'));
    await settle();

    // Takes the first stored medium as a pair of path and source. The empty fallback makes a
    // missing copy fail at the comparison below instead of at the destructuring.
    const [path, source] = [...fakeOutbox.media][0] ?? [];
    expect(source).toEqual({ base64: PHOTO.base64 });
    // The outbox now holds its own copy, so the capture in the cache is removed, unlike after a
    // successful upload.
    expect(fakeFiles.deleted).toEqual(['/cache/ImagePicker/scaled.jpg']);
    expect(sheetShown()).toBe(true);
    await pick('Categories', 'Roads');
    await tap('Proceed');
    // The server never named the file, so `imagefilename` is empty and `waitingMedium` carries
    // what is needed to send it later.
    expect(navigate).toHaveBeenLastCalledWith(
      'Details',
      expect.objectContaining({
        currentSelection: 1,
        imagefilename: '',
        catg: 4,
        waitingMedium: {
          kind: 1,
          path,
          fileName: 'IMG_0042.jpg',
          uploadUrl: 'https://reports.test/resumable/half',
        },
      }),
    );
    // A medium is handed over as captured or as waiting, not as both; the captured file has
    // already been deleted.
    expect(navigate.mock.calls.at(-1)?.[1]).not.toHaveProperty('capturedMedium');
    expect(fakeUploader.uploads).toHaveLength(1);
  });

  it('offers the categories the server sent last time when their request gets no reply', async () => {
    serve();
    await renderHome();
    // Ends the first screen, so the categories offered by the second must have been kept outside
    // the component.
    screen.unmount();
    // Replaces the working server with one that gives no reply, before the second screen asks.
    serve('offline');
    await renderHome();
    await uploadPhoto();
    await tap('Categories');
    expect(screen.getAllByRole('option').map((item) => item.props.accessibilityLabel)).toEqual([
      'Roads',
      'Water',
    ]);
  });

  it('shows how many reports of this number wait, and lets a refused one be tried again or deleted', async () => {
    serve();
    await fakeOutbox.putEntry(
      waitingEntry('a', MOBILE, {
        medium: 'outbox/1-a',
        state: 'failed',
        error: 'Please choose a category.',
      }),
    );
    await fakeOutbox.putEntry(
      waitingEntry('b', MOBILE, { medium: 'outbox/1-b', state: 'failed', error: 'The ward is too long.' }),
    );
    // Belongs to another number: it is in the store but must not appear in this reporter's count.
    await fakeOutbox.putEntry(waitingEntry('c', '9000000001'));
    // Entry b gets its medium because Retry uploads it further down; entry a is deleted and needs
    // none.
    fakeOutbox.media.set('outbox/1-b', { base64: PHOTO.base64 });
    await renderHome(1);
    await act(() => outbox.send());
    // Three entries are stored, but a and b alone are this number's, hence 2.
    expect(screen.getByText('Waiting to send: 2')).toBeOnTheScreen();
    expect(screen.getByText('Please choose a category.')).toBeOnTheScreen();

    // Both refused reports have a Delete button; the first belongs to entry a, as the check after
    // "Yes" confirms.
    await pressAndSettle(screen.getAllByRole('button', { name: 'Delete' })[0]!);
    expect(fakeAlert.shown.at(-1)).toMatchObject({
      title: 'Delete',
      message: 'Delete this waiting report? It has not reached the server.',
      cancelable: false,
    });
    await act(async () => fakeAlert.press('No'));
    // "No" leaves all three entries, the other number's included.
    expect(fakeOutbox.entryMap.size).toBe(3);
    await pressAndSettle(screen.getAllByRole('button', { name: 'Delete' })[0]!);
    await act(async () => fakeAlert.press('Yes'));
    await settle();
    expect(fakeOutbox.entryMap.has('a')).toBe(false);
    // The count falls from 2 to 1 with entry b left, so the Retry button tapped next is the only
    // one.
    expect(screen.getByText('Waiting to send: 1')).toBeOnTheScreen();

    // Retry sends it again in the background; the capture cards stay usable meanwhile.
    await tap('Retry');
    // One upload, and its metadata comes from the stored entry, as nothing was captured in this
    // test.
    expect(fakeUploader.uploads.map((u) => u.request.metadata)).toEqual([
      { filetype: '1', filename: 'IMG_0042.jpg', mobile: MOBILE },
    ]);
    expect(screen.queryByText('The ward is too long.')).toBeNull();
    // Sending from the outbox must not bring up the upload sheet, which would cover the capture
    // cards.
    expect(uploadingShown()).toBe(false);
    fakeCamera.photos.push({ kind: 'cancelled' });
    await tap('Photo');
    // The camera dialog opened while the background upload was still unanswered, which shows that
    // the cards respond.
    expect(fakeCamera.dialogs).toHaveLength(1);
  });

  it('says in Telugu how many wait', async () => {
    serve();
    await fakeOutbox.putEntry(
      waitingEntry('a', MOBILE, { medium: 'outbox/1-a', state: 'failed', error: 'x' }),
    );
    await renderHome(0);
    // Runs the outbox once, as in the English test, before the count and the buttons are looked
    // at.
    await act(() => outbox.send());
    expect(screen.getByText('పంపడానికి వేచి ఉన్నవి: 1')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'మళ్ళీ ప్రయత్నించు' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'తొలగించు' })).toBeOnTheScreen();
  });
});
