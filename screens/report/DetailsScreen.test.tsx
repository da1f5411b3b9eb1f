/*
 * Checks the report details screen from its opening to a filed or stored report, largely by the
 * exact queries it sends to a fake server. A test stores session values, sets the answers with
 * areaServer, opens the screen with renderDetails, then picks areas or submits and compares
 * requests, labels, overlay and navigation moves. Session and answers must be in place before the
 * screen mounts, because it reads and asks as it opens. The fakes are shared between tests and
 * reset before each one. The last group mounts the screen in real drawer and stack navigators, to
 * see where the user ends up.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createNavigationContainerRef, NavigationContainer, type RouteProp } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { Provider } from 'react-redux';

import type { DetailsParams, HomeStackParams } from '../../app/shared/navigation';
import { createAppStore } from '../../app/shared/store';
import { setParams } from '../../services/ServerClient';
import type { OptionItem } from '../../services/types';
import { NETWORK_FAILURE_TEXT } from '../../ui/alerts';
import {
  type Answer,
  type Answering,
  areaAnswers,
  busy,
  dropdownField,
  failingOnce,
  fakeAlert,
  fakeOutbox,
  fakeServer,
  fakeStore,
  fakeToast,
  heldAnswer,
  pick,
  pressAndSettle,
  renderScreen,
  settle,
  shown,
} from '../testing';
import DetailsScreen from './DetailsScreen';
import { fakeFiles, resetReportFakes, stopOutbox } from './testing';

const MOBILE = '9876543210';

/**
 * Ids are a mix of numbers and strings, so a code finds its entry only when the two are compared
 * without regard to type: the stored number 1 has to reach the string '1' of Guntur Urban.
 */
const DISTRICTS: OptionItem[] = [
  { id: 1, value: 'Guntur' },
  { id: '2', value: 'Krishna' },
  // A code listed twice: the later entry's label is the one shown.
  { id: '1', value: 'Guntur Urban' },
];
/**
 * Keyed by the district code as it stands in the query, so district=1 gets Tenali and district=2
 * gets Gudivada.
 */
const MANDALS: Record<string, OptionItem[]> = {
  '1': [{ id: 11, value: 'Tenali' }],
  '2': [{ id: '21', value: 'Gudivada' }],
};
/**
 * Keyed by the mandal code. Code 111 is listed twice, once as a number and once as a string, and
 * the later label, Kollipara East, is the one expected.
 */
const PANCHAYATS: Record<string, OptionItem[]> = {
  '11': [
    { id: 111, value: 'Kollipara' },
    { id: '111', value: 'Kollipara East' },
  ],
  '21': [{ id: '211', value: 'Mandavalli' }],
};

/**
 * Kind 1 goes with the image file name, and the other two names are empty. The category '3' is
 * text while its entry has the number 3, and the description holds "&" and "=", which would break
 * the query if sent unescaped.
 */
const HANDED_OVER: DetailsParams = {
  username: MOBILE,
  address: '',
  latitude: 16.2378,
  longitude: 80.6464,
  currentSelection: 1,
  catg: '3',
  desc: 'Road & Drain = 2',
  catgData: [
    { id: 3, value: 'Roads' },
    { id: '4', value: 'Water' },
  ],
  imagefilename: 'image-7.jpg',
  videofilename: '',
  audiofilename: '',
  // Has to be a function: without one the screen takes itself for a typed web address and goes to
  // Home.
  onReturn: () => undefined,
};

/** The area lists as the server gives them, and the report accepted; `overrides` answers any command otherwise. */
function areaServer(overrides: Record<string, Answering> = {}) {
  // The overrides are spread last, so one for getMandals replaces that answer alone. The returned
  // list of requests keeps growing as the screen asks, so a test can read it at any later point.
  return fakeServer({
    ...areaAnswers({ districts: DISTRICTS, mandals: MANDALS, panchayats: PANCHAYATS }),
    saveData: { result: 'success' },
    ...overrides,
  });
}

/** Session values by key, written as the session store writes them (JSON text). */
function storeSession(values: Record<string, unknown>): void {
  // JSON keeps the number 1 and the text "1" apart, as the cases below need. A key left out stays
  // missing, which is not the same as an empty text: it is sent as "null".
  for (const [key, value] of Object.entries(values))
    fakeStore.values.set(`mobile:${key}`, JSON.stringify(value));
}

/**
 * With the lists above these codes are labelled Guntur Urban, Tenali and Kollipara East.
 */
