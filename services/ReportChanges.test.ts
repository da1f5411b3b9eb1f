/*
 * Checks how a held report list is brought up to date from a reply that carries only what changed
 * since its revision. Most cases run `getData` against a scripted `fetch` and compare three
 * things: the resulting order of ids, the revision, and the `since` value of each request. The
 * fake store is shared by the tests and shows what was kept on the phone. The last case calls
 * `mergeChanges` directly, without requests or store.
 */
import { outboxStore } from '../platform/outbox';
import type { FakeOutboxStore } from '../platform/outbox/fake';
import { getData, type HeldList } from './Commands';
import { mergeChanges } from './ReportChanges';
import type { ListedReport } from './types';

const store = outboxStore as FakeOutboxStore;
const MOBILE = '9876543210';
/**
 * Has to equal the key `getData` keeps the list under, since the tests both plant and read entries
 * with it.
 */
const KEY = `getData=true&mobile=${MOBILE}`;

const report = (id: string, status = '0'): ListedReport => ({ id, ticketid: `T-${id}`, status });
const ids = (records: readonly ListedReport[]): unknown[] => records.map((record) => record.id);

/** The list held at revision '5:1:9': newest first. */
const HELD: HeldList = { revision: '5:1:9', items: [report('4'), report('3'), report('1')] };

type Body = Record<string, unknown> | 'offline';

/** Answers each request with the next body; returns the `since` each request sent. */
function answer(...bodies: Body[]): string[] {
  const asked: string[] = [];
  globalThis.SECURE_PATH = 'https://reports.test/mobile.php?';
  global.fetch = jest.fn(async (input: RequestInfo | URL) => {
    // A missing `since` is recorded as '(none)', so it can't pass for the empty one that asks for
    // the whole list.
    asked.push(new URL(String(input)).searchParams.get('since') ?? '(none)');
    // Once the bodies run out, a further request fails as offline, though its `since` is still
    // recorded.
    const body = bodies.shift() ?? 'offline';
    if (body === 'offline') throw new TypeError('Network request failed');
    return new Response(JSON.stringify(body));
  }) as typeof fetch;
  // This array fills as requests are made, so read it only after awaiting `getData`.
  return asked;
}

/**
 * `followedBy` runs parallel to `changed`: each id names the report that comes right after the
 * change at the same index.
 */
const changes = (changed: ListedReport[], followedBy: unknown[], revision = '7:1:9'): Body => ({
  result: 'success',
  revision,
  changed,
  followedBy,
});
/**
 * The revision differs from the default in `changes`, so an expected '8:2:9' proves that the whole
 * list was taken.
 */
const whole = (...records: ListedReport[]): Body => ({ result: 'success', data: records, revision: '8:2:9' });

beforeEach(() => store.lists.clear());

