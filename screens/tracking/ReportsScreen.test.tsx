/*
 * Drives the reports screen through its visible texts, roles and accessible names, with fakes in
 * place of the server, the session store, the outbox store and the network state. A test first
 * prepares the stored username and the answers, then calls showReports, which renders and lets the
 * first load finish. After that it causes reloads by focus, by a pull, by regained network or by a
 * delivered report, and compares cards, counters and the requests sent. The fakes are shared by
 * the whole module and reset before each test.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { connectivity } from '../../platform/connectivity';
import type { createFakeConnectivity } from '../../platform/connectivity/fake';
import { waitingEntry } from '../../platform/outbox/fake';
import { outbox } from '../../services/AppOutbox';
import type { LanguageCode } from '../../services/LanguageCode';
import { Texts } from '../../services/Texts';
import type { ServerReply } from '../../services/types';
import { NETWORK_FAILURE_TEXT } from '../../ui/alerts';
import { hueOf } from '../../ui/theme/colourTesting';
import {
  type Answer,
  busy,
  fakeAlert,
  fakeOutbox,
  fakeServer,
  fakeStore,
  fakeToast,
  heldAnswer,
  renderScreen,
  resetFakes,
  settle,
} from '../testing';
import { filedTime, receivedAt } from './reports';
import ReportsScreen, { ANONYMOUS_NOTICE } from './ReportsScreen';

/**
 * The cast opens the fake's own controls, such as `regain`, which the tests use to bring the
 * network back.
 */
const network = connectivity as ReturnType<typeof createFakeConnectivity>;

const MOBILE = '9876543210';
// Tue 05 Mar 2024, 09:07 in UTC; the expected texts below are worked out in the test's own time zone.
const FILED = 1709629620;

/**
 * The id shapes the ticket and file name: id 1 gives 1234-0001 and image-1.jpg. Overrides are
 * spread last, so they win even when they are null.
 */
function report(id: number | string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    ticketid: `1234-${String(id).padStart(4, '0')}`,
    name: 'Ravi Kumar',
    district: 'Guntur',
    mandal: 'Tenali',
    panchayat: 'Kolakaluru',
    category: 'Roads',
    description: 'Pothole near the school',
    status: '0',
    timestamp: FILED,
    filetype: '1',
    filename: `image-${String(id)}.jpg`,
    assigned_to: '',
    ...fields,
  };
}

/**
 * Called without records it gives a successful reply with an empty list, which is a different case
 * from no reply.
 */
const listed = (...records: Record<string, unknown>[]): ServerReply => ({ result: 'success', data: records });

/** Answers each getData with the next answer in turn. */
function answersInTurn(...answers: (Answer | Promise<Answer>)[]): void {
  // Uses the answers up from the front. A load beyond the prepared ones goes offline, so an
  // unexpected extra request shows as a network failure.
  fakeServer({ getData: () => answers.shift() ?? 'offline' });
}

