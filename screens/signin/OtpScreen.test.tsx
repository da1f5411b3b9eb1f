/*
 * Runs the Otp screen against a fake server, store, toast and alert, and checks what it sends,
 * writes, shows and opens. Each test sets the server's answers first, then renders, types a code
 * box by box and presses a button, waiting for pending work to settle. Expected queries are
 * compared as whole strings, so the order of their parameters counts too. The fakes are shared
 * between tests and reset before each one, so recorded messages and stored values start afresh.
 */
import type { RouteProp } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';

import type { AuthStackParams } from '../../app/shared/navigation';
import type { ServerReply } from '../../services/types';
import { NETWORK_FAILURE_TEXT } from '../../ui/alerts';
import {
  type Answer,
  busy,
  fakeAlert,
  fakeServer,
  fakeStore,
  fakeToast,
  heldAnswer,
  pressAndSettle,
  recordWrites,
  renderScreen,
  resetFakes,
  settle,
  storedValues,
} from '../testing';
import OtpScreen from './OtpScreen';
import { SIGN_IN_NOT_SAVED_TEXT } from './signInSession';

const MOBILE = '9876543210';
const route = { key: 'Otp-1', name: 'Otp', params: { mobile: MOBILE } } as RouteProp<AuthStackParams, 'Otp'>;
/**
 * A reply for a reporter the server knows. The ids mix numbers and text on purpose: district 5 and
 * mandal '12' show whether the screen passes each on with its type unchanged, and panchayat 0
 * shows that a zero is not dropped.
 */
const KNOWN: ServerReply = {
  result: 'success',
  flag: 0,
  name: 'Ravi Kumar',
  district: 5,
  mandal: '12',
  panchayat: 0,
};

function renderOtp(): { navigate: jest.Mock } {
  return renderScreen((navigation) => <OtpScreen navigation={navigation} route={route} />);
}

/**
 * Puts one character in each box, starting at the first: '123' fills boxes 1 to 3 and leaves the
 * fourth alone, and '' touches none.
 */
function typeCode(code: string): void {
  Array.from(code).forEach((char, index) =>
    fireEvent.changeText(screen.getByLabelText(`Code digit ${index + 1}`), char),
  );
}

const verify = (): Promise<void> => pressAndSettle(screen.getByRole('button', { name: 'Verify' }));
/**
 * The name joins both pieces of the line with a space, as the accessibility label of the pressable
 * does.
 */
const resend = (): Promise<void> =>
  pressAndSettle(screen.getByRole('button', { name: "Didn't receive OTP ? Resend" }));

beforeEach(resetFakes);

