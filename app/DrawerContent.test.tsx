/*
 * Drives the connected drawer panel inside a real stack and drawer, while storage, outbox, alerts
 * and fetch are fakes. A test seeds storage and calls openPanel, which draws the panel and waits
 * for its reads; it then presses a button and answers the question through the alert fake. The
 * storage and fetch doubles write to one shared events list, each entry naming the route open at
 * that moment, so a single comparison proves both the order of the steps and the screen they ran
 * on. The fakes live as long as the module, so beforeEach must empty them before each test.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import type { createFakeAlert } from '../platform/alert/fake';
import { outboxStore as store } from '../platform/outbox';
import { type FakeOutboxStore, waitingEntry } from '../platform/outbox/fake';
import { secureStore } from '../platform/secureStore';
import type { FakeSecureStore } from '../platform/secureStore/fake';
import { Texts } from '../services/Texts';
import { drawerItemOptions, drawerScreenOptions } from './afterSplash';
import DrawerContent from './DrawerContent';
import { applyLanguage, type AppStore, createAppStore } from './shared/store';

const fakeStore = secureStore as FakeSecureStore;
/**
 * requireMock returns the same module object that the panel's showAlert comes from, so the
 * questions it raises appear in shown and can be answered with press.
 */
const alerts = jest.requireMock<ReturnType<typeof createFakeAlert>>('../platform/alert');
const outboxStore = store as FakeOutboxStore;

/** A report of that number waiting on the phone. */
const putWaiting = (mobile: string): Promise<void> =>
  outboxStore.putEntry(waitingEntry(`waiting-${mobile}`, mobile));

/**
 * Reassigned before each test. The doubles read the variable when they are called, so they write
 * to the current test's list.
 */
let events: string[] = [];
/**
 * getCurrentRoute gives the innermost focused route: Home while the drawer is up, Auth once the
 * stack has moved on.
 */
const navigationRef = createNavigationContainerRef();

/**
 * The route names matter: the panel navigates to Auth, which the drawer does not have, so the
 * request passes up to this stack.
 */
const Root = createStackNavigator();
const Drawer = createDrawerNavigator();

function Blank(): ReactElement {
  return <Text>screen</Text>;
}
/**
 * Its text is the marker by which the tests tell whether Auth has opened.
 */
function SignIn(): ReactElement {
  return <Text>sign in</Text>;
}
/**
 * The permanent type, placed after the spread so that it wins, keeps the panel beside the screen,
 * and no test has to open the drawer first.
 */
function SignedIn(): ReactElement {
  return (
    <Drawer.Navigator
      screenOptions={{ ...drawerScreenOptions, drawerType: 'permanent' }}
      drawerContent={(props) => <DrawerContent {...props} />}
    >
      <Drawer.Screen name="Home" component={Blank} options={drawerItemOptions.Home} />
      <Drawer.Screen name="Reports" component={Blank} options={drawerItemOptions.Reports} />
    </Drawer.Navigator>
  );
}

/**
 * Values go in as JSON under the "mobile:" prefix, and before the render, because the panel reads
 * them once, when it mounts. Language 1 is English, 0 Telugu.
 */