const KNOWN_REPORTER = { username: MOBILE, name: 'Lakshmi', district: 1, mandal: 11, panchayat: 111 };

/** Opens Details as Home does, with `params` over the usual hand-over; null opens it with no parameters. */
async function renderDetails(params: Partial<DetailsParams> | null = {}, language: 0 | 1 = 1) {
  const route = {
    key: 'Details-1',
    name: 'Details',
    params: params ? { ...HANDED_OVER, ...params } : undefined,
  } as RouteProp<HomeStackParams, 'Details'>;
  const rendered = renderScreen(
    (navigation) => <DetailsScreen navigation={navigation as never} route={route} />,
    language,
  );
  // Lets the session read and the replies that are not held back arrive, so that a test starts
  // from a filled form.
  await settle();
  return rendered;
}

const queries = (sent: { query: string }[]): string[] => sent.map((request) => request.query);
/**
 * Leaves the area requests out, so that a count of saves is not disturbed by lists being loaded.
 */
const saves = (sent: { query: string }[]): string[] => queries(sent).filter((q) => q.startsWith('saveData'));

const areaLabels = (): unknown[] => ['District', 'Mandal', 'Panchayath'].map(shown);

/**
 * Opens the drop-down, reads its options and presses it again to close it. Opening an empty list
 * can make the screen ask the server again, so a call may add a request or a toast. An empty list
 * gives an empty array, where a getAll query would throw.
 */
async function entries(dropdown: string): Promise<string[]> {
  await pressAndSettle(dropdownField(dropdown));
  const names = screen.queryAllByRole('option').map((item) => String(item.props.accessibilityLabel));
  await pressAndSettle(dropdownField(dropdown));
  return names;
}

/**
 * Submit opens the sheet that shows the report, and Confirm sends it. The names are the English
 * ones, so a test in Telugu presses the buttons itself.
 */
async function submitAndConfirm(): Promise<void> {
  await pressAndSettle(screen.getByRole('button', { name: 'Submit' }));
  await pressAndSettle(screen.getByRole('button', { name: 'Confirm' }));
}

beforeEach(resetReportFakes);