describe('the reporter list held, merged with what changed since its revision', () => {
  // Each row gives the replies in order and the expected result. In the second row 6 goes before
  // 5, 5 before 4 and 2 before 1, which turns 4, 3, 1 into 6, 5, 4, 3, 2, 1. Two entries in
  // `asked` mean that the changes could not be merged and a second request, with an empty `since`,
  // fetched the whole list.
  it.each<[string, Body[], { ids: unknown[]; revision: string; asked: string[] }]>([
    [
      'a new report goes before the one the server says follows it',
      [changes([report('5')], ['4'])],
      { ids: ['5', '4', '3', '1'], revision: '7:1:9', asked: ['5:1:9'] },
    ],
    [
      'new reports filed out of order take their places, one before another new one too',
      [changes([report('6'), report('5'), report('2')], ['5', '4', '1'])],
      { ids: ['6', '5', '4', '3', '2', '1'], revision: '7:1:9', asked: ['5:1:9'] },
    ],
    [
      'a changed report replaces its earlier form where it stood',
      [changes([report('3', '2')], ['1'])],
      { ids: ['4', '3', '1'], revision: '7:1:9', asked: ['5:1:9'] },
    ],
    [
      'nothing changed: the list as held, at the new revision',
      [changes([], [], '5:1:9')],
      { ids: ['4', '3', '1'], revision: '5:1:9', asked: ['5:1:9'] },
    ],
    [
      'a reset: the whole list replaces the one held',
      [whole(report('3'), report('1'))],
      { ids: ['3', '1'], revision: '8:2:9', asked: ['5:1:9'] },
    ],
    [
      'changes placed before a report neither held nor changed bring the whole list',
      [changes([report('5')], ['99']), whole(report('5'), report('4'))],
      { ids: ['5', '4'], revision: '8:2:9', asked: ['5:1:9', ''] },
    ],
    [
      'two changes before the same report bring the whole list',
      [changes([report('6'), report('5')], ['4', '4']), whole(report('6'))],
      { ids: ['6'], revision: '8:2:9', asked: ['5:1:9', ''] },
    ],
    [
      'a garbage changes reply brings the whole list',
      [{ result: 'success', revision: '7:1:9', changed: [report('5')], followedBy: 'x' }, whole(report('5'))],
      { ids: ['5'], revision: '8:2:9', asked: ['5:1:9', ''] },
    ],
    [
      'changes without ids bring the whole list',
      [changes([{ ticketid: 'T-x' }], ['4']), whole(report('4'))],
      { ids: ['4'], revision: '8:2:9', asked: ['5:1:9', ''] },
    ],
  ])('%s', async (_case, bodies, expected) => {
    const asked = answer(...bodies);
    const outcome = await getData(MOBILE, HELD);
    expect(outcome.kind).toBe('fresh');
    // Narrows the type for the lines below; any other kind has already failed the expectation
    // above.
    if (outcome.kind !== 'fresh') return;
    expect({ ids: ids(outcome.items), revision: outcome.revision, asked }).toEqual(expected);
    // What is kept on the phone is the merged list with its revision; a list that did not change, kept when it
    // came, is not written again.
    if (_case.startsWith('nothing changed')) expect(store.lists.get(KEY)).toBeUndefined();
    else expect(store.lists.get(KEY)).toMatchObject({ items: outcome.items, revision: expected.revision });
    // The changed report's new form, not the old one.
    if (_case.startsWith('a changed')) expect(outcome.items[1]?.status).toBe('2');
  });

  it('a garbage reply a second time is a success without a list, and the held list stays kept as it was', async () => {
    store.lists.set(KEY, { items: HELD.items as unknown[], keptAt: 1, revision: HELD.revision });
    // No report 99 is held or changed, so the first reply can't be placed, and the same body is no
    // whole list when it answers the second request.
    const bad = changes([report('5')], ['99']);
    const asked = answer(bad, bad);
    expect(await getData(MOBILE, HELD)).toEqual({ kind: 'unlisted' });
    expect(asked).toEqual(['5:1:9', '']);
    expect(store.lists.get(KEY)?.revision).toBe(HELD.revision);
  });

  it('with nothing shown, starts from the list kept on the phone, and without a kept revision asks for the whole list', async () => {
    store.lists.set(KEY, { items: HELD.items as unknown[], keptAt: 1, revision: HELD.revision });
    const asked = answer(changes([report('5')], ['4']), whole(report('1')));
    const merged = await getData(MOBILE, { revision: '', items: [] });
    expect(merged.kind === 'fresh' && ids(merged.items)).toEqual(['5', '4', '3', '1']);
    // The same items without a revision give the server nothing to compare with, so the next
    // request sends an empty `since`.
    store.lists.set(KEY, { items: HELD.items as unknown[], keptAt: 1 });
    const fresh = await getData(MOBILE, { revision: '', items: [] });
    expect(fresh.kind === 'fresh' && ids(fresh.items)).toEqual(['1']);
    expect(asked).toEqual(['5:1:9', '']);
  });

  // The second call is again given `HELD`, which lacks report 5, so a result with 5 in it must
  // come from the store, where the first call kept the merged list.
  it('offline, the kept list comes with its revision', async () => {
    answer(changes([report('5')], ['4']), 'offline');
    await getData(MOBILE, HELD);
    expect(await getData(MOBILE, HELD)).toMatchObject({
      kind: 'kept',
      revision: '7:1:9',
      items: [{ id: '5' }, { id: '4' }, { id: '3' }, { id: '1' }],
    });
  });

  // Report 3 replaces the numeric 3 and stays last, its empty `followedBy` naming no report after
  // it. Report 5 goes before the numeric 4, which keeps its own form.
  it('ids in number form match their text form', () => {
    const merged = mergeChanges([{ id: 4 }, { id: 3 }], [report('3', '1'), report('5')], ['', '4']);
    expect(merged).toEqual([report('5'), { id: 4 }, report('3', '1')]);
  });
});