async function openPanel(stored: Record<string, unknown>, language: 0 | 1 = 1): Promise<AppStore> {
  for (const [key, value] of Object.entries(stored))
    fakeStore.values.set(`mobile:${key}`, JSON.stringify(value));
  // Within this function the name hides the outbox import; the outbox is reached through
  // outboxStore.
  const store = createAppStore();
  applyLanguage(store.dispatch, language);
  render(
    <Provider store={store}>
      <NavigationContainer ref={navigationRef}>
        <Root.Navigator screenOptions={{ headerShown: false }}>
          <Root.Screen name="App" component={SignedIn} />
          <Root.Screen name="Auth" component={SignIn} />
        </Root.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  // Until these reads settle the username in state is empty: the deletion entry would be missing
  // and a logout notice would carry no number.
  await act(async () => {}); // the panel's reads answer
  return store;
}

/**
 * Two steps, each awaited: the panel counts the waiting reports before it asks, so the question
 * does not exist yet when the press returns. The button is found by its English label, so this
 * helper needs language 1.
 */
async function logOut(answer: 'Yes' | 'No'): Promise<void> {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Logout' })));
  await act(async () => alerts.press(answer));
}

beforeEach(() => {
  events = [];
  outboxStore.entryMap.clear();
  // Emptied in place, so that the array the fake holds and the one the tests read stay the same.
  alerts.shown.length = 0;
  fakeStore.values.clear();
  fakeStore.failOn.clear();
  globalThis.SECURE_PATH = 'https://reports.test/mobile.php?';
  // Taken before the spy replaces the property; looked up inside the mock, it would call itself
  // without end.
  const deleteItem = fakeStore.deleteItem;
  // The event is written after the real deletion has succeeded, so a deletion that fails leaves no
  // entry.
  jest.spyOn(fakeStore, 'deleteItem').mockImplementation(async (key, service) => {
    await deleteItem(key, service);
    events.push(`clear ${key} on ${navigationRef.getCurrentRoute()?.name}`);
  });
  // Each call builds a new Response, since a response body can be read only once.
  global.fetch = jest.fn(async (url: string | URL | Request) => {
    events.push(`send ${String(url)} on ${navigationRef.getCurrentRoute()?.name}`);
    return new Response('{"result":"success"}');
  }) as typeof fetch;
});
// Puts the fake's own deleteItem back. Otherwise the next beforeEach would wrap the previous
// wrapper, and each deletion would be recorded twice.
afterEach(() => jest.restoreAllMocks());

describe('DrawerContent', () => {
  // The second name is 26 code units long and loses just its final "o"; the third has 30 and ends
  // at Y, the 25th letter.
  it.each([
    { stored: { username: '9876543210', name: 'Ravi Kumar' }, shown: 'Ravi Kumar' },
    {
      stored: { username: '9876543210', name: 'Venkata Satya Narayana Rao' },
      shown: 'Venkata Satya Narayana Ra',
    },
    {
      stored: { username: '9876543210', name: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234' },
      shown: 'ABCDEFGHIJKLMNOPQRSTUVWXY',
    },
  ])('shows the stored name cut to 25 code units: $shown', async ({ stored, shown }) => {
    await openPanel(stored);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('clears the store on the drawer, then sends the logout notice once Auth is open', async () => {
    await openPanel({ username: '9876543210', name: 'Ravi', language: 1, show_language_screen: true });
    await logOut('Yes');
    // "on Home" shows that the clearing finished before navigation, and "on Auth" that the notice
    // went after it. The number is still in the notice because onLogout copies it from state
    // first. District, mandal and panchayat are deleted although nothing was stored for them.
    expect(events).toEqual([
      'clear username on Home',
      'clear name on Home',
      'clear district on Home',
      'clear mandal on Home',
      'clear panchayat on Home',
      'send https://reports.test/mobile.php?saveLog=true&mobile=9876543210&flag=1&imei= on Auth',
    ]);
    // The language and the first-run mark outlive a logout, so the next start goes to sign-in and
    // not to the language screen.
    expect(Object.fromEntries(fakeStore.values)).toEqual({
      'mobile:language': '1',
      'mobile:show_language_screen': 'true',
    });
  });

  it('sends "anonymous" as the mobile for the anonymous reporter', async () => {
    await openPanel({ username: 'anonymous' });
    await logOut('Yes');
    expect(events.at(-1)).toBe(
      'send https://reports.test/mobile.php?saveLog=true&mobile=anonymous&flag=1&imei= on Auth',
    );
  });

  it.each([
    { outcome: 'a refusal', reply: async () => new Response('{"result":"failure","error":"x"}') },
    {
      outcome: 'a transport failure',
      reply: async () => Promise.reject(new TypeError('Network request failed')),
    },
  ])('ignores $outcome of the notice', async ({ reply }) => {
    // This replaces the recording double, so the request leaves no event here; the single alert,
    // the logout question itself, shows that the failed notice raised none of its own.
    (global.fetch as jest.Mock).mockImplementation(reply);
    await openPanel({ username: '9876543210' });
    await logOut('Yes');
    expect(alerts.shown).toHaveLength(1);
    expect(screen.getByText('sign in')).toBeTruthy();
  });

  it.each([
    {
      language: 1 as const,
      title: 'Logout',
      message: 'Are you sure you want to Logout',
      no: 'No',
      yes: 'Yes',
    },
    {
      language: 0 as const,
      title: 'లాగ్అవుట్',
      message: 'మీరు ఖచ్చితంగా లాగ్ అవుట్ చేయాలనుకుంటున్నారా?',
      no: 'కాదు',
      yes: 'సరే',
    },
  ])(
    'asks first, in language $language, and cannot be dismissed by a tap outside',
    async ({ language, title, message, no, yes }) => {
      await openPanel({ username: '9876543210' }, language);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: title })));
      // The Yes button also carries its onPress function, so it is matched by its text alone. The
      // No button has no handler and must match exactly.
      expect(alerts.shown).toEqual([
        {
          title,
          message,
          buttons: [{ text: no, style: 'cancel' }, expect.objectContaining({ text: yes })],
          cancelable: false,
        },
      ]);
    },
  );

  it.each([
    { language: 1 as const, message: /^Reports of this number are still waiting to send\. Log out anyway\?/ },
    { language: 0 as const, message: /^ఈ నంబర్ నివేదికలు ఇంకా పంపబడలేదు\./ },
  ])(
    'with reports of this number waiting, says in language $language that they wait for its next sign-in',
    async ({ language, message }) => {
      // A report of another number must not change the question; only after the second putWaiting
      // does the warning appear.
      await putWaiting('9000000001');
      await openPanel({ username: '9876543210' }, language);
      await act(async () =>
        fireEvent.press(screen.getByRole('button', { name: Texts.getDrawerLogoutText(language) })),
      );
      expect(alerts.shown.at(-1)?.message).toBe(Texts.getLogoutAlertText(language));

      await putWaiting('9876543210');
      await act(async () =>
        fireEvent.press(screen.getByRole('button', { name: Texts.getDrawerLogoutText(language) })),
      );
      expect(alerts.shown.at(-1)?.message).toMatch(message);
      await act(async () => alerts.press(Texts.getYesText(language)));
      expect(screen.getByText('sign in')).toBeTruthy();
      // Logging out removes neither report, not even the one of the number that leaves.
      expect(outboxStore.entryMap.size).toBe(2);
    },
  );

  it('leaves everything as it was on No', async () => {
    await openPanel({ username: '9876543210', name: 'Ravi' });
    await logOut('No');
    expect(events).toEqual([]);
    expect(fakeStore.values.get('mobile:username')).toBe('"9876543210"');
    expect(screen.getByText('Ravi')).toBeTruthy();
  });

  it('stays and sends nothing when the store cannot be cleared', async () => {
    // The fake names a failure by operation and key, without the "mobile:" prefix. Username is
    // deleted before name fails, and onLogout returns before it navigates or sends the notice.
    fakeStore.failOn.add('delete:name');
    await openPanel({ username: '9876543210', name: 'Ravi' });
    await logOut('Yes');
    expect(events).toEqual(['clear username on Home']);
    expect(global.fetch).not.toHaveBeenCalled();
    expect(screen.queryByText('sign in')).toBeNull();
  });

  it('shows no name and sends an empty mobile when the reads fail', async () => {
    // The username read succeeds, but the panel sets both values together after both reads, so a
    // failing name leaves the number empty too.
    fakeStore.failOn.add('get:name');
    await openPanel({ username: '9876543210', name: 'Ravi' });
    expect(screen.queryByText('Ravi')).toBeNull();
    await logOut('Yes');
    expect(events.at(-1)).toBe(
      'send https://reports.test/mobile.php?saveLog=true&mobile=&flag=1&imei= on Auth',
    );
  });

  describe('Delete my account', () => {
    const press = async (name: string): Promise<void> =>
      act(async () => fireEvent.press(screen.getByRole('button', { name })));

    it('is offered to a signed-in number only', async () => {
      await openPanel({ username: 'anonymous' });
      expect(screen.queryByRole('button', { name: 'Delete my account' })).toBeNull();
      // A second panel is rendered, and screen now looks at that one. The entry needs exactly ten
      // digits, which "anonymous" does not have.
      await openPanel({ username: '9876543210' }, 0);
      expect(screen.getByRole('button', { name: 'నా ఖాతాను తొలగించండి' })).toBeTruthy();
    });

    it('offers the waiting reports for deletion first, then says what goes and what stays, then erases and signs out', async () => {
      await putWaiting('9876543210');
      await putWaiting('9000000001');
      await openPanel({ username: '9876543210', name: 'Ravi', language: 1 });
      await press('Delete my account');
      expect(alerts.shown.at(-1)?.message).toMatch(/^Reports of this number are still waiting on this phone/);
      await act(async () => alerts.press('Delete'));
      // The confirmation opens once the removal has settled, and the other number's report is left
      // alone.
      expect([...outboxStore.entryMap.keys()]).toEqual(['waiting-9000000001']);
      expect(alerts.shown.at(-1)?.message).toMatch(/^Deleted: your profile .* Kept: your reports/);
      expect(events).toEqual([]);
      // Will hold the resolver of the pending reply, so that the test can look at the loader
      // before letting the server answer.
      let answer = (): void => undefined;
      (global.fetch as jest.Mock).mockImplementationOnce(async (url: string) => {
        events.push(`send ${url} on ${navigationRef.getCurrentRoute()?.name}`);
        await new Promise<void>((resolve) => (answer = resolve));
        return new Response('{"result":"success"}');
      });
      await act(async () => alerts.press('Delete'));
      expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
      await act(async () => answer());
      // The request is the first event, so nothing on the phone is cleared until the server has
      // agreed.
      expect(events[0]).toBe(
        'send https://reports.test/mobile.php?deleteAccount=true&mobile=9876543210 on Home',
      );
      expect(screen.getByText('sign in')).toBeTruthy();
      expect(fakeStore.values.get('mobile:username')).toBeUndefined();
      expect(alerts.shown.at(-1)?.message).toBe('Your account is deleted.');
    });

    it.each([
      {
        outcome: 'a refusal',
        reply: async () => new Response('{"result":"failure","error":"Please sign in again."}'),
        said: 'Please sign in again.',
      },
      {
        outcome: 'a transport failure',
        reply: async () => Promise.reject(new TypeError('Network request failed')),
        said: 'The account could not be deleted: the server was not reached. Please try again.',
      },
    ])('on $outcome says so and keeps the reporter signed in', async ({ reply, said }) => {
      // With no reports waiting the first question is skipped, so one Delete reaches the server. A
      // refusal shows the server's own words, a transport failure the app's text; both return
      // before storage is cleared.
      (global.fetch as jest.Mock).mockImplementation(reply);
      await openPanel({ username: '9876543210', name: 'Ravi' });
      await press('Delete my account');
      await act(async () => alerts.press('Delete'));
      expect(alerts.shown.at(-1)?.message).toBe(said);
      expect(fakeStore.values.get('mobile:username')).toBe('"9876543210"');
      expect(screen.queryByText('sign in')).toBeNull();
    });

    it('changes nothing on No', async () => {
      await openPanel({ username: '9876543210' });
      await press('Delete my account');
      await act(async () => alerts.press('No'));
      expect(global.fetch).not.toHaveBeenCalled();
    });
  });

  it('lists Home and Reports with labels from LAN each time it draws, and its own texts from the store', async () => {
    globalThis.LAN = 1;
    const store = await openPanel({ username: '9876543210' });
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.getByText('Reports')).toBeTruthy();
    // The store change redraws the panel, and the item labels pick up LAN during that draw. LAN
    // alone notifies nobody, so applyLanguage has to change both.
    await act(async () => applyLanguage(store.dispatch, 0));
    expect(globalThis.LAN).toBe(0);
    expect(screen.getByText('హోమ్')).toBeTruthy();
    expect(screen.getByText('లాగ్అవుట్')).toBeTruthy();
  });
});
