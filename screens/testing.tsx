import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';

import { createAppStore, setLanguage } from '../app/shared/store';
import { outboxStore } from '../platform/outbox';
import type { FakeOutboxStore } from '../platform/outbox/fake';
import { secureStore } from '../platform/secureStore';
import type { FakeSecureStore } from '../platform/secureStore/fake';
import type { LanguageCode } from '../services/LanguageCode';
import type { OptionItem, ServerReply } from '../services/types';

/** What the fake server answers: a reply, no answer at all, or an HTML error page. */
export type Answer = ServerReply | 'offline' | 'html';
export type Answering = Answer | Promise<Answer> | ((query: URLSearchParams) => Answer | Promise<Answer>);

export type SentRequest = { query: string; headers: Record<string, string> };

export const SECURE_PATH = 'https://reports.test/mobile.php?';

export const fakeStore = secureStore as FakeSecureStore;
export const fakeOutbox = outboxStore as FakeOutboxStore;
export const fakeAlert = jest.requireMock<{ shown: { title: string; message: string | undefined }[] }>(
  '../platform/alert',
);
export const fakeToast = jest.requireMock<{ messages: string[] }>('../platform/toast');

/** Answers each command by its name; the returned list records every request's query text and headers. */
export function fakeServer(answers: Record<string, Answering>): SentRequest[] {
  const sent: SentRequest[] = [];
  globalThis.SECURE_PATH = SECURE_PATH;
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const query = String(input).slice(SECURE_PATH.length);
    sent.push({ query, headers: { ...(init?.headers as Record<string, string>) } });
    const command = query.split('=')[0] ?? '';
    const answering = answers[command];
    if (answering === undefined) throw new Error(`no answer for ${command}`);
    const answer = await (typeof answering === 'function'
      ? answering(new URLSearchParams(query))
      : answering);
    if (answer === 'offline') throw new TypeError('Network request failed');
    if (answer === 'html') return new Response('<html><body>Bad Gateway</body></html>', { status: 502 });
    return new Response(JSON.stringify(answer));
  });
  return sent;
}

export type AreaLists = {
  districts: OptionItem[];
  /** By district code. */
  mandals: Record<string, OptionItem[]>;
  /** By mandal code. */
  panchayats: Record<string, OptionItem[]>;
};

/** The three area-list commands answered from `lists`, each by the code its query names. */
export function areaAnswers(lists: AreaLists): Record<string, Answering> {
  return {
    getDistricts: { result: 'success', districts: lists.districts },
    getMandals: (query) => ({ result: 'success', mandals: lists.mandals[query.get('district') ?? ''] ?? [] }),
    getPanchayats: (query) => ({
      result: 'success',
      panchayats: lists.panchayats[query.get('mandal') ?? ''] ?? [],
    }),
  };
}

/** Answers a command as `answering` does, except that its first request gets no reply. */
export function failingOnce(answering: Answering | undefined): Answering {
  let failed = false;
  return (query) => {
    if (!failed) {
      failed = true;
      return 'offline';
    }
    return typeof answering === 'function' ? answering(query) : (answering ?? 'offline');
  };
}

/** A drop-down's field, named by its label (and after a pick by its label and the pick). */
export const dropdownField = (dropdown: string): ReturnType<typeof screen.getByRole> =>
  screen.getByRole('button', { name: dropdown });

/** Opens a drop-down by its label and picks an entry by its text. */
export async function pick(dropdown: string, entry: string): Promise<void> {
  await pressAndSettle(dropdownField(dropdown));
  await pressAndSettle(screen.getByRole('option', { name: entry }));
}

/** The text a drop-down shows as its pick. */
export const shown = (dropdown: string): unknown =>
  within(dropdownField(dropdown)).getByTestId('field-value').props.children;

/** An answer the test releases when it wants, to look at the screen while a request is out. */
export function heldAnswer(): { answer: Promise<Answer>; release(answer: Answer): Promise<void> } {
  let resolve: (answer: Answer) => void = () => undefined;
  const answer = new Promise<Answer>((r) => (resolve = r));
  return {
    answer,
    release: async (value) => {
      await act(async () => resolve(value));
    },
  };
}

/** The session keys as written, in order, with their JSON text. */
export function recordWrites(): [string, string][] {
  const writes: [string, string][] = [];
  const write = fakeStore.setItem;
  jest.spyOn(fakeStore, 'setItem').mockImplementation(async (key, value, service) => {
    writes.push([key, value]);
    return write(key, value, service);
  });
  return writes;
}

export function storedValues(): Record<string, unknown> {
  return Object.fromEntries(
    [...fakeStore.values].map(([key, text]) => [key.replace(/^mobile:/, ''), JSON.parse(text) as unknown]),
  );
}

/** A screen's navigation whose moves are recorded, in order, by name: `['goBack']`, `['navigate', 'Reports']`. */
export type FakeNavigation = NavigationProp<ParamListBase> & { moves: unknown[][] };

function fakeNavigation(): FakeNavigation {
  const moves: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]): void =>
      void moves.push([name, ...args]);
  return {
    moves,
    navigate: jest.fn(record('navigate')),
    goBack: jest.fn(record('goBack')),
    replace: jest.fn(record('replace')),
    popTo: jest.fn(record('popTo')),
    dispatch: jest.fn(record('dispatch')),
  } as unknown as FakeNavigation;
}

/** Renders a screen with the app's store; `navigate` records where it goes. */
export function renderScreen(
  screenOf: (navigation: NavigationProp<ParamListBase>) => ReactElement,
  language: LanguageCode = 1,
): {
  navigate: jest.Mock;
  navigation: FakeNavigation;
  store: ReturnType<typeof createAppStore>;
  unmount: () => void;
} {
  const store = createAppStore();
  store.dispatch(setLanguage(language));
  const navigation = fakeNavigation();
  const { unmount } = render(<Provider store={store}>{screenOf(navigation)}</Provider>);
  return { navigate: navigation.navigate as jest.Mock, navigation, store, unmount };
}

/** Presses and lets every reply, session write and animation frame that follows run out. */
export async function pressAndSettle(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  fireEvent.press(element);
  await settle();
}

export async function settle(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export const busy = (): boolean => screen.queryByLabelText('Loading') !== null;

export function resetFakes(): void {
  fakeStore.values.clear();
  fakeStore.failOn.clear();
  fakeOutbox.entryMap.clear();
  fakeOutbox.media.clear();
  fakeOutbox.lists.clear();
  fakeAlert.shown.length = 0;
  fakeToast.messages.length = 0;
  jest.restoreAllMocks();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
}
