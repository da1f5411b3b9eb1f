/*
 * Drives an AreaPicker against a fake server and a plain state record, without drawing a screen.
 * Each test sets the answers by command, takes the reporter's steps, waits for the replies to be
 * applied, and then reads the state or the recorded toasts.
 */
import { NETWORK_FAILURE_TEXT } from '../ui/alerts';
import { AreaPicker, type AreaState, NO_AREA } from './AreaPicker';
import { type Answer, fakeServer, fakeToast, heldAnswer, resetFakes, settle } from './testing';

const GUNTUR = { id: 1, value: 'Guntur' };
const TENALI = { id: 11, value: 'Tenali' };

/** A picker over a plain state record, as a screen keeps it. */
function picker(): { areas: AreaPicker; state: () => AreaState } {
  // Each update replaces the record, so the shared NO_AREA stays unchanged; callers read through
  // the function to see the latest one.
  let state = NO_AREA;
  const areas = new AreaPicker({ read: () => state, update: (change) => (state = { ...state, ...change }) });
  return { areas, state: () => state };
}

beforeEach(resetFakes);

describe('AreaPicker', () => {
  it('offers the lists kept from the last replies when none comes, labelling the stored picks, without a toast', async () => {
    fakeServer({
      getDistricts: { result: 'success', districts: [GUNTUR] },
      getMandals: { result: 'success', mandals: [TENALI] },
      getPanchayats: { result: 'success', panchayats: [] },
    });
    // This picker only gets the lists kept; its state is discarded. The second one starts from the
    // same codes because a list is kept for the request that fetched it.
    picker().areas.start({ district: 1, mandal: 11, panchayat: '' });
    await settle();

    fakeServer({ getDistricts: 'offline', getMandals: 'offline', getPanchayats: 'offline' });
    const { areas, state } = picker();
    areas.start({ district: 1, mandal: 11, panchayat: '' });
    await settle();
    expect(state()).toMatchObject({
      districtData: [GUNTUR],
      districtValue: 'Guntur',
      mandalData: [TENALI],
      mandalValue: 'Tenali',
      loading: false,
    });
    expect(fakeToast.messages).toEqual([]);
  });

  it('says once per step of the reporter that lists could not be had, however many failed', async () => {
    fakeServer({ getDistricts: 'offline', getMandals: 'offline', getPanchayats: 'offline' });
    const { areas, state } = picker();
    areas.start({ district: 1, mandal: 11, panchayat: 111 });
    await settle();
    // Three requests failed, but the first failure marks the step as told and the other two stay
    // silent.
    expect(fakeToast.messages).toEqual([NETWORK_FAILURE_TEXT]);
    // The district list is still empty, so opening it asks again and counts as a new step, with a
    // toast of its own.
    areas.opened('districts');
    await settle();
    expect(fakeToast.messages).toEqual([NETWORK_FAILURE_TEXT, NETWORK_FAILURE_TEXT]);
    expect(state().loading).toBe(false);
  });

  it('applies no reply that comes after a newer pick or after the screen has gone', async () => {
    const held: Record<string, ReturnType<typeof heldAnswer>> = { '1': heldAnswer(), '2': heldAnswer() };
    fakeServer({
      getDistricts: { result: 'success', districts: [GUNTUR, { id: 2, value: 'Krishna' }] },
      getMandals: (query): Promise<Answer> =>
        held[query.get('district') ?? '']?.answer ?? Promise.resolve('offline'),
    });
    const { areas, state } = picker();
    areas.start({ district: '', mandal: '', panchayat: '' });
    await settle();
    areas.pickDistrict(GUNTUR);
    areas.pickDistrict({ id: 2, value: 'Krishna' });
    // Picking district 2 began a newer mandals request, so this reply for district 1 is dropped
    // and the list stays empty.
    await held['1']?.release({ result: 'success', mandals: [TENALI] });
    expect(state().mandalData).toEqual([]);
    areas.close();
    // District 2's request is still the latest, so only close() can keep this reply out.
    await held['2']?.release({ result: 'success', mandals: [{ id: 21, value: 'Gudivada' }] });
    expect(state().mandalData).toEqual([]);
  });
});
