/*
 * Checks that a request's check turns false when a newer one of its kind begins, or when its kind
 * is forgotten or the tracker closed.
 */
import { RequestTracker } from './RequestTracker';

describe('RequestTracker', () => {
  it('lets only the latest request of a kind apply, each kind apart', () => {
    const tracker = new RequestTracker<'mandals' | 'panchayats'>();
    const first = tracker.begin('mandals');
    const panchayats = tracker.begin('panchayats');
    expect(first()).toBe(true);
    const second = tracker.begin('mandals');
    // The second `mandals` request raises that kind's count to 2, while `first` still compares
    // with 1.
    expect([first(), second(), panchayats()]).toEqual([false, true, true]);
    tracker.forget('panchayats');
    expect([second(), panchayats()]).toEqual([true, false]);
  });

  it('lets nothing apply once closed', () => {
    const tracker = new RequestTracker();
    const check = tracker.begin('list');
    tracker.close();
    expect([check(), tracker.begin('list')(), tracker.isOpen]).toEqual([false, false, false]);
  });
});