describe('DetailsScreen when first shown', () => {
  // Each case gives the stored session, the exact requests expected on opening, the three labels,
  // and the area part of the saved query. Labels and sent codes are checked apart because a code
  // can be sent without having a label.
  it.each<[string, Record<string, unknown>, string[], unknown[], string]>([
    [
      'a known reporter: the stored codes, each list labelled by its last matching entry',
      KNOWN_REPORTER,
      ['getDistricts=true', 'getMandals=true&district=1', 'getPanchayats=true&mandal=11'],
      ['Guntur Urban', 'Tenali', 'Kollipara East'],
      'name=Lakshmi&district=1&mandal=11&panchayat=111',
    ],
    [
      'the anonymous reporter: nothing stored, so "null" asked for and sent',
      { username: 'anonymous' },
      ['getDistricts=true', 'getMandals=true&district=null', 'getPanchayats=true&mandal=null'],
      ['', '', ''],
      'name=null&district=null&mandal=null&panchayat=null',
    ],
    [
      'empty codes: no lower list is asked for',
      { name: '', district: '', mandal: '', panchayat: '' },
      ['getDistricts=true'],
      ['', '', ''],
      'name=&district=&mandal=&panchayat=',
    ],
    [
      'a district of 0 counts as empty; the mandal is asked for whatever the district',
      { name: 'Ravi', district: 0, mandal: '21', panchayat: '211' },
      ['getDistricts=true', 'getPanchayats=true&mandal=21'],
      ['', '', 'Mandavalli'],
      'name=Ravi&district=0&mandal=21&panchayat=211',
    ],
    [
      'a district the list does not hold shows no label but is still sent',
      { name: 'Ravi', district: '9', mandal: '', panchayat: '' },
      ['getDistricts=true', 'getMandals=true&district=9'],
      ['', '', ''],
      'name=Ravi&district=9&mandal=&panchayat=',
    ],
  ])('%s', async (_case, session, asked, labels, sentArea) => {
    storeSession(session);
    const sent = areaServer();
    await renderDetails();
    // Compared as a whole and in order, so an extra request fails the case as much as a missing
    // one.
    expect(queries(sent)).toEqual(asked);
    expect(areaLabels()).toEqual(labels);
    expect(busy()).toBe(false);
    await submitAndConfirm();
    // Exactly one save, with the stored codes unchanged although no area was picked by hand.
    expect(saves(sent)).toEqual([expect.stringContaining(`saveData=true&${sentArea}&filetype=1`)]);
  });

  it('sends the three requests together; the overlay goes with the first reply', async () => {
    storeSession(KNOWN_REPORTER);
    // Held answers stay out until released, which lets the test choose the order of the replies.
    const districts = heldAnswer();
    const mandals = heldAnswer();
    const panchayats = heldAnswer();
    const sent = areaServer({
      getDistricts: districts.answer,
      getMandals: mandals.answer,
      getPanchayats: panchayats.answer,
    });
    await renderDetails();
    // All three are out before any reply has come, so the mandals do not wait for the districts.
    expect(queries(sent)).toHaveLength(3);
    expect(busy()).toBe(true);
    // The request made last is answered first. The overlay goes although two lists are still
    // missing, and their later replies must still fill in the labels.
    await panchayats.release({ result: 'success', panchayats: PANCHAYATS['11'] ?? [] });
    expect(busy()).toBe(false);
    await districts.release({ result: 'success', districts: DISTRICTS });
    await mandals.release({ result: 'success', mandals: MANDALS['1'] ?? [] });
    expect(areaLabels()).toEqual(['Guntur Urban', 'Tenali', 'Kollipara East']);
  });

  // The last column holds the toasts of one round of requests: a page that is not a server reply
  // counts as no reply, while a refusal or a malformed list stays silent.
  it.each<[string, Answer, string[]]>([
    ['a refusal', { result: 'failed', error: 'not shown' }, []],
    ['no answer', 'offline', [NETWORK_FAILURE_TEXT]],
    ['an HTML page', 'html', [NETWORK_FAILURE_TEXT]],
    ['a success without the list', { result: 'success' }, []],
    ['a success whose list is not a list', { result: 'success', districts: 'Guntur' }, []],
    ['a success whose entries are not entries', { result: 'success', districts: [null, 'Guntur'] }, []],
  ])(
    'after %s for the districts leaves the list empty and the form usable, with the network toast only for no reply',
    async (_case, answer, toasts) => {
      storeSession(KNOWN_REPORTER);
      // All three lists fail in the same way, yet a round of failures is told once and not three
      // times.
      areaServer({ getDistricts: answer, getMandals: answer, getPanchayats: answer });
      await renderDetails();
      expect(busy()).toBe(false);
      // Opening the empty list asks for the districts again, which accounts for the second toast
      // expected below.
      expect(await entries('District')).toEqual([]);
      expect(areaLabels()).toEqual(['', '', '']);
      expect(fakeAlert.shown).toEqual([]);
      // Once for the lists the form asked for as it opened, once for the districts asked again as their list opened.
      expect(fakeToast.messages).toEqual([...toasts, ...toasts]);
      expect(screen.getByLabelText('Name').props.value).toBe('Lakshmi');
    },
  );

  it('asks again for each list that failed when its drop-down is opened empty, and labels the stored picks', async () => {
    storeSession(KNOWN_REPORTER);
    const lists = areaAnswers({ districts: DISTRICTS, mandals: MANDALS, panchayats: PANCHAYATS });
    // The first request for each list fails and the later ones get the usual answer.
    const sent = areaServer({
      getDistricts: failingOnce(lists.getDistricts),
      getMandals: failingOnce(lists.getMandals),
      getPanchayats: failingOnce(lists.getPanchayats),
    });
    await renderDetails();
    expect(areaLabels()).toEqual(['', '', '']);
    // The stored codes must outlive the failure: the mandals are asked for again with district 1
    // and the panchayats with mandal 11, though neither had a label at that moment.
    expect(await entries('District')).toEqual(['Guntur', 'Krishna', 'Guntur Urban']);
    expect(await entries('Mandal')).toEqual(['Tenali']);
    expect(await entries('Panchayath')).toEqual(['Kollipara', 'Kollipara East']);
    expect(areaLabels()).toEqual(['Guntur Urban', 'Tenali', 'Kollipara East']);
    // A list that holds entries is not asked for again.
    await entries('District');
    // Three requests from the opening and three from the drop-downs. The second look at the
    // districts adds none.
    expect(queries(sent)).toEqual([
      'getDistricts=true',
      'getMandals=true&district=1',
      'getPanchayats=true&mandal=11',
      'getDistricts=true',
      'getMandals=true&district=1',
      'getPanchayats=true&mandal=11',
    ]);
  });

  it('without a reply offers the lists the server last sent for the same requests, and sends the stored codes', async () => {
    storeSession(KNOWN_REPORTER);
    areaServer();
    // This first visit gets real replies, and they are what the second visit falls back on.
    await renderDetails();
    screen.unmount();

    // Replaces the answers and starts a new request list, so the queries of the first visit are
    // not counted below.
    const sent = areaServer({ getDistricts: 'offline', getMandals: 'offline', getPanchayats: 'offline' });
    await renderDetails();
    expect(busy()).toBe(false);
    expect(areaLabels()).toEqual(['Guntur Urban', 'Tenali', 'Kollipara East']);
    expect(await entries('District')).toEqual(['Guntur', 'Krishna', 'Guntur Urban']);
    // Another district's mandals were never sent: nothing to offer for them.
    await pick('District', 'Krishna');
    expect(await entries('Mandal')).toEqual([]);
    // District 1 was answered on the first visit, so its mandals come back although the server is
    // still offline.
    await pick('District', 'Guntur');
    expect(await entries('Mandal')).toEqual(['Tenali']);
    // The picks above ask for more lists, so just the three requests of the opening are compared.
    expect(queries(sent).slice(0, 3)).toEqual([
      'getDistricts=true',
      'getMandals=true&district=1',
      'getPanchayats=true&mandal=11',
    ]);
  });

  it('after a failed session read still offers the districts, with an empty form', async () => {
    storeSession(KNOWN_REPORTER);
    // One failing key is enough to leave the whole form empty: the name was stored and could be
    // read, yet it is not shown.
    fakeStore.failOn.add('get:mandal');
    const sent = areaServer();
    await renderDetails();
    expect(queries(sent)).toEqual(['getDistricts=true']);
    expect(busy()).toBe(false);
    expect(screen.getByLabelText('Name').props.value).toBe('');
    expect(await entries('District')).toEqual(['Guntur', 'Krishna', 'Guntur Urban']);
  });

  // Values from a web address arrive as text and cannot carry a function, so the second case has a
  // kind of '1' and no onReturn.
  it.each<[string, Partial<DetailsParams> | null]>([
    ['with no parameters', null],
    [
      'with parameters read from its query',
      { currentSelection: '1', imagefilename: 'image-1.jpg', onReturn: undefined as never },
    ],
  ])('a web address opened %s goes to Home and asks for nothing', async (_case, params) => {
    storeSession(KNOWN_REPORTER);
    const sent = areaServer();
    const { navigation } = await renderDetails(params);
    expect(navigation.moves).toEqual([['replace', 'Home']]);
    // Not even the districts are asked for, although a known reporter is stored.
    expect(sent).toEqual([]);
    expect(busy()).toBe(false);
  });
});

