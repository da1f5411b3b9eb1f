/*
 * Checks the captcha screen by rendering it with a mocked navigation and a scripted Math.random,
 * so that a test knows which number has to be copied. A test fills the boxes, presses Verify and
 * reads the outcome from the navigate mock, the fake alert and toast, or the fake store. The fakes
 * are shared between tests and emptied before each one, and the Math.random spy is undone after
 * each.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { createFakeAlert } from '../../platform/alert/fake';
import { secureStore } from '../../platform/secureStore';
import type { FakeSecureStore } from '../../platform/secureStore/fake';
import type { createFakeToast } from '../../platform/toast/fake';
import CaptchaScreen, { captchaAddress, USERNAME_NOT_SAVED_MESSAGE } from './CaptchaScreen';

type FakeAlert = ReturnType<typeof createFakeAlert>;
type FakeToast = ReturnType<typeof createFakeToast>;

/**
 * The cast holds only while the test setup puts the fake in place of the real secure store; values
 * and failOn are used below as members of that fake.
 */
const fakeStore = secureStore as FakeSecureStore;
const alerts = jest.requireMock<FakeAlert>('../../platform/alert');
const toasts = jest.requireMock<FakeToast>('../../platform/toast');

/** Makes the next draws give these numbers, in order. */
function drawing(...numbers: number[]): void {
  // Has to be set up before show(), because the screen draws its first number on mount. For 7 the
  // value is 6.5 / 1,000,000, from which the screen gets floor(6.5) + 1 = 7 again.
  const random = jest.spyOn(Math, 'random');
  // Halfway into each number's slot, clear of rounding at its edges.
  for (const n of numbers) random.mockReturnValueOnce((n - 0.5) / 1_000_000);
  // Draws past the end of the list, such as the one that follows a Verify, give floor(500,000) + 1
  // = 500001.
  random.mockReturnValue(0.5);
}

function show(): { navigate: jest.Mock } {
  const navigate = jest.fn();
  render(
    <CaptchaScreen
      navigation={{ navigate } as unknown as NavigationProp<ParamListBase>}
      route={{ key: 'Test2', name: 'Test2' }}
    />,
  );
  return { navigate };
}

const pictureAddress = (): unknown => screen.getByLabelText('Captcha picture').props.source.uri;

/**
 * Puts the first character into box 1, the second into box 2 and so on. A short text leaves the
 * last boxes untouched, and an empty one fires no change at all.
 */
function typeInto(boxes: string): void {
  Array.from(boxes).forEach((digit, index) =>
    fireEvent.changeText(screen.getByLabelText(`Captcha digit ${index + 1}`), digit),
  );
}

/**
 * The press handler does not wait for the user name write, so the async act gives that write, and
 * the navigation or toast after it, time to finish before the test looks.
 */
async function verify(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
  });
}

beforeEach(() => {
  fakeStore.values.clear();
  fakeStore.failOn.clear();
  alerts.shown.length = 0;
  toasts.messages.length = 0;
});
afterEach(() => jest.restoreAllMocks());