/** A navigation object whose focus event the test fires. */
function fakeNavigation(): { navigation: NavigationProp<ParamListBase>; focus(): Promise<void> } {
  const listeners = new Set<() => void>();
  const navigation = {
    // The event name is ignored: whatever the screen subscribes to is fired by `focus`. The
    // returned function unsubscribes, as with real navigation.
    addListener: (_event: string, listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispatch: jest.fn(),
  } as unknown as NavigationProp<ParamListBase>;
  return {
    navigation,
    // Rendering does not fire this, so the first load of a screen comes from its mounting. On
    // return the reload has settled, unless its answer is held back.
    focus: async () => {
      await act(async () => listeners.forEach((listener) => listener()));
      await settle();
    },
  };
}

/** Stands for a session store without a username. */
const NOT_STORED = Symbol('not stored');

async function showReports(
  username: unknown = MOBILE,
  language: LanguageCode = 1,
): Promise<{ focus(): Promise<void> }> {
  // Leaving the key out differs from storing null or an empty string, which are written as JSON
  // and read back as such. That is why the marker is a symbol: it cannot be mistaken for a stored
  // value.
  if (username !== NOT_STORED) fakeStore.values.set('mobile:username', JSON.stringify(username));
  const { navigation, focus } = fakeNavigation();
  // The navigation that renderScreen offers is left unused, because it has no focus event to fire.
  renderScreen(() => <ReportsScreen navigation={navigation} />, language);
  await settle();
  return { focus };
}

/**
 * Calls the refresh handler directly instead of imitating the gesture. The lookup throws unless
 * exactly one RefreshControl is drawn, so a view that cannot be pulled fails the test here.
 */
async function pull(): Promise<void> {
  const { onRefresh } = screen.UNSAFE_getByType(RefreshControl).props as { onRefresh: () => void };
  act(() => {
    onRefresh();
  });
  await settle();
}

/**
 * Reads the mark of the pull itself, which is separate from the busy overlay that `busy` looks
 * for.
 */
const refreshing = (): boolean => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;

/** A report card, named by what it shows: a collapsed one by "ID No : <ticket>", an open one by the ticket alone. */
const card = (ticket: string): ReactTestInstance =>
  screen.getByRole('button', { name: new RegExp(`^(ID No : )?${ticket}$`) });
/**
 * Lists collapsed cards in drawing order, in English only. An open card is left out, as it draws
 * the label and the ticket as separate texts. "ID No : AB-1001" loses its first eight characters
 * and gives "AB-1001"; with no match the result is an empty list, not an error.
 */
const shownTickets = (): string[] =>
  screen
    .queryAllByRole('button', { name: /^ID No :/ })
    .map((c) => String(within(c).getByText(/^ID No :/).props.children).slice('ID No : '.length));

/** Every fill drawn inside an element. */
function fills(element: ReactTestInstance): string[] {
  // Keeps host elements only, so a component and the native element it draws are not both counted.
  // Flattening is needed because the cards pass arrays of styles.
  return element
    .findAll((node) => typeof node.type === 'string')
    .map((node) => StyleSheet.flatten(node.props.style)?.backgroundColor as string | undefined)
    .filter((color): color is string => color !== undefined);
}

/**
 * Types into the search box and waits, so the caller sees the filtered list.
 */
function search(text: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText('Search ID Number'), text);
  return settle();
}

/**
 * Returns the full labels, such as "Submitted 1", in this fixed order. A missing counter throws,
 * so call it only on a view that shows them. Closed reports have no counter of their own and show
 * up just in the total.
 */
const counters = (): string[] =>
  ['Submitted', 'In Progress', 'Dropped', 'Total'].map(
    (label) => screen.getByLabelText(new RegExp(`^${label} \\d+$`)).props.accessibilityLabel as string,
  );

// Empties the fake stores and restores spies, so a username, a waiting report or a replaced
// getItem does not leak into the next test.
beforeEach(resetFakes);