describe('DetailsScreen area picks', () => {
  it('a district pick empties the lower picks and lists until its mandals arrive; a mandal pick empties the panchayats', async () => {
    storeSession(KNOWN_REPORTER);
    const held = heldAnswer();
    // District 1 is answered at once so that the form opens filled, while the answer for district
    // 2 waits for the test.
    const sent = areaServer({
      getMandals: (query) =>
        query.get('district') === '2' ? held.answer : { result: 'success', mandals: MANDALS['1'] ?? [] },
    });
    await renderDetails();
    await pick('District', 'Krishna');
    // The old mandal and panchayat go at the pick itself, before the new list has arrived.
    expect(areaLabels()).toEqual(['Krishna', '', '']);
    expect(busy()).toBe(true);
    await held.release({ result: 'success', mandals: MANDALS['2'] ?? [] });
    expect(busy()).toBe(false);
    expect(await entries('Mandal')).toEqual(['Gudivada']);
    // New mandals bring no panchayats with them; those need a mandal to be picked first.
    expect(await entries('Panchayath')).toEqual([]);

    await pick('Mandal', 'Gudivada');
    await pick('Panchayath', 'Mandavalli');
    expect(areaLabels()).toEqual(['Krishna', 'Gudivada', 'Mandavalli']);
    await submitAndConfirm();
    // The closing "&" makes the match exact: a longer code that starts with 211 would not pass.
    expect(saves(sent)).toEqual([expect.stringContaining('district=2&mandal=21&panchayat=211&')]);
  });

  it.each<[string, Answer]>([
    ['refused', { result: 'failed', error: 'ignored' }],
    ['lost', 'offline'],
  ])('a %s mandal list leaves the lower lists empty, so no stale area can be sent', async (_case, answer) => {
    storeSession(KNOWN_REPORTER);
    // Only the mandals of the new district fail, so the form first holds a full and valid area
    // that could be left behind.
    const sent = areaServer({
      getMandals: (query) =>
        query.get('district') === '2' ? answer : { result: 'success', mandals: MANDALS['1'] ?? [] },
    });
    await renderDetails();
    await pick('District', 'Krishna');
    expect(busy()).toBe(false);
    expect(await entries('Mandal')).toEqual([]);
    expect(await entries('Panchayath')).toEqual([]);
    await submitAndConfirm();
    // The new district is sent with empty lower codes. Keeping 11 and 111 would file the report
    // under places in another district.
    expect(saves(sent)).toEqual([expect.stringContaining('district=2&mandal=&panchayat=&')]);
  });

  it('a reply for a district or mandal no longer picked changes nothing, the overlay included', async () => {
    storeSession(KNOWN_REPORTER);
    const firstMandals = heldAnswer();
    const firstPanchayats = heldAnswer();
    const krishna = heldAnswer();
    areaServer({
      // Tells the stored district from the picked one, so that each has its own reply to release.
      getMandals: (query) => (query.get('district') === '1' ? firstMandals.answer : krishna.answer),
      getPanchayats: (query) =>
        query.get('mandal') === '11'
          ? firstPanchayats.answer
          : { result: 'success', panchayats: PANCHAYATS['21'] ?? [] },
    });
    await renderDetails();
    // Picked while the mandals and panchayats of the opening are still out; both now belong to an
    // area that is no longer chosen.
    await pick('District', 'Krishna');

    await firstMandals.release({ result: 'success', mandals: MANDALS['1'] ?? [] });
    await firstPanchayats.release({ result: 'success', panchayats: PANCHAYATS['11'] ?? [] });
    // The overlay now stands for Krishna's mandals, so the two late replies must neither take it
    // away nor put back their labels.
    expect(busy()).toBe(true);
    expect(areaLabels()).toEqual(['Krishna', '', '']);

    await krishna.release({ result: 'success', mandals: MANDALS['2'] ?? [] });
    expect(busy()).toBe(false);
    expect(await entries('Mandal')).toEqual(['Gudivada']);
    expect(await entries('Panchayath')).toEqual([]);
  });
});

