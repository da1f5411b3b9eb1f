/*
 * Exercises the registration form, from loading the area lists through picking, validation and
 * submitting to the stored session. Districts load on arrival, a district pick asks for its
 * mandals and a mandal pick for its panchayats, so the tests pick from the top down and let each
 * reply settle. Most of the setup goes through shared helpers, with single server answers
 * overridden where a test needs a failure or a delay. Requests, writes, messages and navigation
 * are recorded by fakes that are reset before each test.
 */
import type { RouteProp } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';

import type { AuthStackParams } from '../../app/shared/navigation';
import type { LanguageCode } from '../../services/LanguageCode';
import { Texts } from '../../services/Texts';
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
  fakeServer,
  fakeStore,
  fakeToast,
  heldAnswer,
  pick,
  pressAndSettle,
  recordWrites,
  renderScreen,
  resetFakes,
  settle,
  shown,
  storedValues,
} from '../testing';
import ProfileScreen from './ProfileScreen';
import { SIGN_IN_NOT_SAVED_TEXT } from './signInSession';

const MOBILE = '9876543210';
const route = { key: 'Profile-1', name: 'Profile', params: { username: MOBILE } } as RouteProp<
  AuthStackParams,
  'Profile'
>;

/**
 * Ids come as numbers and as text on purpose. The last one is the number 0, which the form treats
 * as nothing picked.
 */
const DISTRICTS: OptionItem[] = [
  { id: 1, value: 'Guntur' },
  { id: '2', value: 'Krishna' },
  { id: 0, value: 'Unassigned' },
];
/**
 * Keyed by district id as it reads in the query, so the number 1 finds its list under '1'. 'Zero
 * Mandal' carries the text '0', the counterpart to the number 0 above: this one counts as a pick.
 */
const MANDALS: Record<string, OptionItem[]> = {
  '1': [{ id: 11, value: 'Tenali' }],
  '2': [
    { id: '21', value: 'Gudivada' },
    { id: '0', value: 'Zero Mandal' },
  ],
};
/**
 * Keyed by mandal id in the same way; the '0' entry gives Zero Mandal a list of its own.
 */
const PANCHAYATS: Record<string, OptionItem[]> = {
  '11': [{ id: 111, value: 'Kollipara' }],
  '21': [{ id: '211', value: 'Mandavalli' }],
  '0': [{ id: 0, value: 'Nowhere' }],
};

/** The area lists as the server gives them. */
const LISTS = areaAnswers({ districts: DISTRICTS, mandals: MANDALS, panchayats: PANCHAYATS });

/** The area lists, and saveUserData answered with `saved`. */
function areaServer(
  saved: Answer | Promise<Answer> = { result: 'success' },
  overrides: Record<string, Answering> = {},
) {
  // Later spreads win, so an override replaces both a standard list and the `saved` answer.
  // Passing undefined for `saved` selects the success default.
  return fakeServer({ ...LISTS, saveUserData: saved, ...overrides });
}

/**
 * Waits after rendering so that the district request is answered before a test touches the form.
 */
async function renderProfile(): Promise<{ navigate: jest.Mock }> {
  const rendered = renderScreen((navigation) => <ProfileScreen navigation={navigation} route={route} />);
  await settle();
  return rendered;
}