describe('ReportsScreen', () => {
  // The last column holds the expected counters; an empty one marks a view without a list, for
  // which the counter and search checks are skipped.
  it.each<[string, unknown, Answer, string[]]>([
    ['the list', MOBILE, listed(report(1)), ['Submitted 1', 'In Progress 0', 'Dropped 0', 'Total 1']],
    ['the no-records notice', MOBILE, listed(), []],
    ['the anonymous notice', 'anonymous', listed(report(1)), []],
  ])(
    'shows the reports waiting on the phone above %s, with their time, uncounted and unsearched',
    async (_case, username, answer, counted) => {
      // Waiting for a sign-in, so that nothing is sent while the screen is looked at.
      const waiting = (id: string, mobile: unknown, description: string) =>
        waitingEntry(id, String(mobile), {
          createdAt: FILED * 1000,
          record: [
            ['saveData', true],
            ['description', description],
          ],
          labels: { category: 'Water', district: 'Krishna' },
          state: 'signIn',
        });
      // One entry belongs to the reporter on screen and one to another number. The later check for
      // exactly one waiting card shows that the second is filtered out.
      await fakeOutbox.putEntry(waiting('w1', username, 'Broken pipe on the main road'));
      await fakeOutbox.putEntry(waiting('w2', '9000000001', 'Not this reporter'));
      // The entries went straight into the fake store, so the outbox gets a run over them before
      // the screen is drawn.
      await act(() => outbox.send());
      fakeServer({ getData: answer });
      await showReports(username);

      // Shadows the outer `card` helper, which finds buttons: a waiting card cannot be pressed and
      // is found by its label instead.
      const card = screen.getByLabelText('Waiting to send');
      // The preview is cut after 25 code units, which here ends on the "r" of "road".
      expect(within(card).getByText('Description : Broken pipe on the main r...')).toBeOnTheScreen();
      expect(within(card).getByText(filedTime(FILED))).toBeOnTheScreen();
      expect(within(card).getByText('Categories : Water')).toBeOnTheScreen();
      expect(within(card).getByText('District : Krishna')).toBeOnTheScreen();
      expect(screen.getAllByLabelText('Waiting to send')).toHaveLength(1);
      if (counted.length > 0) {
        expect(counters()).toEqual(counted);
        // No ticket contains "zz", so the listed report disappears while the waiting one stays.
        await search('zz');
        expect(shownTickets()).toEqual([]);
        expect(screen.getByLabelText('Waiting to send')).toBeOnTheScreen();
      }
    },
  );

  it('asks for the stored reporter and counts over the whole list, other statuses as Closed', async () => {
    const sent = fakeServer({
      getData: listed(
        report(1, { status: '0' }),
        report(2, { status: 0 }),
        report(3, { status: '1' }),
        report(4, { status: 2 }),
        report(5, { status: '3' }),
        report(6, { status: 'x' }),
      ),
    });
    await showReports();
    // With no list held yet, `since` is sent empty.
    expect(sent.map((request) => request.query)).toEqual([`getData=true&mobile=${MOBILE}&since=`]);
    // Text and number statuses count alike: '0' and 0 make two submitted. Reports 5 and 6 fall
    // under no counter, so the three add up to 4 while the total is 6.
    expect(counters()).toEqual(['Submitted 2', 'In Progress 1', 'Dropped 1', 'Total 6']);
    expect(shownTickets()).toEqual([
      '1234-0001',
      '1234-0002',
      '1234-0003',
      '1234-0004',
      '1234-0005',
      '1234-0006',
    ]);
  });

  it.each<[unknown, string, string]>([
    ['0', 'Submitted', 'green'],
    [0, 'Submitted', 'green'],
    ['1', 'In Progress', 'green'],
    ['2', 'Dropped', 'red'],
    [2, 'Dropped', 'red'],
    ['3', 'Closed', 'green'],
    [9, 'Closed', 'green'],
    [null, 'Closed', 'green'],
  ])('a status of %j is labelled %s and drawn %s', async (status, label, colour) => {
    fakeServer({ getData: listed(report(1, { status })) });
    await showReports();
    // Fills for which hueOf gives nothing are dropped, and what remains must be one single hue, so
    // the band and the date badge have to agree. This looks at the collapsed card, before the
    // press below.
    expect(new Set(fills(card('1234-0001')).map(hueOf).filter(Boolean))).toEqual(new Set([colour]));
    // The status stands as a text of its own only in an open card; a collapsed one writes it in a
    // line such as "Status : Submitted".
    fireEvent.press(card('1234-0001'));
    expect(within(card('1234-0001')).getByText(label)).toBeTruthy();
  });

  // The dots are added even when nothing was cut, so ten characters still end in "..." and null
  // gives the dots alone. Exactly 25 characters stay whole.
  it.each([
    ['ten characters', 'Broken tap', 'Broken tap...'],
    ['exactly 25', 'abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrstuvwxy...'],
    ['longer than 25', 'Pothole near the school gate on the main road', 'Pothole near the school g...'],
    ['Telugu', 'గుంతలు పడిన రోడ్డు పాఠశాల దగ్గర ఉంది', 'గుంతలు పడిన రోడ్డు పాఠశాల...'],
    ['empty', '', '...'],
    ['null', null, '...'],
    ['a number', 42, '42...'],
  ])(
    'a collapsed card shows the first 25 code units of a description %s, then "..."',
    async (_c, description, shown) => {
      fakeServer({ getData: listed(report(1, { description })) });
      await showReports();
      // A substring match, because the preview follows its label within the same text.
      expect(within(card('1234-0001')).getByText(shown, { exact: false })).toBeTruthy();
    },
  );

  it.each([0, 1] as const)(
    'dates are in the phone time zone with English names (language %s)',
    async (language) => {
      fakeServer({ getData: listed(report(1)) });
      await showReports(MOBILE, language);
      // The expectation is built from local getters, so it holds in whichever time zone the test
      // runs. In UTC it comes to "Tue 05 Mar" and "9:07 AM".
      const at = new Date(FILED * 1000);
      const name = (options: Intl.DateTimeFormatOptions): string => at.toLocaleString('en-US', options);
      const date = `${name({ weekday: 'short' })} ${String(at.getDate()).padStart(2, '0')} ${name({ month: 'short' })}`;
      // The remainder is 0 at midnight and at noon, and `|| 12` turns that into 12.
      const time = `${at.getHours() % 12 || 12}:${String(at.getMinutes()).padStart(2, '0')} ${at.getHours() < 12 ? 'AM' : 'PM'}`;
      // The names of days and months stay English in both languages; the label in front of the
      // ticket does not.
      const idLabel = language === 1 ? 'ID No' : 'ఐడి నం';
      const shown = screen.getByRole('button', { name: new RegExp(`^${idLabel} : 1234-0001`) });
      expect(within(shown).getByText(date)).toBeTruthy();
      expect(within(shown).getByText(time)).toBeTruthy();
    },
  );

  it.each([1, 0] as const)(
    'a card (language %s) is named by its ticket, date, status and category as written, and says whether it is open',
    async (language) => {
      fakeServer({ getData: listed(report(2, { status: '2' })) });
      await showReports(MOBILE, language);
      const ticket = `${Texts.getIdText(language)} : 1234-0002`;
      const status = `${Texts.getStatusText(language)} : ${Texts.getDropText(language)}`;
      const category = `${Texts.getCategoryText(language)} : Roads`;
      const button = screen.getByRole('button', { name: new RegExp(`^${ticket}`) });
      for (const part of [ticket, status, category]) expect(within(button).getByText(part)).toBeOnTheScreen();
      // No label is set, since one would replace the card's texts as its name and hide the date,
      // status and category from a screen reader.
      expect(button.props.accessibilityLabel).toBeUndefined();
      expect(button.props.accessibilityState).toMatchObject({ expanded: false });
      fireEvent.press(button);
      // Once open, the card no longer has "ID No : 1234-0002" as one text, so the search uses the
      // part before the colon, "ID No".
      expect(
        screen.getByRole('button', { name: new RegExp(`^${ticket.split(' : ')[0]}`), expanded: true }),
      ).toBeOnTheScreen();
    },
  );

  it('an open card shows every detail and no date; one card opens at a time and stays open across reloads and searches', async () => {
    // The server reads this variable at each request, so assigning a new list changes what the
    // next reload brings.
    let data = listed(report(1), report(2));
    fakeServer({ getData: () => data });
    const { focus } = await showReports();
    fireEvent.press(card('1234-0001'));
    const open = within(card('1234-0001'));
    for (const text of [
      'Ravi Kumar',
      'Pothole near the school',
      'Guntur',
      'Tenali',
      'Kolakaluru',
      'Submitted',
    ])
      expect(open.getByText(text, { exact: false })).toBeTruthy();
    // The time badge would hold AM or PM, so its absence shows that the badges are gone from the
    // open card.
    expect(open.queryByText(/AM|PM/)).toBeNull();

    // The order is reversed and a report added, so the open card must be remembered by its record
    // and not by its position.
    data = listed(report(3), report(2), report(1));
    await focus();
    // "Status" alone as a text appears just in an open card, which makes it the test for being
    // open from here on.
    expect(within(card('1234-0001')).getByText('Status')).toBeTruthy();
    // This search takes the open card off the screen for a moment; clearing it must bring the card
    // back still open.
    await search('0002');
    await search('');
    expect(within(card('1234-0001')).getByText('Status')).toBeTruthy();

    fireEvent.press(card('1234-0002'));
    expect(within(card('1234-0002')).getByText('Status')).toBeTruthy();
    expect(within(card('1234-0001')).queryByText('Status')).toBeNull();
    // A second press on the open card closes it, leaving none open.
    fireEvent.press(card('1234-0002'));
    expect(screen.queryByText('Status')).toBeNull();
  });

  it('searches ticket numbers in either letter case and leaves the counters alone', async () => {
    fakeServer({
      getData: listed(
        report(1, { ticketid: 'AB-1001' }),
        report(2, { ticketid: 'ab-2002', status: '2' }),
        report(3, { ticketid: 3003 }),
        report(4, { ticketid: null }),
      ),
    });
    await showReports();
    const before = counters();
    // Each text is tried on the same screen after the one before. The number 3003 is searched as
    // text, and clearing the box brings back even the report without a ticket, whose card shows an
    // empty one.
    const cases: [string, string[]][] = [
      ['ab-10', ['AB-1001']],
      ['AB-20', ['ab-2002']],
      ['AB', ['AB-1001', 'ab-2002']],
      ['300', ['3003']],
      ['zz', []],
      ['', ['AB-1001', 'ab-2002', '3003', '']],
    ];
    for (const [text, tickets] of cases) {
      await search(text);
      // The search text is put on both sides so that a failure names the case it came from.
      expect([text, shownTickets()]).toEqual([text, tickets]);
      expect(counters()).toEqual(before);
    }
  });

  it.each([
    ['the anonymous reporter', 'anonymous'],
    ['an empty username', ''],
    ['no stored username', NOT_STORED],
    ['a stored null', null],
  ])('%s gets the notice and nothing is sent, not even on focus', async (_case, username) => {
    // The server has a report ready, so a request sent by mistake would be answered and recorded
    // here.
    const sent = fakeServer({ getData: listed(report(1)) });
    const { focus } = await showReports(username);
    await focus();
    expect(screen.getByText(ANONYMOUS_NOTICE)).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it('shows the busy overlay, not the notice, until the username is read', async () => {
    let release: () => void = () => undefined;
    const read = fakeStore.getItem;
    // Holds back just the first read of the store; later reads go through. The original function
    // is taken beforehand, because the spy replaces it on the object.
    jest.spyOn(fakeStore, 'getItem').mockImplementationOnce(async (key, service) => {
      await new Promise<void>((resolve) => (release = resolve));
      return read(key, service);
    });
    fakeServer({ getData: listed(report(1)) });
    await showReports();
    // showReports returns although the read is still pending, since settling waits a fixed number
    // of rounds and not for the read itself.
    expect(busy()).toBe(true);
    expect(screen.queryByText(ANONYMOUS_NOTICE)).toBeNull();
    await act(async () => release());
    await settle();
    expect(shownTickets()).toEqual(['1234-0001']);
  });

  it('after a failed username read shows no notice and reads again on focus', async () => {
    // One rejection only, so the read made on focus finds the stored username.
    jest.spyOn(fakeStore, 'getItem').mockRejectedValueOnce(new Error('keystore locked'));
    const sent = fakeServer({ getData: listed(report(7)) });
    const { focus } = await showReports();
    expect(busy()).toBe(false);
    expect(screen.queryByText(ANONYMOUS_NOTICE)).toBeNull();
    // Without a username there is nobody to ask for, so the failed read must not lead to a
    // request.
    expect(sent).toEqual([]);
    await focus();
    expect(shownTickets()).toEqual(['1234-0007']);
  });

  it('reloads on focus and on a pull from the no-records view, so a first report appears', async () => {
    let data = listed();
    const sent = fakeServer({ getData: () => data });
    const { focus } = await showReports();
    expect(screen.getByText('No Records Available')).toBeTruthy();
    await pull();
    expect(screen.getByText('No Records Available')).toBeTruthy();
    data = listed(report(1));
    await focus();
    expect(shownTickets()).toEqual(['1234-0001']);
    // One load each from mounting, the pull and the focus.
    expect(sent).toHaveLength(3);
  });

  it('sends the revision of the list shown and merges what changed since; a new screen starts from the kept list', async () => {
    // The server's list: revision 7 lists report 1; revision 8 adds report 2 and changes 1.
    let revision = '7';
    const sent = fakeServer({
      getData: (query) => {
        const since = query.get('since');
        // Nothing changed since the revision the screen names, so the reply carries no records and
        // the list must stay as it is.
        if (since === revision) return { result: 'success', revision, changed: [], followedBy: [] };
        // `followedBy` runs parallel to `changed` and gives the id that comes after each record:
        // report 2 stands before 1, and the empty text puts report 1 last.
        if (since === '7' && revision === '8')
          return {
            result: 'success',
            revision,
            changed: [report(2), report(1, { status: '2' })],
            followedBy: ['1', ''],
          };
        return { ...listed(report(1)), revision: '7' };
      },
    });
    const { focus } = await showReports();
    await focus();
    expect(shownTickets()).toEqual(['1234-0001']);
    revision = '8';
    await focus();
    expect(shownTickets()).toEqual(['1234-0002', '1234-0001']);
    // Report 1 has moved from submitted to dropped, which shows that the changed record replaced
    // the old one and was not added beside it.
    expect(counters()).toEqual(['Submitted 1', 'In Progress 0', 'Dropped 1', 'Total 2']);
    screen.unmount();
    await showReports();
    expect(shownTickets()).toEqual(['1234-0002', '1234-0001']);
    // The first load has no revision, two reloads name 7, and the new screen names 8, so the
    // revision is kept along with the list.
    expect(sent.map((request) => new URLSearchParams(request.query).get('since'))).toEqual([
      '',
      '7',
      '7',
      '8',
    ]);
  });

  it('keeps only the latest reply: a slow pull overtaken by a focus reload does not take the list back', async () => {
    const slow = heldAnswer();
    // In order: the first load, the pull that hangs, and the focus reload that overtakes it.
    answersInTurn(listed(report(1)), slow.answer, listed(report(3), report(1)));
    const { focus } = await showReports();
    await pull();
    expect(refreshing()).toBe(true);
    await focus();
    expect(busy()).toBe(false);
    expect(shownTickets()).toEqual(['1234-0003', '1234-0001']);
    // The pull's request is still out, so its mark stays although a newer list is already shown.
    expect(refreshing()).toBe(true);
    // The late reply is dropped as a list but still ends the pull's mark; otherwise the spinner
    // would stay on.
    await slow.release(listed(report(2)));
    await settle();
    expect(shownTickets()).toEqual(['1234-0003', '1234-0001']);
    expect(refreshing()).toBe(false);
  });

  it.each([
    ['no response', 'offline'],
    ['an HTML error page', 'html'],
  ] as const)(
    '%s clears the overlay and the refresh mark, keeps the list and says so',
    async (_case, failure) => {
      // The first load succeeds so that there is a list to keep; the two failures go to the pull
      // and to the focus, with one message for each.
      answersInTurn(listed(report(1)), failure, failure);
      const { focus } = await showReports();
      await pull();
      expect(refreshing()).toBe(false);
      await focus();
      expect(busy()).toBe(false);
      expect(shownTickets()).toEqual(['1234-0001']);
      expect(fakeToast.messages).toEqual([NETWORK_FAILURE_TEXT, NETWORK_FAILURE_TEXT]);
    },
  );

  it('tells a refusal once until a load goes through, and keeps the list', async () => {
    const ended = { result: 'failure', error: 'Session expired, please sign in again' };
    // The successful load between the second and third refusal is what allows the message to be
    // shown again, giving two alerts for three refusals.
    answersInTurn(listed(report(1)), ended, ended, listed(report(1), report(2)), ended);
    const { focus } = await showReports();
    await focus();
    await pull();
    expect(shownTickets()).toEqual(['1234-0001']);
    expect(fakeAlert.shown.map((alert) => alert.message)).toEqual(['Session expired, please sign in again']);
    await focus();
    await focus();
    expect(shownTickets()).toEqual(['1234-0001', '1234-0002']);
    expect(fakeAlert.shown).toHaveLength(2);
    expect(fakeAlert.shown[1]).toMatchObject({
      title: 'Error',
      message: 'Session expired, please sign in again',
    });
  });

  it.each([
    ['without data', { result: 'success' }],
    ['with data that is not a list', { result: 'success', data: { id: 1 } }],
    ['with data null', { result: 'success', data: null }],
  ])('a success reply %s keeps the list', async (_case, reply) => {
    // Unlike an empty list, these replies say nothing about the reports, so they must not clear
    // the screen.
    answersInTurn(listed(report(1)), reply);
    const { focus } = await showReports();
    await focus();
    expect(busy()).toBe(false);
    expect(shownTickets()).toEqual(['1234-0001']);
  });

  it('shows records with odd fields as text and leaves out entries that are not records', async () => {
    fakeServer({
      getData: listed(
        report(1, { ticketid: 77, description: null, category: 5, district: null }),
        null as unknown as Record<string, unknown>,
        'junk' as unknown as Record<string, unknown>,
        report(2),
      ),
    });
    await showReports();
    // The two entries that are not objects vanish from both the cards and the total, while the odd
    // record keeps its place with 77 as its ticket.
    expect(shownTickets()).toEqual(['77', '1234-0002']);
    expect(counters()).toEqual(['Submitted 2', 'In Progress 0', 'Dropped 0', 'Total 2']);
    fireEvent.press(card('77'));
    expect(within(card('77')).getByText('5', { exact: false })).toBeTruthy();
  });
});

describe('ReportsScreen without a reply', () => {
  const UNREACHED = 'Your reports could not be loaded. Check the network; they load again when it returns.';

  it('a fresh screen shows the last list the server sent with when it came, and loads again when the network returns', async () => {
    // The first answer is for a screen that is then unmounted, the second fails the new screen,
    // and the third is for the network's return.
    answersInTurn(listed(report(1), report(2, { status: '2' })), 'offline', listed(report(3)));
    const before = Date.now();
    await showReports();
    // A list just received carries no such line; it appears when a kept list is shown in place of
    // a fresh one.
    expect(screen.queryByText(/^Last updated/)).toBeNull();
    screen.unmount();

    await showReports();
    expect(shownTickets()).toEqual(['1234-0001', '1234-0002']);
    expect(counters()).toEqual(['Submitted 1', 'In Progress 0', 'Dropped 1', 'Total 2']);
    const line = screen.getByText(/^Last updated /);
    // The list arrived somewhere between these two moments, so either text is accepted in case the
    // shown time moves on during the test.
    expect([`Last updated ${receivedAt(before)}`, `Last updated ${receivedAt(Date.now())}`]).toContain(
      line.props.children,
    );
    expect(screen.queryByText('No Records Available')).toBeNull();

    await act(async () => network.regain());
    await settle();
    expect(shownTickets()).toEqual(['1234-0003']);
    expect(screen.queryByText(/^Last updated/)).toBeNull();
  });

  it('with nothing kept says that the list did not load, in the language, until the server says there are none', async () => {
    // No reply and an empty list have to look different: the first says that loading failed, the
    // second that there are no records.
    answersInTurn('offline', listed());
    await showReports(MOBILE, 0);
    expect(screen.getByText(/^మీ నివేదికలు లోడ్ కాలేదు/)).toBeOnTheScreen();
    expect(screen.queryByText('రికార్డ్ అందుబాటులో లేదు')).toBeNull();
    await act(async () => network.regain());
    await settle();
    expect(screen.getByText('రికార్డ్ అందుబాటులో లేదు')).toBeOnTheScreen();
    expect(screen.queryByText(UNREACHED)).toBeNull();
  });

  it('loads again when a report waiting on the phone reaches the server', async () => {
    await fakeOutbox.putEntry(
      waitingEntry('w1', MOBILE, {
        serverFileName: 'image-9.jpg',
        record: [
          ['saveData', true],
          ['filename', null],
        ],
      }),
    );
    const sent = fakeServer({
      getData: (() => {
        // Made once by the enclosing function, so the list is used up across requests: first
        // without report 9, then with it.
        const answers = [listed(report(1)), listed(report(1), report(9))];
        return () => answers.shift() ?? 'offline';
      })(),
      saveData: { result: 'success' },
    });
    // This run delivers nothing, as the order of commands checked below begins with getData. A
    // rejection is swallowed because its outcome is not what is tested.
    await act(() => outbox.send().catch(() => undefined));
    await showReports();
    expect(shownTickets()).toEqual(['1234-0001']);
    // Now the waiting report goes out, and the screen has to reload by itself, without a focus or
    // a pull.
    await act(() => outbox.send());
    await settle();
    expect(sent.map((request) => request.query.split('=')[0])).toEqual(['getData', 'saveData', 'getData']);
    expect(shownTickets()).toEqual(['1234-0001', '1234-0009']);
    // Report 9 is now in the server's list, so its waiting card must be gone and not stand beside
    // it.
    expect(screen.queryByLabelText('Waiting to send')).toBeNull();
  });
});