describe('DetailsScreen sending the report', () => {
  it('shows the category label, description and name, then sends every key in order', async () => {
    storeSession(KNOWN_REPORTER);
    const sent = areaServer();
    // The kind is 2, so the video name is sent although the image name is filled in too. The
    // coordinates are text here and must go out as "0.00", not as the number 0.
    await renderDetails({
      currentSelection: 2,
      videofilename: 'video-8.mp4',
      latitude: '0.00',
      longitude: '0.00',
      desc: 'రోడ్డు & డ్రెయిన్ = 2',
    });
    fireEvent.changeText(screen.getByLabelText('ward'), '12');
    await pressAndSettle(screen.getByRole('button', { name: 'Submit' }));
    // The category code '3' is shown by its label, found in catgData under the number 3.
    expect(screen.getByText(/Roads/)).toBeTruthy();
    expect(screen.getByText(/రోడ్డు & డ్రెయిన్ = 2/)).toBeTruthy();
    expect(screen.getAllByText(/Lakshmi/).length).toBeGreaterThan(0);
    await pressAndSettle(screen.getByRole('button', { name: 'Confirm' }));
    // The whole text is compared, so the order of the keys counts. In the description a space
    // becomes %20, "&" becomes %26 and "=" becomes %3D, which keeps it within one value.
    expect(saves(sent)).toEqual([
      'saveData=true&name=Lakshmi&district=1&mandal=11&panchayat=111&filetype=2&filename=video-8.mp4' +
        '&latitude=0.00&longitude=0.00&address=&title=&category=3' +
        '&description=%E0%B0%B0%E0%B1%8B%E0%B0%A1%E0%B1%8D%E0%B0%A1%E0%B1%81%20%26%20%E0%B0%A1%E0%B1%8D%E0%B0%B0%E0%B1%86%E0%B0%AF%E0%B0%BF%E0%B0%A8%E0%B1%8D%20%3D%202' +
        `&mobile=${MOBILE}&ward=12`,
    ]);
  });

  // The kind chooses both the filetype and which of the three file names is sent, whether it comes
  // as a number or as text. An expected value of undefined means that no save is made.
  it.each<[string, Partial<DetailsParams>, string | undefined]>([
    ['the photo for kind 1', { currentSelection: 1 }, 'filetype=1&filename=image-7.jpg&'],
    [
      'the audio clip for kind "3"',
      { currentSelection: '3', audiofilename: 'audio-9.wav' },
      'filetype=3&filename=audio-9.wav&',
    ],
    ['nothing for kind 0', { currentSelection: 0 }, undefined],
  ])('Confirm sends %s', async (_case, params, expected) => {
    storeSession(KNOWN_REPORTER);
    const sent = areaServer();
    await renderDetails(params);
    await submitAndConfirm();
    expect(saves(sent)).toEqual(expected ? [expect.stringContaining(expected)] : []);
    // The confirmation sheet closes in all three cases, even when there was nothing to send.
    expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();
    expect(fakeAlert.shown).toEqual([]);
  });

  it('a second Confirm while the report is out sends nothing more', async () => {
    storeSession(KNOWN_REPORTER);
    // Keeps the first save unanswered, so that the second press falls while it is still out.
    const held = heldAnswer();
    const sent = areaServer({ saveData: held.answer });
    await renderDetails();
    await pressAndSettle(screen.getByRole('button', { name: 'Submit' }));
    // Looked up once and pressed twice with no settling in between, as in a quick double tap.
    const confirm = screen.getByRole('button', { name: 'Confirm' });
    fireEvent.press(confirm);
    fireEvent.press(confirm);
    await settle();
    await held.release({ result: 'success' });
    expect(saves(sent)).toHaveLength(1);
    expect(screen.getByText('Your report is has been sent please check status')).toBeTruthy();
  });

  // The last column checks how the reporter is told, since a refusal gives an alert and a lost
  // connection a toast.
  it.each<[string, Answer, () => void]>([
    [
      'a refusal shows the Error alert',
      { result: 'failed', error: 'Please choose a category for the report.' },
      () =>
        expect(fakeAlert.shown).toEqual([
          expect.objectContaining({ title: 'Error', message: 'Please choose a category for the report.' }),
        ]),
    ],
    [
      'no answer and an outbox that cannot keep the report shows the network toast',
      'offline',
      () => expect(fakeToast.messages).toEqual([NETWORK_FAILURE_TEXT]),
    ],
  ])('%s, keeps every value and lets the reporter send again', async (_case, failure, told) => {
    storeSession(KNOWN_REPORTER);
    // Without a reply the report would normally be kept in the outbox. With that write failing
    // once, nothing has been kept and the reporter has to hear of it.
    jest.spyOn(fakeOutbox, 'putEntry').mockRejectedValueOnce(new Error('disk full'));
    let answer: Answer = failure;
    // A function, so the variable is read at each request and the change further down turns the
    // second attempt into a success.
    const sent = areaServer({ saveData: () => answer });
    const { navigation } = await renderDetails();
    // Edited after opening, so a form filled again from the session would show up as the old name.
    fireEvent.changeText(screen.getByLabelText('Name'), 'Lakshmi Devi');
    fireEvent.changeText(screen.getByLabelText('ward'), '4');
    await submitAndConfirm();
    told();
    expect(busy()).toBe(false);
    expect(screen.getByLabelText('Name').props.value).toBe('Lakshmi Devi');
    expect(screen.getByLabelText('ward').props.value).toBe('4');
    expect(areaLabels()).toEqual(['Guntur Urban', 'Tenali', 'Kollipara East']);
    expect(navigation.moves).toEqual([]);

    answer = { result: 'success' };
    await submitAndConfirm();
    expect(saves(sent)).toHaveLength(2);
    // The same query twice: the failure changed no value of the form.
    expect(saves(sent)[0]).toBe(saves(sent)[1]);
    expect(screen.getByText('Your report is has been sent please check status')).toBeTruthy();
  });
});