function type(fields: Partial<Record<'Name' | 'Age' | 'Education', string>>): void {
  for (const [label, text] of Object.entries(fields))
    fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * The three picks must stay in this order, because each list is requested by the pick above it.
 * Tenali is not on offer until Guntur has been picked and its reply has come.
 */
async function fillAll(): Promise<void> {
  type({ Name: 'Lakshmi', Age: '34', Education: 'Degree' });
  await pick('District', 'Guntur');
  await pick('Mandal', 'Tenali');
  await pick('Panchayath', 'Kollipara');
}

const submit = (): Promise<void> => pressAndSettle(screen.getByRole('button', { name: 'Submit' }));

/**
 * Fixes the order in which `marked` lists its findings. That is the order of this array, not the
 * order in which the marks were set.
 */
const FIELDS = ['Name', 'District', 'Mandal', 'Panchayath', 'Age', 'Education'] as const;
function marked(): string[] {
  // Text inputs are found by their label and drop-downs through their own helper, but both report
  // a missing value through `aria-invalid`.
  return FIELDS.filter((label) => {
    const field = ['Name', 'Age', 'Education'].includes(label)
      ? screen.getByLabelText(label)
      : dropdownField(label);
    return field.props['aria-invalid'] === true;
  });
}

beforeEach(resetFakes);

describe('ProfileScreen', () => {
  it('registers with the fields in order, then writes the session in order, numbers kept, and opens App', async () => {
    const sent = areaServer();
    const writes = recordWrites();
    const { navigate } = await renderProfile();
    await fillAll();
    await submit();
    // Typing sends nothing; the list requests come from arriving and picking. Since the whole list
    // is compared, a repeated or extra request would fail here.
    expect(sent.map((request) => request.query)).toEqual([
      'getDistricts=true',
      'getMandals=true&district=1',
      'getPanchayats=true&mandal=11',
      `saveUserData=true&name=Lakshmi&district=1&mandal=11&panchayat=111&mobile=${MOBILE}&age=34&education=Degree`,
    ]);
    // Recorded as JSON text: the name has quotes, while the ids 1, 11 and 111 have none and so are
    // still numbers.
    expect(writes).toEqual([
      ['username', '"9876543210"'],
      ['name', '"Lakshmi"'],
      ['district', '1'],
      ['mandal', '11'],
      ['panchayat', '111'],
    ]);
    expect(navigate).toHaveBeenCalledWith('App');
    expect(busy()).toBe(false);
  });

  it('marks only the first empty field in the check order, and focus clears only its own mark', async () => {
    areaServer();
    await renderProfile();
    await submit();
    expect(marked()).toEqual(['Name']);
    type({ Name: 'Lakshmi' });
    await submit();
    // Typing a name satisfied the check but did not remove the mark, so Name is still marked when
    // the check moves on to District. The mark goes when the field gets focus, as the next step
    // shows.
    expect(marked()).toEqual(['Name', 'District']);
    fireEvent(screen.getByLabelText('Name'), 'focus');
    expect(marked()).toEqual(['District']);
    await pressAndSettle(dropdownField('District'));
    expect(marked()).toEqual([]);
  });

  it.each<[string, LanguageCode, string, string]>([
    ['English', 1, 'Name is required', 'District is required'],
    ['Telugu', 0, 'పేరు తప్పనిసరి', 'జిల్లా తప్పనిసరి'],
  ])(
    'tells a screen reader in %s which field is missing, until that mark is cleared',
    async (_l, lan, first, second) => {
      areaServer();
      // Renders directly because `renderProfile` takes no language, and therefore has to settle by
      // itself.
      renderScreen((navigation) => <ProfileScreen navigation={navigation} route={route} />, lan);
      await settle();
      const submitIn = (): Promise<void> =>
        pressAndSettle(screen.getByRole('button', { name: Texts.getSubmitText(lan) }));
      // Gathers the text of the nodes that announce politely. Keeping those with a string type
      // selects host elements, so a wrapping component with the same props is not counted a second
      // time. Children may be one string or several pieces; flattening and joining handles both.
      const announced = (): string =>
        screen.UNSAFE_root.findAll(
          (node) => typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite',
        )
          .map((node) => [node.props.children].flat().join(''))
          .join('|');
      expect(announced()).toBe('');
      await submitIn();
      expect(announced()).toBe(first);
      fireEvent.changeText(screen.getByLabelText(Texts.getNameText(lan)), 'Lakshmi');
      await submitIn();
      // The message names the field found by the latest submit, even though Name still carries its
      // mark from the first.
      expect(announced()).toBe(second);
      // Clearing another field's mark leaves the message standing.
      fireEvent(screen.getByLabelText(Texts.getNameText(lan)), 'focus');
      expect(announced()).toBe(second);
      await pressAndSettle(dropdownField(Texts.getDistrictText(lan)));
      expect(announced()).toBe('');
    },
  );

  it.each<[string, [dropdown: string, entry: string][], string]>([
    ['the number 0 as a district as empty', [['District', 'Unassigned']], 'District'],
    [
      'the text "0" as a mandal as picked',
      [
        ['District', 'Krishna'],
        ['Mandal', 'Zero Mandal'],
      ],
      'Panchayath',
    ],
  ])('counts %s', async (_case, picks, firstMarked) => {
    const sent = areaServer();
    await renderProfile();
    type({ Name: 'Lakshmi', Age: '34', Education: 'Degree' });
    for (const [dropdown, entry] of picks) await pick(dropdown, entry);
    await submit();
    // In the first case the check stops at District, since picking the number 0 left it empty. In
    // the second it gets past the mandal with text '0' and stops at Panchayath, the next one down.
    expect(marked()).toEqual([firstMarked]);
    expect(sent.some((request) => request.query.startsWith('saveUserData'))).toBe(false);
  });

  it('a new district clears the mandal and panchayat picks and the panchayat list; a new mandal clears the panchayat', async () => {
    const sent = areaServer();
    await renderProfile();
    await fillAll();
    await pick('District', 'Krishna');
    // Krishna replaces Guntur, so Tenali and Kollipara no longer belong to the chosen district and
    // both fields must read empty.
    expect([shown('District'), shown('Mandal'), shown('Panchayath')]).toEqual(['Krishna', '', '']);
    await pressAndSettle(dropdownField('Panchayath'));
    // No options at all: Kollipara's list was loaded for Tenali and must not remain open to
    // picking under another district.
    expect(screen.queryAllByRole('option')).toEqual([]);
    await pressAndSettle(dropdownField('Panchayath'));
    await submit();
    expect(marked()).toEqual(['Mandal']);
    await pick('Mandal', 'Gudivada');
    await pick('Panchayath', 'Mandavalli');
    // Changing just the mandal is enough to drop Mandavalli, while the district pick stays.
    await pick('Mandal', 'Zero Mandal');
    expect(shown('Panchayath')).toBe('');
    await submit();
    expect(marked()).toEqual(['Panchayath']);
    await pick('Mandal', 'Gudivada');
    await pick('Panchayath', 'Mandavalli');
    await submit();
    // Checks the last request alone, because the picks before it sent list requests of their own.
    // The query holds the ids of the final picks, with nothing left from Guntur.
    expect(sent.at(-1)?.query).toBe(
      `saveUserData=true&name=Lakshmi&district=2&mandal=21&panchayat=211&mobile=${MOBILE}&age=34&education=Degree`,
    );
  });

  it('shows the busy overlay while the registration is out', async () => {
    const held = heldAnswer();
    areaServer(held.answer);
    await renderProfile();
    await fillAll();
    await submit();
    expect(busy()).toBe(true);
    await held.release({ result: 'success' });
    expect(busy()).toBe(false);
  });

  it('on a refused registration shows the Error alert, writes nothing and stays on the form', async () => {
    areaServer({ result: 'failed', error: 'Mobile already registered' });
    const { navigate } = await renderProfile();
    await fillAll();
    await submit();
    expect(fakeAlert.shown).toEqual([
      expect.objectContaining({ title: 'Error', message: 'Mobile already registered' }),
    ]);
    expect(fakeStore.values.size).toBe(0);
    expect(navigate).not.toHaveBeenCalled();
    expect(busy()).toBe(false);
    // The typed name is still there, so the user can correct the entry and submit again without
    // starting over.
    expect(screen.getByLabelText('Name').props.value).toBe('Lakshmi');
  });

  it.each<Answer>(['offline', 'html'])(
    'after a registration transport failure (%s) toasts the network text and writes nothing',
    async (failure) => {
      areaServer(failure);
      const { navigate } = await renderProfile();
      await fillAll();
      await submit();
      expect(fakeToast.messages).toEqual([NETWORK_FAILURE_TEXT]);
      expect(fakeStore.values.size).toBe(0);
      expect(navigate).not.toHaveBeenCalled();
      expect(busy()).toBe(false);
    },
  );

  // The mandal case needs a district pick, as nothing asks for mandals before that; the district
  // list fails on arrival without any pick.
  it.each<[string, Record<string, Answer>, [dropdown: string, entry: string][]]>([
    ['districts', { getDistricts: 'offline' }, []],
    ['mandals', { getMandals: 'offline' }, [['District', 'Guntur']]],
  ])(
    'after a transport failure of the %s list toasts the network text and stays usable',
    async (_case, overrides, picks) => {
      areaServer(undefined, overrides);
      await renderProfile();
      for (const [dropdown, entry] of picks) await pick(dropdown, entry);
      expect(fakeToast.messages).toEqual([NETWORK_FAILURE_TEXT]);
      expect(busy()).toBe(false);
      expect(screen.getByRole('button', { name: 'Submit' })).toBeTruthy();
    },
  );

  it.each<[string, [dropdown: string, entry: string][], string, string, string]>([
    ['getDistricts', [], 'District', 'getDistricts=true', 'Guntur'],
    ['getMandals', [['District', 'Guntur']], 'Mandal', 'getMandals=true&district=1', 'Tenali'],
    [
      'getPanchayats',
      [
        ['District', 'Guntur'],
        ['Mandal', 'Tenali'],
      ],
      'Panchayath',
      'getPanchayats=true&mandal=11',
      'Kollipara',
    ],
  ])(
    'asks %s again when its drop-down is opened with the list that failed to load, then offers it',
    async (command, picks, dropdown, query, entry) => {
      // The command under test fails on its first request and gives its usual list afterwards. The
      // other lists answer normally, so the picks leading up to it work.
      const sent = areaServer(undefined, { [command]: failingOnce(LISTS[command]) });
      await renderProfile();
      for (const [field, item] of picks) await pick(field, item);
      // One request has been sent and has failed. Opening the drop-down makes it two, and the
      // entry can then be picked without leaving the screen.
      expect(sent.filter((request) => request.query === query)).toHaveLength(1);
      await pressAndSettle(dropdownField(dropdown));
      expect(sent.filter((request) => request.query === query)).toHaveLength(2);
      await pressAndSettle(screen.getByRole('option', { name: entry }));
      expect(shown(dropdown)).toBe(entry);
    },
  );

  it('does not ask again for a list that holds entries, nor for a mandal list before a district is picked', async () => {
    const sent = areaServer();
    await renderProfile();
    await pressAndSettle(dropdownField('District'));
    await pressAndSettle(dropdownField('Mandal'));
    // Neither press added a request: the district list already has entries, and a mandal request
    // would have no district to name.
    expect(sent.map((request) => request.query)).toEqual(['getDistricts=true']);
  });

  it('empties the lower lists on a new pick until their replies come, and a reply for an earlier pick changes nothing', async () => {
    const held: Record<string, ReturnType<typeof heldAnswer>> = { '1': heldAnswer(), '2': heldAnswer() };
    // Looks the answer up when the request arrives, so putting a new held answer under '1' later
    // affects the second Guntur request and not the first.
    areaServer(undefined, { getMandals: (q) => held[q.get('district') ?? '']?.answer ?? 'offline' });
    await renderProfile();
    await pick('District', 'Guntur');
    await held['1']?.release({ result: 'success', mandals: MANDALS['1'] });
    await pick('Mandal', 'Tenali');
    await pick('District', 'Krishna');
    // Krishna's mandals have not come: no list of another district to pick from, no panchayats of Tenali.
    await pressAndSettle(dropdownField('Mandal'));
    expect(screen.queryAllByRole('option')).toEqual([]);
    await pressAndSettle(dropdownField('Mandal'));
    await pressAndSettle(dropdownField('Panchayath'));
    expect(screen.queryAllByRole('option')).toEqual([]);
    await pressAndSettle(dropdownField('Panchayath'));
    // The district is changed back before Krishna's answer; that late answer must not fill Guntur's list.
    const third = heldAnswer();
    held['1'] = third;
    await pick('District', 'Guntur');
    // Krishna's reply comes first, while Guntur's second one is still out. The final list holding
    // just Tenali shows that the late reply neither filled the list nor was added to it.
    await held['2']?.release({ result: 'success', mandals: MANDALS['2'] });
    await third.release({ result: 'success', mandals: MANDALS['1'] });
    await pressAndSettle(dropdownField('Mandal'));
    expect(screen.getAllByRole('option').map((item) => item.props.accessibilityLabel)).toEqual(['Tenali']);
  });

  it('keeps a list as it was after a refused fetch', async () => {
    areaServer(undefined, { getPanchayats: { result: 'failed', error: 'ignored' } });
    await renderProfile();
    await pick('District', 'Guntur');
    await pick('Mandal', 'Tenali');
    // A refused list is silent: the error text in the reply is not shown, in contrast to a refused
    // registration, which raises an alert.
    expect(fakeAlert.shown).toEqual([]);
    expect(busy()).toBe(false);
    await pressAndSettle(dropdownField('Panchayath'));
    expect(screen.queryAllByRole('option')).toEqual([]);
  });

  it('after a failed session write ends the busy state, forgets the partial sign-in and stays', async () => {
    areaServer();
    // District is the third write, so username and name are already stored when it fails. The
    // empty store afterwards shows that they were removed again.
    fakeStore.failOn.add('set:district');
    const { navigate } = await renderProfile();
    await fillAll();
    await submit();
    expect(fakeToast.messages).toEqual([SIGN_IN_NOT_SAVED_TEXT]);
    expect(storedValues()).toEqual({});
    expect(navigate).not.toHaveBeenCalled();
    expect(busy()).toBe(false);
  });
});