describe('CaptchaScreen', () => {
  it('draws a number on mount and shows it through the picture service', () => {
    drawing(482913);
    show();
    expect(pictureAddress()).toBe(captchaAddress(482913));
    expect(captchaAddress(482913)).toMatch(/\/150x40\/0091ea\/fafafa\.png&text=482913$/);
  });

  // The two ends of the range: floor(0) + 1 = 1, and floor(999,999.9999) + 1 = 1,000,000.
  it.each([
    { drawn: 1, sample: 'the lowest draw', r: 0 },
    { drawn: 1_000_000, sample: 'the highest draw', r: 0.9999999999 },
  ])('draws 1..1,000,000: $sample is $drawn', ({ drawn, r }) => {
    jest.spyOn(Math, 'random').mockReturnValue(r);
    show();
    expect(pictureAddress()).toBe(captchaAddress(drawn));
  });

  // The entry is compared by value, so 048213 counts as 48213. Where nothing is typed, the
  // screen's entry starts from 0, which lies below the lowest draw of 1.
  it.each([
    { drawn: 48213, boxes: '48213', matches: true, why: 'five digits in five boxes' },
    { drawn: 48213, boxes: '048213', matches: true, why: 'a leading zero in six boxes' },
    { drawn: 482913, boxes: '482913', matches: true, why: 'six digits' },
    { drawn: 482913, boxes: '482914', matches: false, why: 'one digit off' },
    { drawn: 482913, boxes: '', matches: false, why: 'nothing typed' },
  ])('$why: $boxes against $drawn matches: $matches', async ({ drawn, boxes, matches }) => {
    drawing(drawn);
    const { navigate } = show();
    typeInto(boxes);
    await verify();
    expect(navigate.mock.calls.length > 0).toBe(matches);
    expect(alerts.shown.map((a) => a.title)).toEqual(matches ? [] : ['Captcha NOT Matched']);
  });

  it('cannot be matched with 1,000,000, whose seven digits do not fit six boxes', async () => {
    drawing(1_000_000);
    const { navigate } = show();
    // All seven characters go into one box in a single change, so the test does not depend on
    // there being a seventh box to type into.
    fireEvent.changeText(screen.getByLabelText('Captcha digit 1'), '1000000');
    await verify();
    expect(navigate).not.toHaveBeenCalled();
    expect(alerts.shown.map((a) => a.title)).toEqual(['Captcha NOT Matched']);
  });

  it('never matches boxes that were filled and emptied again', async () => {
    drawing(7);
    const { navigate } = show();
    typeInto('7');
    // The focus is what empties the filled box; if the earlier 7 were still kept as the entry, it
    // would match the drawn 7 and open App.
    fireEvent(screen.getByLabelText('Captcha digit 1'), 'focus');
    await verify();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('stores "anonymous" and opens App only once it is written, touching nothing else', async () => {
    fakeStore.values.set('mobile:name', JSON.stringify('Ravi'));
    drawing(123456);
    const { navigate } = show();
    // Filled at the moment of navigation. Reading the store after the test's steps could not tell
    // whether the name was written before App opened or after.
    const storedWhenNavigating: unknown[] = [];
    navigate.mockImplementation(() => storedWhenNavigating.push(fakeStore.values.get('mobile:username')));
    typeInto('123456');
    await verify();
    expect(navigate.mock.calls).toEqual([['App']]);
    expect(storedWhenNavigating).toEqual(['"anonymous"']);
    expect(Object.fromEntries(fakeStore.values)).toEqual({
      'mobile:username': '"anonymous"',
      'mobile:name': '"Ravi"',
    });
  });

  it('alerts a mismatch with the plain dismiss button and draws a new number, keeping the boxes', async () => {
    // The first number is drawn on mount, the second by the draw that follows Verify.
    drawing(111111, 222222);
    show();
    typeInto('999999');
    await verify();
    expect(alerts.shown).toEqual([
      { title: 'Captcha NOT Matched', message: undefined, buttons: [], cancelable: false },
    ]);
    expect(pictureAddress()).toBe(captchaAddress(222222));
    expect(screen.getByLabelText('Captcha digit 6').props.value).toBe('9');
  });

  it('compares the kept entry with the new number on a second Verify', async () => {
    drawing(111111, 222222);
    const { navigate } = show();
    // Wrong for the number on show but equal to the next one, so App can open only if the second
    // press uses the new number together with the old entry.
    typeInto('222222');
    await verify(); // against 111111: no match, 222222 drawn
    await verify();
    expect(navigate).toHaveBeenCalledWith('App');
  });

  it('draws a new number on refresh', () => {
    drawing(111111, 333333);
    show();
    fireEvent.press(screen.getByRole('button', { name: 'Refresh captcha' }));
    expect(pictureAddress()).toBe(captchaAddress(333333));
  });

  it('stays with a toast when the user name cannot be written', async () => {
    // Makes just the user name write fail, so that a correct entry gets as far as the store and
    // then ends in the toast.
    fakeStore.failOn.add('set:username');
    drawing(123456);
    const { navigate } = show();
    typeInto('123456');
    await verify();
    expect(navigate).not.toHaveBeenCalled();
    expect(toasts.messages).toEqual([USERNAME_NOT_SAVED_MESSAGE]);
  });
});