describe('DetailsScreen without signal', () => {
  // Runs for this group alone, whose tests can leave a report waiting in the outbox.
  afterEach(stopOutbox);

  // This file name is the one kept for an upload. It differs from image-7.jpg, the server's name
  // from the hand-over, so the two cannot be mixed up unnoticed.
  const CAPTURED = { kind: 1, path: 'file:///cache/ImagePicker/photo.jpg', fileName: 'IMG_20.jpg' } as const;
  const savedText = 'Saved on this phone. It will be sent when the network returns.';

  it.each<[string, Answer]>([
    ['no answer', 'offline'],
    ['an HTML page', 'html'],
  ])(
    'after %s for saveData keeps the report and a copy of its medium on the phone, and says so',
    async (_case, answer) => {
      storeSession(KNOWN_REPORTER);
      const sent = areaServer({ saveData: answer });
      const onReturn = jest.fn();
      const { navigation } = await renderDetails({ onReturn, capturedMedium: CAPTURED });
      fireEvent.changeText(screen.getByLabelText('ward'), '4');
      await submitAndConfirm();

      // Takes the first entry and gathers the rest, which must be empty: one failed save makes one
      // entry.
      const [entry, ...others] = fakeOutbox.entryMap.values();
      expect(others).toEqual([]);
      expect(entry).toMatchObject({
        mobile: MOBILE,
        kind: 1,
        serverFileName: 'image-7.jpg',
        state: 'waiting',
      });
      // The record is kept as parts that setParams joins again, and the result must equal the
      // query already tried, so that a later sending files the same report.
      expect(setParams(entry?.record ?? [])).toBe(saves(sent)[0]);
      expect(entry?.uploadFileName).toBe('IMG_20.jpg');
      // The entry's medium is the key of its copy in the outbox. With that copy made, the captured
      // file is no longer needed and is deleted.
      expect(fakeOutbox.media.get(entry?.medium ?? '')).toEqual({ uri: CAPTURED.path });
      expect(fakeFiles.deleted).toEqual([CAPTURED.path]);
      expect(fakeToast.messages).toEqual([]);

      await pressAndSettle(screen.getByRole('button', { name: 'ok' }));
      expect(screen.queryByText(savedText)).toBeNull();
      expect(navigation.moves).toEqual([['goBack']]);
      // The navigation here is a fake and removes nothing, so the test takes the screen away
      // itself. A report kept on the phone is told to Home as true, just like one the server
      // accepted.
      screen.unmount();
      expect(onReturn.mock.calls).toEqual([[true]]);
    },
  );

  it('a report filed at once deletes its medium file and puts nothing in the outbox', async () => {
    storeSession(KNOWN_REPORTER);
    areaServer();
    // The medium is already on the server under the name handed over, so its local file can go
    // once the report is accepted.
    await renderDetails({ capturedMedium: CAPTURED });
    await submitAndConfirm();
    expect(screen.getByText('Your report is has been sent please check status')).toBeTruthy();
    expect(fakeFiles.deleted).toEqual([CAPTURED.path]);
    expect(fakeOutbox.entryMap.size).toBe(0);
  });

  it('with a medium that waits, Confirm puts the report in the outbox without trying saveData', async () => {
    storeSession(KNOWN_REPORTER);
    // This server would accept the report, so the absence of a save shows that none was tried, not
    // that it failed.
    const sent = areaServer();
    // A path into the outbox: the medium is there already, and the new entry has to name this same
    // key.
    const waitingMedium = { kind: 3, path: 'outbox/1766530000000-abc', fileName: 'test.mp3' } as const;
    await renderDetails(
      { currentSelection: 3, imagefilename: 'image-7.jpg', audiofilename: '', waitingMedium },
      0,
    );
    await pressAndSettle(screen.getByRole('button', { name: 'సమ్పర్పించు' }));
    // In Telugu Submit and Confirm have the same label, and the last match is the button of the
    // sheet.
    await pressAndSettle(screen.getAllByRole('button', { name: 'సమ్పర్పించు' }).at(-1) as never);

    expect(saves(sent)).toEqual([]);
    const [entry] = fakeOutbox.entryMap.values();
    // There is no server file name until the medium has been uploaded, hence null here and an
    // empty filename in the record below, whatever imagefilename says.
    expect(entry).toMatchObject({
      kind: 3,
      medium: waitingMedium.path,
      uploadFileName: 'test.mp3',
      serverFileName: null,
    });
    expect(setParams(entry?.record ?? [])).toMatch(
      /^saveData=true&name=Lakshmi&district=1&mandal=11&panchayat=111&filetype=3&filename=&latitude=16.2378&/,
    );
    expect(screen.getByText('ఫోన్\u200cలో భద్రపరచబడింది. నెట్\u200cవర్క్ వచ్చినప్పుడు పంపబడుతుంది.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'సరే' })).toBeTruthy();
  });
});

describe('DetailsScreen leaving', () => {
  it.each<[string, string]>([
    ['ok goes back Home', 'ok'],
    ['the backdrop of the success sheet goes back Home', 'Close'],
  ])('%s and tells Home the report was filed', async (_case, button) => {
    storeSession(KNOWN_REPORTER);
    areaServer();
    const onReturn = jest.fn();
    const { navigation } = await renderDetails({ onReturn });
    await submitAndConfirm();
    // More than one button can carry the name, and the last match belongs to the success sheet.
    await pressAndSettle(screen.getAllByRole('button', { name: button }).at(-1) as never);
    expect(screen.queryByText('Your report is has been sent please check status')).toBeNull();
    expect(navigation.moves).toEqual([['goBack']]);
    // Going back does not tell Home yet; the word is given when the screen unmounts. That way it
    // is given once, whichever way the reporter leaves.
    expect(onReturn).not.toHaveBeenCalled();
    screen.unmount();
    expect(onReturn.mock.calls).toEqual([[true]]);
  });

  it('a refused report leaves Home its medium when the reporter goes back', async () => {
    storeSession(KNOWN_REPORTER);
    areaServer({ saveData: { result: 'failed', error: 'no' } });
    const onReturn = jest.fn();
    await renderDetails({ onReturn });
    await submitAndConfirm();
    screen.unmount();
    // False tells Home that nothing was filed, so the medium is still its to use.
    expect(onReturn.mock.calls).toEqual([[false]]);
  });

  it('shows its texts in Telugu', async () => {
    storeSession(KNOWN_REPORTER);
    areaServer();
    await renderDetails({}, 0);
    expect(dropdownField('జిల్లా')).toBeTruthy();
    expect(screen.getByLabelText('పేరు')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'సమ్పర్పించు' })).toBeTruthy();
  });
});