describe('OtpScreen', () => {
  it('names the number right after +91', () => {
    fakeServer({});
    renderOtp();
    expect(
      screen.getByText(`We have sent you an SMS to +91${MOBILE} with a 4 digit verification code`),
    ).toBeTruthy();
  });

  // One case has no code at all and the other is one digit short; both must stop before a request
  // is made.
  it.each(['', '123'])('asks for the code when the boxes hold %j, and sends nothing', async (code) => {
    const sent = fakeServer({});
    renderOtp();
    typeCode(code);
    await verify();
    expect(fakeToast.messages).toEqual(['Please Enter Otp']);
    expect(sent).toEqual([]);
  });

  it('signs a known reporter in: verify, log, then the five writes in order, numbers kept, and only then App', async () => {
    const sent = fakeServer({ verifyOtp: { result: 'success' }, saveLog: KNOWN });
    const writes = recordWrites();
    const { navigate } = renderOtp();
    // Starts at -1 so that a navigation that never happens cannot pass for one that came after
    // zero writes.
    let writesWhenNavigating = -1;
    navigate.mockImplementation(() => (writesWhenNavigating = writes.length));
    typeCode('4321');
    await verify();
    expect(sent.map((request) => request.query)).toEqual([
      `verifyOtp=true&mobile=${MOBILE}&otp=4321`,
      `saveLog=true&mobile=${MOBILE}&flag=0&imei=`,
    ]);
    // These commands go out without the Accept header, which the login screen's own code request
    // asks for through `acceptJson`.
    expect(sent.every((request) => !('Accept' in request.headers))).toBe(true);
    // Values are recorded as JSON text, which makes the type visible: the number 5 is written as
    // 5, but the text '12' keeps its quotes.
    expect(writes).toEqual([
      ['username', '"9876543210"'],
      ['name', '"Ravi Kumar"'],
      ['district', '5'],
      ['mandal', '"12"'],
      ['panchayat', '0'],
    ]);
    expect(navigate).toHaveBeenCalledWith('App');
    // Navigation read the count at the moment it was called, so 5 proves that the whole session
    // was written before App opened.
    expect(writesWhenNavigating).toBe(5);
    expect(busy()).toBe(false);
  });

  it.each<[string, unknown]>([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('with %s as the log flag opens Profile for the number and writes nothing', async (_case, flag) => {
    fakeServer({ verifyOtp: { result: 'success' }, saveLog: { ...KNOWN, flag } });
    const { navigate } = renderOtp();
    typeCode('4321');
    await verify();
    expect(navigate).toHaveBeenCalledWith('Profile', { username: MOBILE });
    expect(fakeStore.values.size).toBe(0);
    expect(busy()).toBe(false);
  });

  it.each<[string, unknown]>([
    ['the number 0', 0],
    ['the text "0"', '0'],
    ['no flag', undefined],
  ])('with %s as the log flag signs the reporter in directly', async (_case, flag) => {
    // Spreading `flag` last replaces the 0 in KNOWN, even when it is undefined, so the third case
    // really has no flag value.
    fakeServer({ verifyOtp: { result: 'success' }, saveLog: { ...KNOWN, flag } });
    const { navigate } = renderOtp();
    typeCode('4321');
    await verify();
    expect(navigate).toHaveBeenCalledWith('App');
    expect(storedValues()).toEqual({
      username: MOBILE,
      name: 'Ravi Kumar',
      district: 5,
      mandal: '12',
      panchayat: 0,
    });
  });

  it('empties the code and its boxes after a refused one: what shows is what Verify sends', async () => {
    const sent = fakeServer({ verifyOtp: { result: 'failed', error: 'Invalid OTP' } });
    renderOtp();
    typeCode('1234');
    await verify();
    expect(fakeAlert.shown).toEqual([expect.objectContaining({ title: 'Error', message: 'Invalid OTP' })]);
    expect(busy()).toBe(false);
    // Looks the boxes up again after the refusal, because the screen replaces them with new ones
    // under a changed key.
    const boxes = [1, 2, 3, 4].map((n) => screen.getByLabelText(`Code digit ${n}`).props.value as string);
    expect(boxes).toEqual(['', '', '', '']);
    await verify();
    // A lone digit in the last box must not be completed by digits left over from the refused
    // '1234'. Both this press and the one before it end in the toast, so the request count stays
    // at one.
    fireEvent.changeText(screen.getByLabelText('Code digit 4'), '5');
    await verify();
    expect(fakeToast.messages).toEqual(['Please Enter Otp', 'Please Enter Otp']);
    expect(sent).toHaveLength(1);
    typeCode('1235');
    await verify();
    expect(sent.map((request) => request.query)).toEqual([
      `verifyOtp=true&mobile=${MOBILE}&otp=1234`,
      `verifyOtp=true&mobile=${MOBILE}&otp=1235`,
    ]);
  });

  it('verifies from the keyboard: Enter in the last box sends the code', async () => {
    const sent = fakeServer({ verifyOtp: { result: 'failed', error: 'Invalid OTP' } });
    renderOtp();
    typeCode('4321');
    fireEvent(screen.getByLabelText('Code digit 4'), 'submitEditing');
    await settle();
    expect(sent.map((request) => request.query)).toEqual([`verifyOtp=true&mobile=${MOBILE}&otp=4321`]);
  });

  it('empties the code after an accepted one too', async () => {
    const sent = fakeServer({
      verifyOtp: { result: 'success' },
      saveLog: { result: 'no', error: 'Log refused' },
    });
    renderOtp();
    typeCode('1234');
    await verify();
    // The first press used up the code although the log was refused, so this one stops at the
    // length check. The two requests counted below are the code check and the log of the first
    // press.
    await verify();
    expect(fakeToast.messages).toEqual(['Please Enter Otp']);
    expect(sent).toHaveLength(2);
  });

  it('on a refused sign-in log shows the Error alert and writes nothing', async () => {
    fakeServer({ verifyOtp: { result: 'success' }, saveLog: { result: 'no', error: 'Log refused' } });
    const { navigate } = renderOtp();
    typeCode('1234');
    await verify();
    expect(fakeAlert.shown).toEqual([expect.objectContaining({ title: 'Error', message: 'Log refused' })]);
    expect(navigate).not.toHaveBeenCalled();
    expect(fakeStore.values.size).toBe(0);
    expect(busy()).toBe(false);
  });

  it('keeps the overlay up from the code check through the sign-in log', async () => {
    const held = heldAnswer();
    fakeServer({ verifyOtp: { result: 'success' }, saveLog: held.answer });
    renderOtp();
    typeCode('1234');
    // Settles with the code check answered and the log reply still held back, which is the gap
    // where the overlay could drop if the first step cleared `loading`.
    await verify();
    expect(busy()).toBe(true);
    await held.release(KNOWN);
    expect(busy()).toBe(false);
  });

  it('resends without the Accept header and leaves the typed code in place', async () => {
    const sent = fakeServer({
      getOtp: { result: 'success' },
      verifyOtp: { result: 'failed', error: 'Expired' },
    });
    renderOtp();
    typeCode('1234');
    await resend();
    expect(fakeToast.messages).toEqual(['Otp sent successfully']);
    // Compares the complete header object, so an added Accept header would fail here.
    expect(sent[0]).toEqual({
      query: `getOtp=true&mobile=${MOBILE}`,
      headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
    });
    // Verifying without typing again shows that the resend left the code in state as well as in
    // the boxes.
    await verify();
    expect(sent[1]?.query).toBe(`verifyOtp=true&mobile=${MOBILE}&otp=1234`);
  });

  it('on a refused resend shows the Error alert', async () => {
    fakeServer({ getOtp: { result: 'failed', error: 'Too many requests' } });
    renderOtp();
    await resend();
    expect(fakeAlert.shown).toEqual([
      expect.objectContaining({ title: 'Error', message: 'Too many requests' }),
    ]);
    expect(fakeToast.messages).toEqual([]);
    expect(busy()).toBe(false);
  });

  // The log case needs an accepted code check first, since the log request is not sent otherwise.
  // Its 'html' answer stands beside 'offline' to show that an unreadable reply is handled like no
  // reply.
  it.each<[string, Record<string, Answer>, () => Promise<void>]>([
    ['the code check', { verifyOtp: 'offline' }, verify],
    ['the sign-in log', { verifyOtp: { result: 'success' }, saveLog: 'html' }, verify],
    ['the resend', { getOtp: 'offline' }, resend],
  ])(
    'after a transport failure of %s toasts the network text, writes nothing and stays usable',
    async (_case, answers, press) => {
      fakeServer(answers);
      const { navigate } = renderOtp();
      typeCode('1234');
      await press();
      expect(fakeToast.messages).toEqual([NETWORK_FAILURE_TEXT]);
      expect(busy()).toBe(false);
      expect(screen.getByRole('button', { name: 'Verify' })).toBeTruthy();
      expect(navigate).not.toHaveBeenCalled();
      expect(fakeStore.values.size).toBe(0);
    },
  );

  it('after a failed session write ends the busy state, forgets the partial sign-in and does not open App', async () => {
    fakeServer({ verifyOtp: { result: 'success' }, saveLog: KNOWN });
    // Mandal is the fourth write, so username, name and district have already gone in when it
    // fails. The empty store at the end therefore shows that those three were taken back, not
    // merely that nothing was written.
    fakeStore.failOn.add('set:mandal');
    const { navigate } = renderOtp();
    typeCode('1234');
    await verify();
    expect(fakeToast.messages).toEqual([SIGN_IN_NOT_SAVED_TEXT]);
    expect(busy()).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
    expect(fakeStore.values.size).toBe(0);
  });
});
