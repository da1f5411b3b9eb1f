/*
 * Checks the mobile number page from typing to the Otp page, with a fake server that records the
 * requests it gets. Each test types a number or leaves the field empty, presses Continue and looks
 * at what was sent, where the page went and which message came up. Bad input and transport
 * failures show a toast, while a refusal by the server shows an alert; none of them leaves the
 * page.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { NETWORK_FAILURE_TEXT } from '../../ui/alerts';
import {
  type Answer,
  busy,
  fakeAlert,
  fakeServer,
  fakeToast,
  heldAnswer,
  pressAndSettle,
  renderScreen,
  resetFakes,
} from '../testing';
import LoginScreen from './LoginScreen';

/**
 * Fires a change even for an empty text, and resolves once the press has settled, so a test must
 * await it before looking at requests or messages.
 */
function typeAndContinue(mobile: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText('Enter Mobile Number'), mobile);
  return pressAndSettle(screen.getByRole('button', { name: 'Continue' }));
}

beforeEach(resetFakes);

describe('LoginScreen', () => {
  it('sends the number as typed with the JSON Accept header and opens Otp with it', async () => {
    const sent = fakeServer({ getOtp: { result: 'success' } });
    const { navigate } = renderScreen((navigation) => <LoginScreen navigation={navigation} />);
    await typeAndContinue('9876543210');
    // The whole request is compared, so an added, missing or changed header or query part fails
    // the test.
    expect(sent).toEqual([
      {
        query: 'getOtp=true&mobile=9876543210',
        headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache', Accept: 'application/json' },
      },
    ]);
    expect(navigate).toHaveBeenCalledWith('Otp', { mobile: '9876543210' });
    expect(busy()).toBe(false);
    expect(fakeToast.messages).toEqual([]);
  });

  // The samples with a space and a hyphen are ten characters long, so a check of length alone
  // would let them through. 5876543210 has ten digits and fails by its first one. The empty field
  // has a message of its own.
  it.each([
    ['a 5 at the start', '5876543210', 'Invalid Mobile No.'],
    ['nine digits', '987654321', 'Invalid Mobile No.'],
    ['a space inside', '98765 4321', 'Invalid Mobile No.'],
    ['a hyphen inside', '9-87654321', 'Invalid Mobile No.'],
    ['an empty field', '', 'Please Enter Mobile No.'],
  ])('refuses %s with one toast and sends nothing', async (_case, mobile, toast) => {
    const sent = fakeServer({ getOtp: { result: 'success' } });
    const { navigate } = renderScreen((navigation) => <LoginScreen navigation={navigation} />);
    await typeAndContinue(mobile);
    expect(fakeToast.messages).toEqual([toast]);
    expect(sent).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });

  // Sets the lower edge of the first digit together with the refused 5 above: 6123456789 is sent,
  // 5876543210 is not.
  it.each(['6', '7', '8', '9'])('accepts ten digits starting with %s', async (first) => {
    const sent = fakeServer({ getOtp: { result: 'success' } });
    renderScreen((navigation) => <LoginScreen navigation={navigation} />);
    await typeAndContinue(`${first}123456789`);
    expect(sent.map((request) => request.query)).toEqual([`getOtp=true&mobile=${first}123456789`]);
  });

  it('keeps only the busy overlay while the request is out', async () => {
    // The answer stays out until release, which leaves time to look at the page in the middle of
    // the request.
    const held = heldAnswer();
    fakeServer({ getOtp: held.answer });
    renderScreen((navigation) => <LoginScreen navigation={navigation} />);
    await typeAndContinue('9876543210');
    expect(busy()).toBe(true);
    // With no Continue button to be found, a second press cannot send the same request again while
    // the first is out.
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
    await held.release({ result: 'success' });
    expect(busy()).toBe(false);
  });

  it('on a refusal shows the Error alert and keeps the typed number', async () => {
    // 'Success' differs from the accepted 'success' only in its capital, and this answer still has
    // to count as a refusal. The alert takes its message from the error field.
    fakeServer({ getOtp: { result: 'Success', error: 'Mobile number is blocked' } });
    const { navigate } = renderScreen((navigation) => <LoginScreen navigation={navigation} />);
    await typeAndContinue('9876543210');
    expect(fakeAlert.shown).toEqual([
      {
        title: 'Error',
        message: 'Mobile number is blocked',
        buttons: [{ text: 'ok', style: 'cancel' }],
        cancelable: false,
      },
    ]);
    expect(navigate).not.toHaveBeenCalled();
    expect(busy()).toBe(false);
    expect(screen.getByLabelText('Enter Mobile Number').props.value).toBe('9876543210');
  });

  it.each<Answer>(['offline', 'html'])(
    'after a transport failure (%s) toasts the network text and can be tried again',
    async (failure) => {
      let answer: Answer = failure;
      // The answer is given as a function, so it is looked up at each request; changing the
      // variable later turns the second attempt into a success on the same server.
      const sent = fakeServer({ getOtp: () => answer });
      const { navigate } = renderScreen((navigation) => <LoginScreen navigation={navigation} />);
      await typeAndContinue('9876543210');
      expect(fakeToast.messages).toEqual([NETWORK_FAILURE_TEXT]);
      expect(busy()).toBe(false);
      expect(fakeAlert.shown).toEqual([]);
      expect(navigate).not.toHaveBeenCalled();
      answer = { result: 'success' };
      await pressAndSettle(screen.getByRole('button', { name: 'Continue' }));
      // Counts the failed request and the repeated one. The number is not typed again, so the
      // second request also shows that the field kept it.
      expect(sent).toHaveLength(2);
      expect(navigate).toHaveBeenCalledWith('Otp', { mobile: '9876543210' });
    },
  );

  it('follows the language for its texts but keeps the toasts English', async () => {
    // Needs no answers, because the empty field is refused before anything is sent.
    fakeServer({});
    renderScreen((navigation) => <LoginScreen navigation={navigation} />, 0);
    // The label contains a zero-width non-joiner, written as an escape because it cannot be seen
    // in the source; without it the text would not match.
    expect(screen.getByLabelText('మొబైల్ నంబర్\u200cను నమోదు చేయండి')).toBeTruthy();
    await pressAndSettle(screen.getByRole('button', { name: 'ఓటిపి పొందండి' }));
    expect(fakeToast.messages).toEqual(['Please Enter Mobile No.']);
  });
});