describe('DetailsScreen in the app navigators', () => {
  const navigationRef = createNavigationContainerRef();
  const Stack = createStackNavigator<HomeStackParams>();
  const Drawer = createDrawerNavigator();
  // Collects what Details tells Home, in order, so a second call would show up as a second value.
  const returns: boolean[] = [];

  // Does no more than open Details with the usual hand-over, but its onReturn records the answer.
  function Home({ navigation }: { navigation: { navigate(name: 'Details', params: DetailsParams): void } }) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Proceed"
        onPress={() =>
          navigation.navigate('Details', { ...HANDED_OVER, onReturn: (filed) => returns.push(filed) })
        }
      />
    );
  }
  // The name Home stands both for the drawer entry and for the first screen of the stack inside
  // it, which where() has to tell apart.
  const HomeStack = () => (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home" component={Home} />
      <Stack.Screen name="Details" component={DetailsScreen} />
    </Stack.Navigator>
  );
  const Reports = () => <Text>reports</Text>;

  /** Where the drawer is, and the routes of the Home stack. */
  function where(): [string | undefined, string[]] {
    // The cast admits undefined, which the state can be before the container is ready. A stack
    // that has not been rendered has no state either and counts as no routes.
    const drawer = navigationRef.getRootState() as ReturnType<typeof navigationRef.getRootState> | undefined;
    const homeStack = drawer?.routes.find((route) => route.name === 'Home')?.state;
    return [drawer?.routes[drawer.index]?.name, homeStack?.routes.map((route) => route.name) ?? []];
  }

  async function openDetails(): Promise<void> {
    // Emptied in place, since the onReturn given by Home pushes onto this same array.
    returns.length = 0;
    storeSession(KNOWN_REPORTER);
    areaServer();
    const store = createAppStore();
    render(
      <Provider store={store}>
        <NavigationContainer ref={navigationRef}>
          <Drawer.Navigator screenOptions={{ headerShown: false }}>
            <Drawer.Screen name="Home" component={HomeStack} />
            <Drawer.Screen name="Reports" component={Reports} />
          </Drawer.Navigator>
        </NavigationContainer>
      </Provider>,
    );
    await pressAndSettle(screen.getByRole('button', { name: 'Proceed' }));
    // Makes sure that Details really lies on top of Home before a test leaves it.
    expect(where()).toEqual(['Home', ['Home', 'Details']]);
  }

  it('check status ends on Reports with Home at the top of the Home stack', async () => {
    await openDetails();
    await submitAndConfirm();
    await pressAndSettle(screen.getByRole('button', { name: 'check status' }));
    // Details must be gone from the Home stack, or a return to Home through the drawer would land
    // on a report already sent.
    expect(where()).toEqual(['Reports', ['Home']]);
    expect(returns).toEqual([true]);
  });

  it('going back without filing tells Home the medium still waits', async () => {
    await openDetails();
    await act(async () => navigationRef.goBack());
    // Gives the stack time to take Details away, as onReturn is called when it unmounts.
    await settle();
    expect(where()).toEqual(['Home', ['Home']]);
    expect(returns).toEqual([false]);
  });
});
